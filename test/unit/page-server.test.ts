// The page server: files of the page folder only, the runtime configuration script, methods.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../src/main/page-server.js';

let dir: string;
let root: string;
let server: PageServer;

beforeAll(async () => {
  // Each run gets its own folder, so runs side by side do not share files.
  dir = mkdtempSync(join(tmpdir(), 'korvane-page-server-'));
  root = join(dir, 'renderer');
  mkdirSync(join(root, 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>助手</title>');
  writeFileSync(join(root, 'js', 'index.js'), 'console.log(1)');
  writeFileSync(join(root, 'js', 'dev-bridge.js'), '/* dev bridge */');
  // Lies beside `root`, not in it: seen from the served folder it is `../secret.txt`, and the
  // refusal tests look for its text in the replies.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // Port 0 lets the system pick a free port, which the tests then read from `server.port`. The
  // backend URL carries a closing script tag on purpose, as input for the configuration test.
  server = await startPageServer({ root, port: 0, backendUrl: 'http://127.0.0.1:1/</script><script>alert(1)//', capturePort: 5679 });
});
afterAll(async () => {
  // `server` is still undefined if the start failed; `?.` lets the cleanup go on and remove the
  // folder.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so paths reach the server exactly as written (fetch would normalise them). */
function rawGet(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; 助手 is compared below.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  it('listens on loopback and serves the pages with their types', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.pageUrl('login')).toBe(`${server.url}/login.html`);
    await expect(rawGet('/index.html')).resolves.toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    await expect(rawGet('/')).resolves.toMatchObject({ status: 200, body: expect.stringContaining('助手') });
    await expect(rawGet('/js/index.js?v=1')).resolves.toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
  });

  // Plain and percent-encoded climbs out of the folder, a NUL character, a folder, a missing file
  // and a broken percent sequence. They share one answer, 404, so a path that cannot be decoded
  // must not surface as a server error.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/js/..%2f..%2fsecret.txt', '/%00index.html', '/js', '/nothing.html', '/%E0%A4%A'])(
    'refuses %s',
    async (path) => {
      const res = await rawGet(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('outside');
    },
  );

  it('refuses other methods', async () => {
    await expect(rawGet('/index.html', 'POST')).resolves.toMatchObject({ status: 405 });
  });

  it('tells the pages their configuration, with no way to close the script', async () => {
    const res = await rawGet('/config.js');
    expect(res.type).toBe('text/javascript; charset=utf-8');
    expect(res.body).not.toContain('</script>');
    const window: { __KORVANE_CONFIG__?: unknown } = {};
    // Runs the script with a plain object as its `window`. This proves that it parses, and that
    // whatever was done to keep `</script>` out of the text still yields the exact backend URL.
    new Function('window', res.body)(window);
    expect(window.__KORVANE_CONFIG__).toEqual({
      backendUrl: 'http://127.0.0.1:1/</script><script>alert(1)//',
      capturePort: 5679,
      websiteUrl: 'https://www.korvane.com',
    });
    // Changed while the server runs: the next request must show the new value, so a reply prepared
    // once at the start would fail here.
    server.config.backendUrl = 'http://127.0.0.1:2';
    expect(JSON.parse((await rawGet('/config.json')).body)).toMatchObject({ backendUrl: 'http://127.0.0.1:2' });
    // `dev-bridge.js` exists in the served folder, yet its text stays out because this server was
    // started without `devBridge`.
    expect((await rawGet('/config.js')).body).not.toContain('dev bridge');
  });

  it('adds the development bridge only when asked', async () => {
    // A second server on its own free port. `afterAll` knows only the shared one, so this test
    // closes it itself, even when an expectation fails.
    const dev = await startPageServer({ root, port: 0, devBridge: true });
    try {
      const body = await (await fetch(`${dev.url}/config.js`)).text();
      expect(body).toContain('/* dev bridge */');
    } finally {
      await dev.close();
    }
  });
});

describe('a snapshot of the pages', () => {
  it('serves the files as they were at the start after they were replaced or removed (an upgrade while running)', async () => {
    const pages = join(dir, 'snapshot');
    mkdirSync(join(pages, 'js'), { recursive: true });
    writeFileSync(join(pages, 'index.html'), 'version 1');
    writeFileSync(join(pages, 'js', 'index.js'), 'v1()');
    const snap = await startPageServer({ root: pages, port: 0, snapshot: true });
    try {
      writeFileSync(join(pages, 'index.html'), 'version 2');
      rmSync(join(pages, 'js'), { recursive: true });
      writeFileSync(join(pages, 'new.html'), 'new');
      const get = async (path: string) => {
        const res = await fetch(`${snap.url}${path}`);
        return [res.status, await res.text()];
      };
      expect(await get('/')).toEqual([200, 'version 1']);
      expect(await get('/js/index.js')).toEqual([200, 'v1()']);
      expect((await get('/new.html'))[0]).toBe(404);
      expect((await get('/../secret.txt'))[0]).toBe(404);
    } finally {
      await snap.close();
    }
  });
});
