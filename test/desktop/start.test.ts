// `npm start` on a machine without a display: the start script brings up the reference backend, a
// virtual desktop with a stand-in chat window titled "微信" and the host on the X11 adapter; the
// screenshot script takes that desktop; stopping the program takes everything down with it.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, expect, it } from 'vitest';
import { repoRoot, run, waitFor } from './support/desktop.js';

const dir = mkdtempSync(join(tmpdir(), 'korvane-start-'));
let program: ChildProcess | null = null;

afterAll(() => {
  program?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

it('starts the program on a virtual desktop of its own and takes it down again', async () => {
  const userData = join(dir, 'userdata');
  const env: NodeJS.ProcessEnv = { ...process.env, KORVANE_USERDATA: userData, KORVANE_PAGE_PORT: String(await freePort()) };
  delete env.DISPLAY;
  delete env.KORVANE_BACKEND_URL;
  let output = '';
  program = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  program.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  program.stderr!.on('data', (d: Buffer) => (output += d.toString()));

  await waitFor(() => output.includes('[startup-chat]') && output.includes('[login-check]'), 90_000, 'host started').catch((err: Error) => {
    throw new Error(`${err.message}\n${output}`);
  });
  expect(output).toMatch(/reference backend on http:\/\/127\.0\.0\.1:\d+/);
  expect(output).toMatch(/started a virtual desktop on :\d+/);
  expect(output).toMatch(/\[startup-chat\] 0 wechat 微信 WeChat/);
  const stateFile = join(userData, 'virtual-desktop.json');
  const { display } = JSON.parse(readFileSync(stateFile, 'utf8')) as { display: string };

  const png = join(dir, 'desktop.png');
  await run(process.execPath, [join(repoRoot, 'scripts', 'screenshot.mjs'), png], env);
  const image = PNG.sync.read(readFileSync(png));
  expect([image.width, image.height]).toEqual([1920, 1080]);

  const exited = new Promise<number | null>((resolve) => program!.once('exit', (code) => resolve(code)));
  program.kill('SIGTERM');
  await exited;
  program = null;
  expect(existsSync(stateFile)).toBe(false);
  // No browser of that profile stays behind.
  const leftovers = () =>
    readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(userData);
        } catch {
          return false;
        }
      });
  await waitFor(() => leftovers().length === 0, 10_000, 'browser ended');
  expect(existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(false);
}, 150_000);
