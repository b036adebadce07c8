// The rules of clipboard staging that need no desktop: a picture's type from its bytes, its
// address or its download's Content-Type, the names of cache files, and which path a local
// source names.

import { isAbsolute, relative } from 'node:path';
import { signatureType } from '../../shared/image-signature.js';

export type StillType = 'png' | 'jpg' | 'gif' | 'webp' | 'bmp';

/** Type by the first bytes; empty when fewer than 12 bytes or no known signature. */
export function typeBySignature(bytes: Uint8Array): StillType | '' {
  // Fewer than 12 bytes tell nothing, whatever they start with.
  return bytes && bytes.length >= 12 ? signatureType(bytes) : '';
}

/** Download extension from a Content-Type header. */
export function extFromContentType(contentType: string | undefined): string {
  const ct = String(contentType ?? '').toLowerCase();
  if (ct.includes('png')) return '.png';
  if (ct.includes('jpg') || ct.includes('jpeg')) return '.jpg';
  if (ct.includes('gif')) return '.gif';
  if (ct.includes('webp')) return '.webp';
  if (ct.includes('bmp')) return '.bmp';
  if (ct.includes('svg')) return '.svg';
  return '';
}

const STILL_TYPES: readonly string[] = ['png', 'jpg', 'gif', 'webp', 'bmp'] satisfies StillType[];

/** The type a download's extension (from `extFromContentType`) names; empty for SVG or none. */
export function typeFromDownloadExt(ext: string): StillType | '' {
  const type = ext.replace(/^\./, '');
  return STILL_TYPES.includes(type) ? (type as StillType) : '';
}

/** The first ".png" (etc.) of an address that stands before a "?", a "#" or the end. */
export function typeFromAddress(address: string): string {
  const m = /\.(png|jpg|jpeg|gif|webp|bmp)(?=[?#]|$)/i.exec(address);
  return m ? m[1].toLowerCase() : '';
}

export function typeFromPathEnding(path: string): string {
  const m = /\.(png|jpg|jpeg|gif|webp|bmp)$/i.exec(path);
  return m ? m[1].toLowerCase() : '';
}

/** A type hint as file names use it: lower case, "jpeg" as "jpg", empty as "png". */
export function normaliseHint(ext: string): string {
  const hint = String(ext ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  if (hint === 'jpeg') return 'jpg';
  return hint || 'png';
}

/** A cache file name reduced to safe characters, ending in ".gif", at most 80 characters. */
export function sanitiseGifName(name: string): string {
  let n = String(name).replace(/[\r\n\t]/g, '');
  if (!n.toLowerCase().endsWith('.gif')) n += '.gif';
  return n.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
}

/**
 * The path a local source names: a file address loses its scheme and slashes and is decoded the
 * way a whole address is (escapes of reserved characters such as %23 stay). On a desktop without
 * drive letters the path keeps one leading slash.
 */
export function localPathFromSource(src: string): string {
  if (!/^file:/i.test(src)) return src;
  const rest = decodeURI(src.replace(/^file:\/*/i, ''));
  if (/^[A-Za-z]:/.test(rest) || process.platform === 'win32') return rest;
  return `/${rest}`;
}

export function isInside(child: string, root: string): boolean {
  const rel = relative(root, child);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}
