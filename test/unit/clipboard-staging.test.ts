/*
 * Tests how the clipboard module takes a picture from bytes, a web address or a local path to the
 * clipboard, with real files on disk and a local image server. The first group covers the plain
 * functions for signatures, names and file addresses; the others call ensureImageInClipboard and
 * putImageToClipboard on a host from host(). Still pictures are staged as files and reach the
 * memory clipboard as PNG, while GIFs are handed back as a file path. Tests check the returned
 * result, the clipboard history, the log and the files left behind. Since dir is set by host(),
 * anything built from it has to wait until host() has run.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initClipboard, localPathFromSource, sanitiseGifName, typeBySignature } from '../../src/main/util/clipboard.js';
import { createSharpImages } from '../../src/platform/common/images.js';
import type { ClipboardEntry } from '../../src/platform/memory/index.js';
import { imageServerForTests } from '../fakes/image-server.js';
import { inspectPng, makeAnimatedGif, makeBmp, makeJpg, makePng, makePngClaiming, makeSvg, makeWebp } from './support/image-fixtures.js';
import { memoryHost } from './support/memory-host.js';

const server = imageServerForTests();
let dir: string;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A host whose data, temporary and asset folders all live in one folder of the test's own. */
function host(options: { sharp?: boolean; maxPixels?: number; gifDirBlocked?: boolean; tempBlocked?: boolean } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'korvane-stage-'));
  const temp = join(dir, 'tmp');
  const assets = join(dir, 'assets');
  mkdirSync(temp);
  mkdirSync(assets);
  const h = memoryHost({ userDataPath: join(dir, 'data') });
  // With sharp set to false the memory host keeps its own image facility, whose answers a test can
  // fill in by path.
  if (options.sharp !== false) h.ctx.deps.images = createSharpImages({ maxPixels: options.maxPixels });
  if (options.gifDirBlocked) {
    // A file where a folder should be: neither root nor anyone else can create the cache there.
    writeFileSync(join(dir, 'blocked'), 'x');
    h.ctx.state.gifStoreDir = join(dir, 'blocked', 'gif-cache');
  }
  // Staging files go to the data folder by default; a blocked one is a file where the folder should be.
  const stagingDir = options.tempBlocked ? join(dir, 'blocked', 'staging') : undefined;
  const clipboard = initClipboard(h.ctx, { tempDir: options.tempBlocked ? join(dir, 'blocked', 'tmp') : temp, stagingDir, assetDirs: [assets] });
  const staging = join(dir, 'data', 'paste-staging');
  // The history keeps what was put on the clipboard, so tests can look at the newest entry or
  // prove that nothing was written.
  const last = (): ClipboardEntry | undefined => h.desktop.clipboard.history.at(-1);
  return { ...h, clipboard, temp, staging, assets, last };
}

/** Every file under the test folder, relative to it, without the probe's leftovers. */
function filesWritten(): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name), `${prefix}${e.name}/`);
      else out.push(`${prefix}${e.name}`);
    }
  };
  walk(dir, '');
  // Sorted because the order in which a folder lists its entries is not fixed.
  return out.sort();
}

describe('pure rules', () => {
  // RIFF alone does not make a WebP: bytes 8 to 11 must also read WEBP, and the sound file with
  // WAVE there gives nothing. The last case is the text "<svg", which has no binary signature.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47], 'png'],
    [[0xff, 0xd8, 0xff], 'jpg'],
    [[0x47, 0x49, 0x46, 0x38], 'gif'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], ''],
    [[0x42, 0x4d], 'bmp'],
    [[0x3c, 0x73, 0x76, 0x67], ''],
  ])('signature %j is "%s"', (head, type) => {
    // Padded with zeros to twelve bytes, since shorter input is not examined, as the next test
    // shows.
    const bytes = new Uint8Array(12);
    bytes.set(head);
    expect(typeBySignature(bytes)).toBe(type);
  });

  it('needs twelve bytes for a signature', () => {
    expect(typeBySignature(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]))).toBe('');
  });

  // A space or slash becomes an underscore, line breaks and tabs vanish, and each character
  // outside the accepted set becomes one underscore, so two Chinese characters give two. A missing
  // .gif is added, an existing .GIF is kept, and the 80-character cut applies to the whole name:
  // 100 letters come out as 80 with no ending.
  it.each([
    ['gif_1_abc.gif', 'gif_1_abc.gif'],
    ['we ird\r\n\tname', 'we_irdname.gif'],
    ['a/../b.GIF', 'a_.._b.GIF'],
    ['表情.gif', '__.gif'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('sanitises %j to %j', (name, clean) => {
    expect(sanitiseGifName(name)).toBe(clean);
  });

  // The scheme may be in upper case and may have two slashes, and a drive letter loses the slash
  // before it. %20 is decoded but %23 stays as written, which is how decodeURI treats reserved
  // characters. A path without a scheme is not decoded at all.
  it.each([
    ['file:///tmp/my%20pics/a.png', '/tmp/my pics/a.png'],
    ['FILE://tmp/a%23b.png', '/tmp/a%23b.png'],
    ['file:///C:/my%20pics/a.png', 'C:/my pics/a.png'],
    ['/plain/path with %20.png', '/plain/path with %20.png'],
  ])('reads the file address %s as %s', (src, path) => {
    expect(localPathFromSource(src)).toBe(path);
  });
});

describe('ensureImageInClipboard', () => {
  // PNG, JPEG and BMP are decoded as they are and keep their own type, with the hint "JPEG"
  // becoming jpg. The other formats go through a conversion, so their ext is png whatever the hint
  // was.
  it.each([
    { hint: 'png', make: makePng, ext: 'png', converted: undefined },
    { hint: 'JPEG', make: makeJpg, ext: 'jpg', converted: undefined },
    { hint: 'bmp', make: async () => makeBmp(), ext: 'bmp', converted: undefined },
    { hint: 'webp', make: makeWebp, ext: 'png', converted: true },
    { hint: 'gif', make: makeAnimatedGif, ext: 'png', converted: true },
    { hint: '', make: async () => makeSvg(8, 6, '<rect width="8" height="6" fill="#f00"/>'), ext: 'png', converted: true },
  ])('stages "$hint" bytes as a red 8 × 6 picture (ext $ext, converted $converted)', async ({ hint, make, ext, converted }) => {
    const { clipboard, desktop, staging } = host();
    const result = await clipboard.ensureImageInClipboard(await make(), hint);
    expect(result).toMatchObject({ type: 'image', ext });
    // For a format decoded directly the flag is left out altogether; false would fail here.
    expect(result.converted).toBe(converted);
    expect(result.path?.startsWith(join(staging, 'emoji_'))).toBe(true);
    const png = await inspectPng(desktop.clipboard.image!);
    expect(png).toMatchObject({ format: 'png', width: 8, height: 6 });
    // Red, as the picture (and the first frame of the animation) is; JPEG may shift it a little.
    const [r, g, b] = png.topLeft;
    expect(r > 220 && g < 40 && b < 40).toBe(true);
  });

  it('names the staging file by the hint and writes nothing outside its own staging folder (not the shared temporary one)', async () => {
    const { clipboard, staging } = host();
    await clipboard.ensureImageInClipboard(await makeWebp(), 'WebP');
    const files = filesWritten();
    // Two files are expected: the original bytes under the hinted type, and the PNG they were
    // converted to.
    expect(files).toHaveLength(2);
    expect(files.map((f) => f.replace(/\d+_[0-9a-f]+/, 'N')).sort()).toEqual(['data/paste-staging/emoji_N.png', 'data/paste-staging/emoji_N.webp']);
    // The mask keeps the permission bits of group and others: a folder with mode 700 gives 0, one
    // with 755 would give 055 and fail.
    expect(statSync(staging).mode & 0o077).toBe(0);
  });

  // Each picture is broken or oversized in a way the hint does not reveal. The PNG header alone
  // claims 3.6 billion pixels, so it has to be refused by its stated size.
  it.each([
    ['a body that claims to be PNG but is not', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new Array(200).fill(7)])],
    ['zero bytes', () => new Uint8Array(0)],
    ['a PNG header claiming 60000 × 60000 pixels', () => makePngClaiming(60_000, 60_000)],
    ['an SVG of 100000 × 100000 units', () => makeSvg(100_000, 100_000)],
  ])('fails on %s with a log line and an untouched clipboard', async (_name, make) => {
    const { clipboard, desktop, logger } = host();
    expect(await clipboard.ensureImageInClipboard(make(), 'png')).toEqual({ type: 'fail' });
    // An empty history shows that the old clipboard content is not cleared before the new picture
    // is ready.
    expect(desktop.clipboard.history).toHaveLength(0);
    expect(logger.tagged('[ensureImageInClipboard] PNG convert fail:')).toHaveLength(1);
  });

  it('converts within the pixel limit of the image facility', async () => {
    const { clipboard } = host({ maxPixels: 1000 });
    // 40 × 30 is 1200 pixels, over the limit of 1000, while the 900 of 30 × 30 fit.
    expect((await clipboard.ensureImageInClipboard(await makePng(40, 30), 'png')).type).toBe('fail');
    expect((await clipboard.ensureImageInClipboard(await makePng(30, 30), 'png')).type).toBe('image');
  });

  it('never fetches what an SVG refers to, on the web or on disk', async () => {
    const { clipboard, desktop } = host();
    const secret = join(dir, 'secret.png');
    // A real, readable picture, so that following one of the local references would succeed and
    // leave visible pixels.
    writeFileSync(secret, await makePng(4, 4));
    const svg = makeSvg(
      4,
      4,
      `<style>@import url(${server.origin}/style.css);</style>` +
        `<image href="${server.origin}/remote.png" width="4" height="4"/>` +
        `<image xlink:href="file://${secret}" width="4" height="4"/><image href="secret.png" width="4" height="4"/>`,
    );
    const result = await clipboard.ensureImageInClipboard(svg, 'svg');
    // The references are ignored rather than refused: the SVG still converts, and its corner stays
    // fully transparent.
    expect(result).toMatchObject({ type: 'image', converted: true });
    expect((await inspectPng(desktop.clipboard.image!)).topLeft).toEqual([0, 0, 0, 0]);
    expect(server.requests).toHaveLength(0);
  });

  it('decodes from the bytes when the staging file cannot be written', async () => {
    const { clipboard, desktop } = host({ tempBlocked: true });
    const result = await clipboard.ensureImageInClipboard(await makePng(), 'png');
    expect(result.type).toBe('image');
    expect(desktop.clipboard.image).not.toBeNull();
  });
});

describe('putImageToClipboard, remote', () => {
  it('keeps a GIF served as image/gif in the cache, whatever the address ends in, and leaves the clipboard alone', async () => {
    const { clipboard, ctx, desktop } = host();
    const gif = await makeAnimatedGif();
    // The address says PNG and the server says GIF; the server's type wins.
    server.routes.set('/pic.png', { type: 'image/gif', body: gif });
    const result = await clipboard.putImageToClipboard(`${server.origin}/pic.png`);
    expect(result).toMatchObject({ type: 'gif-file', animated: true });
    expect(result.path).toMatch(new RegExp(`^${ctx.state.gifStoreDir}/gif_\\d+_[0-9a-f]+\\.gif$`));
    // The stored bytes equal the served ones, so the animation survives; a conversion would keep
    // just one frame.
    expect(new Uint8Array(readFileSync(result.path!))).toEqual(gif);
    expect(desktop.clipboard.history).toHaveLength(0);
  });

  it('stages an octet-stream body from an address ending in .PNG?x=1 as png', async () => {
    const { clipboard, last } = host();
    // The type octet-stream names no picture, so the ending of the address decides, with the query
    // cut off and the case ignored.
    server.routes.set('/a/B.PNG', { type: 'application/octet-stream', body: await makePng() });
    const result = await clipboard.putImageToClipboard(`${server.origin}/a/B.PNG?x=1`);
    expect(result).toMatchObject({ type: 'image', ext: 'png' });
    expect(result.path).toMatch(/emoji_\d+_[0-9a-f]+\.png$/);
    expect(last()?.kind).toBe('image');
  });

  it('falls back to the signature when neither server nor address names a type', async () => {
    const { clipboard, ctx } = host();
    // With neither a type nor an ending to go by, the first bytes identify the GIF, and the path
    // inside the GIF cache proves it.
    server.routes.set('/blob', { body: await makeAnimatedGif() });
    expect((await clipboard.putImageToClipboard(`${server.origin}/blob`)).path?.startsWith(ctx.state.gifStoreDir)).toBe(true);
  });

  it('converts a WebP the desktop cannot decode itself', async () => {
    const { clipboard } = host();
    server.routes.set('/w', { type: 'image/webp', body: await makeWebp() });
    expect(await clipboard.putImageToClipboard(`${server.origin}/w`)).toMatchObject({ type: 'image', ext: 'png', converted: true });
  });

  it('takes 63 bytes as a failed download and stages 64', async () => {
    const { clipboard, last } = host();
    // Bodies under 64 bytes count as failed downloads even when the server answered with success
    // and a picture type.
    server.routes.set('/63', { type: 'image/png', body: new Uint8Array(63).fill(1) });
    server.routes.set('/64', { type: 'image/png', body: new Uint8Array(64).fill(1) });
    expect(await clipboard.putImageToClipboard(`${server.origin}/63`)).toEqual({ type: 'fallback-static', reason: 'download-fail' });
    // 64 bytes that are no picture at all: staged, and pasted as the address.
    expect(await clipboard.putImageToClipboard(`${server.origin}/64`)).toEqual({ type: 'text' });
    expect(last()).toMatchObject({ kind: 'text', text: `${server.origin}/64` });
  });

  // The second route points back at itself and runs into the redirect limit. Either way the
  // download error becomes a result with a reason, and the caller gets no exception.
  it.each([
    ['a missing picture', { status: 404 }],
    ['an endless redirect', { location: '/loop' }],
  ])('gives fallback-static for %s', async (_name, route) => {
    const { clipboard } = host();
    server.routes.set('/loop', route);
    expect(await clipboard.putImageToClipboard(`${server.origin}/loop`)).toEqual({ type: 'fallback-static', reason: 'download-fail' });
  });

  it('switches to the temporary cache folder when the cache cannot be written, for this and later GIFs', async () => {
    const { clipboard, ctx, temp, logger } = host({ gifDirBlocked: true });
    server.routes.set('/a.gif', { type: 'image/gif', body: await makeAnimatedGif() });
    const first = await clipboard.putImageToClipboard(`${server.origin}/a.gif`);
    // Awaited after the first, so it finds the cache folder already switched in the state; the
    // single log line below shows that the blocked folder is not tried again.
    const second = await clipboard.putImageToClipboard(`${server.origin}/a.gif`);
    const fallback = join(temp, 'korvane-gif-cache');
    expect(ctx.state.gifStoreDir).toBe(fallback);
    expect(first.path?.startsWith(`${fallback}/gif_`)).toBe(true);
    expect(second.path?.startsWith(`${fallback}/gif_`)).toBe(true);
    expect(logger.tagged('[gif-cache] primary dir fail -> fallback tmp:')).toHaveLength(1);
  });

  it('gives gif-write-fail when no folder takes the GIF', async () => {
    // The cache and the temporary folder both lie beneath the same regular file here, so creating
    // either of them fails.
    const { clipboard } = host({ gifDirBlocked: true, tempBlocked: true });
    server.routes.set('/a.gif', { type: 'image/gif', body: await makeAnimatedGif() });
    expect(await clipboard.putImageToClipboard(`${server.origin}/a.gif`)).toEqual({ type: 'fallback-static', reason: 'gif-write-fail' });
  });

  it('probes the cache folder and leaves no probe file behind, also for probes at the same moment', async () => {
    const { clipboard, ctx, logger } = host();
    const primary = ctx.state.gifStoreDir;
    // The three probes overlap, so they must not get in each other's way: with one probe file
    // shared between them, a call could delete what another is still checking. An empty log and an
    // empty folder show that none failed and each cleaned up.
    expect(await Promise.all([clipboard.ensureGifStoreDir(), clipboard.ensureGifStoreDir(), clipboard.ensureGifStoreDir()])).toEqual([
      primary,
      primary,
      primary,
    ]);
    expect(logger.tagged('[gif-cache]')).toEqual([]);
    expect(readdirSync(primary)).toEqual([]);
  });
});

describe('putImageToClipboard, local', () => {
  it('reads a file address with spaces and escapes from inside the cache folder', async () => {
    const { clipboard, ctx } = host();
    const folder = join(ctx.state.gifStoreDir, 'my pics');
    // The cache folder may not exist yet, since nothing has been stored in it.
    mkdirSync(folder, { recursive: true });
    // The name on disk really contains %23: the address reader decodes %20 but leaves %23 alone,
    // so both spellings have to match at that point.
    writeFileSync(join(folder, 'a%23b.png'), await makePng());
    const result = await clipboard.putImageToClipboard(`file://${ctx.state.gifStoreDir}/my%20pics/a%23b.png`);
    expect(result).toMatchObject({ type: 'image', ext: 'png' });
  });

  it('gives a local .GIF as the very file, uncopied', async () => {
    const { clipboard, assets } = host();
    const path = join(assets, 'wave.GIF');
    writeFileSync(path, await makeAnimatedGif());
    expect(await clipboard.putImageToClipboard(path)).toEqual({ type: 'gif-file', path, animated: true });
    // The asset is the single file in the whole tree, so no copy went to the cache or the staging
    // folder.
    expect(filesWritten()).toEqual(['assets/wave.GIF']);
  });

  it('decodes a file of 64 bytes or less from its path, without an ext', async () => {
    const { clipboard, desktop, assets } = host({ sharp: false });
    const path = join(assets, 'tiny.png');
    // Sixty-four zero bytes are no picture. The call can succeed only through the entry registered
    // for the path on the next line, which proves that the file was decoded by path and not from
    // its bytes.
    writeFileSync(path, new Uint8Array(64));
    desktop.images.files.set(path, { width: 1, height: 1, png: new Uint8Array([1]) });
    expect(await clipboard.putImageToClipboard(path)).toEqual({ type: 'image', path });
    expect(filesWritten()).toEqual(['assets/tiny.png']);
  });

  it('accepts the staging files of its own', async () => {
    const { clipboard } = host();
    const first = await clipboard.ensureImageInClipboard(await makeJpg(), 'jpg');
    // The staging folder is accepted as a local source although it is not among the asset folders
    // passed to the module.
    expect((await clipboard.putImageToClipboard(first.path!)).type).toBe('image');
  });

  // Sources are functions because dir has no value for this test until host() has run. The
  // zero-byte case uses a comma expression: it writes the file first and then yields its path.
  it.each([
    ['an empty source', () => ''],
    ['a missing file', () => join(dir, 'assets', 'none.png')],
    ['a zero-byte file', () => (writeFileSync(join(dir, 'assets', 'zero.png'), ''), join(dir, 'assets', 'zero.png'))],
  ])('fails for %s', async (_name, src) => {
    const { clipboard } = host();
    expect(await clipboard.putImageToClipboard(src())).toEqual({ type: 'fail' });
  });

  // The place of the real file decides, not the spelling of the source: the link sits inside an
  // accepted folder, yet its target does not. The sources are functions, so links and copies are
  // made after elsewhere.png exists.
  it.each([
    ['a file outside the program folders', () => join(dir, 'elsewhere.png')],
    ['a file address outside them', () => `file://${join(dir, 'elsewhere.png')}`],
    ['a way out of the cache through ".."', () => join(dir, 'assets', '..', 'elsewhere.png')],
    ['a link inside the cache to a file outside', () => (symlinkSync(join(dir, 'elsewhere.png'), join(dir, 'assets', 'link.png')), join(dir, 'assets', 'link.png'))],
    ['a temporary file not of its own naming', () => (writeFileSync(join(dir, 'tmp', 'other.png'), readFileSync(join(dir, 'elsewhere.png'))), join(dir, 'tmp', 'other.png'))],
    // The temporary folder is shared by every user: a file named like a staging file proves nothing.
    ['a temporary file named like a staging file', () => (writeFileSync(join(dir, 'tmp', 'emoji_1766480000000_9f3a.png'), readFileSync(join(dir, 'elsewhere.png'))), join(dir, 'tmp', 'emoji_1766480000000_9f3a.png'))],
  ])('refuses %s with a log line and reads nothing', async (_name, src) => {
    const { clipboard, desktop, logger } = host();
    // A valid picture, so the failure must come from where it lies and not from its content. It is
    // written before src() runs because some cases copy it or link to it.
    writeFileSync(join(dir, 'elsewhere.png'), await makePng());
    expect(await clipboard.putImageToClipboard(src())).toEqual({ type: 'fail' });
    expect(desktop.clipboard.history).toHaveLength(0);
    // The result is the same as for a missing file, so this log line is what tells a refusal
    // apart.
    expect(logger.tagged('[putImageToClipboard] local source outside the program folders refused:')).toHaveLength(1);
  });
});
