// What happens to an uploaded picture: its size measured wherever its header sits, its metadata
// (GPS position, camera, comments) gone before anyone is served it, its orientation applied; who
// may refer to it before it is attached; and a full upload disk.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPng } from '../../backend/src/seed.js';
import { type Client, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';
import { lateHeaderJpeg, segment, withChunk } from './pictures.js';

let b: TestBackend;
let team: number;
let leader: Client & { userId: number };
let member: Client & { userId: number };
let stranger: Client & { userId: number };

beforeAll(async () => {
  b = await startTestBackend();
  team = (await b.admin.createTeam('上传组')).id;
  leader = await b.userClient({ phone: '13700000001', teamId: team, isAdmin: true });
  member = await b.userClient({ phone: '13700000002', teamId: team });
  stranger = await b.userClient({ phone: '13700000003' });
});
afterAll(() => b.dispose());

function upload(c: Client, bytes: Buffer, name = 'a.jpg') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return c.request('POST', 'upload', { body: form });
}

const stored = async (address: string) => Buffer.from(await (await fetch(address)).arrayBuffer());
const SECRET = 'GPS-SECRET-39.9042N';

function photo(orientation = 1, width = 48, height = 24): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { ImageDescription: SECRET, Make: 'KorvaneCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 1510/100' } })
    .withMetadata({ orientation })
    .toBuffer();
}

describe('picture size', () => {
  it('is read where the JPEG frame header sits, also after 256 KB of other segments', async () => {
    const late = lateHeaderJpeg(320 * 1024, 65500, 65500);
    expect(late.length).toBeGreaterThan(320 * 1024);
    expect(expectRefusal(await upload(member, late), 400)).toContain('65500×65500');
    // The same place for a size within the limit: measured, so accepted.
    expect((await upload(member, lateHeaderJpeg(320 * 1024, 4000, 3000))).http).toBe(200);
  });

  it.each([
    ['a JPEG without a frame header', Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xe0, Buffer.from('JFIF\0')), Buffer.from([0xff, 0xd9])])],
    ['a JPEG cut off inside its segments', Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xe1, Buffer.alloc(3000)).subarray(0, 1000)])],
    ['a JPEG whose segments are garbage', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(40, 0x41)])],
    ['a PNG without its header chunk', Buffer.concat([demoPng([1, 1, 1], 4).subarray(0, 8), Buffer.alloc(40)])],
  ])('refuses what cannot be measured: %s', async (_what, bytes) => {
    expect(expectRefusal(await upload(member, bytes), 400)).toContain('无法读取图片尺寸');
  });

  it('measures a frame header that follows a thumbnail-sized APP segment at any offset (seeded)', async () => {
    // Paddings drawn at random, so the walk is not tuned to one layout.
    let seed = 20261229;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 6; i++) {
      const padding = Math.floor(next() * 700_000);
      const [w, h] = [7000 + Math.floor(next() * 2000), 7000 + Math.floor(next() * 2000)];
      const reply = await upload(member, lateHeaderJpeg(padding, w, h));
      expect(expectRefusal(reply, 400)).toContain(`${w}×${h}`);
    }
  });
});

describe('metadata', () => {
  it('strips EXIF and GPS from a JPEG, keeping every other byte as uploaded', async () => {
    const original = await photo();
    expect(original.includes(SECRET)).toBe(true);
    const address = await member.ok<string>(upload(member, original));
    const kept = await stored(address);
    expect(kept.includes(SECRET)).toBe(false);
    expect(kept.includes('Exif')).toBe(false);
    expect(kept.includes('KorvaneCam')).toBe(false);
    const meta = await sharp(kept).metadata();
    expect({ w: meta.width, h: meta.height, exif: meta.exif }).toEqual({ w: 48, h: 24, exif: undefined });
    // Only the EXIF segment went: the rest is the uploaded file's own bytes.
    expect(original.length - kept.length).toBeGreaterThan(SECRET.length);
    const scan = (jpeg: Buffer) => jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xda])));
    expect(scan(kept).equals(scan(original))).toBe(true);
  });

  it('applies the orientation instead of keeping it', async () => {
    const address = await member.ok<string>(upload(member, await photo(6, 48, 24)));
    const kept = await stored(address);
    const meta = await sharp(kept).metadata();
    expect({ w: meta.width, h: meta.height, orientation: meta.orientation ?? 1, exif: meta.exif }).toEqual({ w: 24, h: 48, orientation: 1, exif: undefined });
    expect(kept.includes(SECRET)).toBe(false);
  });

  it('strips text and EXIF chunks from a PNG and EXIF from a WebP', async () => {
    let png = withChunk(demoPng([5, 6, 7], 16), 'tEXt', Buffer.from(`Location\0${SECRET}`, 'latin1'));
    png = withChunk(png, 'eXIf', Buffer.from(`MM\0*${SECRET}`, 'latin1'));
    png = withChunk(png, 'prVt', Buffer.from('kept as it is'));
    const keptPng = await stored(await member.ok<string>(upload(member, png, 'a.png')));
    expect(keptPng.includes(SECRET)).toBe(false);
    expect(keptPng.includes('kept as it is')).toBe(true);
    expect((await sharp(keptPng).metadata()).width).toBe(16);

    const webp = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#3366cc' } })
      .webp()
      .withExif({ IFD0: { ImageDescription: SECRET } })
      .toBuffer();
    expect(webp.includes(SECRET)).toBe(true);
    const keptWebp = await stored(await member.ok<string>(upload(member, webp, 'a.webp')));
    expect(keptWebp.includes(SECRET)).toBe(false);
    expect(keptWebp.readUInt32LE(4)).toBe(keptWebp.length - 8);
    const meta = await sharp(keptWebp).metadata();
    expect({ w: meta.width, h: meta.height, exif: meta.exif }).toEqual({ w: 30, h: 10, exif: undefined });
  });
});

describe('who may refer to an upload', () => {
  async function category(c: Client, useScope: number, title: string): Promise<number> {
    return (await c.ok<{ id: number }>(c.post('content/addByMe', { useScope, title, pid: 0, typeClass: 1 }))).id;
  }
  const add = (c: Client, useScope: number, contentTypeId: number, content: string) => c.post('content/addByMe', { useScope, contentTypeId, content, typeClass: 1 });

  it("refuses another user's unattached upload, so deleting one's own content cannot remove it", async () => {
    const victim = await leader.ok<string>(upload(leader, demoPng([10, 20, 30], 8), 'a.png'));
    const mine = await category(stranger, 2, '借用');
    expect(expectRefusal(await add(stranger, 2, mine, victim), 404)).toContain('无权使用');
    expectRefusal(await stranger.post('content/feedback/submit', { msg: '看图', img: victim }), 404);
    // Nor slipped in through an update, or a list that starts with one's own.
    const own = await stranger.ok<string>(upload(stranger, demoPng([1, 2, 3], 8), 'b.png'));
    const item = await stranger.ok<{ id: number }>(add(stranger, 2, mine, own));
    expectRefusal(await stranger.post('content/updateContent', { id: item.id, img: `${own},${victim}` }), 404);
    await stranger.ok(stranger.post('content/deleteById', { id: item.id }));
    expect((await fetch(victim)).status).toBe(200);
  });

  it('lets members refer to what their team already shows, and keeps the file while the team does', async () => {
    const picture = await leader.ok<string>(upload(leader, demoPng([40, 50, 60], 8), 'c.png'));
    const shared = await category(leader, 1, '小组图');
    await leader.ok(add(leader, 1, shared, picture));
    const mine = await category(member, 2, '转存');
    const copy = await member.ok<{ id: number }>(add(member, 2, mine, picture));
    await member.ok(member.post('content/deleteById', { id: copy.id }));
    expect((await fetch(picture)).status).toBe(200);
    // Somebody outside the team still cannot.
    const theirs = await category(stranger, 2, '外人');
    expectRefusal(await add(stranger, 2, theirs, picture), 404);
  });
});

describe('a full upload disk', () => {
  // A small tmpfs of its own for the upload folder; mounting needs root.
  const mountPoint = mkdtempSync(join(tmpdir(), 'korvane-full-'));
  const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mountPoint]).status === 0;
  let full: TestBackend | undefined;
  afterAll(async () => {
    await full?.dispose();
    if (mounted) spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it.skipIf(!mounted)('answers 507 服务器存储空间不足, logs ENOSPC and leaves no partial file (skipped where tmpfs cannot be mounted: not root)', async () => {
    full = await startTestBackend({ uploadDir: mountPoint });
    const c = await full.userClient({ phone: '13700000010' });
    // Nearly full: one more picture does not fit.
    writeFileSync(join(mountPoint, 'ballast'), Buffer.alloc(200 * 1024));
    const big = withChunk(demoPng([9, 9, 9], 8), 'zzZz', Buffer.alloc(120 * 1024, 1));
    const r = await upload(c, big, 'big.png');
    expect(expectRefusal(r, 507)).toBe('服务器存储空间不足');
    expect(full.logLines.some((l) => l.includes('[upload]') && l.includes('ENOSPC'))).toBe(true);
    await expect.poll(() => readdirSync(mountPoint).filter((n) => n !== 'ballast')).toEqual([]);
    // Room again: uploads work.
    rmSync(join(mountPoint, 'ballast'));
    await c.ok(upload(c, big, 'big.png'));
  });
});
