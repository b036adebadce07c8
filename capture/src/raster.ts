// RGBA pictures in memory: decoding and encoding PNG, cropping, colour distances and resizing.

import { PNG } from 'pngjs';

/**
 * Pixel (x, y) starts at byte (y * width + x) * 4, so `data` must hold exactly width * height * 4
 * bytes; the colour functions below ignore the fourth, alpha.
 */
export interface Raster {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

/**
 * `x + width` and `y + height` are exclusive edges. `crop` accepts fractions and overhang, while
 * `dominantColor` needs whole coordinates inside the picture, as `colorAt` checks no bounds.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Offset and length are passed on because a Node Buffer may be a slice of a larger shared pool.
 * Bytes that are no PNG make this throw.
 */
export function decodePng(bytes: Uint8Array): Raster {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
}

export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data = Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.byteLength);
  return PNG.sync.write(png);
}

/**
 * Rounds outwards, then clips to the picture: x 10.4 with width 5.2 gives columns 10 to 15. A box
 * wholly outside gives an empty raster. The pixels are copied, so changing the crop leaves the
 * source alone.
 */
export function crop(raster: Raster, box: Box): Raster {
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(raster.width, Math.ceil(box.x + box.width));
  const y1 = Math.min(raster.height, Math.ceil(box.y + box.height));
  const width = Math.max(0, x1 - x0);
  const height = Math.max(0, y1 - y0);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const src = ((y0 + y) * raster.width + x0) * 4;
    data.set(raster.data.subarray(src, src + width * 4), y * width * 4);
  }
  return { width, height, data };
}

/** Packed 0xRRGGBB of a pixel. */
export function colorAt(raster: Raster, x: number, y: number): number {
  const i = (y * raster.width + x) * 4;
  return (raster.data[i] << 16) | (raster.data[i + 1] << 8) | raster.data[i + 2];
}

/** Sum of the absolute channel differences of two packed colours (0 to 765). */
export function colorDistance(a: number, b: number): number {
  return Math.abs((a >> 16) - (b >> 16)) + Math.abs(((a >> 8) & 255) - ((b >> 8) & 255)) + Math.abs((a & 255) - (b & 255));
}

/** Distance of the pixel at byte offset `i` from a packed colour. */
export function pixelDistance(data: Uint8Array, i: number, color: number): number {
  return Math.abs(data[i] - (color >> 16)) + Math.abs(data[i + 1] - ((color >> 8) & 255)) + Math.abs(data[i + 2] - (color & 255));
}

/**
 * The step grows with the square root of the area, as it applies to both axes: 400 by 200 gives
 * step 2, hence 200 * 100 points.
 */
function sampleStep(box: Box): number {
  return Math.max(1, Math.floor(Math.sqrt((box.width * box.height) / 20_000)));
}

/** The most frequent colour inside a box (sampled on a grid of at most ~20 000 points). */
export function dominantColor(raster: Raster, box: Box): number {
  const counts = new Map<number, number>();
  const step = sampleStep(box);
  for (let y = box.y; y < box.y + box.height; y += step) {
    for (let x = box.x; x < box.x + box.width; x += step) {
      const c = colorAt(raster, x, y);
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
  }
  // White is the answer for an empty box, where nothing is counted.
  let best = 0xffffff;
  let bestCount = -1;
  for (const [c, n] of counts) {
    // On a tie the colour met first wins, since a Map iterates in insertion order.
    if (n > bestCount) {
      best = c;
      bestCount = n;
    }
  }
  return best;
}

/** Bilinear resize of a one-channel picture. */
export function resizeGray(src: Float32Array, width: number, height: number, toWidth: number, toHeight: number): Float32Array {
  const out = new Float32Array(toWidth * toHeight);
  const sx = width / toWidth;
  const sy = height / toHeight;
  for (let y = 0; y < toHeight; y++) {
    // Maps pixel centres, not corners: shrinking 4 rows to 2, row 0 lands at 0.5, midway between
    // source rows 0 and 1. Enlarging can land outside the picture (-0.25), hence the clamp.
    const fy = Math.min(height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    // On the last row both samples are the same row, which avoids reading past the end.
    const y1 = Math.min(height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < toWidth; x++) {
      const fx = Math.min(width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(width - 1, x0 + 1);
      const wx = fx - x0;
      const top = src[y0 * width + x0] * (1 - wx) + src[y0 * width + x1] * wx;
      const bottom = src[y1 * width + x0] * (1 - wx) + src[y1 * width + x1] * wx;
      out[y * toWidth + x] = top * (1 - wy) + bottom * wy;
    }
  }
  return out;
}
