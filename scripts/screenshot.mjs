#!/usr/bin/env node
// `npm run screenshot [file.png]`: a PNG of the whole X desktop, by default the virtual desktop
// that `npm start` started on a machine without a display (else $DISPLAY).

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { register } from 'tsx/esm/api';

// Picks an X display, captures its first screen at full size over one connection and writes the
// pixels to a PNG file. The tsx loader has to be registered before the dynamic imports further
// down, because they load .ts modules. Success exits with 0; a missing display or a failed capture
// or write exits with 1.
register();
const userData = (process.env.KORVANE_USERDATA ?? '').trim() || join(homedir(), '.local', 'share', 'korvane-userdata');
const stateFile = join(userData, 'virtual-desktop.json');

function displayToShoot() {
  if (existsSync(stateFile)) {
    try {
      return JSON.parse(readFileSync(stateFile, 'utf8')).display;
    } catch {
      // A state file half written or left broken: the display comes from DISPLAY.
    }
  }
  return (process.env.DISPLAY ?? '').trim();
}

const display = displayToShoot();
if (!display) {
  console.error('[screenshot] no desktop to take: `npm start` has not started a virtual desktop and DISPLAY is not set');
  process.exit(1);
}
const out = resolve(process.argv[2] ?? 'korvane-desktop.png');
const { openXConnection } = await import('../src/platform/linux/x-connection.ts');
const { captureScreenRect } = await import('../src/platform/linux/x11-windows.ts');
try {
  const conn = await openXConnection(display);
  const screen = conn.display.screen[0];
  const shot = await captureScreenRect(conn, { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height });
  conn.close();
  const png = new PNG({ width: shot.width, height: shot.height });
  // Both buffers hold four bytes per pixel, so a 1920×1080 screen copies 8,294,400 bytes.
  shot.rgba.copy(png.data);
  writeFileSync(out, PNG.sync.write(png));
  console.log(`[screenshot] ${display} → ${out} (${shot.width}×${shot.height})`);
  process.exit(0);
} catch (err) {
  console.error(`[screenshot] cannot take ${display}:`, err?.message ?? err);
  process.exit(1);
}
