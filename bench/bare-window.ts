// The yardstick of the start-up and memory benches: a bare Chromium app window (own fresh
// profile, the same switches the program's browser starts with) on the bench's desktop.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../src/platform/common/browser.js';
import type { XConnection } from '../src/platform/linux/x-connection.js';
import { listWindows } from '../src/platform/linux/x11-windows.js';

export interface BareWindow {
  /** From the browser's start until its window was on screen. */
  ms: number;
  /** The browser's process group: it and every helper process it started. */
  pgid: number;
  close(): Promise<void>;
}

export async function openBareWindow(display: string, conn: XConnection): Promise<BareWindow> {
  const profile = mkdtempSync(join(tmpdir(), 'korvane-bench-bare-'));
  const title = `bare-${Date.now()}`;
  const flags = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  const t0 = performance.now();
  const child = spawn(findChromium(), [...flags, '--ozone-platform=x11', `--app=data:text/html,<title>${title}</title>`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
    detached: true,
  });
  const close = async () => {
    // The browser and all its helper processes, before its profile goes.
    for (let tries = 0; tries < 100; tries++) {
      try {
        process.kill(-child.pid!, tries === 0 ? 'SIGTERM' : 'SIGKILL');
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  for (;;) {
    if ((await listWindows(conn)).some((w) => w.title === title)) return { ms: performance.now() - t0, pgid: child.pid!, close };
    if (child.exitCode !== null || performance.now() - t0 > 60_000) {
      await close();
      throw new Error('the bare Chromium window did not appear');
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}
