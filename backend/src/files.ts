// Uploaded pictures: type checked from the bytes, stored under a random name, served back with
// their content type. Addresses of this service's own files are kept in the database as
// "/files/NAME" and handed out with the service's current base address, so stored links survive
// a change of port or host.

import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { badRequest } from './http.js';
import type { Service } from './service.js';

export const FILES_PREFIX = '/files/';
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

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

/** Stores picture bytes; returns the stored address ("/files/NAME"). */
export function storeImage(svc: Service, bytes: Buffer, userId: number | null): string {
  const kind = detectImage(bytes);
  if (!kind) throw badRequest('仅支持 png、jpg、gif、webp、bmp 格式的图片');
  mkdirSync(svc.uploadDir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const tmp = join(svc.uploadDir, `.${name}.part`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(svc.uploadDir, name));
  svc.db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(name, userId, kind.mime, bytes.length, svc.now());
  return FILES_PREFIX + name;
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
