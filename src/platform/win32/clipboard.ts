// The system clipboard on Win32: Unicode text; pictures as PNG (for programs that keep alpha) and
// CF_DIB (for every other program); copied files as CF_HDROP with the copy drop effect, which is
// what Explorer puts there, so chat programs paste them as files (animated GIFs included) without
// a helper program.

import { PNG } from 'pngjs';
import type { Clipboard, Clock, FetchOutcome } from '../types.js';
import { fromWide, win32 } from './ffi.js';
import { createMessageWindow, startMessagePump } from './messages.js';

export const CF = { UNICODETEXT: 13, DIB: 8, HDROP: 15 } as const;
const GMEM_MOVEABLE = 0x2;
const DROPEFFECT_COPY = 1;
const OPEN_ATTEMPTS = 20;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Opens the clipboard for `owner` (0: none), waiting briefly while another program holds it. */
function withClipboard<T>(fn: () => T, owner = 0): T {
  const w = win32();
  for (let attempt = 0; !w.OpenClipboard(owner); attempt++) {
    if (attempt >= OPEN_ATTEMPTS) throw new Error('the clipboard is held by another program');
    pause(10);
  }
  try {
    return fn();
  } finally {
    w.CloseClipboard();
  }
}

function globalFrom(bytes: Buffer): number {
  const w = win32();
  const mem = Number(w.GlobalAlloc(GMEM_MOVEABLE, Math.max(1, bytes.length)));
  if (!mem) throw new Error('GlobalAlloc failed');
  const at = Number(w.GlobalLock(mem));
  if (!at) {
    w.GlobalFree(mem);
    throw new Error('GlobalLock failed');
  }
  w.CopyToMemory(at, bytes, bytes.length);
  w.GlobalUnlock(mem);
  return mem;
}

/** Hands one format's bytes to the clipboard (which then owns the memory). */
function render(format: number, bytes: Buffer): void {
  const mem = globalFrom(bytes);
  if (!win32().SetClipboardData(format, mem)) {
    win32().GlobalFree(mem);
    throw new Error(`SetClipboardData(${format}) failed`);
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
}

/**
 * The clipboard with delayed rendering: a write offers its formats without data, and Windows asks
 * this process's owner window for the data (WM_RENDERFORMAT) when a program pastes. That request
 * is the content-fetched signal of a paste; WM_DESTROYCLIPBOARD says another write replaced it.
 * Whatever was not fetched yet is handed over in full before the process ends.
 */
export function createWin32Clipboard(clock: Clock, log: (...args: unknown[]) => void = () => {}): Win32Clipboard {
  const w = win32();
  const pngFormat = w.RegisterClipboardFormatW('PNG');
  const dropEffect = w.RegisterClipboardFormatW('Preferred DropEffect');
  /** What the latest write of ours offers, and which of its formats were fetched. */
  let staged: { formats: Map<number, Buffer>; fetched: Set<number> } | null = null;
  const waiters = new Set<(outcome: FetchOutcome) => void>();
  const settle = (outcome: FetchOutcome) => {
    for (const fn of [...waiters]) fn(outcome);
    waiters.clear();
  };
  const renderStaged = (format: number) => {
    const bytes = staged?.formats.get(format);
    if (!staged || !bytes) return false;
    render(format, bytes);
    staged.fetched.add(format);
    return true;
  };
  const renderAll = () => {
    if (!staged || staged.fetched.size === staged.formats.size) return;
    withClipboard(() => {
      if (Number(w.GetClipboardOwner()) !== owner) return;
      for (const format of staged!.formats.keys()) if (!staged!.fetched.has(format)) renderStaged(format);
    }, owner);
  };
  const owner = createMessageWindow((_hwnd, message, wParam) => {
    try {
      if (message === WM_RENDERFORMAT) {
        if (renderStaged(wParam)) settle('fetched');
        return 0;
      }
      if (message === WM_RENDERALLFORMATS) {
        renderAll();
        return 0;
      }
      if (message === WM_DESTROYCLIPBOARD) {
        staged = null;
        settle('replaced');
        return 0;
      }
    } catch (err) {
      log('[clipboard] render failed:', (err as Error)?.message ?? err);
      return 0;
    }
    return undefined;
  });
  startMessagePump(clock, (err) => log('[win32] message pump failed:', (err as Error)?.message ?? err));
  process.once('exit', () => {
    try {
      renderAll();
    } catch {}
  });

  /** Replaces the clipboard's contents with formats offered for delayed rendering. */
  const offer = (formats: [number, Buffer][]) => {
    withClipboard(() => {
      // Emptying tells the previous owner (this process too) that its content is replaced.
      if (!w.EmptyClipboard()) throw new Error('EmptyClipboard failed');
      for (const [format] of formats) w.SetClipboardData(format, 0);
      staged = { formats: new Map(formats), fetched: new Set() };
    }, owner);
  };
  const ownStaged = (format: number) => (staged && Number(w.GetClipboardOwner()) === owner ? (staged.formats.get(format) ?? null) : null);

  return {
    copiesFiles: true,
    writeText(text: string) {
      offer([[CF.UNICODETEXT, Buffer.from(`${String(text)}\0`, 'utf16le')]]);
    },
    readText() {
      // Our own content is read from memory: a fetch of our own is not a paste.
      const bytes = ownStaged(CF.UNICODETEXT) ?? readClipboardFormat(CF.UNICODETEXT);
      return bytes ? fromWide(bytes) : '';
    },
    writeImage(png: Uint8Array) {
      offer([
        [pngFormat, Buffer.from(png)],
        [CF.DIB, pngToDib(png)],
      ]);
    },
    async writeFiles(paths: string[]) {
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && p.length > 0)) return false;
      const effect = Buffer.alloc(4);
      effect.writeUInt32LE(DROPEFFECT_COPY, 0);
      try {
        offer([
          [CF.HDROP, dropFiles(paths)],
          [dropEffect, effect],
        ]);
        return true;
      } catch (err) {
        log('[clipboard] files not put on the clipboard:', (err as Error)?.message ?? err);
        return false;
      }
    },
    whenFetched(timeoutMs: number): Promise<FetchOutcome> {
      // Already fetched (a clipboard manager at write time): later fetches cannot be seen.
      if (!staged || staged.fetched.size > 0) return Promise.resolve('unknown');
      return new Promise((resolve) => {
        const timer = clock.setTimeout(() => done('timeout'), timeoutMs);
        const done = (outcome: FetchOutcome) => {
          clock.clearTimeout(timer);
          waiters.delete(done);
          resolve(outcome);
        };
        waiters.add(done);
      });
    },
    readPng: () => ownStaged(pngFormat) ?? readClipboardFormat(pngFormat),
    readFiles() {
      const block = ownStaged(CF.HDROP) ?? readClipboardFormat(CF.HDROP);
      return block ? readDropFiles(block) : [];
    },
  };
}
