// Recorded services of the memory desktop: clipboard, keystrokes, dialogs, processes and images
// (model views: model-views.ts). Each keeps a log a test can read and offers the answers a test sets.

import { readFile } from 'node:fs/promises';
import type {
  ChildProcessHandle,
  Clipboard,
  FetchOutcome,
  DecodedImage,
  Dialogs,
  FileFilter,
  Images,
  KeySender,
  MessageBoxOptions,
  Processes,
  StartProcessOptions,
} from '../types.js';
import type { MemoryDesktop } from './desktop.js';

export type ClipboardEntry =
  | { kind: 'text'; text: string; at: number }
  | { kind: 'image'; png: Uint8Array; at: number }
  | { kind: 'files'; paths: string[]; at: number };

/** A fetch of the clipboard by the application that got a Ctrl+V: what it received, and when. */
export interface ClipboardFetch {
  entry: ClipboardEntry | undefined;
  at: number;
  target: number;
}

interface FetchWaiter {
  /** Only a fetch by this window's application counts; undefined: anyone's. */
  by: number | undefined;
  resolve: (outcome: FetchOutcome) => void;
  timer: ReturnType<MemoryDesktop['clock']['setTimeout']>;
}

export class MemoryClipboard implements Clipboard {
  text = '';
  image: Uint8Array | null = null;
  files: string[] = [];
  /** Answer of writeFiles (the file-drop helper's success). */
  filesSucceed = true;
  /** How long after a fetch the target counts as done with the clipboard (the settle time). */
  settleMs = 0;
  readonly history: ClipboardEntry[] = [];
  /** Every fetch the applications made, in order. */
  readonly fetches: ClipboardFetch[] = [];
  private waiters: FetchWaiter[] = [];

  constructor(private readonly desktop: MemoryDesktop) {}

  writeText(text: string): void {
    this.text = String(text);
    this.image = null;
    this.files = [];
    this.replaced({ kind: 'text', text: this.text, at: this.desktop.clock.now() });
  }

  readText(): string {
    return this.text;
  }

  writeImage(png: Uint8Array): void {
    this.image = png;
    this.text = '';
    this.files = [];
    this.replaced({ kind: 'image', png, at: this.desktop.clock.now() });
  }

  async writeFiles(paths: string[]): Promise<boolean> {
    if (!this.filesSucceed) return false;
    this.files = [...paths];
    this.text = '';
    this.image = null;
    this.replaced({ kind: 'files', paths: [...paths], at: this.desktop.clock.now() });
    return true;
  }

  whenFetched(timeoutMs: number, by?: number): Promise<FetchOutcome> {
    return new Promise((resolve) => {
      const waiter: FetchWaiter = {
        by,
        resolve,
        timer: this.desktop.clock.setTimeout(() => this.settleWaiters('timeout', waiter), timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** The application `target` reads the clipboard now (what its paste inserts, or a clipboard manager's copy). */
  fetch(target: number): ClipboardFetch {
    const fetch = { entry: this.history[this.history.length - 1], at: this.desktop.clock.now(), target };
    this.fetches.push(fetch);
    for (const w of this.waiters.filter((w) => w.by === undefined || w.by === target)) {
      if (this.settleMs <= 0) {
        this.settleWaiters('fetched', w);
        continue;
      }
      // Done with the clipboard after the settle time; a write meanwhile still replaces it.
      this.desktop.clock.clearTimeout(w.timer);
      w.timer = this.desktop.clock.setTimeout(() => this.settleWaiters('fetched', w), this.settleMs);
    }
    return fetch;
  }

  private replaced(entry: ClipboardEntry): void {
    this.history.push(entry);
    this.settleWaiters('replaced');
  }

  private settleWaiters(outcome: FetchOutcome, only?: FetchWaiter): void {
    const settled = only ? [only] : this.waiters;
    this.waiters = only ? this.waiters.filter((w) => w !== only) : [];
    for (const w of settled) {
      this.desktop.clock.clearTimeout(w.timer);
      w.resolve(outcome);
    }
  }
}

export interface Keystroke {
  key: 'ctrl+v' | 'enter';
  at: number;
  /** Handle of the active window the keys went to (0 when none). */
  target: number;
  /** What the clipboard held at that moment. */
  clipboard: ClipboardEntry | undefined;
}

/** What the focused application's input box got, in the order it handled it. */
export type Received = { kind: 'paste'; entry: ClipboardEntry | undefined; at: number; target: number } | { kind: 'enter'; at: number; target: number };

type FocusWait = NonNullable<KeySender['whenFocused']>;

/**
 * How the focused application fetches the clipboard after a Ctrl+V: inside its Ctrl+V handling
 * ('at-paste', as Qt programs do), `fetchDelayMs` later ('later': GTK asks asynchronously and
 * handles keys queued meanwhile first), or not at all ('never': no input box has the focus).
 */
export type FetchMode = 'at-paste' | 'later' | 'never';

export class MemoryKeySender implements KeySender {
  readonly log: Keystroke[] = [];
  readonly received: Received[] = [];
  fetchMode: FetchMode = 'at-paste';
  fetchDelayMs = 20;
  /**
   * A Chromium-based target: it withdraws a paste when the clipboard changes within this many ms
   * after its fetch (0: the fetch ends its use of the clipboard, as GTK and Qt programs do).
   */
  dropsPasteIfChangedWithinMs = 0;
  /** The desktop's focus signal; absent until `signalFocus` (the memory desktop tells nothing by default). */
  whenFocused?: FocusWait;

  constructor(private readonly desktop: MemoryDesktop) {}

  /** Makes the desktop tell when the keyboard focus arrives, as an X11 desktop does (or stop telling). */
  signalFocus(on = true): void {
    if (!on) {
      delete this.whenFocused;
      return;
    }
    this.whenFocused = (accept, timeoutMs) =>
      new Promise((resolve) => {
        const clock = this.desktop.clock;
        const until = clock.now() + timeoutMs;
        // Looked at every millisecond of the fake clock: as soon as the window manager granted it.
        const look = () => {
          const handle = this.desktop.activeHandle;
          if (handle && accept(handle)) resolve(handle);
          else if (clock.now() >= until) resolve(null);
          else clock.setTimeout(look, 1);
        };
        look();
      });
  }

  async sendCtrlV(): Promise<void> {
    const target = this.push('ctrl+v');
    if (!target || this.fetchMode === 'never') return;
    const paste = () => {
      const clipboard = this.desktop.clipboard;
      const { entry, at } = clipboard.fetch(target);
      const received: Received = { kind: 'paste', entry, at, target };
      this.received.push(received);
      const within = this.dropsPasteIfChangedWithinMs;
      if (within <= 0) return;
      const writes = clipboard.history.length;
      this.desktop.clock.setTimeout(() => {
        if (clipboard.history.length !== writes) this.received.splice(this.received.indexOf(received), 1);
      }, within);
    };
    if (this.fetchMode === 'at-paste') paste();
    else this.desktop.clock.setTimeout(paste, this.fetchDelayMs);
  }

  async sendEnter(): Promise<void> {
    const target = this.push('enter');
    if (target) this.received.push({ kind: 'enter', at: this.desktop.clock.now(), target });
  }

  /** The texts the input boxes got, pastes and Enters in order (Enter as "\n"). */
  receivedText(): string {
    return this.received.map((r) => (r.kind === 'enter' ? '\n' : r.entry?.kind === 'text' ? r.entry.text : `[${r.entry?.kind ?? 'empty'}]`)).join('');
  }

  private push(key: Keystroke['key']): number {
    const history = this.desktop.clipboard.history;
    const target = this.desktop.activeHandle;
    this.log.push({ key, at: this.desktop.clock.now(), target, clipboard: history[history.length - 1] });
    return target;
  }
}

export interface ShownBox {
  options: MessageBoxOptions;
  at: number;
  dismiss(response?: number): void;
  dismissed: boolean;
}

export class MemoryDialogs implements Dialogs {
  /** While true, message boxes are dismissed at once with `response`; else a test dismisses them. */
  autoDismiss = true;
  response = 0;
  readonly boxes: ShownBox[] = [];
  /** Next answers of the save and open dialogs (null: cancelled). */
  saveAnswers: (string | null)[] = [];
  openAnswers: (string[] | null)[] = [];
  readonly saveRequests: { title?: string; defaultPath?: string; filters?: FileFilter[] }[] = [];
  readonly openRequests: { title?: string; filters?: FileFilter[]; multiple?: boolean }[] = [];
  readonly opened: string[] = [];

  constructor(private readonly desktop: MemoryDesktop) {}

  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const box: ShownBox = {
        options: { ...options },
        at: this.desktop.clock.now(),
        dismissed: false,
        dismiss: (response = this.response) => {
          if (box.dismissed) return;
          box.dismissed = true;
          resolve({ response });
        },
      };
      this.boxes.push(box);
      if (this.autoDismiss) box.dismiss();
    });
  }

  async saveFile(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null> {
    this.saveRequests.push(options);
    return this.saveAnswers.length ? (this.saveAnswers.shift() ?? null) : null;
  }

  async openFile(options: { title?: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[] | null> {
    this.openRequests.push(options);
    return this.openAnswers.length ? (this.openAnswers.shift() ?? null) : null;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** A started program of the memory desktop; the test plays its output and exit. */
export class MemoryChild implements ChildProcessHandle {
  readonly pid: number | undefined;
  killed = false;
  private readonly out: ((c: Uint8Array) => void)[] = [];
  private readonly err: ((c: Uint8Array) => void)[] = [];
  private readonly exits: ((code: number | null, signal: string | null) => void)[] = [];
  private readonly errors: ((e: Error) => void)[] = [];

  constructor(
    readonly executable: string,
    readonly options: StartProcessOptions,
    pid: number,
  ) {
    this.pid = pid;
  }

  onStdout(fn: (chunk: Uint8Array) => void): void {
    this.out.push(fn);
  }
  onStderr(fn: (chunk: Uint8Array) => void): void {
    this.err.push(fn);
  }
  onExit(fn: (code: number | null, signal: string | null) => void): void {
    this.exits.push(fn);
  }
  onError(fn: (error: Error) => void): void {
    this.errors.push(fn);
  }
  kill(): void {
    if (this.killed) return;
    this.killed = true;
    this.exit(null, 'SIGTERM');
  }

  stdout(text: string): void {
    for (const fn of this.out) fn(new TextEncoder().encode(text));
  }
  stderr(text: string): void {
    for (const fn of this.err) fn(new TextEncoder().encode(text));
  }
  exit(code: number | null, signal: string | null = null): void {
    for (const fn of this.exits) fn(code, signal);
  }
  fail(error: Error): void {
    for (const fn of this.errors) fn(error);
  }
}

export class MemoryProcesses implements Processes {
  readonly started: MemoryChild[] = [];
  readonly commands: string[] = [];
  /** Answer of runCommand (an error, or null for success). */
  commandResult: Error | null = null;
  /** When set, start throws it (a missing executable). */
  startFailure: Error | null = null;
  /** When set, every started program exits with this code right after it started. */
  autoExitCode: number | null = null;
  private nextPid = 4000;

  start(executable: string, options: StartProcessOptions = {}): ChildProcessHandle {
    if (this.startFailure) throw this.startFailure;
    const child = new MemoryChild(executable, options, this.nextPid++);
    this.started.push(child);
    const code = this.autoExitCode;
    if (code !== null) queueMicrotask(() => child.exit(code));
    return child;
  }

  async runCommand(commandLine: string): Promise<Error | null> {
    this.commands.push(commandLine);
    return this.commandResult;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height of PNG bytes read from the IHDR chunk; null for anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Pictures the memory desktop can decode: PNG bytes as they are, files a test registers, and PNG
 * files on disk. Anything else is not a picture here.
 */
export class MemoryImages implements Images {
  readonly files = new Map<string, DecodedImage>();

  async decodeFile(path: string): Promise<DecodedImage | null> {
    const known = this.files.get(path);
    if (known) return known;
    try {
      return await this.decodeBytes(new Uint8Array(await readFile(path)));
    } catch {
      return null;
    }
  }

  async decodeBytes(bytes: Uint8Array): Promise<DecodedImage | null> {
    const size = pngSize(bytes);
    return size ? { ...size, png: bytes } : null;
  }

  async toPng(bytes: Uint8Array, options: { maxPixels?: number } = {}): Promise<DecodedImage | null> {
    const size = pngSize(bytes);
    if (!size) return null;
    if (options.maxPixels !== undefined && size.width * size.height > options.maxPixels) return null;
    return { ...size, png: bytes };
  }
}
