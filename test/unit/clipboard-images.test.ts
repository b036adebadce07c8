/*
 * Checks the image facility built on sharp by itself, without the clipboard module: which formats
 * it decodes directly, which it only converts, and what it turns away. Fixture pictures go into
 * decodeBytes, decodeFile or toPng, and the results are checked for size, format or corner pixel.
 * A refusal shows as null, not as an exception. The shared instance has the default limits, and
 * tests that need tighter ones create their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSharpImages, sniffFormat } from '../../src/platform/common/images.js';
import { inspectPng, makeAnimatedGif, makeBmp, makeJpg, makePng, makeSvg, makeWebp } from './support/image-fixtures.js';

const images = createSharpImages();
const GREEN: [number, number, number] = [0, 255, 0];
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('image facility on sharp', () => {
  it('decodes the still formats and leaves the rest to conversion', async () => {
    const cases = [
      { bytes: await makePng(), decodes: true },
      { bytes: await makeJpg(), decodes: true },
      { bytes: makeBmp(), decodes: true },
      { bytes: await makeWebp(), decodes: false },
      { bytes: await makeAnimatedGif(), decodes: false },
      { bytes: makeSvg(8, 6, '<rect width="8" height="6" fill="red"/>'), decodes: false },
    ];
    for (const { bytes, decodes } of cases) {
      // The second argument of expect is the failure message, so a failing case is named by its
      // format.
      expect(!!(await images.decodeBytes(bytes)), sniffFormat(bytes)).toBe(decodes);
      const converted = await images.toPng(bytes);
      expect(converted && [converted.width, converted.height], sniffFormat(bytes)).toEqual([8, 6]);
      expect(sniffFormat(converted!.png)).toBe('png');
    }
  });

  it.each([
    { name: '24-bit bottom-up', options: {}, topLeft: [0, 255, 0, 255] },
    { name: '24-bit top-down', options: { topDown: true }, topLeft: [0, 255, 0, 255] },
    // In an uncompressed bitmap the fourth byte is reserved, whatever it holds: opaque.
    { name: '32-bit with the fourth byte 0', options: { bits: 32 as const }, topLeft: [0, 255, 0, 255] },
    { name: '32-bit with the fourth byte 128', options: { bits: 32 as const, alpha: 128 }, topLeft: [0, 255, 0, 255] },
  ])('reads a $name BMP the right way up and opaque', async ({ options, topLeft }) => {
    // Only the top row is green, so a red corner would mean the rows were read upside down. At 24
    // bits a row of 5 pixels takes 15 bytes and is padded to 16, which brings row padding into the
    // test too.
    const picture = await images.decodeBytes(makeBmp(5, 3, [255, 0, 0], { ...options, topRow: GREEN }));
    expect((await inspectPng(picture!.png)).topLeft).toEqual(topLeft);
  });

  it('refuses pictures beyond the pixel limit before decoding them', async () => {
    const small = createSharpImages({ maxPixels: 100 });
    // 11 × 10 is 110 pixels, over the limit of 100; 10 × 10 meets it exactly and still passes.
    expect(await small.decodeBytes(makeBmp(11, 10))).toBeNull();
    expect(await small.decodeBytes(makeBmp(10, 10))).not.toBeNull();
    const huge = Buffer.from(makeBmp(2, 2));
    // Offsets 18 and 22 of a BMP hold width and height, so this tiny file now claims ten billion
    // pixels.
    huge.writeInt32LE(100_000, 18);
    huge.writeInt32LE(100_000, 22);
    expect(await images.decodeBytes(new Uint8Array(huge))).toBeNull();
    expect(await small.toPng(await makePng(20, 20))).toBeNull();
    // A limit given with the call cannot raise that of the facility: 400 pixels stay refused.
    expect(await small.toPng(await makePng(20, 20), { maxPixels: 1_000_000 })).toBeNull();
  });

  it('reads files up to the size limit, and never hands an SVG file to the renderer by its path', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-images-'));
    writeFileSync(join(dir, 'a.png'), await makePng());
    writeFileSync(join(dir, 'b.svg'), makeSvg(8, 6));
    expect((await images.decodeFile(join(dir, 'a.png')))?.width).toBe(8);
    expect(await createSharpImages({ maxFileBytes: 50 }).decodeFile(join(dir, 'a.png'))).toBeNull();
    expect(await images.decodeFile(join(dir, 'b.svg'))).toBeNull();
    expect(await images.decodeFile(join(dir, 'missing.png'))).toBeNull();
  });

  it('gives nothing for damaged or foreign bytes', async () => {
    const png = await makePng();
    // Sixty bytes keep the PNG signature and header intact, so the format is recognised and the
    // cut-off picture data is what fails.
    for (const bytes of [new Uint8Array(0), png.subarray(0, 60), new TextEncoder().encode('<html>not found</html>')]) {
      expect(await images.decodeBytes(bytes)).toBeNull();
      expect(await images.toPng(bytes)).toBeNull();
    }
  });
});
