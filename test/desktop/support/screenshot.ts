// A PNG of the whole virtual desktop, saved as a test artifact.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { openXConnection } from '../../../src/platform/linux/x-connection.js';
import { captureScreenRect } from '../../../src/platform/linux/x11-windows.js';
import { repoRoot } from './desktop.js';

/**
 * Resolves to the path of the written PNG; an existing file of the same name is overwritten. The
 * connection serves this one capture and is closed even when capturing or writing fails.
 */
export async function saveScreenshot(display: string, name: string): Promise<string> {
  const conn = await openXConnection(display);
  try {
    const screen = conn.display.screen[0];
    const shot = await captureScreenRect(conn, { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height });
    const png = new PNG({ width: shot.width, height: shot.height });
    // pngjs has allocated width × height × 4 bytes, so the RGBA pixels go in unconverted.
    shot.rgba.copy(png.data);
    const dir = join(repoRoot, 'test-artifacts', 'desktop');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${name}.png`);
    writeFileSync(file, PNG.sync.write(png));
    return file;
  } finally {
    conn.close();
  }
}
