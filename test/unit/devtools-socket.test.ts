/*
 * Tests the relay between DevTools clients on a Unix socket and a browser's debugging pipe,
 * without a real browser. A fake browser answers NUL-terminated JSON over two in-memory streams,
 * and a client speaks the same protocol through a real socket file. The tests cover the round trip
 * of commands, errors and events, the file's mode and removal, and what a client sees once the
 * browser is gone.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from '../../src/platform/common/cdp.js';
import { serveDevtools, type DevtoolsSocket } from '../../src/platform/linux/devtools-socket.js';

/** A browser's debugging pipe: echoes `Echo`, fails `Fail`, and sends events when told. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: { id: number; method: string; sessionId?: string }[] = [];
  // Keeps the tail of a message whose terminator has not come yet; chunks need not match message
  // borders, so one chunk may hold half a message or several.
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: unknown; sessionId?: string };
      buffer = buffer.slice(end + 1);
      received.push(msg);
      const reply = msg.method === 'Fail' ? { id: msg.id, error: { message: 'no such thing' } } : { id: msg.id, result: { echoed: msg.params, sessionId: msg.sessionId } };
      fromBrowser.write(`${JSON.stringify(reply)}\0`);
    }
  });
  return {
    cdp: new CdpConnection(toBrowser, fromBrowser),
    received,
    // An event carries no id, which is what tells it apart from a reply.
    emit: (event: CdpEvent) => fromBrowser.write(`${JSON.stringify(event)}\0`),
    end: () => fromBrowser.end(),
  };
}

/**
 * Waits for the connect event before wrapping the socket, so a refused connection rejects here.
 * One socket serves both directions, unlike the browser's pair of pipes.
 */
async function client(path: string): Promise<CdpConnection> {
  const socket = connect(path);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return new CdpConnection(socket, socket);
}

let dir = '';
let served: DevtoolsSocket | null = null;
// A test that closes the server itself sets served to null, so it is not closed twice here.
afterEach(() => {
  served?.close();
  served = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a function rather than a connection, so a test can also answer null for no running
 * browser.
 */
async function serve(connection: () => CdpConnection | null): Promise<string> {
  dir = mkdtempSync(join(tmpdir(), 'korvane-devtools-'));
  const path = join(dir, 'devtools.sock');
  served = await serveDevtools(path, connection, () => {});
  return path;
}

describe('development DevTools socket', () => {
  it('relays commands of a client to the browser and back, errors and events included', async () => {
    const browser = fakeBrowser();
    // The host's own commands on the pipe go on beside the client's.
    await browser.cdp.send('Host.first');
    const path = await serve(() => browser.cdp);
    const tool = await client(path);

    expect(await tool.send('Echo', { a: 1 }, 'session-7')).toEqual({ echoed: { a: 1 }, sessionId: 'session-7' });
    await expect(tool.send('Fail')).rejects.toThrow(/no such thing/);
    expect(browser.received.map((m) => m.method)).toEqual(['Host.first', 'Echo', 'Fail']);

    const events: { params: Record<string, unknown>; sessionId?: string }[] = [];
    // The listener is in place before the event is emitted; an event sent earlier would find
    // nobody listening and the await would hang.
    const got = new Promise<void>((resolve) =>
      tool.on('Target.targetCreated', (params, sessionId) => {
        events.push({ params, sessionId });
        resolve();
      }),
    );
    browser.emit({ method: 'Target.targetCreated', params: { targetInfo: { type: 'page' } }, sessionId: 's1' });
    await got;
    expect(events).toEqual([{ params: { targetInfo: { type: 'page' } }, sessionId: 's1' }]);

    // The browser gone: the client's connection ends with it.
    const closed = new Promise<void>((resolve) => tool.onClose(resolve));
    browser.end();
    await closed;
  });

  it('is a socket file only its owner can use, gone once closed', async () => {
    const path = await serve(() => fakeBrowser().cdp);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    served!.close();
    served = null;
    expect(existsSync(path)).toBe(false);
  });

  it('hangs up on a client while no browser runs', async () => {
    const path = await serve(() => null);
    const tool = await client(path);
    await new Promise<void>((resolve) => tool.onClose(resolve));
    // A command sent after the hang-up must reject instead of waiting for a reply that cannot
    // come.
    await expect(tool.send('Echo')).rejects.toThrow(/gone/);
  });
});
