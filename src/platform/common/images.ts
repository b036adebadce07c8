// The `images` member of the platform seam on top of sharp (libvips), shared by every desktop
// adapter. Two jobs with different reach:
// - decoding (`decodeFile`, `decodeBytes`): the still formats a desktop clipboard takes as they
//   are (PNG, JPEG, BMP), the way an operating system's own image loader reads them;
// - conversion (`toPng`): every usual web format (WebP, GIF, SVG, AVIF, TIFF and the above) to
//   PNG, an animation giving its first frame.
// Both bound their memory: pixel counts are checked before anything is decoded, and files are
// read only up to a size limit.

import { open } from 'node:fs/promises';
import type sharpFn from 'sharp';
import { decode as decodeBmpPixels } from 'bmp-ts';
import type { DecodedImage, Images } from '../types.js';
import { DEFAULT_MAX_PIXELS } from '../../shared/image-limits.js';
import { signatureType } from '../../shared/image-signature.js';

/** Largest image file read from disk. */
export const MAX_IMAGE_FILE_BYTES = 64 * 1024 * 1024;

let sharpLoaded: Promise<typeof sharpFn> | null = null;
/** sharp (libvips) is loaded with the first picture, so that the program's start does not wait for it. */
function loadSharp(): Promise<typeof sharpFn> {
  sharpLoaded ??= import('sharp').then(({ default: sharp }) => {
    // A file that changes under the same name must be read afresh, and memory stays bounded.
    sharp.cache(false);
    return sharp;
  });
  return sharpLoaded;
}

export type ImageFormat = 'png' | 'jpg' | 'gif' | 'webp' | 'bmp' | 'svg' | 'other';

/** Looks at the bytes themselves; the name or a server's word about them does not count here. */
export function sniffFormat(bytes: Uint8Array): ImageFormat {
  return signatureType(bytes) || (looksLikeSvg(bytes) ? 'svg' : 'other');
}

function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 4096)).toString('utf8').replace(/^\uFEFF/, '').trimStart();
  return head.startsWith('<') && /<svg[\s>]/i.test(head);
}

/** Width and height from a BMP header (both header generations), or null when it has none. */
function bmpSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 26) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = view.getUint32(14, true);
  if (headerSize === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

/** BMP pixels as RGBA; the decoder gives ABGR with alpha left at 0 where the file has none. */
function decodeBmp(bytes: Uint8Array, maxPixels: number): { data: Buffer; width: number; height: number } | null {
  const size = bmpSize(bytes);
  if (!size || size.width < 1 || size.height < 1 || size.width * size.height > maxPixels) return null;
  const bmp = decodeBmpPixels(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const { width, height } = bmp;
  const abgr = bmp.data;
  if (abgr.length < width * height * 4) return null;
  const rgba = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = abgr[i + 3];
    rgba[i + 1] = abgr[i + 2];
    rgba[i + 2] = abgr[i + 1];
    rgba[i + 3] = abgr[i];
    if (abgr[i] !== 0) anyAlpha = true;
  }
  // Most 32-bit bitmaps leave the fourth byte at zero: that means opaque, not invisible.
  if (bmp.bitPP !== 32 || !anyAlpha) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { data: rgba, width, height };
}

async function bmpToPng(bytes: Uint8Array, maxPixels: number): Promise<DecodedImage | null> {
  const pixels = decodeBmp(bytes, maxPixels);
  if (!pixels) return null;
  const { data, width, height } = pixels;
  const sharp = await loadSharp();
  const png = await sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
  return { width, height, png: new Uint8Array(png) };
}

async function sharpInput(bytes: Uint8Array, maxPixels: number) {
  const sharp = await loadSharp();
  // A buffer never has a base folder, so an SVG cannot pull in files or addresses it refers to.
  return sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    limitInputPixels: maxPixels,
    failOn: 'error',
    pages: 1,
    page: 0,
  });
}

async function viaSharp(bytes: Uint8Array, maxPixels: number, keepPngBytes: boolean): Promise<DecodedImage | null> {
  if (keepPngBytes) {
    // Decoding in full proves the bytes are a whole picture; the PNG itself needs no re-encoding.
    const { info } = await (await sharpInput(bytes, maxPixels)).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, png: bytes };
  }
  const { data, info } = await (await sharpInput(bytes, maxPixels)).png().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, png: new Uint8Array(data) };
}

async function readBounded(path: string, limit: number): Promise<Uint8Array | null> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (!Number.isFinite(size) || size > limit) return null;
    const buffer = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, offset);
  } finally {
    await handle.close();
  }
}

export interface SharpImagesOptions {
  maxPixels?: number;
  maxFileBytes?: number;
}

export function createSharpImages(options: SharpImagesOptions = {}): Images {
  const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
  const maxFileBytes = options.maxFileBytes ?? MAX_IMAGE_FILE_BYTES;

  async function decodeBytes(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      const format = sniffFormat(bytes);
      if (format === 'bmp') return await bmpToPng(bytes, maxPixels);
      if (format === 'png' || format === 'jpg') return await viaSharp(bytes, maxPixels, format === 'png');
      return null;
    } catch {
      return null;
    }
  }

  return {
    async decodeFile(path) {
      try {
        const bytes = await readBounded(path, maxFileBytes);
        return bytes ? await decodeBytes(bytes) : null;
      } catch {
        return null;
      }
    },
    decodeBytes,
    async toPng(bytes, toPngOptions = {}) {
      const limit = Math.min(toPngOptions.maxPixels ?? maxPixels, maxPixels);
      try {
        const format = sniffFormat(bytes);
        if (format === 'bmp') return await bmpToPng(bytes, limit);
        return await viaSharp(bytes, limit, false);
      } catch {
        return null;
      }
    },
  };
}
