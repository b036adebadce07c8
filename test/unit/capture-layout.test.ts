import { describe, expect, it } from 'vitest';
import { findBubbles, findMessagePane, type TextLine } from '../../capture/src/layout.js';
import { isVoiceReading, measureDashes, readChat, withoutBubbleMetadata } from '../../capture/src/reader.js';
import type { LineRecognizer } from '../../capture/src/recognizer.js';
import { OURS, PANE, THEIRS, TinyChat } from '../fixtures/tiny-chat.js';

const readsNothing: LineRecognizer = { name: 'nothing', recognize: async (lines) => lines.map(() => ({ text: '', confidence: 0 })) };

/** The blocks of a tiny window as the layout sees them: kind and side, top to bottom. */
async function layoutOf(chat: TinyChat) {
  const reading = await readChat(chat.raster, readsNothing);
  return { kinds: reading.blocks.map((b) => `${b.kind}:${b.side}`), messages: reading.messages.map((m) => m.speaker), newest: reading.newest };
}

describe('what the layout takes for a message', () => {
  it('leaves out text avatars beside their bubbles, on both sides', async () => {
    const chat = new TinyChat().avatar('left', 80).bubble('left', 80, 200).avatar('right', 160).bubble('right', 160, 150);
    const { kinds, messages, newest } = await layoutOf(chat);
    expect(kinds).toEqual(['avatar:left', 'text:left', 'text:right', 'avatar:right']);
    expect(messages).toEqual(['customer', 'self']);
    expect(newest).toBe('self');
  });

  it('keeps a square one-glyph bubble with nothing beside it as a message', async () => {
    const chat = new TinyChat().bubble('right', 80, 200).bubble('left', 170, 40);
    const { messages, newest } = await layoutOf(chat);
    expect(messages).toEqual(['self', 'customer']);
    expect(newest).toBe('customer');
  });

  it('leaves a typing indicator (a bubble of three dots) out of the messages and the newest', async () => {
    const chat = new TinyChat().bubble('right', 80, 200);
    chat.fill({ x: PANE.x + 60, y: 170, width: 64, height: 32 }, THEIRS);
    for (let k = 0; k < 3; k++) chat.fill({ x: PANE.x + 74 + k * 14, y: 182, width: 8, height: 8 }, 0x999999);
    const { kinds, messages, newest } = await layoutOf(chat);
    expect(kinds).toEqual(['text:right', 'typing:left']);
    expect(messages).toEqual(['self']);
    expect(newest).toBe('self');
  });

  it.each([
    ['a widget floating over the pane (its shadow fading below it)', (chat: TinyChat) => chat.floating({ x: PANE.x + PANE.width - 170, y: 380, width: 120, height: 28 }, 0xffffff)],
    ['a scroll bar', (chat: TinyChat) => chat.fill({ x: PANE.x + PANE.width - 30, y: 200, width: 22, height: 200 }, 0xc4c4c4).fill({ x: PANE.x + PANE.width - 22, y: 260, width: 4, height: 30 }, 0x888888)],
  ])('leaves %s below the newest message out of the decision', async (_name, draw) => {
    const chat = new TinyChat().bubble('right', 80, 200).bubble('left', 160, 180);
    draw(chat);
    const { messages, newest } = await layoutOf(chat);
    expect(messages).toEqual(['self', 'customer']);
    expect(newest).toBe('customer');
  });

  it.each([
    ['over the top edge of our bubble', (chat: TinyChat) => chat.block({ x: PANE.x + PANE.width - 230, y: 150, width: 110, height: 30 }, 0xfafafa)],
    ['level beside their bubble, towards the middle', (chat: TinyChat) => chat.block({ x: PANE.x + 208, y: 82, width: 70, height: 30 }, 0xfafafa)],
  ])('leaves a hover toolbar %s out of the messages', async (_name, draw) => {
    const chat = new TinyChat().bubble('left', 80, 140, 2).bubble('right', 170, 200, 2);
    draw(chat);
    const { kinds, messages, newest } = await layoutOf(chat);
    expect(kinds.filter((k) => k.startsWith('overlay'))).toHaveLength(1);
    expect(messages).toEqual(['customer', 'self']);
    expect(newest).toBe('self');
  });

  it('keeps a one-line bubble beside an avatar taller than it as a message', async () => {
    const chat = new TinyChat().bubble('right', 80, 200);
    chat.block({ x: PANE.x + 2, y: 150, width: 56, height: 56 }, 0x5b8def, 1, 0xffffff);
    chat.bubble('left', 152, 180);
    const { kinds, messages, newest } = await layoutOf(chat);
    expect(kinds).toEqual(['text:right', 'avatar:left', 'text:left']);
    expect(messages).toEqual(['self', 'customer']);
    expect(newest).toBe('customer');
  });

  it.each([
    ['theirs', 'left', 'customer'],
    ['ours', 'right', 'self'],
  ] as const)('takes a card drawn as a table (header strip over ruled rows) of %s for one card, no text', async (_name, side, speaker) => {
    const other = side === 'left' ? 'right' : 'left';
    const chat = new TinyChat().bubble(other, 70, 200);
    const x = side === 'left' ? PANE.x + 60 : PANE.x + PANE.width - 60 - 190;
    chat.fill({ x: x - 1, y: 139, width: 192, height: 4 * 31 + 1 }, 0xe0e0e0);
    chat.block({ x, y: 140, width: 190, height: 30 }, 0xf25a29, 1, 0xffffff);
    for (let r = 1; r < 4; r++) chat.block({ x, y: 140 + r * 31, width: 190, height: 30 }, 0xffffff);
    const { kinds, messages, newest } = await layoutOf(chat);
    expect(kinds.filter((k) => k.startsWith('card'))).toEqual(Array(4).fill(`card:${side}`));
    expect(messages).toEqual([other === 'left' ? 'customer' : 'self']);
    expect(newest).toBe(speaker);
  });

  it('takes a shadowed block holding an icon far taller than text for a card, not a widget', async () => {
    const chat = new TinyChat().bubble('right', 70, 200, 3);
    const card = { x: PANE.x + 60, y: 180, width: 220, height: 72 };
    chat.floating(card, 0xffffff).fill({ x: card.x + 160, y: card.y + 10, width: 44, height: 52 }, 0xcc8833);
    const { kinds, newest } = await layoutOf(chat);
    expect(kinds).toEqual(['text:right', 'card:left']);
    expect(newest).toBe('customer');
  });

  it('leaves out the quote under a reply the pane cuts off at its top', async () => {
    const chat = new TinyChat().fill({ x: PANE.x + 60, y: PANE.y, width: 200, height: 30 }, THEIRS);
    const quote = { x: PANE.x + 60, y: PANE.y + 36, width: 220, height: 26 };
    chat.fill(quote, 0xe3e8f0);
    for (let x = quote.x + 10; x + 10 < quote.x + quote.width; x += 12) chat.fill({ x, y: quote.y + 8, width: 8, height: 10 }, 0x999999);
    chat.bubble('right', 150, 200, 3).bubble('left', 260, 180, 2);
    const { kinds, messages } = await layoutOf(chat);
    expect(kinds).toEqual(['quote:left', 'text:right', 'text:left']);
    expect(messages).toEqual(['self', 'customer']);
  });

  it('keeps a message close under one of taller type (a link with ascenders and descenders) as a message, not a quote', async () => {
    const chat = new TinyChat().bubble('left', 60, 200, 3);
    const link = { x: PANE.x + PANE.width - 60 - 260, y: 150, width: 260, height: 42 };
    chat.fill(link, OURS);
    for (let x = link.x + 12; x + 12 < link.x + link.width; x += 14) chat.fill({ x, y: link.y + 12, width: 3, height: 18 }, 0x191919).fill({ x: x - 3, y: link.y + 20, width: 10, height: 2 }, 0x191919);
    chat.bubble('right', 198, 200);
    const { kinds, messages } = await layoutOf(chat);
    expect(kinds).toEqual(['text:left', 'text:right', 'text:right']);
    expect(messages).toEqual(['customer', 'self', 'self']);
  });

  it("takes the footer strip joined to a card's bottom (\"微信转账\") for part of the card", async () => {
    const chat = new TinyChat().bubble('right', 60, 200, 3);
    const card = { x: PANE.x + 60, y: 160, width: 220, height: 72 };
    chat.fill(card, 0xf79c42).fill({ x: card.x + 12, y: card.y + 10, width: 44, height: 52 }, 0xffffff);
    chat.block({ x: card.x, y: card.y + card.height, width: card.width, height: 34 }, 0xfafafa);
    const { kinds, messages, newest } = await layoutOf(chat);
    expect(kinds).toEqual(['text:right', 'card:left', 'card:left']);
    expect(messages).toEqual(['self']);
    expect(newest).toBe('customer');
  });

  it('keeps the bubbles of a look that draws a shadow under every one of them as messages', async () => {
    const chat = new TinyChat();
    chat.floating({ x: PANE.x + 60, y: 80, width: 200, height: 38 }, THEIRS);
    chat.floating({ x: PANE.x + PANE.width - 260, y: 150, width: 200, height: 38 }, OURS);
    chat.floating({ x: PANE.x + 60, y: 220, width: 160, height: 38 }, THEIRS);
    const { messages, newest } = await layoutOf(chat);
    expect(messages).toEqual(['customer', 'self', 'customer']);
    expect(newest).toBe('customer');
  });

  it('keeps the bubbles below a divider inside the conversation (a line that stops short of the sides)', async () => {
    const chat = new TinyChat().bubble('left', 80, 200);
    chat.fill({ x: PANE.x + 40, y: 300, width: PANE.width - 80, height: 1 }, 0xd0d0d0);
    chat.bubble('right', 330, 160);
    expect(findMessagePane(chat.raster).height).toBe(PANE.height);
    const { messages, newest } = await layoutOf(chat);
    expect(messages).toEqual(['customer', 'self']);
    expect(newest).toBe('self');
    expect(findBubbles(chat.raster, findMessagePane(chat.raster)).map((b) => b.fill)).toEqual([THEIRS, OURS]);
  });
});

describe('what a bubble shows beside its text', () => {
  /** A line of `glyphs` strokes of ink at strength 1, then `stamp` fainter ones after a gap. */
  function line(glyphs: number, stamp: number, strength = 0.45): TextLine {
    const height = 24;
    const width = 8 + glyphs * 16 + (stamp ? 20 + stamp * 9 : 0) + 8;
    const ink = new Float32Array(width * height);
    const stroke = (x0: number, w: number, h: number, v: number) => {
      for (let y = 12 - Math.floor(h / 2); y < 12 + Math.ceil(h / 2); y++) for (let x = x0; x < x0 + w; x++) ink[y * width + x] = v;
    };
    for (let k = 0; k < glyphs; k++) stroke(8 + k * 16, 13, 14, 1);
    for (let k = 0; k < stamp; k++) stroke(8 + glyphs * 16 + 20 + k * 9, 6, 9, strength);
    return { x: 0, y: 0, width, height, ink, inkHeight: 14 };
  }

  it.each([
    ['the time after the text', [line(6, 5)], 1, 8 + 6 * 16],
    ['the time on a line of its own', [line(10, 0), line(0, 5)], 1, 8 + 10 * 16 + 8],
    ['nothing fainter: the text alone', [line(6, 0)], 1, 8 + 6 * 16 + 8],
    ['a last word as strong as the text', [line(6, 5, 1)], 1, 8 + 6 * 16 + 20 + 5 * 9 + 8],
  ])('%s: the text lines that remain', (_name, lines, count, lastWidth) => {
    const out = withoutBubbleMetadata(lines, 'right');
    expect(out).toHaveLength(count);
    expect(Math.abs((out.at(-1) as TextLine).width - lastWidth)).toBeLessThanOrEqual(8);
  });

  it("leaves out the sender's name drawn in its own colour as the first line of theirs, not of ours", () => {
    const name = { ...line(3, 0), tone: 0x7b61ff };
    const text = { ...line(12, 0), tone: 0x111111 };
    expect(withoutBubbleMetadata([name, text], 'left')).toEqual([text]);
    expect(withoutBubbleMetadata([name, text], 'right')).toEqual([name, text]);
    expect(withoutBubbleMetadata([{ ...name, tone: 0x141414 }, text], 'left')).toHaveLength(2);
  });
});

describe('readings told apart by what they are', () => {
  it.each([
    ['12"', true],
    [') 12"', true],
    ['7"(c', true],
    ['中 45"', true],
    ['》) 3″', true],
    ['好的，12"的那个', false],
    ['5\'11" 高', false],
    ['12', false],
  ])('%j is a voice message: %s', (text, voice) => {
    expect(isVoiceReading(text)).toBe(voice);
  });

  /** A line of three glyph cells of the given widths (in glyph heights): the middle one a
   * horizontal stroke, the two beside it upright strokes (as "章", "故" stand beside a dash). */
  function strokes(lengths: number[]): { line: TextLine; centres: number[] } {
    const em = 16;
    const height = 28;
    const gaps = 4;
    const width = 8 + lengths.reduce((s, l) => s + Math.round(l * em) + gaps, 0) + 8;
    const ink = new Float32Array(width * height);
    const centres: number[] = [];
    let x = 8;
    for (const [i, l] of lengths.entries()) {
      const w = Math.round(l * em);
      if (i === 1) for (let y = 13; y < 15; y++) for (let k = x; k < x + w; k++) ink[y * width + k] = 1;
      else for (let y = 6; y < 22; y++) for (let k = x + (w >> 1) - 1; k < x + (w >> 1) + 1; k++) ink[y * width + k] = 1;
      centres.push(x + w / 2);
      x += w + gaps;
    }
    return { line: { x: 0, y: 0, width, height, ink, inkHeight: em }, centres };
  }

  it.each([
    ['a two-glyph stroke read as one dash', [0.9, 2, 0.9], '章—故', '章——故'],
    ['a glyph-long stroke between Chinese characters read as a dash', [0.9, 0.9, 0.9], '换—次', '换一次'],
    ['a dash rightly read', [0.9, 0.9, 0.9], 'A—B', 'A—B'],
    ['a double dash rightly read', [0.9, 2, 0.9], '章——故', '章——故'],
  ])('%s', (_name, lengths, read, expected) => {
    const { line, centres } = strokes(lengths);
    const positions = [...read].map((_, i) => (read.length === centres.length ? centres[i] : i === 0 ? centres[0] : i === read.length - 1 ? centres[2] : centres[1] + (i === 1 ? -8 : 8)));
    expect(measureDashes(line, { text: read, positions, confidence: 1 }).text).toBe(expected);
  });
});
