// Real image files of every format the paste engine meets, made on the spot with sharp (and a BMP
// writer of our own, since sharp writes none), small enough to build in a few milliseconds.

import { deflateSync, crc32 } from 'node:zlib';
import sharp from 'sharp';

export type Rgb = [number, number, number];

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

/** Left half in the colour, right half a fixed pseudo-random pattern (so no format shrinks it to nothing). */
function solid(width: number, height: number, [r, g, b]: Rgb) {
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      if (x < width / 2) data.set([r, g, b], at);
      else for (let k = 0; k < 3; k++) data[at + k] = seed = (seed * 1103515245 + 12345) & 0xff;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

export const makePng = async (w = 8, h = 6, c: Rgb = RED) => new Uint8Array(await solid(w, h, c).png().toBuffer());
export const makeJpg = async (w = 8, h = 6, c: Rgb = RED) => new Uint8Array(await solid(w, h, c).jpeg().toBuffer());
export const makeWebp = async (w = 8, h = 6, c: Rgb = RED) => new Uint8Array(await solid(w, h, c).webp({ lossless: true }).toBuffer());

/** A two-frame animated GIF: red first, then blue. */
export async function makeAnimatedGif(w = 8, h = 6): Promise<Uint8Array> {
  const frame = (c: Rgb) => Buffer.alloc(w * h * 4, Buffer.from([...c, 255]));
  const frames = Buffer.concat([frame(RED), frame(BLUE)]);
  const gif = await sharp(frames, { raw: { width: w, height: h * 2, channels: 4, pageHeight: h } })
    .gif({ loop: 0, delay: [100, 100] })
    .toBuffer();
  return new Uint8Array(gif);
}

/** An uncompressed BMP: 24 or 32 bits a pixel (the fourth byte `alpha`), bottom-up or top-down. */
export function makeBmp(w = 8, h = 6, [r, g, b]: Rgb = RED, options: { bits?: 24 | 32; alpha?: number; topDown?: boolean; topRow?: Rgb } = {}): Uint8Array {
  const bits = options.bits ?? 24;
  const bytesPerPixel = bits / 8;
  const stride = Math.ceil((w * bytesPerPixel) / 4) * 4;
  const size = 54 + stride * h;
  const buf = Buffer.alloc(size);
  buf.write('BM', 0, 'ascii');
  buf.writeUInt32LE(size, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(w, 18);
  buf.writeInt32LE(options.topDown ? -h : h, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(bits, 28);
  buf.writeUInt32LE(stride * h, 34);
  for (let row = 0; row < h; row++) {
    // Picture row 0 is the top one; the file stores the bottom row first unless top-down.
    const y = options.topDown ? row : h - 1 - row;
    const [pr, pg, pb] = y === 0 && options.topRow ? options.topRow : [r, g, b];
    for (let x = 0; x < w; x++) {
      const at = 54 + row * stride + x * bytesPerPixel;
      buf[at] = pb;
      buf[at + 1] = pg;
      buf[at + 2] = pr;
      if (bits === 32) buf[at + 3] = options.alpha ?? 0;
    }
  }
  return new Uint8Array(buf);
}

export function makeSvg(w = 8, h = 6, extra = ''): Uint8Array {
  return new TextEncoder().encode(
    `<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}">${extra}</svg>`,
  );
}

/** A PNG whose header claims `w` × `h` pixels (valid checksums) followed by a tiny data chunk. */
export function makePngClaiming(w: number, h: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]));
}

/** Size and the colour of the top-left pixel of PNG bytes. */
export async function inspectPng(png: Uint8Array): Promise<{ format: string; width: number; height: number; topLeft: number[] }> {
  const meta = await sharp(png).metadata();
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { format: meta.format ?? '', width: meta.width ?? 0, height: meta.height ?? 0, topLeft: [...data.subarray(0, 4)] };
}
