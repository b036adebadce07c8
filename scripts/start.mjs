#!/usr/bin/env node
// `npm start`: runs the whole program on this machine. Builds the pages, starts the reference
// backend on loopback when no KORVANE_BACKEND_URL is set, and, on a machine without a display,
// a virtual desktop of its own (Xvfb + openbox) with a stand-in chat window titled "微信"; then
// runs the host until it ends, and takes everything it started down with it.
// (scripts/setup.mjs has installed what was missing before this runs.)

import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const say = (...args) => console.log('[start]', ...args);

const userData = (process.env.KORVANE_USERDATA ?? '').trim() || join(homedir(), '.local', 'share', 'korvane-userdata');
const pagePort = Number(process.env.KORVANE_PAGE_PORT) || 17653;
const pageOrigin = `http://127.0.0.1:${pagePort}`;
/** Where `npm run screenshot` finds the virtual desktop this script started. */
const DESKTOP_STATE_FILE = join(userData, 'virtual-desktop.json');

const cleanups = [];
async function cleanup() {
  for (const fn of cleanups.splice(0).reverse()) {
    try {
      await fn();
    } catch {}
  }
}

async function main() {
  const { buildPages } = await import('./build-pages.mjs');
  await buildPages();
  say('pages built');

  const env = { ...process.env, KORVANE_USERDATA: userData };
  if (!(env.KORVANE_BACKEND_URL ?? '').trim()) {
    const { startBackend } = await import('../backend/src/server.ts');
    mkdirSync(join(userData, 'backend'), { recursive: true });
    const options = { dbFile: join(userData, 'backend', 'korvane.sqlite'), pageOrigins: [pageOrigin] };
    let backend;
    try {
      backend = await startBackend({ ...options, port: 8787 });
    } catch {
      backend = await startBackend({ ...options, port: 0 }); // 8787 taken: any free port
    }
    cleanups.push(() => backend.close());
    env.KORVANE_BACKEND_URL = backend.url;
    say(`reference backend on ${backend.url}`);
  }

  if (!(env.DISPLAY ?? '').trim()) {
    const { startVirtualDesktop } = await import('../src/dev/virtual-desktop.ts');
    const { startStandIn } = await import('../src/dev/stand-in.ts');
    const desktop = await startVirtualDesktop();
    cleanups.push(() => desktop.stop());
    env.DISPLAY = desktop.display;
    const chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 120, y: 80, width: 820, height: 720 });
    cleanups.push(() => chat.kill());
    mkdirSync(userData, { recursive: true });
    writeFileSync(DESKTOP_STATE_FILE, JSON.stringify({ display: desktop.display, pid: process.pid }));
    cleanups.push(() => rmSync(DESKTOP_STATE_FILE, { force: true }));
    say(`no display here: started a virtual desktop on ${desktop.display} (Xvfb + openbox) with a stand-in chat window "微信"`);
    say('to look at it: `npm run screenshot` writes korvane-desktop.png of the whole desktop;');
    say(`  any X program can join it with DISPLAY=${desktop.display}`);
  }

  const host = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'index.ts'), ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
  const code = await new Promise((res) => {
    host.on('exit', (c, s) => res(c ?? (s ? 1 : 0)));
    host.on('error', (err) => {
      console.error('[start] cannot run the host:', err.message);
      res(1);
    });
  });
  await cleanup();
  process.exit(code);
}

main().catch(async (err) => {
  console.error('[start] failed:', err?.message ?? err);
  await cleanup();
  process.exit(1);
});
