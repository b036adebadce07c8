/*
 * Reads drawn chat windows and checks messages, speakers and the reply decision against what was
 * drawn, then exercises the steps behind them separately: layout, line joining, punctuation,
 * blanks, window choice and line memory. The models are loaded once and the fixture pictures drawn
 * once, and the tests share both. The service tests talk over HTTP to one server that lives
 * through their whole block; they steer it through the picture on show and a gate that holds
 * captures, and count captures to prove that some requests cause none. What that server remembers
 * for a caller carries over from test to test, so their order matters.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaddleDetector } from '../../capture/src/detector.js';
import { findBubbles, findMessagePane, findPictures, findTextLines } from '../../capture/src/layout.js';
import { comparableErrorRate, withoutBlanksAndEmoji } from '../../capture/src/metrics.js';
import { colorAt, type Raster } from '../../capture/src/raster.js';
import { formatConversation, joinLines, normalizeChinesePunctuation, readChat, restoreSpaces } from '../../capture/src/reader.js';
import { LineMemory } from '../../capture/src/line-memory.js';
import { PaddleRecognizer, parseTesseractWords, TesseractRecognizer, type LineRecognizer } from '../../capture/src/recognizer.js';
import { LanguageVote } from '../../capture/src/second-opinion.js';
import { CAPTURE_SECRET_HEADER } from '../../src/shared/capture-access.js';
import { ChatCapture, createCaptureServer, listen, MAX_WAITING, type CaptureReply, type ServiceOptions } from '../../capture/src/service.js';
import { pickChatWindow, type SourceWindow } from '../../capture/src/window-source.js';
import { chatWindowPicture, chatWindows } from '../fixtures/chat-windows.js';
import { sampleWindows } from '../fixtures/chat-window-sample.js';
import { SAMPLE_EXPECTATIONS } from '../fixtures/chat-window-sample-expectations.js';
import { scoreReply, summarise, type WindowScore } from '../fixtures/chat-window-score.js';

const fixtures = new Map(chatWindows().map((f) => [f.name, f]));
/**
 * Drawn once and handed to many tests by name. A test that needs other pixels has to work on a
 * copy, or the tests after it would read a changed picture.
 */
const pictures = new Map([...fixtures.values()].map((f) => [f.name, chatWindowPicture(f)]));
const fixture = (name: string) => fixtures.get(name)!;

let recognizer: PaddleRecognizer;
let detector: PaddleDetector;
const secondOpinion = new LanguageVote();
// Both models are ready only after this hook. Code that uses them therefore has to run inside a
// test or a later hook, not while the describe blocks are being collected.
beforeAll(async () => {
  [recognizer, detector] = await Promise.all([PaddleRecognizer.load(), PaddleDetector.load()]);
});
/**
 * Text detection takes part only where a test asks for it. Elsewhere null is passed, so a window
 * whose bubbles are missed cannot be rescued by the detector unnoticed.
 */
const read = (picture: Raster, withDetector = false) => readChat(picture, recognizer, { secondOpinion, detector: withDetector ? detector : null });
const textOf = (reading: { messages: { text: string }[] }) => reading.messages.map((m) => m.text);

/** The picture with every bubble painted in the pane's colour: text drawn straight on the pane. */
function withoutBubbles(picture: Raster): Raster {
  // The spread copies only the reference to the pixels, so the array is copied explicitly;
  // painting below would otherwise change the shared fixture.
  const out = { ...picture, data: new Uint8Array(picture.data) };
  const pane = findMessagePane(picture);
  // Sampled two pixels in from the pane's bottom right corner, which has to be bare pane for the
  // fixtures used here.
  const background = colorAt(picture, pane.x + pane.width - 2, pane.y + pane.height - 2);
  const fills = new Set(findBubbles(picture, pane).map((b) => b.fill));
  for (let i = 0; i < out.data.length; i += 4) {
    // Fills are packed as 0xRRGGBB, so the three colour bytes are packed the same way before the
    // lookup. Only an exact match is repainted: edge pixels blended with another colour stay as
    // they are.
    if (fills.has((out.data[i] << 16) | (out.data[i + 1] << 8) | out.data[i + 2])) {
      // Writes three bytes and leaves the fourth, alpha, untouched.
      out.data.set([background >> 16, (background >> 8) & 255, background & 255], i);
    }
  }
  return out;
}

describe('reading the chat windows', () => {
  it.each([...fixtures.keys()])('%s: every message and its speaker, at most 1%% character errors', async (name) => {
    const f = fixture(name);
    const reading = await read(pictures.get(name)!);
    // The speaker lists are compared before the texts: a missed or split message shows up here as
    // a difference in the list, rather than as bad error rates for the messages after it.
    expect(reading.messages.map((m) => m.speaker)).toEqual(f.speakers);
    expect(reading.messages).toHaveLength(f.messages.length);
    reading.messages.forEach((m, i) => expect(comparableErrorRate(m.text, f.messages[i]), m.text).toBeLessThanOrEqual(0.01));
    expect(comparableErrorRate(textOf(reading).join('\n'), f.messages.join('\n'))).toBeLessThanOrEqual(0.01);
    // Who wrote the newest message of any kind (a file card too): ours makes the chat answered.
    expect(reading.newest).toBe(f.lastIsOurs ? 'self' : 'customer');
    // The pane leaves out the conversation list, a side panel, the title bar and the input box.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(reading.pane[key] - f.pane[key])).toBeLessThanOrEqual(3);
  });

  it.each([
    ['01-wechat-tails', 4, '好的，订单号是 20261223-88341，麻烦帮我看一下物流。'],
    ['01-wechat-tails', 2, '运费谁来承担？另外能换成42码吗'],
    ['05-wechat-group-names', 0, '@客服小美 我们门店的收银机又打不出小票了'],
    ['05-wechat-group-names', 2, '我们这边也遇到了，型号是 XP-58'],
    ['07-wide-1600-profile', 3, '按800x800规格算，大约需要 95 箱，建议多备 5% 的损耗。'],
    ['10-grey-bubbles-white-pane', 1, '您好，官方保修一年，购买 AppleCare+ 可以延长到两年。'],
    ['20-urls-amounts', 1, '请用这个链接付款：https://pay.example.com/order/DD20261223-0042'],
    ['20-urls-amounts', 2, '金额是 ¥12,560.00 对吧？'],
    ['20-urls-amounts', 4, '好的，已付款，流水号 4200001234567890'],
    ['19-traditional-kana', 0, '請問這款包包還有現貨嗎？'],
    ['19-traditional-kana', 2, 'ありがとうございます、黒をお願いします'],
    ['32-traditional-dark-scale1.5', 4, '謝謝！週末會不會比較多人排隊？'],
    ['33-japanese-serif-narrow', 0, 'すみません、先週注文した靴がまだ届きません'],
    ['33-japanese-serif-narrow', 4, 'わかりました。よろしくお願いします'],
    ['25-paragraphs', 0, '你好，想了解一下企业团购。我们公司有 200 人，想订中秋月饼礼盒。'],
    ['28-outlined-white-wrapped-url', 1, '在这里：https://help.example.com/docs/install/router-ax3000?lang=zh-CN&from=wechat 按步骤操作即可'],
  ])('%s, message %i reads exactly as typed: %s', async (name, index, expected) => {
    expect(textOf(await read(pictures.get(name)!))[index]).toBe(expected);
  });

  it('leaves out emoji it cannot read instead of putting some other character in their place', async () => {
    const f = fixture('18-emoji-mixed');
    // Blanks are removed on both sides, because leaving out an emoji may or may not leave the
    // blanks around it behind.
    const got = textOf(await read(pictures.get(f.name)!)).map((t) => t.replace(/\s/g, ''));
    expect(got).toEqual(f.messages.map((m) => withoutBlanksAndEmoji(m)));
  });

  it.each(['01-wechat-tails', '14-tinted-pane'])('%s without bubbles: found by text detection', async (name) => {
    const f = fixture(name);
    const flat = withoutBubbles(pictures.get(name)!);
    // A precondition of the test: if a bubble were still found in the repainted picture, the
    // reading below would not show what text detection does alone.
    expect(findBubbles(flat, findMessagePane(flat))).toEqual([]);
    const reading = await read(flat, true);
    expect(reading.method).toBe('text-detection');
    expect(reading.messages.map((m) => m.speaker)).toEqual(f.speakers);
    expect(comparableErrorRate(textOf(reading).join('\n'), f.messages.join('\n'))).toBeLessThanOrEqual(0.01);
  });

  it.each(['01-wechat-tails', '03-qq-blue-round'])('%s in inverted colours (a dark theme) reads the same', async (name) => {
    const f = fixture(name);
    const picture = pictures.get(name)!;
    // Inverts the colour bytes and keeps each fourth one, alpha. A pane value of 245 becomes 10,
    // while opaque pixels stay opaque.
    const dark = { ...picture, data: picture.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) };
    const reading = await read(dark);
    expect(reading.messages.map((m) => m.speaker)).toEqual(f.speakers);
    expect(comparableErrorRate(textOf(reading).join('\n'), f.messages.join('\n'))).toBeLessThanOrEqual(0.01);
  });

  it.each([
    ['all one colour', 900, 640, () => [0xf5, 0xf5, 0xf5]],
    ['1×1', 1, 1, () => [0, 0, 0]],
    ['noise, a pane full of pictures', 700, 500, (i: number) => [(i * 2654435761) & 255, (i * 40503) & 255, (i * 9301) & 255]],
  ])('an image that is %s gives no messages and no error', async (_name, width, height, pixel) => {
    const data = new Uint8Array(width * height * 4);
    // The pixel function gets the pixel's index, and the offset in bytes is four times that. The
    // noise depends on the index alone, so it is the same picture on every run.
    for (let i = 0; i < width * height; i++) data.set([...pixel(i), 255], i * 4);
    const reading = await read({ width, height, data });
    expect(reading.messages).toEqual([]);
    expect(reading.newest).toBeNull();
  });

  it.each([
    [['Please check the', 'attachment'], 'Please check the attachment'],
    [['链接 https://help.example.com/docs/inst', 'all/x'], '链接 https://help.example.com/docs/install/x'],
    [['见 www.example.com/a', 'bc 谢谢'], '见 www.example.com/abc 谢谢'],
    [['订单号 42000012', '34567890'], '订单号 4200001234567890'],
    [['第一段。', '第二段'], '第一段。第二段'],
  ])('joins the lines %j of a bubble as %j', (lines, expected) => {
    // Whether a blank goes in at a line break depends on what is broken. Words get one ("the" and
    // "attachment"), while a link or a long number continues without one, so "inst" and "all/x"
    // give "install/x".
    expect(joinLines(lines)).toBe(expected);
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
    // What stands before a mark counts. In "12:30 开会, ok? 好" the comma follows Chinese and becomes
    // full-width, while the colon between digits and the question mark after "ok" stay as they
    // are. A straight quote also has to find its direction when its partner is already curly.
    expect(normalizeChinesePunctuation(input)).toBe(expected);
  });

  it('finds bubbles and their sides, leaving out avatars, centred notices, pictures and bubbles cut off by the pane', () => {
    const pic: Raster = { width: 800, height: 600, data: new Uint8Array(800 * 600 * 4) };
    const rect = (x: number, y: number, w: number, h: number, rgb: number) => {
      // Paints over whatever is there, so the order of the calls below is the stacking order:
      // background first, then bubbles, then the dark bars that stand for their text.
      for (let yy = y; yy < y + h; yy++) {
        for (let xx = x; xx < x + w; xx++) pic.data.set([rgb >> 16, (rgb >> 8) & 255, rgb & 255, 255], (yy * 800 + xx) * 4);
      }
    };
    rect(0, 0, 800, 600, 0xf5f5f5);
    rect(0, 0, 200, 600, 0x2e2e2e); // conversation list
    rect(200, 50, 600, 1, 0xdddddd); // title bar separator
    rect(200, 500, 600, 1, 0xdddddd); // input box separator
    // Starts on row 51, the first row below the separator, so it touches the pane's top edge and
    // must not be among the bubbles found.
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
    rect(264, 380, 200, 56, 0xffffff); // a bubble with a tail towards its avatar
    // Thirteen rows that grow from 0 to 6 pixels wide and shrink back, with the tip at x = 258.
    // The bubble found therefore starts at 258 instead of 264 and is 206 wide instead of 200.
    for (let r = 0; r <= 12; r++) rect(264 - (6 - Math.abs(r - 6)), 392 + r, 6 - Math.abs(r - 6), 1, 0xffffff);
    rect(276, 392, 150, 12, 0x111111);
    rect(276, 414, 120, 12, 0x111111);
    let seed = 7; // a picture message: no single fill colour
    for (let y = 330; y < 450; y += 2) {
      // Paints 2×2 squares, each in the next colour of a sequence that starts from a fixed seed,
      // so the picture has no dominant fill but is the same on every run.
      for (let x = 536; x < 736; x += 2) rect(x, y, 2, 2, (seed = (seed * 1103515245 + 12345) >>> 0) & 0xffffff);
    }

    const pane = findMessagePane(pic);
    // The pane lies between the separators without including them: rows 51 to 499 make 449, and
    // the columns right of the 200 px conversation list make 600.
    expect(pane).toEqual({ x: 200, y: 51, width: 600, height: 449 });
    const bubbles = findBubbles(pic, pane);
    expect(bubbles.map((b) => [b.side, b.x, b.y, b.width, b.height])).toEqual([
      ['left', 264, 110, 300, 40],
      ['right', 500, 260, 236, 40],
      ['left', 258, 380, 206, 56],
    ]);
    expect(bubbles[1].fill).toBe(0x95ec69);
    // The rows beside the tail are no ink: the two lines stay two, each as wide as its text.
    const lines = findTextLines(pic, bubbles[2]);
    expect(lines.map((l) => l.inkHeight)).toEqual([12, 12]);
    // Centres rather than edges are compared, which leaves room for a margin around the ink. The
    // bars start at 276 and are 150 and 120 wide, so the centres are 276 + 75 = 351 and 276 + 60 =
    // 336.
    expect(lines.map((l) => l.x + l.width / 2)).toEqual([351, 336]);
    // The picture is a message of its own on the right; the avatars beside it are too low to be one.
    expect(findPictures(pic, pane, bubbles, 13)).toEqual([{ side: 'right', x: 536, y: 330, width: 200, height: 120 }]);
  });

  it.each([
    ['是2', 5, '是 2'],
    ['是2', 2, '是2'],
    ['好是', 5, '好 是'],
    ['好是', 3, '好是'],
    ['，2', 5, '，2'],
    ['A-', 5, 'A-'],
  ])('restores a blank in %j across a gap of %i columns', (text, gap, expected) => {
    // Two glyphs of 8 columns on a 20 px line, `gap` empty columns between them.
    const width = 4 + 8 + gap + 8 + 4;
    // One value per pixel, row after row, with 1 for ink and 0 for background. Rows 4 to 15 carry
    // ink, which gives the inkHeight of 12 below.
    const ink = new Float32Array(width * 20);
    for (let y = 4; y < 16; y++) {
      for (let x = 4; x < 12; x++) ink[y * width + x] = 1;
      for (let x = 12 + gap; x < 20 + gap; x++) ink[y * width + x] = 1;
    }
    const line = { x: 0, y: 0, width, height: 20, ink, inkHeight: 12 };
    // Positions are glyph centres: the first glyph covers columns 4 to 11, and the second begins
    // after the gap, so its centre is at 16 + gap. Five empty columns earn a blank between two
    // Chinese characters or before a digit, but not after a comma or before a dash.
    expect(restoreSpaces(line, { text, positions: [8, 16 + gap], confidence: 1 })).toBe(expected);
  });

  it('keeps the whole picture when it has no separators', () => {
    const blank: Raster = { width: 300, height: 200, data: new Uint8Array(300 * 200 * 4).fill(255) };
    expect(findMessagePane(blank)).toEqual({ x: 0, y: 0, width: 300, height: 200 });
  });
});

describe('reading the fixed-seed sample of drawn chat windows', () => {
  let scores: WindowScore[];
  beforeAll(async () => {
    // Through the service's own path for one picture, as `npm run capture -- --image` reads it.
    scores = [];
    for (const w of await sampleWindows()) {
      const source = { capture: async () => ({ key: String(w.truth.seed), raster: w.picture }) };
      // A new service for each window, so no reading is compared with the window before it. The
      // recogniser, detector and second opinion hold the loaded models and are reused.
      const reply = await new ChatCapture(source, recognizer, { speakers: true, logDir: tmpdir(), detector, secondOpinion }).run();
      scores.push(scoreReply(w.truth, reply));
    }
  }, 600_000);

  it('reads the sample at least as well as written down in chat-window-sample-expectations.ts', () => {
    const s = summarise(scores);
    // These windows do not fail the test by themselves. They only go into the message, so that a
    // total that got worse can be traced to the seeds to draw again.
    const failing = scores.filter((w) => w.cer > 0.01 || w.speakersRight < w.speakers || !w.decisionRight).map((w) => w.seed);
    const context = `reached ${JSON.stringify(s)}; windows short of the goal (npm run draw:chat-windows -- --seed S): ${failing.join(' ')}`;
    // Error rates are bounded from above and counts of right answers from below, so a better
    // result passes without a change to the expectations.
    expect(s.worstCer, context).toBeLessThanOrEqual(SAMPLE_EXPECTATIONS.worstCer);
    expect(s.medianCer, context).toBeLessThanOrEqual(SAMPLE_EXPECTATIONS.medianCer);
    expect(s.speakersRight, context).toBeGreaterThanOrEqual(SAMPLE_EXPECTATIONS.speakersRight);
    expect(s.windowsSpeakersRight, context).toBeGreaterThanOrEqual(SAMPLE_EXPECTATIONS.windowsSpeakersRight);
    expect(s.decisionsRight, context).toBeGreaterThanOrEqual(SAMPLE_EXPECTATIONS.decisionsRight);
  });
});

describe('the service', () => {
  const PAGE_ORIGIN = 'http://127.0.0.1:17653';
  let server: http.Server;
  let logDir: string;
  let current: Raster | null;
  let captures = 0;
  /** While set, every capture waits for it: captures that overlap. */
  let gate: Promise<void> | null = null;
  const SECRET = 'secret-of-this-run-made-by-the-host';
  // Port 0 lets the system pick a free one. The number is written back into this object once the
  // server listens, and the requests read it from here.
  const options: ServiceOptions = { port: 0, pageOrigin: PAGE_ORIGIN, secret: SECRET };
  const OURS = { Origin: PAGE_ORIGIN, [CAPTURE_SECRET_HEADER]: SECRET };

  beforeAll(async () => {
    logDir = mkdtempSync(join(tmpdir(), 'korvane-capture-'));
    const source = {
      capture: async () => {
        // Counted before the gate and before a possible failure, so a test can see that a capture
        // has begun while it is still being held.
        captures++;
        await gate;
        // The picture is looked at after the gate, so a held capture returns what is current when
        // it is released, not when it began. A null picture plays the part of a missing chat
        // window.
        if (!current) throw new Error('未找到聊天窗口（微信、企业微信或 QQ）');
        return { key: 'wechat:42', raster: current, window: { title: '微信', kind: 'wechat', handle: 42 } };
      },
    };
    server = createCaptureServer(new ChatCapture(source, recognizer, { speakers: true, logDir, secondOpinion }), options);
    options.port = await listen(server, 0);
  });
  afterAll(async () => {
    // close() calls back only when the open connections have ended, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(logDir, { recursive: true, force: true });
  });

  function request(query: string, headers: Record<string, string> = OURS) {
    // Filled in while the promise is being constructed, because its executor runs at once.
    // Returning the request beside the reply lets a test break off the connection while the answer
    // is pending.
    let req!: http.ClientRequest;
    const reply = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: CaptureReply }>((resolve, reject) => {
      // Without an agent each request gets a connection of its own. Destroying one therefore
      // affects no other, and many can be open at the same time.
      req = http.get({ host: '127.0.0.1', port: options.port, path: `/chat_crop_ocr?${query}`, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      req.on('error', reject);
    });
    return { req, reply };
  }
  const get = (query: string, headers?: Record<string, string>) => request(query, headers).reply;
  /** Holds every capture until the returned function is called. */
  const hold = () => {
    let release!: () => void;
    gate = new Promise((ok) => (release = ok));
    return () => {
      // Cleared before the release, so that a capture beginning from now on no longer waits.
      gate = null;
      release();
    };
  };
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((ok) => setTimeout(ok, 5));
  };

  it('answers the page with every message and its speaker, then NO_CHANGE for the same content', async () => {
    current = pictures.get('01-wechat-tails')!;
    const first = await get(`img=xx.png&debug=1&log=1&caller=reply&_ts=${Date.now()}`);
    expect(first.status).toBe(200);
    expect(first.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(first.body).toMatchObject({ status: 'ok', code: 'OK' });
    const f = fixture('01-wechat-tails');
    const lines = first.body.text.split('\n');
    // Keeps each line up to and including its first full-width colon, which leaves just the
    // speaker prefix.
    expect(lines.map((l) => l.slice(0, l.indexOf('：') + 1))).toEqual(f.speakers.map((s) => (s === 'self' ? '我：' : '客户：')));
    expect(first.body.debug).toMatchObject({ pane: { x: f.pane.x, y: f.pane.y }, recognizer: 'paddleocr', newest: 'customer', snapshot: join(logDir, 'xx.png') });
    expect(existsSync(join(logDir, 'xx.png'))).toBe(true);

    // Only the timestamp in the query may differ, and it must not make the content count as new.
    // The text is sent again in full along with NO_CHANGE.
    const second = await get(`img=xx.png&debug=1&log=1&caller=reply&_ts=${Date.now()}`);
    expect(second.body).toMatchObject({ status: 'ok', code: 'NO_CHANGE', text: first.body.text });
  });

  it.each(['22-dark-ours-last', '23-file-ours-last', '24-group-profile-ours-last', '29-picture-ours-last', '30-gradient-picture-ours-last'])('answers CACHED for %s, with the text read', async (name) => {
    current = pictures.get(name)!;
    const reply = await get('caller=reply&debug=0');
    expect(reply.body).toMatchObject({ status: 'CACHED', code: 'CACHED' });
    // The text comes along even when no answer is due, so the speakers can be checked against the
    // fixture. With debug=0 the reply must carry no debug field at all.
    expect(reply.body.text.split('\n').map((l) => l.startsWith('我：'))).toEqual(fixture(name).speakers.map((s) => s === 'self'));
    expect(reply.body.debug).toBeUndefined();
  });

  it("answers with the earlier lines when the customer's picture is the newest message", async () => {
    current = pictures.get('31-picture-theirs-last')!;
    const reply = await get('caller=reply');
    expect(reply.body).toMatchObject({ status: 'ok', code: 'OK' });
    // The fixture's messages hold only text, so the picture appears in no line. It still counts as
    // the newest message, which is why the status is ok.
    expect(reply.body.text.split('\n')).toEqual(fixture('31-picture-theirs-last').messages.map((m, i) => (fixture('31-picture-theirs-last').speakers[i] === 'self' ? '我：' : '客户：') + m));
  });

  it('keeps change detection per caller: a capture for the panel leaves the reply flow its new content', async () => {
    current = pictures.get('03-qq-blue-round')!;
    // The caller "reply" is known from the tests above. OK is expected because the window on show
    // differs from the last one that caller was given.
    expect((await get('caller=reply')).body.code).toBe('OK');
    current = pictures.get('14-tinted-pane')!;
    expect((await get('caller=panel')).body.code).toBe('OK');
    // The panel has just been given this window, but the last one "reply" had was the fixture
    // before it, so for "reply" it is still new. Asked once more, both callers get NO_CHANGE.
    expect((await get('caller=reply')).body.code).toBe('OK');
    expect((await get('caller=reply')).body.code).toBe('NO_CHANGE');
    expect((await get('caller=panel')).body.code).toBe('NO_CHANGE');
  });

  it('runs no capture for a caller gone before its turn, and forgets one whose caller left during it', async () => {
    current = pictures.get('06-narrow-480')!;
    // Makes this window known to the caller, so the held request below must end in NO_CHANGE.
    await get('caller=reply');
    let release = hold();
    const before = captures;
    const running = request('caller=reply');
    const queued = request('caller=reply');
    // Destroying the request makes its reply reject. Handling that here keeps an expected
    // rejection from being reported as an unhandled one.
    queued.reply.catch(() => {});
    // By now the first request is inside its capture, so the second one can only be waiting for
    // its turn when it is broken off.
    await until(() => captures === before + 1);
    queued.req.destroy();
    // Gives the server time to notice the closed connection before the gate opens; otherwise the
    // waiting request could still get its turn.
    await new Promise((ok) => setTimeout(ok, 50));
    release();
    expect((await running.reply).body.code).toBe('NO_CHANGE');
    expect(captures).toBe(before + 1);

    // New content, read for a caller that went away while it ran: still new for that caller.
    current = pictures.get('12-mint-gradient')!;
    release = hold();
    const left = request('caller=reply');
    left.reply.catch(() => {});
    await until(() => captures === before + 2);
    left.req.destroy();
    await new Promise((ok) => setTimeout(ok, 50));
    release();
    // Had the reading for the departed caller been remembered, this would be NO_CHANGE and the new
    // message would never reach the caller.
    expect((await get('caller=reply')).body.code).toBe('OK');
  });

  it('answers 50 callers at once: a few wait their turn, the rest are told it is busy', async () => {
    current = pictures.get('26-square-wecom-scale2')!;
    const release = hold();
    const replies = Array.from({ length: 50 }, (_, i) => get(`caller=c${i}`));
    // One request is being captured and MAX_WAITING are in the queue; those after them are
    // refused. The split by index counts on the requests arriving in the order they were sent.
    const busy = replies.slice(1 + MAX_WAITING);
    // Awaited while the gate is still closed: a refusal has to come at once, not after the
    // captures ahead of it.
    for (const r of await Promise.all(busy)) {
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ status: 'error', code: 'BUSY', message: '截图服务繁忙，请稍后再试' });
    }
    release();
    // Each of these callers has its own name and has seen nothing before, so the same picture is
    // OK for each one.
    for (const r of await Promise.all(replies.slice(0, 1 + MAX_WAITING))) expect(r.body).toMatchObject({ status: 'ok', code: 'OK' });
    expect((await get('caller=later')).body.code).toBe('OK');
  });

  it.each([
    ['8000×8000', { width: 8000, height: 8000, data: new Uint8Array(4) }, 'BAD_IMAGE', '8000×8000'],
    ['1×1', { width: 1, height: 1, data: new Uint8Array([255, 255, 255, 255]) }, 'NO_TEXT', '未识别到聊天内容'],
  ])('answers a %s picture with a clear message', async (_name, raster, code, words) => {
    current = raster;
    // The first raster claims 64 million pixels but holds the bytes of one, so its error has to
    // follow from the stated size. The second passes that check and fails later, for lack of
    // messages.
    const reply = await get('caller=reply&img=big.png');
    expect(reply.body).toMatchObject({ status: 'error', code });
    expect(reply.body.message).toContain(words);
  });

  it('keeps debug snapshots inside its log folder', async () => {
    current = pictures.get('10-grey-bubbles-white-pane')!;
    const reply = await get('img=../../../tmp/evil.png&debug=1');
    // Only the last part of the requested name is kept, so the steps up to parent folders have no
    // effect on where the file lands.
    expect(reply.body.debug?.snapshot).toBe(join(logDir, 'evil.png'));
    expect(existsSync(join(logDir, 'evil.png'))).toBe(true);
  });

  it.each([
    // The secret alone is not enough: a web page in the user's browser is refused by its origin.
    ['a foreign origin', { ...OURS, Origin: 'https://example.com' }, '来源'],
    ['a foreign host name', { ...OURS, Host: 'attacker.example:5679' }, 'Host'],
    ['a cross-site request without origin', { [CAPTURE_SECRET_HEADER]: SECRET, 'Sec-Fetch-Site': 'cross-site' }, '跨站'],
    // Another user's program, or any program of this machine: right origin, no or another secret.
    ['a request without the secret', { Origin: PAGE_ORIGIN }, '密钥'],
    ['a request without origin and secret', {}, '密钥'],
    ['another secret', { Origin: PAGE_ORIGIN, [CAPTURE_SECRET_HEADER]: 'secret-of-another-run-made-by-a-host' }, '密钥'],
    ['a prefix of the secret', { [CAPTURE_SECRET_HEADER]: SECRET.slice(0, -1) }, '密钥'],
  ])('refuses %s without capturing', async (_name, headers, word) => {
    const before = captures;
    const reply = await get('img=xx.png&debug=1&log=1', headers);
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ status: 'error', code: 'FORBIDDEN' });
    expect(reply.body.message).toContain('拒绝访问');
    expect(reply.body.message).toContain(word);
    // A reply refused for its origin, host or cross-site mark must not be readable by the page
    // that asked. For a wrong secret the origin may be the right one, so nothing is claimed about
    // the header there.
    if (word !== '密钥') expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(captures).toBe(before);
  });

  it("lets the page's preflight through without the secret and allows its header", async () => {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // A browser's preflight only names the headers it wants to send, in lower case, and never
      // carries their values, so the secret cannot be demanded at this stage.
      const req = http.request({ host: '127.0.0.1', port: options.port, method: 'OPTIONS', path: '/chat_crop_ocr', headers: { Origin: PAGE_ORIGIN, 'Access-Control-Request-Headers': CAPTURE_SECRET_HEADER.toLowerCase() }, agent: false }, resolve);
      req.on('error', reject);
      req.end();
    });
    // An answer nobody reads keeps its connection busy, so the body is drained even though only
    // status and headers are checked.
    reply.resume();
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-headers']).toBe(CAPTURE_SECRET_HEADER);
    expect(reply.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
  });

  it('says so when there is no chat window', async () => {
    current = null;
    const reply = await get('debug=1');
    // The text of the error thrown by the source is passed on behind a prefix. The comparison
    // covers the whole body, so no debug field may appear although debug=1 was asked for.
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
  // The active window is given by its handle but the stack by frames, which are the handle plus
  // 1000 here. Window 4 has a chat program's title and is only 150 wide.
  const windows = [win(1, '微信'), win(2, 'Terminal'), win(3, '企业微信'), win(4, 'QQ', 'qq', 150)];

  it.each([
    ['the active chat window', 3, [1001, 1003], 3],
    ['the topmost chat window when another program is active', 2, [1003, 1001, 1002], 1],
    ['nothing too small to be a chat window', 4, [1004], 1],
  ])('takes %s', (_name, active, stack, expected) => {
    // The stack runs from bottom to top: in the second row 1002 is the topmost but no chat window,
    // so 1001 just below it wins over 1003. In the last row the only stacked window is too small,
    // and a chat window that is not in the stack is still taken.
    expect(pickChatWindow(windows, active, stack)?.handle).toBe(expected);
  });

  it('finds none without a chat window', () => {
    expect(pickChatWindow([win(2, 'Terminal')], 2, [1002])).toBeNull();
  });
});

describe('lines seen before', () => {
  /** The recogniser, counting the lines it is given. */
  const counting = () => {
    const counter = { lines: 0, name: recognizer.name } as LineRecognizer & { lines: number };
    // Both ways of handing over lines are counted before they are passed on. If one were left out,
    // lines read through it would be missed and the zero expected below would prove nothing.
    counter.recognize = (lines) => {
      counter.lines += lines.length;
      return recognizer.recognize(lines);
    };
    counter.recognizeEach = (lines) => {
      counter.lines += lines.length;
      return recognizer.recognizeEach(lines);
    };
    return counter;
  };

  it('reads only the lines it has not read before, to the same messages', async () => {
    const knownLines = new LineMemory();
    const counter = counting();
    const readKnown = (name: string) => readChat(pictures.get(name)!, counter, { secondOpinion, knownLines });
    for (const name of ['19-traditional-kana', '01-wechat-tails']) {
      const first = await readKnown(name);
      expect(counter.lines).toBeGreaterThan(0);
      // Compared with a reading that uses no memory, so remembering lines must not change the
      // text.
      expect(textOf(first)).toEqual(textOf(await read(pictures.get(name)!)));
      counter.lines = 0;
      const again = await readKnown(name);
      // The second reading takes each line from the memory, and the messages must be equal in
      // full, including their confidence and boxes.
      expect(counter.lines).toBe(0);
      expect(again.messages).toEqual(first.messages);
    }
  });

  it('forgets the oldest lines beyond its limit', async () => {
    const knownLines = new LineMemory(3);
    const counter = counting();
    await readChat(pictures.get('01-wechat-tails')!, counter, { knownLines });
    // The window has more than three lines, so the memory ends up full and the ones read first
    // have been dropped. Reading the window again therefore has to send some lines to the
    // recogniser.
    expect(knownLines.size).toBe(3);
    counter.lines = 0;
    await readChat(pictures.get('01-wechat-tails')!, counter, { knownLines });
    expect(counter.lines).toBeGreaterThan(0);
  });
});

describe('the second reading', () => {
  const row = (word: number, conf: number, text: string) => `5\t1\t1\t1\t1\t${word}\t0\t0\t10\t10\t${conf}\t${text}`;
  // The first row after the header describes the page, not a word: its confidence is -1 and its
  // text empty. It must add nothing to the text or the mean, which the "nothing read" case shows.
  const table = (...rows: string[]) => ['level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext', '1\t1\t0\t0\t0\t0\t0\t0\t99\t20\t-1\t', ...rows, ''].join('\n');

  it.each([
    ['blanks between Chinese words dropped, the confidence a mean over characters', table(row(1, 90, '謝謝'), row(2, 60, ',')), { text: '謝謝,', confidence: 0.8 }],
    ['blanks between Latin words and digits kept', table(row(1, 80, 'XP-58'), row(2, 80, 'ok'), row(3, 80, '好')), { text: 'XP-58 ok好', confidence: 0.8 }],
    ['nothing read', table(), { text: '', confidence: 0 }],
  ])("reads Tesseract's word table: %s", (_name, tsv, expected) => {
    const read = parseTesseractWords(tsv);
    expect(read.text).toBe(expected.text);
    // Longer words weigh more: two characters at 90 and one at 60 give 240 / 3 = 80, so 0.8. A
    // mean over the two words would give 0.75.
    expect(read.confidence).toBeCloseTo(expected.confidence, 5);
  });

  it.each([
    // Nothing read first: Japanese goes alone; it does not settle a Chinese line, the Chinese languages then do.
    [0, '請問這款包包還有現貨嗎'],
    [2, 'ありがとうございます'],
  ])('reads line %i of 19-traditional-kana in the script it is written in, with nothing read first', async (index, expected) => {
    const picture = pictures.get('19-traditional-kana')!;
    const pane = findMessagePane(picture);
    const line = findBubbles(picture, pane).map((b) => findTextLines(picture, b))[index][0];
    // The first readings are passed as promises, one per line, and the results come back as
    // promises too. An empty text with confidence 0 gives the vote no hint about the script.
    const [read] = await Promise.all(secondOpinion.recognize([line], [Promise.resolve({ text: '', confidence: 0 })]));
    expect(read?.text).toContain(expected);
    expect(read?.confidence).toBeGreaterThan(0.8);
  });
});

describe('Tesseract as the main reader', () => {
  it('keeps a line it is unsure of but reads right: a link', async () => {
    const reader = new TesseractRecognizer();
    try {
      const reading = await readChat(pictures.get('28-outlined-white-wrapped-url')!, reader);
      expect(textOf(reading)[1]).toContain('https://help.example.com/docs/install/router-');
    } finally {
      // Runs even when an expectation fails, so that the reader's processes do not outlive the
      // test.
      reader.close();
    }
  });
});

describe('Tesseract processes kept loaded', () => {
  // The idle time counts from the end of the last reading: one that takes longer than it (a
  // loaded machine, a short idle time) still leaves processes loaded after it.
  it.each([300, 1])('keeps one loaded per line of the last reading, and lets them go once idle for %i ms', async (idleMs) => {
    // A line without any ink: it reads as empty text with confidence 0, so only the handling of
    // the processes is put to the test.
    const blank = { x: 0, y: 0, width: 60, height: 20, ink: new Float32Array(60 * 20), inkHeight: 12 };
    const reader = new TesseractRecognizer('chi_sim', idleMs);
    try {
      expect(await reader.recognize([blank, blank])).toEqual([
        { text: '', confidence: 0 },
        { text: '', confidence: 0 },
      ]);
      // They are started once the answer is out, on the next turn of the event loop.
      await new Promise((r) => setImmediate(r));
      // Two lines were read, so two processes stand ready for the next reading. After twice the
      // idle time without one, none may be left.
      expect(reader.waiting).toBe(2);
      await new Promise((r) => setTimeout(r, idleMs * 2));
      expect(reader.waiting).toBe(0);
    } finally {
      reader.close();
    }
  });
});
