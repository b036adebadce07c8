/*
 * Checks the conversion between a window handle as a JavaScript number and its little-endian
 * bytes. Fixed byte rows pin down decoding on its own, then a round trip ties encoding to it.
 */
import { describe, expect, it } from 'vitest';
import { decodeWindowHandle, encodeWindowHandle } from '../../src/platform/common/window-handle.js';

const le = (...bytes: number[]) => new Uint8Array(bytes);

describe('window handle bytes', () => {
  // The last row's view starts at offset 2 of its buffer, so a decoder that read from the buffer's
  // start would meet the 9s instead of 5.
  it.each<[string, Uint8Array, number]>([
    ['8 bytes', le(0x01, 0x00, 0x7f, 0, 0, 0, 0, 0), 0x7f0001],
    ['8 bytes above 32 bits', le(0, 0, 0, 0, 0x02, 0, 0, 0), 2 ** 33],
    ['4 bytes (a 32-bit program)', le(0x07, 0, 0, 0), 7],
    ['4 bytes, all set', le(0xff, 0xff, 0xff, 0xff), 0xffffffff],
    ['fewer than 4 bytes', le(0x07, 0, 0), 0],
    ['no bytes', le(), 0],
    ['a view into a larger buffer', new Uint8Array(le(9, 9, 0x05, 0, 0, 0, 0, 0, 0, 0).buffer, 2, 8), 5],
  ])('decodes %s', (_name, bytes, handle) => {
    expect(decodeWindowHandle(bytes)).toBe(handle);
  });

  it('decodes what it encodes, and encodes no negative or fractional handle', () => {
    // 2 ** 40 + 3 has bits on both sides of bit 32: keeping only the low half would give back 3.
    for (const handle of [0, 1, 0x7f0001, 0xffffffff, 2 ** 40 + 3]) expect(decodeWindowHandle(encodeWindowHandle(handle))).toBe(handle);
    expect(encodeWindowHandle(12.7)).toEqual(encodeWindowHandle(12));
    expect(decodeWindowHandle(encodeWindowHandle(-5))).toBe(0);
    expect(decodeWindowHandle(encodeWindowHandle(Number.NaN))).toBe(0);
    expect(decodeWindowHandle(null as never)).toBe(0);
  });
});
