// The capture service as the program starts it (the launcher in py/), reading a stand-in chat
// window on a virtual desktop: a window titled "微信" that shows a chat screenshot.

import { CAPTURE_SECRET_HEADER } from '../../src/shared/capture-access.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comparableErrorRate } from '../../capture/src/metrics.js';
import type { Raster } from '../../capture/src/raster.js';
import type { CaptureReply } from '../../capture/src/service.js';
import { isPortOpen } from '../../src/main/util/dazevodi-runner.js';
import { ATOM, openXConnection, type XConnection } from '../../src/platform/linux/x-connection.js';
import { repoRoot, startVirtualDesktop, waitFor, type VirtualDesktop } from './support/desktop.js';
import { chatWindow, chatWindowPicture } from '../fixtures/chat-windows.js';

const PAGE_ORIGIN = 'http://127.0.0.1:17653';
const SECRET = 'capture-secret-of-this-test-run';

/**
 * Describes only the call paint makes. It is reached through a cast, so the compiler checks the
 * order of the arguments but not that the client really has the method.
 */
interface PutImageClient {
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
}

/** Paints a picture into a window, in strips that fit one X request. */
function paint(conn: XConnection, wid: number, gc: number, picture: Raster): void {
  // Each pixel takes 4 bytes, so a picture 800 wide gets floor(200000 / 3200) = 62 rows a strip.
  // The lower bound of 1 keeps the loop moving when a single row is over the budget.
  const rows = Math.max(1, Math.floor(200_000 / (picture.width * 4)));
  for (let y0 = 0; y0 < picture.height; y0 += rows) {
    // The last strip holds what is left: 700 rows in strips of 62 make eleven full strips and one
    // of 18.
    const h = Math.min(rows, picture.height - y0);
    const strip = Buffer.alloc(picture.width * h * 4);
    for (let i = 0; i < picture.width * h; i++) {
      const src = (y0 * picture.width + i) * 4;
      // The first and third colour bytes change places, giving the blue, green, red order of a
      // usual 24-bit X visual. The fourth byte stays 0 from the allocation and only pads the pixel
      // to 32 bits.
      strip[i * 4] = picture.data[src + 2];
      strip[i * 4 + 1] = picture.data[src + 1];
      strip[i * 4 + 2] = picture.data[src];
    }
    // Format 2 is ZPixmap, which requires a left pad of 0. The strip goes to row y0 of the window,
    // so the strips join without gaps.
    (conn.client as unknown as PutImageClient).PutImage(2, wid, gc, picture.width, h, 0, y0, 0, 24, strip);
  }
}

/**
 * Listening on port 0 lets the system choose an unused port. The close is awaited before the
 * number is returned, so that the service can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('capture service on a live desktop', () => {
  let desktop: VirtualDesktop;
  let conn: XConnection;
  let service: ChildProcess;
  let port: number;
  let logDir: string;
  let showing: Raster;
  let wid: number;
  let gc: number;

  const picture = (name: string) => chatWindowPicture(chatWindow(name));
  const show = async (name: string) => {
    showing = picture(name);
    paint(conn, wid, gc, showing);
    await conn.sync();
  };
  const capture = async (): Promise<CaptureReply> => {
    const res = await fetch(`http://127.0.0.1:${port}/chat_crop_ocr?img=xx.png&debug=1&log=1&_ts=${Date.now()}`, { headers: { Origin: PAGE_ORIGIN, [CAPTURE_SECRET_HEADER]: SECRET } });
    return (await res.json()) as CaptureReply;
  };

  beforeAll(async () => {
    desktop = await startVirtualDesktop({ width: 1280, height: 800 });
    conn = await openXConnection(desktop.display);
    const X = conn.client;
    wid = X.AllocID();
    showing = picture('01-wechat-tails');
    X.CreateWindow(wid, conn.root, 120, 60, showing.width, showing.height, 0, 0, 1, 0, { backgroundPixel: 0xffffff, eventMask: 0x00008000 });
    const utf8 = await conn.atom('UTF8_STRING');
    X.ChangeProperty(0, wid, await conn.atom('_NET_WM_NAME'), utf8, 8, Buffer.from('微信', 'utf8'));
    X.ChangeProperty(0, wid, ATOM.WM_NAME, ATOM.STRING, 8, 'WeChat');
    X.ChangeProperty(0, wid, await conn.atom('_NET_WM_PID'), ATOM.CARDINAL, 32, [process.pid]);
    gc = X.AllocID();
    X.CreateGC(gc, wid, { foreground: 0, background: 0xffffff });
    conn.onEvent((event) => {
      if (event.type === 12) paint(conn, wid, gc, showing); // Expose
    });
    X.MapWindow(wid);
    await conn.sync();
    await show('01-wechat-tails');

    port = await freePort();
    logDir = mkdtempSync(join(tmpdir(), 'korvane-capture-logs-'));
    service = spawn(join(repoRoot, 'py', 'dazevodi-server'), [], {
      cwd: join(repoRoot, 'py'),
      env: { ...process.env, DISPLAY: desktop.display, DAZEVODI_PORT: String(port), DAZEVODI_PAGE_ORIGIN: PAGE_ORIGIN, DAZEVODI_LOG_DIR: logDir, DAZEVODI_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await waitFor(() => isPortOpen(port), 30_000, 'the capture service port');
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the setup stopped halfway. The service and the
    // connection end before the desktop they use.
    service?.kill();
    conn?.close();
    await desktop?.stop();
    if (logDir) rmSync(logDir, { recursive: true, force: true });
  });

  it('reads the chat window it finds by its name, with speakers, then reports NO_CHANGE', async () => {
    const first = await capture();
    expect(first).toMatchObject({ status: 'ok', code: 'OK' });
    expect(first.debug).toMatchObject({ window: { title: '微信', kind: 'wechat', handle: wid } });
    const reference = chatWindow('01-wechat-tails').messages.join('\n');
    const lines = first.text.split('\n');
    // Keeps each line up to and including its first full-width colon. A line without one gives an
    // empty string (-1 + 1 = 0) and fails the comparison.
    expect(lines.map((l) => l.slice(0, l.indexOf('：') + 1))).toEqual(['客户：', '我：', '客户：', '我：', '客户：']);
    const read = lines.map((l) => l.slice(l.indexOf('：') + 1)).join('\n');
    expect(comparableErrorRate(read, reference)).toBeLessThanOrEqual(0.01);
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not ASCII.
    expect(readFileSync(join(logDir, 'xx.png')).subarray(1, 4).toString()).toBe('PNG');

    // Nothing was painted since the first capture, so the same picture has to give NO_CHANGE.
    expect(await capture()).toMatchObject({ status: 'ok', code: 'NO_CHANGE' });
  });

  it('answers CACHED when the newest message is our own', async () => {
    // A file we sent is the newest message.
    await show('23-file-ours-last');
    const reply = await capture();
    expect(reply).toMatchObject({ status: 'CACHED', code: 'CACHED' });
    // The reply still carries the whole conversation: the first message is the customer's and the
    // later ones are ours.
    expect(reply.text.split('\n')).toEqual(chatWindow('23-file-ours-last').messages.map((m, i) => `${i === 0 ? '客户：' : '我：'}${m}`));
  });
});
