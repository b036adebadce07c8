// Uploaded pictures: type checked from the bytes, stored under a random name, served back with
// their content type. Addresses of this service's own files are kept in the database as
// "/files/NAME" and handed out with the service's current base address, so stored links survive
// a change of port or host.

import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_MAX_PIXELS } from '../../src/shared/image-limits.js';
import { ApiError, badRequest } from './http.js';
import type { Queries } from './db/index.js';
import type { Service } from './service.js';

export const FILES_PREFIX = '/files/';
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/** Bytes of stored pictures one user may keep. */
export const DEFAULT_UPLOAD_QUOTA = 500 * 1024 * 1024;
/** Uploads one process receives at a time; more are refused until one ends. */
export const DEFAULT_UPLOAD_CONCURRENCY = 8;
/** Every member's page decodes a stored picture, and the paste engine decodes no larger one. */
export const MAX_IMAGE_PIXELS = DEFAULT_MAX_PIXELS;
/** How much of the file start the type and size checks look at (JPEG size markers follow its metadata). */
export const HEAD_BYTES = 256 * 1024;

const KINDS = [
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { ext: 'bmp', mime: 'image/bmp', test: (b: Buffer) => b.length > 14 && b.subarray(0, 2).toString('latin1') === 'BM' },
] as const;

export const FILE_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp|bmp)$/;

export function mimeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return KINDS.find((k) => k.ext === ext)?.mime ?? 'application/octet-stream';
}

export function detectImage(bytes: Buffer): { ext: string; mime: string } | undefined {
  return KINDS.find((k) => k.test(bytes));
}

/** Width and height as the file's header states them, or null where the header does not say. */
export function imageSize(head: Buffer, ext: string): { width: number; height: number } | null {
  const at = (n: number) => head.length >= n;
  switch (ext) {
    case 'png':
      return at(24) ? { width: head.readUInt32BE(16), height: head.readUInt32BE(20) } : null;
    case 'gif':
      return at(10) ? { width: head.readUInt16LE(6), height: head.readUInt16LE(8) } : null;
    case 'bmp':
      return at(26) ? { width: Math.abs(head.readInt32LE(18)), height: Math.abs(head.readInt32LE(22)) } : null;
    case 'webp': {
      const chunk = head.subarray(12, 16).toString('latin1');
      if (chunk === 'VP8X' && at(30)) return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
      if (chunk === 'VP8L' && at(25)) {
        const bits = head.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8 ' && at(30)) return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
      return null;
    }
    case 'jpg':
      return jpegSize(head);
    default:
      return null;
  }
}

/** Walks the JPEG segments up to the first frame header (SOF0..SOF15 except DHT, JPG, DAC). */
function jpegSize(head: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < head.length) {
    if (head[i] !== 0xff) return null;
    const marker = head[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: head.readUInt16BE(i + 7), height: head.readUInt16BE(i + 5) };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    i += 2 + head.readUInt16BE(i + 2);
  }
  return null;
}

/** A received file waiting in the upload folder under a temporary name. */
export interface ReceivedFile {
  path: string;
  size: number;
  head: Buffer;
}

export function tempUploadPath(svc: Service): string {
  mkdirSync(svc.uploadDir, { recursive: true });
  return join(svc.uploadDir, `.${randomBytes(16).toString('hex')}.part`);
}

function formatMb(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/**
 * Files a received picture: type from its bytes, pixel count from its header, the owner's quota
 * counted in the same transaction as the record, so concurrent uploads cannot both slip under it.
 * The file takes its final name before the transaction (which may run more than once) and loses
 * it again when the record is refused; no temporary file stays behind.
 */
export async function storeReceivedImage(svc: Service, file: ReceivedFile, userId: number | null): Promise<string> {
  let stored: string | undefined;
  try {
    const kind = detectImage(file.head);
    if (!kind) throw badRequest('仅支持 png、jpg、gif、webp、bmp 格式的图片');
    const size = imageSize(file.head, kind.ext);
    if (size && size.width * size.height > MAX_IMAGE_PIXELS) {
      throw badRequest(`图片尺寸过大（${size.width}×${size.height}，最多 ${MAX_IMAGE_PIXELS / 1_000_000} 百万像素）`);
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    renameSync(file.path, join(svc.uploadDir, name));
    stored = name;
    await svc.db.write(async (tx) => {
      if (userId !== null) {
        const used = ((await tx.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?', userId)) as { n: number }).n;
        if (used + file.size > svc.uploadQuota) {
          throw new ApiError(413, `图片存储空间不足（每人 ${formatMb(svc.uploadQuota)}，已用 ${formatMb(used)}），请先删除不用的图片`);
        }
      }
      await tx.run('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', name, userId, kind.mime, file.size, svc.now());
    });
    stored = undefined;
    return FILES_PREFIX + name;
  } finally {
    rmSync(file.path, { force: true });
    if (stored !== undefined) rmSync(join(svc.uploadDir, stored), { force: true });
  }
}

/** Stores picture bytes held in memory (admin tools, seed); returns the stored address ("/files/NAME"). */
export function storeImage(svc: Service, bytes: Buffer, userId: number | null): Promise<string> {
  const path = tempUploadPath(svc);
  writeFileSync(path, bytes);
  return storeReceivedImage(svc, { path, size: bytes.length, head: bytes.subarray(0, HEAD_BYTES) }, userId);
}

/** Names of this service's files among stored addresses. */
export function ownFileNames(addresses: string[]): string[] {
  return addresses.filter((a) => a.startsWith(FILES_PREFIX)).map((a) => a.slice(FILES_PREFIX.length)).filter((n) => FILE_NAME.test(n));
}

/**
 * Forgets stored files that no record refers to any more; called inside the transaction that
 * dropped the references. Resolves with the names whose files are to be removed once it committed.
 */
export async function unreferencedFiles(tx: Queries, names: string[]): Promise<string[]> {
  const gone: string[] = [];
  for (const name of new Set(names)) {
    const pattern = `%${name}%`;
    const used = await tx.get(
      `SELECT 1 AS used FROM contents WHERE content LIKE ? OR img LIKE ?
       UNION ALL SELECT 1 FROM typed_contents WHERE img LIKE ?
       UNION ALL SELECT 1 FROM feedback WHERE img LIKE ? LIMIT 1`,
      pattern,
      pattern,
      pattern,
      pattern,
    );
    if (used) continue;
    await tx.run('DELETE FROM uploads WHERE name = ?', name);
    gone.push(name);
  }
  return gone;
}

export function removeFiles(svc: Service, names: string[]): void {
  for (const name of names) rmSync(join(svc.uploadDir, name), { force: true });
}

/** One stored address to the address clients use. */
export function publicAddress(svc: Service, address: string): string {
  return address.startsWith(FILES_PREFIX) ? svc.publicUrl() + address : address;
}

/** One address from a client to its stored form. */
export function storedAddress(svc: Service, address: string): string {
  const own = svc.publicUrl() + FILES_PREFIX;
  return address.startsWith(own) ? address.slice(svc.publicUrl().length) : address;
}

/** Comma-separated address lists, as images keep them. */
export function publicAddresses(svc: Service, list: string): string {
  return list === '' ? '' : splitAddresses(list).map((a) => publicAddress(svc, a)).join(',');
}

export function splitAddresses(list: string): string[] {
  return list
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/** Validates a client's address list (http, https or this service's files) and stores it. */
export function storedAddressList(svc: Service, list: string, label: string): string {
  const parts = splitAddresses(list).map((a) => storedAddress(svc, a));
  for (const a of parts) {
    const ok = a.startsWith(FILES_PREFIX) ? FILE_NAME.test(a.slice(FILES_PREFIX.length)) : /^https?:\/\/[^\s,]+$/i.test(a);
    if (!ok) throw badRequest(`${label}不是有效的图片地址`);
  }
  return parts.join(',');
}
