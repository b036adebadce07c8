/*
 * Tests the redirect-following download of the clipboard module over real HTTP against a local
 * fake server. A test gets a fresh memory host from host(), registers routes on the shared server
 * and calls downloadWithRedirect with an address under its origin. Network traffic runs in real
 * time, while the idle limit runs on the host's clock, which the tests advance by hand; the timing
 * tests therefore wait for the request to arrive before they move the clock. The folder of the
 * latest host is kept in dir, and afterEach deletes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initClipboard } from '../../src/main/util/clipboard.js';
import { imageServerForTests, startImageServer } from '../fakes/image-server.js';
import { memoryHost } from './support/memory-host.js';

const server = imageServerForTests();
let dir: string;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function host(options: { idleMs?: number; maxDownloadBytes?: number } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'korvane-dl-'));
  const h = memoryHost({ userDataPath: join(dir, 'data') });
  // The options come last, so a limit a test leaves out stays at the module's default, such as the
  // 15000 ms idle limit checked below.
  const clipboard = initClipboard(h.ctx, { tempDir: join(dir, 'tmp'), ...options });
  return { ...h, clipboard };
}

describe('downloadWithRedirect', () => {
  // The type is matched without regard to case and without its parameters, so "image/webp;
  // charset=binary" still gives ".webp". A type that is not a picture gives an empty extension,
  // not an error.
  it.each([
    ['image/png', '.png'],
    ['image/JPEG', '.jpg'],
    ['image/jpg', '.jpg'],
    ['image/gif', '.gif'],
    ['image/webp; charset=binary', '.webp'],
    ['image/bmp', '.bmp'],
    ['image/svg+xml', '.svg'],
    ['application/octet-stream', ''],
  ])('takes the extension of %s as "%s"', async (type, ext) => {
    const { clipboard } = host();
    server.routes.set('/pic', { type, body: 'abc' });
    const result = await clipboard.downloadWithRedirect(`${server.origin}/pic`);
    expect(result.ext).toBe(ext);
    expect(Buffer.from(result.buffer).toString()).toBe('abc');
  });

  it('sends the browser-like headers', async () => {
    const { clipboard } = host();
    server.routes.set('/h', { type: 'image/png', body: 'x' });
    await clipboard.downloadWithRedirect(`${server.origin}/h?a=1`);
    expect(server.requests[0].path).toBe('/h?a=1');
    expect(server.requests[0].headers['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) DarurIdodarudiv/1.0');
    expect(server.requests[0].headers.accept).toBe('image/*,*/*;q=0.8');
  });

  it('follows five redirects in a row and fails on the sixth', async () => {
    const { clipboard } = host();
    // The entry for i = 5 is replaced on the next line, so /r0 to /r5 is a chain of five hops, one
    // for each of the statuses 301, 302, 303, 307 and 308.
    for (let i = 0; i < 6; i++) server.routes.set(`/r${i}`, { status: [301, 302, 303, 307, 308, 302][i], location: `/r${i + 1}` });
    server.routes.set('/r5', { type: 'image/gif', body: 'five' });
    await expect(clipboard.downloadWithRedirect(`${server.origin}/r0`)).resolves.toMatchObject({ ext: '.gif' });
    // With /r5 redirecting too, reaching /r6 takes a sixth hop, and the download fails although a
    // picture waits there.
    server.routes.set('/r5', { location: '/r6' });
    server.routes.set('/r6', { type: 'image/gif', body: 'six' });
    await expect(clipboard.downloadWithRedirect(`${server.origin}/r0`)).rejects.toThrow('Too many redirects');
  });

  it('keeps a relative location on the same origin and uses an absolute one as it stands', async () => {
    const { clipboard } = host();
    // A relative location resolves against the address that sent it: next.png from /a/start
    // becomes /a/next.png.
    server.routes.set('/a/start', { location: 'next.png' });
    server.routes.set('/a/next.png', { location: `${server.origin}/b/final` });
    server.routes.set('/b/final', { location: '/c/img?x=1' });
    server.routes.set('/c/img', { type: 'image/png', body: 'ok' });
    const result = await clipboard.downloadWithRedirect(`${server.origin}/a/start`);
    expect(Buffer.from(result.buffer).toString()).toBe('ok');
    expect(server.requests.map((r) => r.path)).toEqual(['/a/start', '/a/next.png', '/b/final', '/c/img?x=1']);
  });

  // A redirect target has its scheme checked as well, so a web answer cannot turn the download
  // into a read of a local file.
  it.each([
    [{ status: 302 }, 'Redirect without location'],
    [{ status: 404, body: 'nope' }, 'HTTP 404'],
    [{ status: 500 }, 'HTTP 500'],
    [{ location: 'file:///etc/passwd' }, 'Not a web address: file:'],
  ])('fails a %j answer with "%s"', async (route, message) => {
    const { clipboard } = host();
    server.routes.set('/x', route);
    await expect(clipboard.downloadWithRedirect(`${server.origin}/x`)).rejects.toThrow(message);
  });

  it('fails with the network error of a closed port', async () => {
    const { clipboard } = host();
    // A server that has just been closed leaves a port where nothing listens.
    const closed = await startImageServer();
    await closed.close();
    await expect(clipboard.downloadWithRedirect(`${closed.origin}/x`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up on a server that stays idle for the whole idle limit, not before', async () => {
    const { clipboard, clock } = host();
    server.routes.set('/idle', { hang: true });
    let outcome: string | null = null;
    clipboard.downloadWithRedirect(`${server.origin}/idle`).then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.message),
    );
    // Connecting arms the idle limit anew, so time advanced before the request arrives would not
    // count towards it.
    await server.requested('/idle');
    await clock.advance(14_999);
    expect(outcome).toBeNull();
    await clock.advance(1);
    await expect.poll(() => outcome).toBe('No data for 15000 ms');
  });

  it('restarts the idle limit with every chunk and stops a body that stalls', async () => {
    const { clipboard, clock } = host({ idleMs: 1000 });
    // Chunks arrive in real time; each one arms the idle limit anew, which is what the test waits for.
    const timers = vi.spyOn(clock, 'setTimeout');
    // Counts the timers set with this test's idle limit of 1000 ms; timers with other delays are
    // ignored.
    const arms = () => timers.mock.calls.filter(([, ms]) => ms === 1000).length;
    server.routes.set('/stall', { type: 'image/png', body: Buffer.alloc(5000, 1), stallAfter: 100 });
    let outcome: string | null = null;
    clipboard.downloadWithRedirect(`${server.origin}/stall`).catch((error: Error) => (outcome = error.message));
    await server.requested('/stall');
    // Armed at the start, on connecting and by the first chunk.
    await expect.poll(arms).toBeGreaterThanOrEqual(3);
    await clock.advance(600);
    const before = arms();
    server.sendMore('/stall', 100);
    // Moving the clock before the new chunk has re-armed the limit would run out the old timer,
    // which has just 400 ms left.
    await expect.poll(arms).toBeGreaterThan(before);
    // This makes 1599 ms since the first chunk but 999 since the second, so a limit that was not
    // restarted would have fired by now.
    await clock.advance(999);
    expect(outcome).toBeNull();
    await clock.advance(1);
    await expect.poll(() => outcome).toBe('No data for 1000 ms');
  });

  it('refuses a body beyond the size limit', async () => {
    const { clipboard } = host({ maxDownloadBytes: 1000 });
    server.routes.set('/big', { type: 'image/png', body: Buffer.alloc(5000) });
    await expect(clipboard.downloadWithRedirect(`${server.origin}/big`)).rejects.toThrow('Response too large');
  });
});
