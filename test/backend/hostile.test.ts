/*
 * Sends the service broken, oversized and interrupted requests, and checks that it refuses them
 * properly, cleans up and keeps answering. Raw sockets produce what fetch would not send, such as
 * a body shorter than its declared length. The later tests cover picture size, storage quota,
 * removal of unreferenced files, concurrent uploads and large imports beside another writer. One
 * backend with a small quota and a single upload slot serves the file, so uploads are awaited one
 * at a time unless a test wants a collision.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPng } from '../../backend/src/seed.js';
import { withChunk } from './pictures.js';
import { type Client, DRIVER, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';

let b: TestBackend;
let user: Client & { userId: number };

beforeAll(async () => {
  // The quota is 65,536 bytes, small enough for two padded pictures to exceed it, and a second
  // simultaneous upload is refused.
  b = await startTestBackend({ uploadQuota: 64 * 1024, uploadConcurrency: 1 });
  user = await b.userClient({ phone: '13600000001' });
});
afterAll(() => b.dispose());

/** Writes raw bytes to the service; resolves with its whole answer, or at once with `destroy`, which drops the connection after the bytes. */
function raw(text: string | Buffer, close: 'answer' | 'destroy' = 'answer'): Promise<string> {
  // The promise settles once, by whichever comes first: the complete answer, a closed or failed
  // connection, or ten idle seconds.
  return new Promise((resolve, reject) => {
    const socket = connect(b.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => {
      answer += c.toString('utf8');
      const [head, body = ''] = answer.split('\r\n\r\n');
      // Before the header has arrived the length is NaN, and a comparison with NaN is false, so
      // the socket stays open for more data.
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? NaN);
      // Content-Length counts bytes, not characters: a Chinese character in a message takes three
      // bytes in UTF-8.
      if (Buffer.byteLength(body) >= length) socket.destroy();
    });
    // A connection reset is a possible outcome here, not a failure of the test, so whatever has
    // arrived so far is returned.
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('connect', () => {
      // Dropping the connection waits for the write callback, so the bytes are handed over first.
      socket.write(text, () => {
        if (close === 'destroy') socket.destroy();
      });
    });
    socket.setTimeout(10_000, () => {
      socket.destroy();
      reject(new Error('no answer'));
    });
  });
}

/**
 * The two empty strings at the end of the list produce the blank line that ends an HTTP header; a
 * body can be appended directly.
 */
function head(method: string, path: string, headers: Record<string, string | number>): string {
  return [`${method} /api/front/${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
}

const BOUNDARY = 'korvaneboundary';
/**
 * With close set to false the closing boundary is left out, so a form parser still expects more
 * data.
 */
function multipart(file: Buffer, close = true): Buffer {
  const start = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return Buffer.concat([Buffer.from(start), file, Buffer.from(close ? `\r\n--${BOUNDARY}--\r\n` : '')]);
}

function upload(c: Client, bytes: Buffer) {
  // No Content-Type is set by hand: fetch derives it from the form, including the boundary the
  // service needs.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'a.png');
  return c.request('POST', 'upload', { body: form });
}

/** A PNG whose header claims the given size; its pixels are one deflated blank row repeated. */
function hugePng(width: number, height: number): Buffer {
  const png = demoPng([1, 2, 3], 4);
  // Works on a copy. In a PNG, 8 signature bytes and 8 bytes of chunk length and type come before
  // the width at offset 16 and the height at 20; the header chunk ends at byte 33, where the small
  // deflated data is attached.
  const header = Buffer.from(png);
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return Buffer.concat([header.subarray(0, 33), deflateSync(Buffer.alloc(1024))]);
}

/**
 * A name ending in .part marks an upload still being received, so an empty list means nothing was
 * left behind.
 */
const tempFiles = () => readdirSync(b.uploadDir).filter((n) => n.endsWith('.part'));
/**
 * A request that needs the login shows more than an open port: the service still routes,
 * authenticates and reads its data.
 */
const stillServes = async () => expect((await user.ok<{ phone: string }>(user.get('auth/profile'))).phone).toBe('13600000001');

describe('cut-short and malformed bodies', () => {
  it('answers a multipart form that ends before its closing boundary with 400 and keeps serving', async () => {
    // The Content-Length below matches these bytes, so the HTTP request is complete and just the
    // form inside it is cut short.
    const body = multipart(demoPng([5, 5, 5], 8), false);
    const answer = await raw(
      Buffer.concat([
        Buffer.from(head('POST', 'upload', { 'auth-token': user.token, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length })),
        body,
      ]),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('上传表单格式不正确');
    await stillServes();
    // The temporary file goes once its stream has closed, which may be just after the answer.
    await expect.poll(tempFiles).toEqual([]);
  });

  it('survives an upload and a JSON body whose client goes away mid-body, and logs each in one line', async () => {
    // The header announces 50,000 bytes more than are sent, so the service is still waiting when
    // the connection drops.
    const part = multipart(Buffer.alloc(20_000, 7), false);
    await raw(
      Buffer.concat([
        Buffer.from(head('POST', 'upload', { 'auth-token': user.token, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': part.length + 50_000 })),
        part,
      ]),
      'destroy',
    );
    // The same for JSON: 1000 bytes announced, a fragment sent. Together the two make the two
    // aborted lines expected in the log.
    await raw(head('POST', 'content/addByMe', { 'auth-token': user.token, 'Content-Type': 'application/json', 'Content-Length': 1000 }) + '{"useScope": 2, "ti', 'destroy');
    await stillServes();
    // The service sees the connection gone on its own time; the next requests show it lived on.
    await expect.poll(() => b.logLines.filter((l) => l.includes('aborted')).length).toBe(2);
    await expect.poll(tempFiles).toEqual([]);
    // A client that leaves must not be logged as a server error, and a line break within an entry
    // would point to a stack trace.
    expect(b.logLines.some((l) => l.includes(' 500 ') || l.includes('fail:') || l.includes('\n'))).toBe(false);
  });

  // The last body holds a title of 1,048,576 characters, so with the JSON around it the request is
  // larger than 1 MiB.
  it.each([
    ['a body that is not JSON', '{"useScope": 2,', 400],
    ['a JSON list where a record belongs', '[1, 2]', 400],
    ['a body over the limit', `{"title": "${'x'.repeat(1024 * 1024)}"}`, 413],
  ])('answers %s with an envelope', async (_what, body, http) => {
    // Uses request and not post, because post would turn the broken text into a valid JSON string.
    expectRefusal(await user.request('POST', 'content/addByMe', { body, headers: { 'Content-Type': 'application/json' } }), http);
    await stillServes();
  });

  it('refuses a form in another encoding and a form without a boundary', async () => {
    expectRefusal(await user.request('POST', 'upload', { body: 'file=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }), 400);
    expectRefusal(await user.request('POST', 'upload', { body: 'x', headers: { 'Content-Type': 'multipart/form-data' } }), 400);
  });
});

describe('upload limits', () => {
  it('refuses a picture over 40 megapixels by its header, however small the file', async () => {
    // 20,000 × 20,000 is 400 megapixels, ten times the limit, while 4000 × 4000 is 16 and passes.
    // Both files are tiny, so file size can't be what decides.
    const message = expectRefusal(await upload(user, hugePng(20_000, 20_000)), 400);
    expect(message).toContain('20000×20000');
    const fits = await upload(user, hugePng(4000, 4000));
    expect(fits.body.status).toBe('success');
  });

  it('keeps each user within the quota and frees it when the pictures are deleted', async () => {
    const owner = await b.userClient({ phone: '13600000002' });
    // The padding chunk makes the file a little over 40 KiB: one fits into the 64 KiB quota, two
    // would need over 80.
    const big = withChunk(demoPng([9, 9, 9], 8), 'zzZz', Buffer.alloc(40 * 1024));
    const first = await owner.ok<string>(upload(owner, big));
    expect(expectRefusal(await upload(owner, big), 413)).toContain('存储空间');
    // Another user has a quota of their own.
    await user.ok(upload(user, big));
    const cat = await owner.ok<{ id: number }>(owner.post('content/addByMe', { useScope: 2, title: '图', pid: 0, typeClass: 1 }));
    // The item's content is the address of the picture, and that reference ties the stored file to
    // the item.
    const item = await owner.ok<{ id: number }>(owner.post('content/addByMe', { useScope: 2, contentTypeId: cat.id, content: first, typeClass: 1 }));
    await owner.ok(owner.post('content/deleteById', { id: item.id }));
    // This upload was refused a moment ago; it fits now because deleting the item has released the
    // first picture's space.
    await owner.ok(upload(owner, big));
  });

  it('removes a file with the last content that refers to it', async () => {
    const owner = await b.userClient({ phone: '13600000003' });
    const address = await owner.ok<string>(upload(owner, demoPng([1, 1, 1], 8)));
    const other = await owner.ok<string>(upload(owner, demoPng([2, 2, 2], 8)));
    const cat = await owner.ok<{ id: number }>(owner.post('content/addByMe', { useScope: 2, title: '图', pid: 0, typeClass: 1 }));
    const add = (content: string) => owner.ok<{ id: number }>(owner.post('content/addByMe', { useScope: 2, contentTypeId: cat.id, content, typeClass: 1 }));
    const a = await add(address);
    // One item can refer to several pictures, with their addresses joined by a comma.
    const both = await add(`${address},${other}`);
    await owner.ok(owner.post('content/deleteById', { id: a.id }));
    // The first item is gone, but the second still names this address, so the file has to stay.
    expect((await fetch(address)).status).toBe(200);
    // The update leaves just the other picture in the item. That drops the last reference to the
    // first file, and its address then answers 404.
    await owner.ok(owner.post('content/updateContent', { id: both.id, img: other }));
    expect((await fetch(address)).status).toBe(404);
    expect((await fetch(other)).status).toBe(200);
    await owner.ok(owner.post('content/deleteById', { id: both.id }));
    expect((await fetch(other)).status).toBe(404);
  });

  it('receives one upload at a time per process as set, refusing the next with 429', async () => {
    const body = multipart(demoPng([3, 3, 3], 8), false);
    const pending = connect(b.port, '127.0.0.1');
    await new Promise<void>((resolve) => pending.on('connect', resolve));
    // A hundred bytes more are announced than sent, so this upload stays unfinished and occupies
    // the single slot.
    pending.write(Buffer.concat([Buffer.from(head('POST', 'upload', { 'auth-token': user.token, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length + 100 })), body]));
    try {
      // Its temporary file shows the service is receiving it.
      await expect.poll(tempFiles).toHaveLength(1);
      expect(expectRefusal(await upload(user, demoPng([4, 4, 4], 8)), 429)).toContain('稍后');
    } finally {
      // Done in finally, so a failed expectation doesn't leave the slot occupied for the tests
      // after it.
      pending.destroy();
    }
    // Polled because the slot becomes free when the service notices the closed connection; until
    // then the upload may still be answered with 429.
    await expect.poll(async () => (await upload(user, demoPng([4, 4, 4], 8))).http).toBe(200);
  });
});

describe('import beside other writers', () => {
  it('imports while another process writes to the same database', async () => {
    // A write every millisecond or so, as a busy admin script or a second service would.
    const script =
      DRIVER === 'sqlite'
        ? `
      const Database = require('better-sqlite3');
      const db = new Database(process.argv[1]);
      db.pragma('busy_timeout = 5000');
      const stop = Date.now() + 3000;
      const insert = db.prepare('INSERT INTO teams (name, created_at) VALUES (?, ?)');
      const pause = new Int32Array(new SharedArrayBuffer(4));
      process.stdout.write('ready\\n');
      while (Date.now() < stop) {
        insert.run('writer', Date.now());
        Atomics.wait(pause, 0, 0, 1);
      }
    `
        : `
      const pg = require('pg');
      (async () => {
        const c = new pg.Client({ connectionString: process.argv[1] });
        await c.connect();
        const stop = Date.now() + 3000;
        process.stdout.write('ready\\n');
        while (Date.now() < stop) {
          await c.query("UPDATE scope_versions SET version = version + 1 WHERE scope LIKE '2/%'");
          await c.query('INSERT INTO teams (name, created_at) VALUES ($1, $2)', ['writer', Date.now()]);
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        await c.end();
      })();
    `;
    const location = 'dbFile' in b.database.options ? b.database.options.dbFile : b.database.options.databaseUrl;
    // With -e there is no script path in the arguments, so the location is process.argv[1] in the
    // child. Its errors go to the test's own output.
    const writer = spawn(process.execPath, ['-e', script, location], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens for the exit before the imports start, since the writer may well finish while they
    // are running.
    const done = new Promise((resolve) => writer.on('exit', resolve));
    // Waits for the writer's 'ready', so the imports start once it has its connection.
    await new Promise((resolve) => writer.stdout.once('data', resolve));
    const c = await b.userClient({ phone: '13600000010' });
    // The remainders by 7 and by 50 repeat together after 350 rows, so 2000 rows name 350 distinct
    // category pairs and reuse them.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ firstTypeTitle: `甲${i % 7}`, secondTypeTitle: `乙${i % 50}`, contentTitle: '', content: `话术 ${i}` }));
    for (let k = 0; k < 5; k++) expect(await c.ok(c.post('content/importsMy', rows))).toMatchObject({ total: 2000 });
    // The writer must have ended before the database is removed after the tests.
    await done;
  });

  it('imports 10 000 rows that name 20 000 distinct categories', async () => {
    const c = await b.userClient({ phone: '13600000011' });
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ firstTypeTitle: `一级 ${i}`, secondTypeTitle: `二级 ${i}`, contentTitle: '', content: `第 ${i} 条` }));
    // Each row has a first and a second category of its own: 10,000 plus 10,000 makes the 20,000
    // created.
    expect(await c.ok(c.post('content/importsMy', rows))).toEqual({ total: 10_000, createdCategories: 20_000 });
    const tree = await c.ok<{ tops: { title: string; seconds: { title: string; items: unknown[] }[] }[] }>(c.get('phraseTree', { useScope: 2 }));
    expect(tree.tops).toHaveLength(10_000);
    // The last row sits at the last index, which shows that the tree keeps the order of the import
    // even at this size.
    expect(tree.tops[9999]).toMatchObject({ title: '一级 9999', seconds: [{ title: '二级 9999', items: [{ content: '第 9999 条' }] }] });
  });
});
