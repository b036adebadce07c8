/*
 * Runs a single backend for all suites here and speaks to it over real HTTP: plain fetch where
 * headers, status or raw bytes matter, the logged-in client where the reply envelope matters.
 * beforeAll starts the backend before making the user, whose account lives in it, and afterAll
 * disposes of it. The suites share that user and its token, so a test that really ended the
 * session would break the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPng } from '../../backend/src/seed.js';
import { type Client, PAGE_ORIGIN, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';
import { lateHeaderJpeg } from './pictures.js';

let b: TestBackend;
let user: Client & { userId: number };

beforeAll(async () => {
  b = await startTestBackend();
  user = await b.userClient({ phone: '13500000001' });
});
afterAll(() => b.dispose());

/**
 * The defaults let a test change only what it is about: a misleading name for type detection,
 * another field for the missing-file case. The reply comes back unchecked, so refused uploads can
 * use this too.
 */
function upload(c: Client, bytes: Buffer, name = 'a.png', field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), name);
  return c.request('POST', 'upload', { body: form });
}

describe('CORS', () => {
  it('answers the preflight of the program’s pages for the headers they send', async () => {
    // The preflight is written by hand because Node's fetch, unlike a browser's, neither sends one
    // nor enforces CORS.
    const res = await fetch(`${b.url}/api/front/phraseTree`, {
      method: 'OPTIONS',
      headers: { Origin: PAGE_ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'auth-token,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    // The allowed list is fixed, not an echo: two headers are asked for in lower case and three
    // come back.
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, auth-token, Authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('lets the pages read replies, refusals included', async () => {
    // No token is sent, hence the 401. Without the allow-origin header on it, a browser would hide
    // the refusal from the page.
    const res = await fetch(`${b.url}/api/front/auth/profile`, { headers: { Origin: PAGE_ORIGIN } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
  });

  // The loopback row shows that a local host is not enough by itself. 'null' is the literal text
  // browsers send for opaque origins, such as sandboxed frames.
  it.each(['http://evil.example', 'http://127.0.0.1:1', 'null'])('refuses pages of %s, preflight and request', async (origin) => {
    const pre = await fetch(`${b.url}/api/front/phraseTree`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // The token is valid, so the 403 can only come from the origin. Logout has an effect that can
    // be checked afterwards, which shows the refusal came before the handler ran.
    const res = await fetch(`${b.url}/api/front/auth/logout`, { method: 'POST', headers: { Origin: origin, 'auth-token': user.token } });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { status: string }).status).toBe('error');
    // The refused request did not log the user out.
    await user.ok(user.get('auth/profile'));
  });
});

describe('upload', () => {
  it('stores a picture under a random name and serves it back with its type', async () => {
    const png = demoPng([10, 20, 30], 8);
    const r = await upload(user, png, '../../etc/passwd.png');
    expect(r.body.status).toBe('success');
    const address = r.body.data as string;
    // The pattern is anchored at both ends, so no part of the given name or its folders can
    // survive in the address.
    expect(address).toMatch(new RegExp(`^${b.url}/files/[a-f0-9]{32}\\.png$`));
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  // The first column only names the test. The uploaded name ends in .txt in each row, so the type
  // has to come from the bytes. With a padding of 0, lateHeaderJpeg adds no application segments
  // and the frame header directly follows the two start bytes.
  it.each([
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
    ['jpg', lateHeaderJpeg(0, 1, 1), 'image/jpeg'],
    ['webp', Buffer.from('RIFF\x16\x00\x00\x00WEBPVP8 \x0a\x00\x00\x00\x00\x00\x00\x9d\x01\x2a\x01\x00\x01\x00', 'latin1'), 'image/webp'],
    ['bmp', Buffer.concat([Buffer.from('BM', 'latin1'), Buffer.alloc(16), Buffer.from([1, 0, 0, 0, 1, 0, 0, 0]), Buffer.alloc(16)]), 'image/bmp'],
  ])('recognises %s from its bytes, whatever the file name', async (_kind, bytes, mime) => {
    const r = await upload(user, bytes, 'picture.txt');
    const res = await fetch(r.body.data as string);
    expect(res.headers.get('content-type')).toBe(mime);
  });

  it('refuses non-pictures, a missing file, other encodings, oversized files and anonymous callers', async () => {
    expect(expectRefusal(await upload(user, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.png'), 400)).toMatch(/png/);
    expectRefusal(await upload(user, demoPng([1, 2, 3], 8), 'a.png', 'other'), 400);
    expectRefusal(await user.post('upload', { file: 'x' }), 400);
    // The file still starts as a valid PNG, and the 10 MiB of zeros behind it push the total over
    // 10 MiB by the PNG's own length. The refusal is therefore about size (413), not type (400).
    expectRefusal(await upload(user, Buffer.concat([demoPng([1, 2, 3], 8), Buffer.alloc(10 * 1024 * 1024)])), 413);
    expectRefusal(await upload(b.client(), demoPng([1, 2, 3], 8)), 401);
  });

  it('answers unknown and malformed file names with 404', async () => {
    // The first name is well formed but was never stored. In the second the slashes are encoded,
    // so fetch does not resolve the dots away before sending. The third is not 32 hex digits.
    for (const name of ['0123456789abcdef0123456789abcdef.png', '..%2F..%2Fpackage.json', 'x.png']) {
      const res = await fetch(`${b.url}/files/${name}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { status: string }).status).toBe('error');
    }
  });

  it('keeps links to its own files working when its address changes', async () => {
    const address = (await upload(user, demoPng([9, 9, 9], 8))).body.data as string;
    // An entry needs a category to sit in, so this one is made first and its id is used both to
    // add the picture and to list it.
    const cat = await user.ok<{ id: number }>(user.post('content/addByMe', { useScope: 2, title: '图', pid: 0, typeClass: 1 }));
    await user.ok(user.post('content/addByMe', { useScope: 2, contentTypeId: cat.id, content: address, typeClass: 1, title: '1' }));
    const list = await user.ok<{ img: string }[]>(user.get('content/list', { typeClass: 1, typeId: cat.id }));
    expect(list[0].img).toBe(address);
  });
});

describe('routing and failures', () => {
  // The 405 rows are paths that do exist under the other method. __proto__ and constructor are
  // names plain objects inherit, so a bare property lookup in a route table would find something
  // for them instead of giving 404.
  it.each([
    ['GET', 'no/such/endpoint', 404],
    ['GET', 'content/addByMe', 405],
    ['POST', 'phraseTree', 405],
    ['GET', '__proto__', 404],
    ['POST', 'constructor', 404],
  ])('%s %s answers %i as an envelope', async (method, path, http) => {
    expectRefusal(await user.request(method, path), http);
  });

  it('accepts a trailing slash and ids as digit strings', async () => {
    await user.ok(user.get('auth/profile/'));
    const cat = await user.ok<{ id: number }>(user.post('content/addByMe', { useScope: '2', title: 'x', pid: '0', typeClass: '2' }));
    await user.ok(user.post('content/deleteTypeById', { id: String(cat.id) }));
  });

  it('answers wrong types and absurd numbers with 400, never 500', async () => {
    // Number() would turn true and [1] into 1, so loose conversion would let them pass as ids.
    // 1e300 counts as an integer in JavaScript but is far beyond the exact range.
    const bodies: unknown[] = [{ id: 1e300 }, { id: 1.5 }, { id: true }, { id: [1] }, { id: '1; DROP TABLE users' }, {}];
    for (const body of bodies) expectRefusal(await user.post('content/deleteById', body), 400);
    for (const query of [{ useScope: 'x' }, {}, { useScope: 9 }]) expectRefusal(await user.get('phraseTree', query), 400);
    // The log belongs to the shared backend, so lines left by earlier tests are searched as well.
    expect(b.logLines.some((l) => l.includes(' 500 '))).toBe(false);
  });
});
