// The system clipboard on Win32: Unicode text; pictures as PNG (for programs that keep alpha) and
// CF_DIB (for every other program); copied files as CF_HDROP with the copy drop effect, which is
// what Explorer puts there, so chat programs paste them as files (animated GIFs included) without
// a helper program.

import { PNG } from 'pngjs';
import type { Clipboard, Clock, FetchOutcome } from '../types.js';
import { fromWide, lastError, processIdOf, win32 } from './ffi.js';
import { createMessageWindow, pumpMessages, startMessagePump } from './messages.js';

export const CF = { UNICODETEXT: 13, DIB: 8, HDROP: 15 } as const;
const GMEM_MOVEABLE = 0x2;
const DROPEFFECT_COPY = 1;
/**
 * How long a write waits for another program to let go of the clipboard before it fails: with the
 * focus wait before a Ctrl+V, within the host's 2 s limit for a keystroke, so no Ctrl+V goes out
 * after the host gave up on it.
 */
export const CLIPBOARD_WAIT_MS = 1500;
/** Between two tries of a write: short, and the message queue is pumped meanwhile. */
const OPEN_RETRY_MS = 4;
/** A read (or a render at exit) waits at most this long, spinning: reads are sync on the seam. */
const READ_WAIT_MS = 10;
const EXIT_WAIT_MS = 500;

/** Opens the clipboard for `owner`, trying for `waitMs` at most while pumping messages (a held clipboard may be waiting on a render of ours). */
function openNow(owner: number, waitMs: number): void {
  const w = win32();
  const until = Date.now() + waitMs;
  while (!w.OpenClipboard(owner)) {
    const code = w.GetLastError();
    if (Date.now() >= until) throw new Error(`the clipboard is held by another program (error ${code})`);
    pumpMessages();
  }
}

/** Runs `fn` with the clipboard open; waits only as long as a synchronous caller may. */
function withClipboard<T>(fn: () => T, owner = 0, waitMs = READ_WAIT_MS): T {
  openNow(owner, waitMs);
  try {
    return fn();
  } finally {
    win32().CloseClipboard();
  }
}

/** Opens the clipboard for `owner` without ever holding up the event loop: tries again a few ms later while another program holds it. */
async function openLater(owner: number, clock: Clock): Promise<void> {
  const w = win32();
  const until = clock.now() + CLIPBOARD_WAIT_MS;
  while (!w.OpenClipboard(owner)) {
    const code = w.GetLastError();
    if (clock.now() >= until) throw new Error(`the clipboard stayed held by another program for ${CLIPBOARD_WAIT_MS} ms (error ${code})`);
    pumpMessages();
    await clock.sleep(OPEN_RETRY_MS);
  }
}

function globalFrom(bytes: Buffer): number {
  const w = win32();
  const mem = Number(w.GlobalAlloc(GMEM_MOVEABLE, Math.max(1, bytes.length)));
  if (!mem) throw new Error(`GlobalAlloc failed (${lastError()})`);
  const at = Number(w.GlobalLock(mem));
  if (!at) {
    w.GlobalFree(mem);
    throw new Error(`GlobalLock failed (${lastError()})`);
  }
  w.CopyToMemory(at, bytes, bytes.length);
  w.GlobalUnlock(mem);
  return mem;
}

/** Hands one format's bytes to the clipboard (which then owns the memory). */
function render(format: number, bytes: Buffer): void {
  const mem = globalFrom(bytes);
  if (!win32().SetClipboardData(format, mem)) {
    const failure = lastError();
    win32().GlobalFree(mem);
    throw new Error(`SetClipboardData(${format}) failed (${failure})`);
  }
}

/** Bytes of one clipboard format, or null when the clipboard has none of it. */
export function readClipboardFormat(format: number): Buffer | null {
  const w = win32();
  if (!w.IsClipboardFormatAvailable(format)) return null;
  return withClipboard(() => {
    const mem = Number(w.GetClipboardData(format));
    if (!mem) return null;
    const at = Number(w.GlobalLock(mem));
    if (!at) return null;
    try {
      const out = Buffer.alloc(Number(w.GlobalSize(mem)));
      w.CopyFromMemory(out, at, out.length);
      return out;
    } finally {
      w.GlobalUnlock(mem);
    }
  });
}

/** A packed DIB (BITMAPINFOHEADER + bottom-up 32-bit BGRA rows) of a PNG. */
export function pngToDib(png: Uint8Array): Buffer {
  const img = PNG.sync.read(Buffer.from(png));
  const { width, height, data } = img;
  const out = Buffer.alloc(40 + width * height * 4);
  out.writeUInt32LE(40, 0);
  out.writeInt32LE(width, 4);
  out.writeInt32LE(height, 8);
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(0, 16); // BI_RGB
  out.writeUInt32LE(width * height * 4, 20);
  for (let y = 0; y < height; y++) {
    const row = 40 + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * 4;
      const dst = row + x * 4;
      out[dst] = data[src + 2];
      out[dst + 1] = data[src + 1];
      out[dst + 2] = data[src];
      out[dst + 3] = data[src + 3];
    }
  }
  return out;
}

/** DROPFILES followed by the wide, NUL-separated paths and a closing NUL. */
export function dropFiles(paths: string[]): Buffer {
  const head = Buffer.alloc(20);
  head.writeUInt32LE(20, 0); // pFiles: the list starts right after the header
  head.writeInt32LE(1, 16); // fWide
  return Buffer.concat([head, Buffer.from(`${paths.join('\0')}\0\0`, 'utf16le')]);
}

/** The paths of a CF_HDROP block as `dropFiles` lays it out (wide) or the ANSI form. */
export function readDropFiles(block: Buffer): string[] {
  const start = block.readUInt32LE(0);
  const isWide = block.readInt32LE(16) !== 0;
  const list = isWide ? block.toString('utf16le', start) : block.toString('latin1', start);
  const end = list.indexOf('\0\0');
  return (end < 0 ? list : list.slice(0, end)).split('\0').filter(Boolean);
}

const WM_RENDERFORMAT = 0x0305;
const WM_RENDERALLFORMATS = 0x0306;
const WM_DESTROYCLIPBOARD = 0x0307;

export interface Win32Clipboard extends Clipboard {
  readPng(): Buffer | null;
  readFiles(): string[];
  /** Resolves once the latest write is on the clipboard; rejects when it could not be put there. */
  written(): Promise<void>;
  /** The process a paste is sent to: a fetch of the staged content by another process (when Windows tells who asks) is not its paste. */
  expectFetchFrom(pid: number): void;
  /** Hands every format not fetched yet to the clipboard, so the content outlives this process. */
  flush(): void;
}

/** Formats that ask the clipboard history and the cloud clipboard of Windows 10/11 to leave content alone. */
const PRIVACY_FORMATS = ['ExcludeClipboardContentFromMonitorProcessing', 'CanIncludeInClipboardHistory', 'CanUploadToCloudClipboard'] as const;

interface Staged {
  formats: Map<number, Buffer>;
  fetched: Set<number>;
  /** On the clipboard (offered for delayed rendering); false while it waits for the clipboard. */
  offered: boolean;
  failed: boolean;
  written: Promise<void>;
  /** Paste waits for this content's fetch. */
  waiters: Set<(outcome: FetchOutcome) => void>;
}

const settle = (entry: Staged | null, outcome: FetchOutcome) => {
  if (!entry) return;
  for (const fn of [...entry.waiters]) fn(outcome);
  entry.waiters.clear();
};

/**
 * The clipboard with delayed rendering: a write offers its formats without data, and Windows asks
 * this process's owner window for the data (WM_RENDERFORMAT) when a program pastes. That request
 * is the content-fetched signal of a paste; WM_DESTROYCLIPBOARD says another write replaced it.
 * A write never holds up the event loop: while another program has the clipboard open it is tried
 * again a few milliseconds later, the message queue pumped in between (that program may be
 * waiting for a render of ours). Staged content is marked so the clipboard history and the cloud
 * clipboard leave it alone (their reads would look like pastes), and a fetch from a process other
 * than the paste's target is answered but not taken for the paste: the content is offered again
 * so the target's own fetch is still seen. Whatever was not fetched is handed over in full before
 * the process ends.
 */
export function createWin32Clipboard(clock: Clock, log: (...args: unknown[]) => void = () => {}): Win32Clipboard {
  const w = win32();
  const pngFormat = w.RegisterClipboardFormatW('PNG');
  const dropEffect = w.RegisterClipboardFormatW('Preferred DropEffect');
  const privacy = PRIVACY_FORMATS.map((name) => w.RegisterClipboardFormatW(name));
  /** The latest write: what it offers, and which of its formats were fetched. */
  let latest: Staged | null = null;
  /** The latest write once on the clipboard (and still ours). */
  let staged: Staged | null = null;
  let writes: Promise<void> = Promise.resolve();
  let expectedPid = 0;
  /** Set while we empty the clipboard to offer our own content again: not a replacement. */
  let reoffering = false;
  const renderStaged = (format: number) => {
    const bytes = staged?.formats.get(format);
    if (!staged || !bytes) return false;
    render(format, bytes);
    return true;
  };
  const renderAll = () => {
    if (!staged || staged.fetched.size === staged.formats.size) return;
    withClipboard(
      () => {
        if (Number(w.GetClipboardOwner()) !== owner) return;
        for (const format of staged!.formats.keys()) if (!staged!.fetched.has(format) && renderStaged(format)) staged!.fetched.add(format);
      },
      owner,
      EXIT_WAIT_MS,
    );
  };
  /** The process whose window has the clipboard open (the one asking for a render), 0 when Windows does not say. */
  const requester = () => {
    const hwnd = Number(w.GetOpenClipboardWindow());
    return hwnd && hwnd !== owner ? processIdOf(hwnd) : 0;
  };
  const onRenderRequest = (format: number) => {
    const from = requester();
    if (!renderStaged(format)) return;
    if (!from || !expectedPid || from === expectedPid) {
      staged!.fetched.add(format);
      settle(staged, 'fetched');
      return;
    }
    // Rendered now, the data stays on the clipboard and the target's own fetch would go unseen.
    log(`[clipboard] content fetched by process ${from}, not the paste target ${expectedPid}; offered again`);
    const again = staged!;
    queueWrite(() => (staged === again ? offer(again) : undefined)).catch((error: unknown) => log(`[clipboard] offering the content again failed: ${String(error)}`));
  };
  const owner = createMessageWindow((_hwnd, message, wParam) => {
    try {
      if (message === WM_RENDERFORMAT) {
        onRenderRequest(wParam);
        return 0;
      }
      if (message === WM_RENDERALLFORMATS) {
        renderAll();
        return 0;
      }
      if (message === WM_DESTROYCLIPBOARD) {
        if (reoffering) return 0;
        settle(staged, 'replaced');
        staged = null;
        return 0;
      }
    } catch (err) {
      log('[clipboard] render failed:', (err as Error)?.message ?? err);
      return 0;
    }
    return undefined;
  });
  startMessagePump(clock, (err) => log('[win32] message pump failed:', (err as Error)?.message ?? err));

  /** Puts an entry on the clipboard, its formats for delayed rendering; the clipboard is open. */
  const offerOpen = (entry: Staged, withData: boolean) => {
    // Emptying tells the previous owner (this process too) that its content is replaced.
    reoffering = entry === staged;
    try {
      if (!w.EmptyClipboard()) throw new Error(`EmptyClipboard failed (${lastError()})`);
    } finally {
      reoffering = false;
    }
    staged = entry;
    entry.offered = true;
    for (const [format, bytes] of entry.formats) {
      if (withData) {
        render(format, bytes);
        entry.fetched.add(format);
      } else w.SetClipboardData(format, 0);
    }
    const zero = Buffer.alloc(4);
    for (const format of privacy) render(format, zero);
  };
  const offer = async (entry: Staged) => {
    await openLater(owner, clock);
    try {
      offerOpen(entry, false);
    } finally {
      w.CloseClipboard();
    }
  };
  const queueWrite = (step: () => Promise<void> | undefined) => {
    const run = writes.then(step);
    writes = run.catch(() => {});
    return run;
  };

  /** Stages formats at once (reads of our own content see them) and offers them when the clipboard is free. */
  const write = (formats: [number, Buffer][]) => {
    const entry: Staged = { formats: new Map(formats), fetched: new Set(), offered: false, failed: false, written: Promise.resolve(), waiters: new Set() };
    // One still waiting for the clipboard is never offered: replaced before it was there.
    if (latest && !latest.offered) settle(latest, 'replaced');
    latest = entry;
    expectedPid = 0;
    // A write overtaken by a newer one before it got the clipboard is dropped.
    entry.written = queueWrite(() => (latest === entry ? offer(entry) : undefined));
    entry.written.catch((err: Error) => {
      entry.failed = true;
      log('[clipboard] not put on the clipboard:', err.message);
      settle(entry, 'replaced');
    });
    return entry;
  };
  const ownStaged = (format: number) => {
    const mine = latest && !latest.failed && (!latest.offered || (staged === latest && Number(w.GetClipboardOwner()) === owner));
    return mine ? (latest!.formats.get(format) ?? null) : null;
  };
  const flush = () => {
    try {
      if (latest && !latest.offered && !latest.failed) {
        const entry = latest;
        withClipboard(() => offerOpen(entry, true), owner, EXIT_WAIT_MS);
      } else renderAll();
    } catch (err) {
      log('[clipboard] content not handed over at exit:', (err as Error)?.message ?? err);
    }
  };
  process.once('exit', flush);

  return {
    copiesFiles: true,
    writeText(text: string) {
      write([[CF.UNICODETEXT, Buffer.from(`${String(text)}\0`, 'utf16le')]]);
    },
    readText() {
      // Our own content is read from memory: a fetch of our own is not a paste.
      const bytes = ownStaged(CF.UNICODETEXT) ?? readClipboardFormat(CF.UNICODETEXT);
      return bytes ? fromWide(bytes) : '';
    },
    writeImage(png: Uint8Array) {
      write([
        [pngFormat, Buffer.from(png)],
        [CF.DIB, pngToDib(png)],
      ]);
    },
    async writeFiles(paths: string[]) {
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && p.length > 0)) return false;
      const effect = Buffer.alloc(4);
      effect.writeUInt32LE(DROPEFFECT_COPY, 0);
      const entry = write([
        [CF.HDROP, dropFiles(paths)],
        [dropEffect, effect],
      ]);
      return entry.written.then(
        () => true,
        () => false,
      );
    },
    whenFetched(timeoutMs: number): Promise<FetchOutcome> {
      // Already fetched (a clipboard manager at write time): later fetches cannot be seen.
      const entry = latest;
      if (!entry || entry.failed || entry.fetched.size > 0) return Promise.resolve('unknown');
      return new Promise((resolve) => {
        const timer = clock.setTimeout(() => done('timeout'), timeoutMs);
        const done = (outcome: FetchOutcome) => {
          clock.clearTimeout(timer);
          entry.waiters.delete(done);
          resolve(outcome);
        };
        entry.waiters.add(done);
      });
    },
    written: () => latest?.written ?? Promise.resolve(),
    expectFetchFrom(pid: number) {
      expectedPid = pid;
    },
    flush,
    readPng: () => ownStaged(pngFormat) ?? readClipboardFormat(pngFormat),
    readFiles() {
      const block = ownStaged(CF.HDROP) ?? readClipboardFormat(CF.HDROP);
      return block ? readDropFiles(block) : [];
    },
  };
}
