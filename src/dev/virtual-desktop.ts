// A virtual desktop of its own (Xvfb on a display it picks itself, openbox as window manager) for
// `npm start` on a machine without a display and for the desktop tests.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface VirtualDesktop {
  display: string;
  dir: string;
  width: number;
  height: number;
  /** Ends the X server alone, as when it crashes. */
  killServer(): Promise<void>;
  stop(): Promise<void>;
}

/** Resolves once `child` has exited, killing it after `ms`. */
export function waitExit(child: ChildProcess, ms = 3000): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      res();
    }, ms);
    child.once('exit', () => {
      clearTimeout(t);
      res();
    });
  });
}

/** Starts Xvfb on a display it picks itself, then openbox; resolves once the WM is up. */
export async function startVirtualDesktop(options: { width?: number; height?: number; dpi?: number } = {}): Promise<VirtualDesktop> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-desktop-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...(options.dpi ? ['-dpi', String(options.dpi)] : [])], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const displayNumber = await new Promise<string>((res, rej) => {
    let buf = '';
    const t = setTimeout(() => rej(new Error('Xvfb did not start')), 10_000);
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) {
        clearTimeout(t);
        res(buf.trim());
      }
    });
    xvfb.once('exit', (code) => rej(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${displayNumber}`;
  const env = { ...process.env, DISPLAY: display };
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // The WM is up once it owns the WM_S0 selection; xprop shows its supporting-check window.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env);
    if (/window id/.test(out)) break;
    if (Date.now() > deadline) throw new Error('openbox did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    dir,
    width,
    height,
    async killServer() {
      xvfb.kill('SIGKILL');
      await waitExit(xvfb);
    },
    async stop() {
      openbox.kill('SIGTERM');
      await waitExit(openbox);
      xvfb.kill('SIGTERM');
      await waitExit(xvfb, 5000);
      // An X server killed outright leaves its socket and lock behind for the next one to trip on.
      rmSync(`/tmp/.X11-unix/X${displayNumber}`, { force: true });
      rmSync(`/tmp/.X${displayNumber}-lock`, { force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((res) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    // Decoded once at the end: a character split between two pipe reads must stay whole. The
    // end is when the output closes, so a program whose background child keeps it open (xclip
    // taking the clipboard) is started otherwise.
    const out: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.on('close', () => res(Buffer.concat(out).toString('utf8')));
    child.on('error', () => res(''));
  });
}
