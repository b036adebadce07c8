// The X11 adapter's dialogs through zenity and addresses opened through xdg-open.

import { spawn } from 'node:child_process';
import { checkedExternalUrl } from '../common/external-url.js';
import type { Dialogs, FileFilter, MessageBoxOptions } from '../types.js';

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
