// Picture files built for the upload tests: chunks and segments put where a test needs them.

import { crc32 } from 'node:zlib';

/** A PNG with one more chunk before its end (a private one is kept; a text one is metadata). */
export function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([png.subarray(0, png.length - 12), head, data, crc, png.subarray(png.length - 12)]);
}

/** One JPEG segment: marker and payload (at most 65 533 bytes). */
export function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A JPEG frame header (baseline) claiming the given size. */
export function frameHeader(width: number, height: number): Buffer {
  const sof = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  return segment(0xc0, sof);
}

/** A JPEG start whose frame header comes after `padding` bytes of application segments. */
export function lateHeaderJpeg(padding: number, width: number, height: number): Buffer {
  const pads: Buffer[] = [];
  for (let left = padding; left > 0; left -= 60_000) pads.push(segment(0xe5, Buffer.alloc(Math.min(60_000, left), 0x20)));
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...pads, frameHeader(width, height), segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])), Buffer.alloc(64, 0x11), Buffer.from([0xff, 0xd9])]);
}
