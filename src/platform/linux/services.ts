// The adapter's plain services: child processes, dialogs through zenity and addresses opened
// through xdg-open.

import { spawn, type ChildProcess } from 'node:child_process';
import { checkedExternalUrl } from '../common/external-url.js';
import type {
  ChildProcessHandle,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  Processes,
  StartProcessOptions,
} from '../types.js';

/** Programs started here that still run: they end with the process, however it ends. */
const running = new Set<ChildProcess>();
let endWithProcess = false;

/** Child processes on the adapter's X display (`display`), whatever the process's own DISPLAY says. */
export function createProcesses(display: string): Processes {
  if (!endWithProcess) {
    endWithProcess = true;
    process.once('exit', () => {
      for (const child of running) child.kill('SIGTERM');
    });
  }
  return {
    start(executable: string, options: StartProcessOptions = {}): ChildProcessHandle {
      const child = spawn(executable, options.args ?? [], {
        cwd: options.cwd,
        env: { ...process.env, DISPLAY: display, ...(options.env ?? {}) },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      running.add(child);
      child.once('exit', () => running.delete(child));
      child.once('error', () => running.delete(child));
      return {
        get pid() {
          return child.pid;
        },
        onStdout: (fn) => void child.stdout?.on('data', (c: Buffer) => fn(new Uint8Array(c))),
        onStderr: (fn) => void child.stderr?.on('data', (c: Buffer) => fn(new Uint8Array(c))),
        // Once its output is all read too: what it wrote just before it ended is not cut off.
        onExit: (fn) => void child.on('close', (code, signal) => fn(code, signal)),
        onError: (fn) => void child.on('error', fn),
        kill: () => void child.kill('SIGTERM'),
      };
    },
    runCommand(commandLine: string): Promise<Error | null> {
      return new Promise((resolve) => {
        const child = spawn('/bin/sh', ['-c', commandLine], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
        child.on('error', (err) => resolve(err));
        child.on('exit', (code, signal) => resolve(code === 0 ? null : new Error(`command failed (${signal ?? `exit code ${code}`}): ${commandLine}`)));
      });
    },
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  error?: Error;
}

function runProgram(program: string, args: string[], display: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', (error) => resolve({ code: null, stdout, error }));
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/** Dialogs through zenity (texts are passed as plain text, never as markup); where zenity is not
 * installed, through `fallback` (the program's own small page windows). */
export function createZenityDialogs(
  display: string,
  log: (...args: unknown[]) => void,
  fallback?: Omit<Dialogs, 'openExternal'>,
  program = 'zenity',
): Dialogs {
  let missing = false;
  const zenity = async (args: string[]): Promise<RunResult | null> => {
    if (missing && fallback) return null;
    const result = await runProgram(program, args, display);
    if (result.error) {
      if (!missing) log('[dialog] zenity is not available:', result.error.message);
      missing = true;
      if (fallback) return null;
      throw new Error('no dialog program: install zenity');
    }
    return result;
  };
  return {
    async messageBox(options: MessageBoxOptions) {
      const buttons = options.buttons ?? [];
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : buttons.length > 1 || options.type === 'question' ? '--question' : '--info';
      const args = [kind, '--no-markup', `--title=${options.title}`, `--text=${options.message}`];
      if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
      if (kind === '--question' && buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      const result = await zenity(args);
      if (!result) return fallback!.messageBox(options);
      if (result.code === 0) return { response: 0 };
      const extra = buttons.indexOf(result.stdout.trim(), 2);
      return { response: extra >= 2 ? extra : Math.min(1, Math.max(0, buttons.length - 1)) };
    },
    async saveFile(options) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', ...filterArgs(options.filters)];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const result = await zenity(args);
      if (!result) return fallback!.saveFile(options);
      return result.code === 0 && result.stdout.trim() ? result.stdout.replace(/\n$/, '') : null;
    },
    async openFile(options) {
      const args = ['--file-selection', ...filterArgs(options.filters)];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.multiple) args.push('--multiple', '--separator=\n');
      const result = await zenity(args);
      if (!result) return fallback!.openFile(options);
      if (result.code !== 0) return null;
      const paths = result.stdout.split('\n').filter(Boolean);
      return paths.length ? paths : null;
    },
    async openExternal(url: string) {
      // Pages may only open web and mail addresses in the user's browser, never local files or programs.
      const href = checkedExternalUrl(url);
      const child = spawn('xdg-open', [href], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
      await new Promise<void>((resolve, reject) => {
        child.once('error', (err) => reject(new Error(`cannot open the address: ${err.message}`)));
        child.once('spawn', () => resolve());
      });
      child.unref();
    },
  };
}
