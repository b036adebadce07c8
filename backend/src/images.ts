// What a stored picture may keep. The size is read from the file's own structure wherever it
// sits (a JPEG's frame header may follow megabytes of metadata), and metadata is taken out before
// a picture is served to others: EXIF (camera, time, GPS position), XMP, comments and text chunks.
// The files are walked segment by segment from disk and copied without what is dropped, so the
// pixels stay as uploaded and nothing large is held in memory; only a JPEG whose EXIF orientation
// turns it is decoded and written again (sharp), upright and without the tag.

import { type FileHandle, open } from 'node:fs/promises';
import sharp from 'sharp';

export interface Inspected {
  width: number;
  height: number;
  /** EXIF orientation 1..8 (1 or 0: as stored). */
  orientation: number;
  /** The file without its metadata: ranges of the original and replacement bytes; null when nothing is dropped. */
  parts: Part[] | null;
}

type Part = { start: number; end: number } | Buffer;

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** Kept ranges, merging neighbours; null when `kept` is the whole file. */
function partsOf(kept: { start: number; end: number }[], size: number): Part[] | null {
  const merged: { start: number; end: number }[] = [];
  for (const r of kept) {
    const last = merged[merged.length - 1];
    if (last && last.end === r.start) last.end = r.end;
    else merged.push({ ...r });
  }
  return merged.length === 1 && merged[0].start === 0 && merged[0].end === size ? null : merged;
}

// ---- JPEG ---------------------------------------------------------------------------------

const SOF = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** APPn segments that describe the photo rather than how to show it: all but JFIF (APP0), ICC colours (APP2) and Adobe (APP14). */
function isMetadata(marker: number, head: Buffer): boolean {
  if (marker === 0xfe) return true; // comment
  if (marker < 0xe1 || marker > 0xef || marker === 0xee) return false;
  if (marker === 0xe2) return !head.subarray(0, 12).equals(Buffer.from('ICC_PROFILE\0', 'latin1'));
  return true;
}

/** The orientation tag (0x0112) of an EXIF segment's first directory, or 0. */
export function exifOrientation(exif: Buffer): number {
  if (exif.subarray(0, 6).toString('latin1') !== 'Exif\0\0') return 0;
  const tiff = exif.subarray(6);
  if (tiff.length < 8) return 0;
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (o + 2 <= tiff.length ? (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o)) : 0);
  const u32 = (o: number) => (o + 4 <= tiff.length ? (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o)) : 0);
  const ifd = u32(4);
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (u16(at) === 0x0112) {
      const value = u16(at + 8);
      return value >= 1 && value <= 8 ? value : 0;
    }
  }
  return 0;
}

async function inspectJpeg(fh: FileHandle, size: number): Promise<Inspected | null> {
  const kept = [{ start: 0, end: 2 }];
  let dims: { width: number; height: number } | null = null;
  let orientation = 0;
  let pos = 2;
  while (pos + 4 <= size) {
    const m = await readAt(fh, pos, 4);
    if (m[0] !== 0xff) return null;
    const marker = m[1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      kept.push({ start: pos, end: pos + 2 });
      pos += 2;
      continue;
    }
    if (marker === 0xd9) return null;
    const length = m.readUInt16BE(2);
    if (length < 2) return null;
    const end = pos + 2 + length;
    if (marker === 0xda) {
      // The scan and whatever follows it (more scans of a progressive picture) stay as they are.
      if (!dims) return null;
      kept.push({ start: pos, end: size });
      return { ...dims, orientation, parts: partsOf(kept, size) };
    }
    const head = await readAt(fh, pos + 4, Math.min(length - 2, 64 * 1024));
    if (SOF(marker)) {
      if (head.length < 5) return null;
      dims = { height: head.readUInt16BE(1), width: head.readUInt16BE(3) };
    }
    if (marker === 0xe1 && orientation === 0) orientation = exifOrientation(head);
    if (!isMetadata(marker, head)) kept.push({ start: pos, end: Math.min(end, size) });
    pos = end;
  }
  return null;
}

// ---- PNG and WebP -------------------------------------------------------------------------

const PNG_METADATA = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

async function inspectPng(fh: FileHandle, size: number): Promise<Inspected | null> {
  const ihdr = await readAt(fh, 8, 16);
  if (ihdr.length < 16 || ihdr.toString('latin1', 4, 8) !== 'IHDR') return null;
  const kept = [{ start: 0, end: 8 }];
  let pos = 8;
  while (pos + 12 <= size) {
    const h = await readAt(fh, pos, 8);
    const end = pos + 12 + h.readUInt32BE(0);
    const type = h.toString('latin1', 4, 8);
    if (!PNG_METADATA.has(type)) kept.push({ start: pos, end: Math.min(end, size) });
    pos = end;
    if (type === 'IEND') break;
  }
  return { width: ihdr.readUInt32BE(8), height: ihdr.readUInt32BE(12), orientation: 0, parts: partsOf(kept, size) };
}

async function inspectWebp(fh: FileHandle, size: number, head: Buffer): Promise<Inspected | null> {
  const dims = webpSize(head);
  if (!dims) return null;
  const kept: Part[] = [];
  let dropped = 0;
  let pos = 12;
  while (pos + 8 <= size) {
    const h = await readAt(fh, pos, 8);
    const length = h.readUInt32LE(4);
    const end = pos + 8 + length + (length % 2);
    const fourcc = h.toString('latin1', 0, 4);
    if (fourcc === 'EXIF' || fourcc === 'XMP ') dropped += Math.min(end, size) - pos;
    else kept.push({ start: pos, end: Math.min(end, size) });
    pos = end;
  }
  if (dropped === 0) return { ...dims, orientation: 0, parts: null };
  const riff = Buffer.from(head.subarray(0, 12));
  riff.writeUInt32LE(size - dropped - 8, 4);
  const parts: Part[] = [riff];
  for (const part of kept) {
    if (!Buffer.isBuffer(part) && (await readAt(fh, part.start, 4)).toString('latin1') === 'VP8X') {
      // The extended header says which chunks follow: no EXIF (bit 3), no XMP (bit 2) any more.
      const vp8x = await readAt(fh, part.start, part.end - part.start);
      vp8x[8] &= ~0x0c;
      parts.push(vp8x);
    } else parts.push(part);
  }
  return { ...dims, orientation: 0, parts };
}

function webpSize(head: Buffer): { width: number; height: number } | null {
  const at = (n: number) => head.length >= n;
  const chunk = head.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X' && at(30)) return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8L' && at(25)) {
    const bits = head.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && at(30)) return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  return null;
}

// ---- all kinds ----------------------------------------------------------------------------

/** Size, orientation and metadata of a received picture of a known kind; null when its size cannot be read. */
export async function inspectImage(path: string, ext: string, head: Buffer): Promise<Inspected | null> {
  if (ext === 'gif') return head.length >= 10 ? { width: head.readUInt16LE(6), height: head.readUInt16LE(8), orientation: 0, parts: null } : null;
  if (ext === 'bmp') return head.length >= 26 ? { width: Math.abs(head.readInt32LE(18)), height: Math.abs(head.readInt32LE(22)), orientation: 0, parts: null } : null;
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    if (ext === 'jpg') return await inspectJpeg(fh, size);
    if (ext === 'png') return await inspectPng(fh, size);
    if (ext === 'webp') return await inspectWebp(fh, size, head);
    return null;
  } finally {
    await fh.close();
  }
}

/** Writes the picture as it is to be kept: turned upright, or copied without its metadata. */
export async function writeCleaned(source: string, target: string, ext: string, inspected: Inspected): Promise<void> {
  if (ext === 'jpg' && inspected.orientation > 1) {
    // sharp drops every tag (the orientation too) once it has applied it to the pixels.
    await sharp(source, { limitInputPixels: false }).rotate().jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toFile(target);
    return;
  }
  const parts = inspected.parts ?? [{ start: 0, end: Number.MAX_SAFE_INTEGER }];
  const src = await open(source, 'r');
  const out = await open(target, 'wx', 0o644);
  try {
    const chunk = Buffer.alloc(256 * 1024);
    for (const part of parts) {
      if (Buffer.isBuffer(part)) {
        await out.write(part);
        continue;
      }
      for (let pos = part.start; pos < part.end; ) {
        const { bytesRead } = await src.read(chunk, 0, Math.min(chunk.length, part.end - pos), pos);
        if (bytesRead === 0) break;
        await out.write(chunk.subarray(0, bytesRead));
        pos += bytesRead;
      }
    }
    await out.sync();
  } finally {
    await src.close();
    await out.close();
  }
}
