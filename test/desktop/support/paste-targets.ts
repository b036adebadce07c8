// Real applications this project did not write, as paste targets on a virtual desktop: a GTK text
// view (`zenity --text-info --editable`) and a Qt editor (FeatherPad), each run under the file name
// and title of a chat program, and a Chromium app window titled as QQ with a chat program's input
// boxes (a contenteditable one and a textarea; Enter sends), as chat programs built on Electron or
// CEF have. Another X client (xclip) owns the clipboard before each paste, and what arrived is read
// back from the editor itself (select all, copy, read the clipboard), or from the page over the
// DevTools protocol.

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Browser, findChromium } from '../../../src/platform/common/browser.js';
import type { WindowTracker } from '../../../src/platform/linux/window-tracker.js';
import { run, waitFor, type VirtualDesktop } from './desktop.js';
import { waitExit } from '../../../src/dev/virtual-desktop.js';

export type Toolkit = 'gtk' | 'qt' | 'chromium';

export interface PasteTarget {
  toolkit: Toolkit;
  wid: number;
  processName: string;
  /** Everything the editor holds now. */
  read(): Promise<string>;
  /** Empties the editor. */
  clear(): Promise<void>;
  /** Brings the editor to the front with the keyboard focus in its text. */
  activate(): Promise<void>;
  kill(): Promise<void>;
}

export interface PasteTargetKind {
  toolkit: Toolkit;
  /** The chat program it runs as: file name (the Chromium window: its title) the chat rules recognise. */
  processName: string;
  program: string;
  args(dir: string): string[];
  /** The Chromium window's input box the text goes into. */
  input?: 'compose' | 'plain';
  /** How the input box is described in test names. */
  box: string;
}

/** The GTK text view as WeChat (title "微信"), the Qt editor as QQ (its file is named "QQ"), the
 * Chromium window as QQ by its title, once with each of its input boxes. */
export const PASTE_TARGETS: PasteTargetKind[] = [
  {
    toolkit: 'gtk',
    processName: 'WeChat',
    program: 'zenity',
    box: 'a text view',
    args: () => ['--text-info', '--editable', '--title=微信', '--width=800', '--height=700'],
  },
  {
    toolkit: 'qt',
    processName: 'QQ',
    program: 'featherpad',
    box: 'an editor',
    args: (dir) => {
      const file = join(dir, 'QQ');
      writeFileSync(file, '');
      return ['--standalone', file];
    },
  },
  { toolkit: 'chromium', processName: 'QQ', program: 'chromium', box: 'a contenteditable input', input: 'compose', args: () => [] },
  { toolkit: 'chromium', processName: 'QQ', program: 'chromium', box: 'a textarea', input: 'plain', args: () => [] },
];

const chatPage = join(dirname(fileURLToPath(import.meta.url)), 'chat-page.html');

function which(program: string): string {
  for (const folder of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    const path = join(folder, program);
    if (existsSync(path)) return path;
  }
  throw new Error(`${program} is not installed (scripts/system-packages.txt lists it; npm test installs it)`);
}

/** Puts `text` on the clipboard from another X client, which keeps serving it until replaced. */
export async function setForeignClipboard(desktop: VirtualDesktop, text: string): Promise<void> {
  const env = { ...process.env, DISPLAY: desktop.display };
  const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(text);
  // xclip takes the selection, then stays in the background serving it.
  await waitFor(async () => (await run('xclip', ['-selection', 'clipboard', '-o'], env)) === text, 5000, 'foreign clipboard text');
}

export async function startPasteTarget(desktop: VirtualDesktop, tracker: WindowTracker, kind: PasteTargetKind): Promise<PasteTarget> {
  if (kind.toolkit === 'chromium') return startChromiumTarget(desktop, tracker, kind);
  const dir = join(desktop.dir, `target-${kind.toolkit}`);
  mkdirSync(join(dir, 'home'), { recursive: true, mode: 0o700 });
  mkdirSync(join(dir, 'bin'), { recursive: true });
  // A copy under the chat program's file name: the window's process name is the program's.
  const program = join(dir, 'bin', kind.processName);
  if (!existsSync(program)) copyFileSync(which(kind.program), program);
  const env = {
    ...process.env,
    DISPLAY: desktop.display,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'home', '.config'),
    XDG_RUNTIME_DIR: join(dir, 'home'),
    NO_AT_BRIDGE: '1',
  };
  const child: ChildProcess = spawn(program, kind.args(dir), { env, stdio: ['ignore', 'ignore', 'ignore'] });
  const win = await waitFor(
    () => tracker.list().find((w) => w.pid === child.pid && w.bounds.width >= 400 && w.bounds.height >= 300),
    20_000,
    `${kind.program} window`,
  );
  const xdotool = (...args: string[]) => run('xdotool', args, env);
  const settle = () => new Promise((r) => setTimeout(r, 150));
  const target: PasteTarget = {
    toolkit: kind.toolkit,
    wid: win.handle,
    processName: kind.processName,
    activate: () => activateUntilInFront(tracker, win.handle, env, kind.program),
    async read() {
      // An empty editor copies nothing: whatever the clipboard held would be read instead.
      const empty = `empty ${Math.random()}`;
      await setForeignClipboard(desktop, empty);
      await target.activate();
      await xdotool('key', '--clearmodifiers', 'ctrl+a', 'ctrl+c');
      await settle();
      const text = await run('xclip', ['-selection', 'clipboard', '-o'], env);
      return text === empty ? '' : text;
    },
    async clear() {
      await target.activate();
      await xdotool('key', '--clearmodifiers', 'ctrl+a', 'BackSpace');
      await settle();
    },
    async kill() {
      child.kill('SIGTERM');
      await waitExit(child);
    },
  };
  return target;
}

/** Asks the window manager to bring `wid` forward until the tracker sees it in front. */
async function activateUntilInFront(tracker: WindowTracker, wid: number, env: NodeJS.ProcessEnv, what: string): Promise<void> {
  // Asked again while it has not come: a busy machine can lose the first request.
  await waitFor(
    async () => {
      if (tracker.activeHandle !== wid) await run('xdotool', ['windowactivate', String(wid)], env);
      await tracker.settle();
      return tracker.activeHandle === wid;
    },
    15_000,
    `${what} in front`,
  );
}

/** The Chromium app window with the chat page, its own browser and profile, driven over its debugging pipe. */
async function startChromiumTarget(desktop: VirtualDesktop, tracker: WindowTracker, kind: PasteTargetKind): Promise<PasteTarget> {
  const dir = join(desktop.dir, `target-chromium-${kind.input}`);
  mkdirSync(dir, { recursive: true });
  const env = { ...process.env, DISPLAY: desktop.display };
  const browser = new Browser({ executable: findChromium(), profileDir: join(dir, 'profile'), display: desktop.display, scaleFactor: 1 });
  const url = pathToFileURL(chatPage).href;
  const { cdp, sessionId } = (await browser.openAttachedWindow(url, { x: 200, y: 100, width: 800, height: 700 }, () => false))!;
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    if (reply.exceptionDetails) throw new Error(`chat page: ${reply.exceptionDetails.text}`);
    return reply.result.value as T;
  };
  await waitFor(() => evaluate<boolean>('!!window.chat'), 20_000, 'the chat page');
  const win = await waitFor(
    () => tracker.list().find((w) => w.pid === browser.pid && w.title === kind.processName && w.bounds.width >= 400 && w.bounds.height >= 300),
    20_000,
    'the Chromium chat window',
  );
  const input = JSON.stringify(kind.input);
  const target: PasteTarget = {
    toolkit: 'chromium',
    wid: win.handle,
    processName: kind.processName,
    async activate() {
      await activateUntilInFront(tracker, win.handle, env, 'the Chromium chat window');
      await evaluate(`window.chat.focus(${input})`);
    },
    read: () => evaluate<string>(`window.chat.read(${input})`),
    async clear() {
      await evaluate('window.chat.clear()');
      await target.activate();
    },
    kill: () => browser.stop(),
  };
  return target;
}
