// A virtual desktop of the test's own (Xvfb on a free display, openbox as window manager) and
// stand-in chat windows on it.

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..', '..');

export interface VirtualDesktop {
  display: string;
  dir: string;
  width: number;
  height: number;
  /** Ends the X server alone, as when it crashes. */
  killServer(): Promise<void>;
  stop(): Promise<void>;
}

function waitExit(child: ChildProcess, ms = 3000): Promise<void> {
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
      await waitExit(xvfb);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((res) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', () => res(out));
    child.on('error', () => res(''));
  });
}

/** A node binary under the chat program's file name (hard link when possible, else a copy). */
function programNamed(dir: string, name: string): string {
  const path = join(dir, 'bin', name);
  if (existsSync(path)) return path;
  try {
    linkSync(process.execPath, path);
  } catch {
    copyFileSync(process.execPath, path);
  }
  return path;
}

export interface StandInRecord {
  title: string;
  pid: number;
  wid: number;
  input: string;
  sent: string[];
  pastes: { kind: string; text?: string; bytes?: number }[];
  enters: number;
  keys: string[];
  focused: boolean;
}

export interface StandIn {
  wid: number;
  pid: number;
  title: string;
  processName: string;
  record(): StandInRecord;
  /** Sends a command and resolves once the stand-in's X server processed it. */
  command(cmd: { op: 'move' | 'minimize' | 'activate' | 'close'; x?: number; y?: number; width?: number; height?: number }): Promise<void>;
  kill(): Promise<void>;
}

export async function startStandIn(
  desktop: VirtualDesktop,
  options: { title: string; processName: string; x: number; y: number; width: number; height: number; color?: string; legacyTitle?: boolean },
): Promise<StandIn> {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(desktop.dir, 'bin'), { recursive: true });
  const program = programNamed(desktop.dir, options.processName);
  const recordFile = join(desktop.dir, `standin-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
  const child = spawn(
    program,
    [
      '--import',
      'tsx',
      join(repoRoot, 'test', 'desktop', 'stand-in', 'chat-window.ts'),
      '--title',
      options.title,
      '--record',
      recordFile,
      '--geometry',
      [options.x, options.y, options.width, options.height].join(','),
      '--color',
      options.color ?? '3cb371',
      ...(options.legacyTitle ? ['--legacy-title'] : []),
    ],
    { cwd: repoRoot, env: { ...process.env, DISPLAY: desktop.display }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiters: ((msg: Record<string, unknown>) => void)[] = [];
  lines.on('line', (line) => {
    try {
      const msg = JSON.parse(line) as Record<string, unknown>;
      waiters.shift()?.(msg);
    } catch {}
  });
  const next = () =>
    new Promise<Record<string, unknown>>((res, rej) => {
      const t = setTimeout(() => rej(new Error('stand-in did not answer')), 10_000);
      waiters.push((m) => {
        clearTimeout(t);
        res(m);
      });
    });
  const ready = await next();
  return {
    wid: Number(ready.wid),
    pid: child.pid!,
    title: options.title,
    processName: options.processName,
    record: () => JSON.parse(readFileSync(recordFile, 'utf8')) as StandInRecord,
    async command(cmd) {
      const answer = next();
      child.stdin!.write(`${JSON.stringify(cmd)}\n`);
      if (cmd.op !== 'close') await answer;
      else await waitExit(child);
    },
    async kill() {
      child.kill('SIGTERM');
      await waitExit(child);
    },
  };
}

/** Polls `fn` until it returns a truthy value (or throws the last failure after `ms`). */
export async function waitFor<T>(fn: () => T | Promise<T>, ms = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
