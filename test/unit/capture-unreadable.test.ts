/*
 * Runs drawn chat windows through the capture with a recogniser that returns empty text for each
 * line. What remains is the layout: which blocks are messages, who wrote them and which is the
 * newest. Each block must come back as a placeholder with its speaker, and the reply status must
 * follow from the newest one, CACHED when it is ours and ok when it is theirs.
 */
import { tmpdir } from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { readChat, UNREADABLE, type ChatReading } from '../../capture/src/reader.js';
import type { LineRecognizer } from '../../capture/src/recognizer.js';
import { ChatCapture, type CaptureReply } from '../../capture/src/service.js';
import type { Raster } from '../../capture/src/raster.js';
import { sampleWindows, type SampleWindow } from '../fixtures/chat-window-sample.js';
import { TinyChat } from '../fixtures/tiny-chat.js';

/** A reader that reads nothing: every message block is one whose text cannot be read. */
const readsNothing: LineRecognizer = {
  name: 'nothing',
  recognize: async (lines) => lines.map(() => ({ text: '', confidence: 0 })),
};

/**
 * Each picture gets a ChatCapture of its own, so no earlier content is there to compare it with.
 * The debug run supplies the fields the tests below look into.
 */
const capture = (raster: Raster, recognizer: LineRecognizer = readsNothing): Promise<CaptureReply> =>
  new ChatCapture({ capture: async () => ({ key: 'w', raster }) }, recognizer, { speakers: true, logDir: tmpdir() }).run({ debug: true });

describe('message blocks whose text cannot be read', () => {
  it.each([
    ['theirs newest', ['left', 'right', 'left'], 'ok'],
    ['ours newest', ['left', 'right', 'left', 'right'], 'CACHED'],
    ['one of theirs alone', ['left'], 'ok'],
    ['one of ours alone', ['right'], 'CACHED'],
  ] as const)('%s: each keeps its place and speaker as a placeholder, the lowest decides the reply', async (_name, sides, status) => {
    const chat = new TinyChat();
    // The second argument is the top of the block: 70, 150, 230 and 310 for four sides. The box.y
    // check below expects these same values.
    sides.forEach((side, i) => chat.bubble(side, 70 + i * 80, 120 + ((i * 37) % 90), 1 + (i % 2)));
    const reply = await capture(chat.raster);
    expect(reply.status).toBe(status);
    expect(reply.text.split('\n')).toEqual(sides.map((s) => `${s === 'left' ? '客户：' : '我：'}${UNREADABLE}`));
    // The debug output tells which blocks were not read, and where they are.
    const unreadable = reply.debug?.unreadable as { speaker: string; box: { y: number } }[];
    expect(unreadable.map((u) => u.speaker)).toEqual(sides.map((s) => (s === 'left' ? 'customer' : 'self')));
    expect(unreadable.map((u) => u.box.y)).toEqual(sides.map((_, i) => 70 + i * 80));
  });

  it('a short message of theirs below ours that reads as nothing still leaves the chat to answer', async () => {
    // Ours above, a one-glyph reply of theirs ("好", "1", "？") at the bottom.
    const chat = new TinyChat().bubble('right', 80, 260, 2).bubble('left', 180, 44);
    const reply = await capture(chat.raster);
    expect(reply.status).toBe('ok');
    expect(reply.text).toBe(`我：${UNREADABLE}\n客户：${UNREADABLE}`);
  });
});

describe('the reply decision on the drawn sample', () => {
  let sample: SampleWindow[];
  beforeAll(async () => {
    sample = await sampleWindows();
  }, 120_000);

  it('comes from the layout alone: with nothing read, every window is CACHED exactly when our message is the newest', async () => {
    const wrong: number[] = [];
    for (const w of sample) {
      const reply = await capture(w.picture);
      // Both the detected newest speaker and the status must agree with the truth. Collecting
      // seeds instead of stopping at the first mismatch makes a failure name each window
      // concerned.
      if ((reply.debug?.newest === 'self') !== w.truth.lastIsOurs || (reply.status === 'CACHED') !== w.truth.lastIsOurs) wrong.push(w.truth.seed);
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  it('reads a window whose newest message is ours as placeholders only, and still as ours newest', async () => {
    const w = sample.find((s) => s.truth.lastIsOurs && s.truth.messages.length >= 3) as SampleWindow;
    const reading: ChatReading = await readChat(w.picture, readsNothing);
    // Without this check the next one would pass on an empty list, since every() is true when
    // there is nothing to test.
    expect(reading.messages.length).toBeGreaterThan(0);
    expect(reading.messages.every((m) => m.unreadable && m.text === UNREADABLE)).toBe(true);
    expect(reading.newest).toBe('self');
  }, 30_000);
});
