// The system clipboard on Win32: Unicode text; pictures as PNG (for programs that keep alpha) and
// CF_DIB (for every other program); copied files as CF_HDROP with the copy drop effect, which is
// what Explorer puts there, so chat programs paste them as files (animated GIFs included) without
// a helper program.

import { PNG } from 'pngjs';
import type { Clipboard } from '../types.js';
import { fromWide, win32 } from './ffi.js';

export const CF = { UNICODETEXT: 13, DIB: 8, HDROP: 15 } as const;
const GMEM_MOVEABLE = 0x2;
const DROPEFFECT_COPY = 1;
const OPEN_ATTEMPTS = 20;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Opens the clipboard, waiting briefly while another program holds it. */
function withClipboard<T>(fn: () => T): T {
  const w = win32();
  for (let attempt = 0; !w.OpenClipboard(0); attempt++) {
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

/** Replaces the clipboard's contents with the given formats (the clipboard then owns the memory). */
function put(formats: [number, Buffer][]): void {
  const w = win32();
  withClipboard(() => {
    if (!w.EmptyClipboard()) throw new Error('EmptyClipboard failed');
    for (const [format, bytes] of formats) {
      const mem = globalFrom(bytes);
      if (!w.SetClipboardData(format, mem)) {
        w.GlobalFree(mem);
        throw new Error(`SetClipboardData(${format}) failed`);
      }
    }
  });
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

export function createWin32Clipboard(): Clipboard & { readPng(): Buffer | null; readFiles(): string[] } {
  const w = win32();
  const pngFormat = w.RegisterClipboardFormatW('PNG');
  const dropEffect = w.RegisterClipboardFormatW('Preferred DropEffect');
  return {
    writeText(text: string) {
      put([[CF.UNICODETEXT, Buffer.from(`${String(text)}\0`, 'utf16le')]]);
    },
    readText() {
      const bytes = readClipboardFormat(CF.UNICODETEXT);
      return bytes ? fromWide(bytes) : '';
    },
    writeImage(png: Uint8Array) {
      put([
        [pngFormat, Buffer.from(png)],
        [CF.DIB, pngToDib(png)],
      ]);
    },
    async writeFiles(paths: string[]) {
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && p.length > 0)) return false;
      const effect = Buffer.alloc(4);
      effect.writeUInt32LE(DROPEFFECT_COPY, 0);
      try {
        put([
          [CF.HDROP, dropFiles(paths)],
          [dropEffect, effect],
        ]);
        return true;
      } catch {
        return false;
      }
    },
    readPng: () => readClipboardFormat(pngFormat),
    readFiles() {
      const block = readClipboardFormat(CF.HDROP);
      return block ? readDropFiles(block) : [];
    },
  };
}
