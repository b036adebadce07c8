// Uploaded pictures: type checked from the bytes, stored under a random name, served back with
// their content type. Addresses of this service's own files are kept in the database as
// "/files/NAME" and handed out with the service's current base address, so stored links survive
// a change of port or host.

import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_MAX_PIXELS } from '../../src/shared/image-limits.js';
import { ApiError, badRequest, notFound } from './http.js';
import { inspectImage, writeCleaned } from './images.js';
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
/** How much of the file start the type check and the fixed-place headers (PNG, GIF, BMP, WebP) need. */
export const HEAD_BYTES = 64;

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

/** A full disk (or quota) is the service's trouble, not the client's: 507, and the cause in the log. */
export function storageFailure(svc: Service, err: unknown, what: string): ApiError | null {
  const code = (err as { code?: unknown } | null)?.code;
  const message = (err as { message?: unknown } | null)?.message;
  const full = code === 'ENOSPC' || code === 'EDQUOT' || (typeof message === 'string' && /no space left|quota exceeded/i.test(message));
  if (!full) return null;
  svc.log(`[upload] ${what}: ${typeof code === 'string' ? code : 'ENOSPC'} (${svc.uploadDir})`);
  return new ApiError(507, MSG_STORAGE_FULL);
}

export const MSG_STORAGE_FULL = '服务器存储空间不足';

/**
 * Files a received picture: type from its bytes, pixel count from its own structure, metadata
 * taken out (images.ts), the owner's quota counted in the same transaction as the record, so
 * concurrent uploads cannot both slip under it. The file takes its final name before the
 * transaction (which may run more than once) and loses it again when the record is refused; no
 * temporary file stays behind.
 */
export async function storeReceivedImage(svc: Service, file: ReceivedFile, userId: number | null): Promise<string> {
  let stored: string | undefined;
  try {
    const kind = detectImage(file.head);
    if (!kind) throw badRequest('仅支持 png、jpg、gif、webp、bmp 格式的图片');
    const inspected = await inspectImage(file.path, kind.ext, file.head);
    if (!inspected || inspected.width <= 0 || inspected.height <= 0) throw badRequest('无法读取图片尺寸，文件可能已损坏');
    const { width, height } = inspected;
    if (width * height > MAX_IMAGE_PIXELS) {
      throw badRequest(`图片尺寸过大（${width}×${height}，最多 ${MAX_IMAGE_PIXELS / 1_000_000} 百万像素）`);
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const target = join(svc.uploadDir, name);
    stored = name;
    if (inspected.parts || inspected.orientation > 1) {
      try {
        await writeCleaned(file.path, target, kind.ext, inspected);
      } catch (err) {
        throw storageFailure(svc, err, 'cannot write the stored picture') ?? badRequest('图片无法处理，文件可能已损坏');
      }
    } else renameSync(file.path, target);
    const size = statSync(target).size;
    await svc.db.write(async (tx) => {
      if (userId !== null) {
        const used = ((await tx.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?', userId)) as { n: number }).n;
        if (used + size > svc.uploadQuota) {
          throw new ApiError(413, `图片存储空间不足（每人 ${formatMb(svc.uploadQuota)}，已用 ${formatMb(used)}），请先删除不用的图片`);
        }
      }
      await tx.run('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', name, userId, kind.mime, size, svc.now());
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

/**
 * Refuses a stored address list that names a file of this service the caller may not use: a file
 * belongs to its uploader until it is attached, and others may refer to it only once they can see
 * it (in a library they read, the login banner, or their own feedback). Otherwise anybody could
 * take over someone else's fresh upload, and remove it by deleting their own content.
 */
export async function assertUsableFiles(tx: Queries, caller: { id: number; teamId: number | null }, list: string): Promise<void> {
  for (const name of new Set(ownFileNames(splitAddresses(list)))) {
    const row = await tx.get<{ user_id: number | null }>('SELECT user_id FROM uploads WHERE name = ?', name);
    if (row && row.user_id === caller.id) continue;
    const pattern = `%${name}%`;
    const visible =
      row &&
      (await tx.get(
        `SELECT 1 AS seen FROM contents c JOIN categories t ON t.id = c.type_id
           WHERE (c.content LIKE ? OR c.img LIKE ?)
             AND (t.use_scope IN (0, 3) OR (t.use_scope = 1 AND t.team_id = ?) OR (t.use_scope = 2 AND t.user_id = ?))
         UNION ALL SELECT 1 FROM typed_contents WHERE img LIKE ?
         UNION ALL SELECT 1 FROM feedback WHERE user_id = ? AND img LIKE ? LIMIT 1`,
        pattern,
        pattern,
        caller.teamId,
        caller.id,
        pattern,
        caller.id,
        pattern,
      ));
    if (!visible) throw notFound('图片不存在或无权使用');
  }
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
