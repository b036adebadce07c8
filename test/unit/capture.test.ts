import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaddleDetector } from '../../capture/src/detector.js';
import { findBubbles, findMessagePane, findTextLines } from '../../capture/src/layout.js';
import { characterErrorRate } from '../../capture/src/metrics.js';
import { colorAt, decodePng, type Raster } from '../../capture/src/raster.js';
import { formatConversation, normalizeChinesePunctuation, readChat, restoreSpaces } from '../../capture/src/reader.js';
import { PaddleRecognizer } from '../../capture/src/recognizer.js';
import { ChatCapture, createCaptureServer, listen, type CaptureReply, type ServiceOptions } from '../../capture/src/service.js';
import { pickChatWindow, type SourceWindow } from '../../capture/src/window-source.js';

const FIXTURES = join(import.meta.dirname, '../../../shared/fixtures/chat-captures');
interface Fixture {
  image: string;
  transcript: string;
  app: string;
  speakers: ('customer' | 'self')[];
}
const manifest: Fixture[] = JSON.parse(readFileSync(join(FIXTURES, 'manifest.json'), 'utf8'));
const pictures = new Map(manifest.map((f) => [f.image, decodePng(readFileSync(join(FIXTURES, f.image)))]));

let recognizer: PaddleRecognizer;
let detector: PaddleDetector;
beforeAll(async () => {
  [recognizer, detector] = await Promise.all([PaddleRecognizer.load(), PaddleDetector.load()]);
});

/** The picture with every bubble painted in the pane's colour: text drawn straight on the pane. */
function withoutBubbles(picture: Raster): Raster {
  const out = { ...picture, data: new Uint8Array(picture.data) };
  const pane = findMessagePane(picture);
  const background = colorAt(picture, pane.x + pane.width - 2, pane.y + pane.height - 2);
  const fills = new Set(findBubbles(picture, pane).map((b) => b.fill));
  for (let i = 0; i < out.data.length; i += 4) {
    if (fills.has((out.data[i] << 16) | (out.data[i + 1] << 8) | out.data[i + 2])) {
      out.data.set([background >> 16, (background >> 8) & 255, background & 255], i);
    }
  }
  return out;
}

describe('reading the fixtures', () => {
  it.each(manifest)('$image: every message, its speaker, at most 1% character errors', async (fixture) => {
    const raster = pictures.get(fixture.image)!;
    const reading = await readChat(raster, recognizer);
    const reference = readFileSync(join(FIXTURES, fixture.transcript), 'utf8').trim();
    expect(reading.messages.map((m) => m.speaker)).toEqual(fixture.speakers);
    const read = reading.messages.map((m) => m.text).join('\n');
    expect(characterErrorRate(read, reference)).toBeLessThanOrEqual(0.01);
    // The pane leaves out the conversation list, the title bar and the input box.
    expect(reading.pane).toEqual({ x: 250, y: 56, width: 650, height: 454 });
  });

  it.each(['public-1-wechat.png', 'public-2-wecom.png'])('%s without bubbles: found by text detection', async (image) => {
    const fixture = manifest.find((f) => f.image === image)!;
    const flat = withoutBubbles(pictures.get(image)!);
    expect(findBubbles(flat, findMessagePane(flat))).toEqual([]);
    const reading = await readChat(flat, recognizer, detector);
    expect(reading.method).toBe('text-detection');
    expect(reading.messages.map((m) => m.speaker)).toEqual(fixture.speakers);
    const reference = readFileSync(join(FIXTURES, fixture.transcript), 'utf8').trim();
    expect(characterErrorRate(reading.messages.map((m) => m.text).join('\n'), reference)).toBeLessThanOrEqual(0.01);
  });

  it.each(['public-1-wechat.png', 'public-3-qq.png'])('%s in inverted colours (a dark theme) reads the same', async (image) => {
    const fixture = manifest.find((f) => f.image === image)!;
    const picture = pictures.get(image)!;
    const dark = { ...picture, data: picture.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) };
    const reading = await readChat(dark, recognizer);
    expect(reading.messages.map((m) => m.speaker)).toEqual(fixture.speakers);
    const reference = readFileSync(join(FIXTURES, fixture.transcript), 'utf8').trim();
    expect(characterErrorRate(reading.messages.map((m) => m.text).join('\n'), reference)).toBeLessThanOrEqual(0.01);
  });

  it('formats the conversation with or without speaker prefixes', () => {
    const messages = [
      { speaker: 'customer' as const, text: '在吗', box: { x: 0, y: 0, width: 1, height: 1 }, confidence: 1 },
      { speaker: 'self' as const, text: '在的', box: { x: 0, y: 0, width: 1, height: 1 }, confidence: 1 },
    ];
    expect(formatConversation(messages, true)).toBe('客户：在吗\n我：在的');
    expect(formatConversation(messages, false)).toBe('在吗\n在的');
  });

  it.each([
    ['好的,谢谢', '好的，谢谢'],
    ['真的吗?', '真的吗？'],
    ['点击"申请售后"。', '点击“申请售后”。'],
    ['点击“申请售后"。', '点击“申请售后”。'],
    ['12:30 开会, ok? 好', '12:30 开会， ok? 好'],
    ['几分钟~', '几分钟～'],
  ])('normalises %j', (input, expected) => {
    expect(normalizeChinesePunctuation(input)).toBe(expected);
  });

  it('finds bubbles and their sides, leaving out avatars, centred notices, pictures and cut-off lines', () => {
    const pic: Raster = { width: 800, height: 600, data: new Uint8Array(800 * 600 * 4) };
    const rect = (x: number, y: number, w: number, h: number, rgb: number) => {
      for (let yy = y; yy < y + h; yy++) {
        for (let xx = x; xx < x + w; xx++) pic.data.set([rgb >> 16, (rgb >> 8) & 255, rgb & 255, 255], (yy * 800 + xx) * 4);
      }
    };
    rect(0, 0, 800, 600, 0xf5f5f5);
    rect(0, 0, 200, 600, 0x2e2e2e); // conversation list
    rect(200, 50, 600, 1, 0xdddddd); // title bar separator
    rect(200, 500, 600, 1, 0xdddddd); // input box separator
    rect(264, 51, 300, 40, 0xffffff); // a bubble scrolled half out of view
    rect(276, 51, 200, 8, 0x111111);
    rect(276, 66, 180, 13, 0x111111);
    rect(218, 110, 36, 36, 0x88aaaa); // avatar
    rect(264, 110, 300, 40, 0xffffff);
    rect(276, 123, 250, 13, 0x111111);
    rect(450, 200, 100, 24, 0xdadada); // centred notice
    rect(462, 206, 76, 12, 0x777777);
    rect(746, 260, 36, 36, 0x88aaaa);
    rect(500, 260, 236, 40, 0x95ec69);
    rect(512, 273, 200, 13, 0x111111);
    let seed = 7; // a picture message: no single fill colour
    for (let y = 330; y < 450; y += 2) {
      for (let x = 536; x < 736; x += 2) rect(x, y, 2, 2, (seed = (seed * 1103515245 + 12345) >>> 0) & 0xffffff);
    }

    const pane = findMessagePane(pic);
    expect(pane).toEqual({ x: 200, y: 51, width: 600, height: 449 });
    const bubbles = findBubbles(pic, pane);
    expect(bubbles.map((b) => [b.side, b.x, b.y, b.width, b.height])).toEqual([
      ['left', 264, 51, 300, 40],
      ['left', 264, 110, 300, 40],
      ['right', 500, 260, 236, 40],
    ]);
    expect(bubbles[2].fill).toBe(0x95ec69);
    const cut = findTextLines(pic, bubbles[0]);
    expect(cut).toHaveLength(1);
    expect(cut[0].y).toBeLessThanOrEqual(66);
    expect(cut[0].y + cut[0].height).toBeGreaterThanOrEqual(79);
  });

  it.each([
    ['是2', 5, '是 2'],
    ['是2', 2, '是2'],
    ['好是', 5, '好是'],
    ['，2', 5, '，2'],
    ['A-', 5, 'A-'],
  ])('restores a blank in %j across a gap of %i columns', (text, gap, expected) => {
    // Two glyphs of 8 columns on a 20 px line, `gap` empty columns between them.
    const width = 4 + 8 + gap + 8 + 4;
    const ink = new Float32Array(width * 20);
    for (let y = 4; y < 16; y++) {
      for (let x = 4; x < 12; x++) ink[y * width + x] = 1;
      for (let x = 12 + gap; x < 20 + gap; x++) ink[y * width + x] = 1;
    }
    const line = { x: 0, y: 0, width, height: 20, ink };
    expect(restoreSpaces(line, { text, positions: [8, 16 + gap], confidence: 1 })).toBe(expected);
  });

  it('keeps the whole picture when it has no separators', () => {
    const blank: Raster = { width: 300, height: 200, data: new Uint8Array(300 * 200 * 4).fill(255) };
    expect(findMessagePane(blank)).toEqual({ x: 0, y: 0, width: 300, height: 200 });
  });
});

describe('the service', () => {
  const PAGE_ORIGIN = 'http://127.0.0.1:17653';
  let server: http.Server;
  let logDir: string;
  let current: Raster | null;
  let captures = 0;
  const options: ServiceOptions = { port: 0, pageOrigin: PAGE_ORIGIN };

  beforeAll(async () => {
    logDir = mkdtempSync(join(tmpdir(), 'korvane-capture-'));
    const source = {
      capture: async () => {
        captures++;
        if (!current) throw new Error('未找到聊天窗口（微信、企业微信或 QQ）');
        return { key: 'wechat:42', raster: current, window: { title: '微信', kind: 'wechat', handle: 42 } };
      },
    };
    server = createCaptureServer(new ChatCapture(source, recognizer, { speakers: true, logDir }), options);
    options.port = await listen(server, 0);
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(logDir, { recursive: true, force: true });
  });

  function get(query: string, headers: Record<string, string> = { Origin: PAGE_ORIGIN }) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: CaptureReply }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: options.port, path: `/chat_crop_ocr?${query}`, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      req.on('error', reject);
    });
  }

  it('answers the page, then NO_CHANGE for the same content, then CACHED when the last message is ours', async () => {
    current = pictures.get('public-1-wechat.png')!;
    const first = await get(`img=xx.png&debug=1&log=1&_ts=${Date.now()}`);
    expect(first.status).toBe(200);
    expect(first.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(first.body).toMatchObject({ status: 'ok', code: 'OK' });
    const lines = first.body.text.split('\n');
    expect(lines.map((l) => l.slice(0, l.indexOf('：') + 1))).toEqual(['客户：', '我：', '客户：', '我：', '客户：']);
    expect(first.body.debug).toMatchObject({ pane: { x: 250, y: 56 }, recognizer: 'paddleocr', snapshot: join(logDir, 'xx.png') });
    expect(existsSync(join(logDir, 'xx.png'))).toBe(true);

    const second = await get(`img=xx.png&debug=1&log=1&_ts=${Date.now()}`);
    expect(second.body).toMatchObject({ status: 'ok', code: 'NO_CHANGE', text: first.body.text });

    current = pictures.get('public-2-wecom.png')!;
    const third = await get('debug=0');
    expect(third.body).toMatchObject({ status: 'CACHED', code: 'CACHED' });
    expect(third.body.text.split('\n').at(-1)).toMatch(/^我：现货30台/);
    expect(third.body.debug).toBeUndefined();
  });

  it('keeps debug snapshots inside its log folder', async () => {
    current = pictures.get('public-3-qq.png')!;
    const reply = await get('img=../../../tmp/evil.png&debug=1');
    expect(reply.body.debug?.snapshot).toBe(join(logDir, 'evil.png'));
    expect(existsSync(join(logDir, 'evil.png'))).toBe(true);
  });

  it.each([
    ['a foreign origin', { Origin: 'https://example.com' }, '来源'],
    ['a foreign host name', { Origin: PAGE_ORIGIN, Host: 'attacker.example:5679' }, 'Host'],
    ['a cross-site request without origin', { 'Sec-Fetch-Site': 'cross-site' }, '跨站'],
  ])('refuses %s without capturing', async (_name, headers, word) => {
    const before = captures;
    const reply = await get('img=xx.png&debug=1&log=1', headers);
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ status: 'error', code: 'FORBIDDEN' });
    expect(reply.body.message).toContain('拒绝访问');
    expect(reply.body.message).toContain(word);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(captures).toBe(before);
  });

  it('says so when there is no chat window', async () => {
    current = null;
    const reply = await get('debug=1');
    expect(reply.body).toEqual({ status: 'error', code: 'NO_WINDOW', text: '', message: '截图失败：未找到聊天窗口（微信、企业微信或 QQ）' });
  });
});

describe('choosing the chat window', () => {
  const win = (handle: number, title: string, processName = 'app', width = 900): SourceWindow => ({
    handle,
    frame: handle + 1000,
    title,
    processName,
    processPath: `/usr/bin/${processName}`,
    bounds: { x: 0, y: 0, width, height: 640 },
  });
  const windows = [win(1, '微信'), win(2, 'Terminal'), win(3, '企业微信'), win(4, 'QQ', 'qq', 150)];

  it.each([
    ['the active chat window', 3, [1001, 1003], 3],
    ['the topmost chat window when another program is active', 2, [1003, 1001, 1002], 1],
    ['nothing too small to be a chat window', 4, [1004], 1],
  ])('takes %s', (_name, active, stack, expected) => {
    expect(pickChatWindow(windows, active, stack)?.handle).toBe(expected);
  });

  it('finds none without a chat window', () => {
    expect(pickChatWindow([win(2, 'Terminal')], 2, [1002])).toBeNull();
  });
});
