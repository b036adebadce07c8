// Stand-in chat windows (src/dev/chat-window.ts) on a virtual desktop, each run under the file
// name of the chat program it stands in for.

import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { waitExit, type VirtualDesktop } from './virtual-desktop.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');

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
  mkdirSync(join(desktop.dir, 'bin'), { recursive: true });
  const program = programNamed(desktop.dir, options.processName);
  const recordFile = join(desktop.dir, `standin-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
  const child = spawn(
    program,
    [
      // The compiled copy of the program runs it as it is; the sources run through tsx.
      ...(existsSync(join(here, 'chat-window.js')) ? [join(here, 'chat-window.js')] : ['--import', 'tsx', join(here, 'chat-window.ts')]),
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
    } catch {
      process.stderr.write(`[stand-in] not a JSON answer from the chat window: ${line}\n`);
    }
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
      // A window told to close ends without a word: its end is the answer.
      const answer = cmd.op === 'close' ? waitExit(child) : next();
      child.stdin!.write(`${JSON.stringify(cmd)}\n`);
      await answer;
    },
    async kill() {
      child.kill('SIGTERM');
      await waitExit(child);
    },
  };
}
