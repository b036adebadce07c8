// Reading a chat window's picture: message pane, bubbles, lines, recognition, and the
// conversation as text, one line per message, prefixed with who said it.

import { groupIntoMessages, type PaddleDetector } from './detector.js';
import { columnLightness, findBubbles, findMessagePane, findPictures, findTextLines, type Bubble, type Side, type TextLine } from './layout.js';
import type { LineMemory } from './line-memory.js';
import type { Box, Raster } from './raster.js';
import type { LineRecognizer, RecognizedLine } from './recognizer.js';
import type { SecondOpinion } from './second-opinion.js';

export type Speaker = 'customer' | 'self';

export interface ChatMessage {
  speaker: Speaker;
  text: string;
  box: Box;
  confidence: number;
}

export interface ChatReading {
  pane: Box;
  messages: ChatMessage[];
  /** Who wrote the newest message of any kind (a card or a voice message too). */
  newest: Speaker | null;
  /** How the messages were found: by their bubbles, or by text detection on the pane. */
  method: 'bubbles' | 'text-detection';
  recognizer: string;
  ms: number;
}

const MIN_CONFIDENCE = 0.5;

const SPEAKER_PREFIX: Record<Speaker, string> = { customer: '客户：', self: '我：' };

/** Left bubbles are the other side's, right bubbles our own. */
function speakerOf(side: Side): Speaker {
  return side === 'left' ? 'customer' : 'self';
}

/**
 * Lines too short to stand on their own ("～", a last word) are read together with the line
 * before them: the recogniser needs the neighbouring glyphs to tell such marks apart.
 */
function joinShortLines(lines: TextLine[]): TextLine[] {
  const out: TextLine[] = [];
  for (const line of lines) {
    const previous = out.at(-1);
    if (previous && line.width < line.height * 4) out[out.length - 1] = sideBySide(previous, line);
    else out.push(line);
  }
  return out;
}

function sideBySide(a: TextLine, b: TextLine): TextLine {
  const height = Math.max(a.height, b.height);
  const gap = Math.round(height * 0.5);
  const width = a.width + gap + b.width;
  const ink = new Float32Array(width * height);
  const place = (line: TextLine, x0: number) => {
    const dy = Math.floor((height - line.height) / 2);
    for (let y = 0; y < line.height; y++) ink.set(line.ink.subarray(y * line.width, (y + 1) * line.width), (y + dy) * width + x0);
  };
  place(a, 0);
  place(b, a.width + gap);
  return { x: a.x, y: a.y, width, height, ink, inkHeight: Math.max(a.inkHeight, b.inkHeight), joins: [...(a.joins ?? []), a.width + gap / 2], colour: a.colour || b.colour };
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const FULL_WIDTH: Record<string, string> = { ',': '，', '?': '？', '!': '！', ':': '：', ';': '；', '~': '～' };
/** One form of the currency sign: the full-width and the half-width one look alike on screen. */
const YUAN = /￥/g;
/** The kana iteration mark nobody types in a chat is the Japanese comma misread. */
const ITERATION_MARK = /ヽ/g;

/**
 * Chinese punctuation as the chat shows it: the recogniser sometimes gives the half-width form of
 * a mark that stands between Chinese characters, and a plain quote for a closing curly one.
 * Amounts keep one form of the currency sign.
 */
export function normalizeChinesePunctuation(text: string): string {
  let out = '';
  let openQuote = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const before = text[i - 1] ?? '';
    const after = text[i + 1] ?? '';
    if (FULL_WIDTH[ch] && (CJK.test(before) || (CJK.test(after) && !/\w/.test(before)))) {
      out += FULL_WIDTH[ch];
    } else if (ch === '"' && (CJK.test(before) || CJK.test(after))) {
      out += openQuote ? '”' : '“';
      openQuote = !openQuote;
    } else {
      if (ch === '“') openQuote = true;
      if (ch === '”') openQuote = false;
      out += ch;
    }
  }
  return out.replace(YUAN, '¥').replace(ITERATION_MARK, '、');
}

/** Full-width marks carry their own white space inside the glyph. */
const WIDE_MARK = /[\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\u2018-\u201f\u2026]/;
/** Narrow marks whose side bearings look like a blank ("12:30", "A-1", "3.5"). */
const NARROW_MARK = /[.,:;'"!?()[\]{}\-/\\_|]/;

/**
 * The space between two glyphs read at x0 and x1 (their centres, roughly): the run of light
 * columns nearest the middle between them, measured to a fraction of a pixel by how light each
 * column is. Gaps inside a glyph ("儿", "八") lie near its centre, away from that middle.
 */
function gapBetween(lightness: Float32Array, x0: number, x1: number): number {
  const mid = (x0 + x1) / 2;
  let best = 0;
  let bestDistance = Infinity;
  const light = (x: number) => lightness[x] > 0.5;
  let x = Math.max(0, Math.floor(x0) + 1);
  const end = Math.min(lightness.length - 1, Math.ceil(x1) - 1);
  while (x <= end) {
    if (!light(x)) {
      x++;
      continue;
    }
    let a = x;
    while (a > 0 && light(a - 1)) a--;
    let b = x;
    while (b < lightness.length - 1 && light(b + 1)) b++;
    const distance = Math.abs((a + b) / 2 - mid);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = 0;
      for (let k = Math.max(0, a - 1); k <= Math.min(lightness.length - 1, b + 1); k++) best += lightness[k];
    }
    x = b + 1;
  }
  return best;
}

/**
 * Blanks the recogniser leaves out ("订单号是 2026…", "@客服小美 我们"): a run of empty columns
 * between two characters that is wider than the letter spacing of the line's type (a quarter of
 * the glyphs' height next to Latin letters and digits, more between two Chinese glyphs).
 */
export function restoreSpaces(line: TextLine, read: RecognizedLine): string {
  const { text, positions } = read;
  if (!positions || positions.length !== text.length || text.length < 2) return text;
  const lightness = columnLightness(line);
  // Chinese glyphs carry some spacing of their own: a blank between two of them must be wider.
  const minGap = (a: string, b: string) => line.inkHeight * (CJK.test(a) && CJK.test(b) ? 0.3 : 0.25);
  let out = text[0];
  for (let i = 1; i < text.length; i++) {
    const a = text[i - 1];
    const b = text[i];
    // Where two lines of a bubble were put side by side only a wrapped Latin word keeps a blank.
    const joined = line.joins?.some((j) => j > positions[i - 1] && j < positions[i]);
    if (joined ? /[A-Za-z0-9]/.test(a) && /[A-Za-z]/.test(b) : !/\s/.test(a + b) && !WIDE_MARK.test(a + b) && !NARROW_MARK.test(a + b)) {
      const gap = joined ? 0 : gapBetween(lightness, positions[i - 1], positions[i]);
      // A glyph-wide gap between two Chinese glyphs is where an emoji was left out, not a blank.
      const leftOut = CJK.test(a) && CJK.test(b) && gap >= line.inkHeight * 0.8;
      if (joined || (gap >= minGap(a, b) && !leftOut)) out += ' ';
    }
    out += b;
  }
  return out;
}

/** A link being written: the wrap breaks it anywhere, not at a blank. */
const OPEN_LINK = /(?:[a-z]+:\/\/|www\.)\S*$/i;

/** Lines of one bubble as one text: Latin words split by the wrap keep a blank between them. */
export function joinLines(texts: string[]): string {
  return texts.reduce((acc, t) => (acc && /[A-Za-z0-9]$/.test(acc) && /^[A-Za-z]/.test(t) && !OPEN_LINK.test(acc) ? `${acc} ${t}` : acc + t), '');
}

/** What a bubble holds: typed text, a card (transfer, red packet, link, file), the quote of an
 * earlier message shown under a reply, or a sender's badge. */
export type BubbleKind = 'text' | 'card' | 'quote' | 'badge';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Tells the bubbles apart by their lines against the window's own text size (the median height
 * of its glyphs, so it holds at every scale and font size): a card has an icon or a picture far
 * taller than text; a badge is lower than any bubble with a line of text; a quote sits right
 * under a bubble of the same side, closer than messages ever are, in smaller type.
 */
export function classifyBubbles(bubbles: Bubble[], lines: TextLine[][]): BubbleKind[] {
  const em = median(lines.flat().map((l) => l.inkHeight));
  return bubbles.map((b, i) => {
    if (!em) return 'text';
    if (lines[i].some((l) => l.inkHeight >= em * 1.8)) return 'card';
    if (b.height < em * 1.6) return 'badge';
    const above = bubbles.slice(0, i).findLast((o) => o.side === b.side && o.y + o.height <= b.y + 1);
    if (above) {
      const j = bubbles.indexOf(above);
      const gap = b.y - (above.y + above.height);
      if (gap < em * 0.7 && median(lines[i].map((l) => l.inkHeight)) < median(lines[j].map((l) => l.inkHeight)) * 0.95) return 'quote';
    }
    return 'text';
  });
}

/** A voice message shows only its length ("12\"") beside a wave. */
const VOICE = /^[^\p{L}\p{N}]{0,2}\d{1,3}\s*["'“”″’]{1,2}[^\p{L}\p{N}]{0,2}$/u;

interface RegionReading {
  messages: ChatMessage[];
  /** Who wrote the newest message of any kind (text, voice, card), when there is one. */
  newest: Speaker | null;
}

/**
 * Whether the recogniser passed over a glyph it does not know (many traditional characters, all
 * kana): nothing read at all on a line of ink, two neighbouring readings of Chinese type further
 * apart than a glyph and a half with ink between them, or ink well before the first reading or
 * after the last ("わかりました。" read as "。").
 */
function skippedGlyph(line: TextLine, read: RecognizedLine): boolean {
  const { text, positions } = read;
  if (!text.trim()) return true;
  if (!positions || positions.length !== text.length) return false;
  const light = columnLightness(line);
  const em = line.inkHeight * 1.05;
  const inkIn = (from: number, to: number) => {
    let ink = 0;
    for (let x = Math.max(0, Math.ceil(from)); x < Math.min(light.length, Math.floor(to)); x++) if (light[x] < 0.5) ink++;
    return ink >= em * 0.3;
  };
  if (inkIn(0, positions[0] - em * 0.8) || inkIn(positions[positions.length - 1] + em * 0.8, light.length)) return true;
  for (let i = 1; i < text.length; i++) {
    if (!CJK.test(text[i - 1]) || !CJK.test(text[i])) continue;
    if (positions[i] - positions[i - 1] >= em * 1.7 && inkIn(positions[i - 1] + em * 0.5, positions[i] - em * 0.5)) return true;
  }
  return false;
}

/** The second reading replaces the first when it leaves fewer glyphs out. */
function better(first: RecognizedLine, again: RecognizedLine | null): RecognizedLine {
  const text = again?.text.trim() ?? '';
  const length = (t: string) => t.replace(/\s/g, '').length;
  return again && length(text) > length(first.text) ? { text, confidence: Math.max(again.confidence, MIN_CONFIDENCE) } : first;
}

/** Each line's reading as soon as the recogniser has it, or when it has them all. */
function eachReading(recognizer: LineRecognizer, lines: TextLine[]): Promise<RecognizedLine>[] {
  if (recognizer.recognizeEach) return recognizer.recognizeEach(lines);
  const all = recognizer.recognize(lines);
  return lines.map((_, k) => all.then((read) => read[k]));
}

/**
 * Every line of the capture: the recogniser runs them side by side, in turn. With a second
 * recogniser, a line the first read with a glyph left out is read again as soon as the first
 * reading is there, while the first goes on with the next lines; so the customer's lines go
 * first, the longest first: theirs are the ones in scripts the first may not know, and the
 * longest take the second recogniser longest. Lines with an emoji are left alone: an emoji is no
 * text, and every recogniser reads one as some random character.
 */
async function recognizeLines(lines: TextLine[], sides: Side[], recognizer: LineRecognizer, second?: SecondOpinion | null): Promise<RecognizedLine[]> {
  if (!second) return recognizer.recognize(lines);
  const order = lines.map((_, i) => i).sort((a, b) => Number(sides[a] !== 'left') - Number(sides[b] !== 'left') || lines[b].width - lines[a].width);
  const inOrder = order.map((i) => lines[i]);
  const first = eachReading(recognizer, inOrder);
  const asked = first.map((reading, k) => reading.then((read) => (!inOrder[k].colour && skippedGlyph(inOrder[k], read) ? read : null)));
  // The second recogniser missing or failed: the first reading stands.
  const again = second.recognize(inOrder, asked).map((reading) => reading.catch(() => null));
  const read = await Promise.all(first.map(async (reading, k) => better(await reading, await again[k])));
  const out = new Array<RecognizedLine>(lines.length);
  order.forEach((i, k) => (out[i] = read[k]));
  return out;
}

/** Lines already read are taken from `memory`; the others are read and remembered there. */
async function recognizeNewLines(lines: TextLine[], sides: Side[], recognizer: LineRecognizer, second?: SecondOpinion | null, memory?: LineMemory | null): Promise<RecognizedLine[]> {
  if (!memory) return recognizeLines(lines, sides, recognizer, second);
  const keys = lines.map((line) => memory.keyOf(line));
  const out = keys.map((key) => memory.get(key));
  const unread = out.flatMap((known, i) => (known ? [] : [i]));
  const read = await recognizeLines(
    unread.map((i) => lines[i]),
    unread.map((i) => sides[i]),
    recognizer,
    second,
  );
  unread.forEach((i, k) => {
    out[i] = read[k];
    memory.set(keys[i], read[k]);
  });
  return out as RecognizedLine[];
}

export interface ReadOptions {
  /** Text detection for layouts without bubbles; without it such captures give no text. */
  detector?: PaddleDetector | null;
  /** A recogniser for lines the main one reads with glyphs left out (scripts it does not know). */
  secondOpinion?: SecondOpinion | null;
  /** Readings of lines seen in earlier captures: only new lines are read. */
  knownLines?: LineMemory | null;
}

/** Height of a line of text when the window shows none to measure: a pane of pictures only. */
const FALLBACK_EM = 14;

/**
 * Recognises the lines of each region; regions without text are left out. With `pane`, pictures
 * sent as messages are looked for there too: they hold no text, but may be the newest message.
 */
async function readRegions(raster: Raster, regions: Bubble[], recognizer: LineRecognizer, pane: Box | null, options: ReadOptions): Promise<RegionReading> {
  const classify = pane !== null;
  const found = regions.map((b) => findTextLines(raster, b));
  const kinds: BubbleKind[] = classify ? classifyBubbles(regions, found) : regions.map(() => 'text');
  const perRegion = found.map((lines, i) => (kinds[i] === 'text' ? joinShortLines(lines) : []));
  const flat = perRegion.flat();
  const read = await recognizeNewLines(flat, perRegion.flatMap((lines, i) => lines.map(() => regions[i].side)), recognizer, options.secondOpinion, options.knownLines);
  const recognized = read.map((r, i) => ({ ...r, text: restoreSpaces(flat[i], r) }));
  const messages: ChatMessage[] = [];
  let newest: Speaker | null = null;
  let newestBottom = -1;
  const seen = (region: Box & { side: Side }) => {
    if (region.y + region.height <= newestBottom) return;
    newestBottom = region.y + region.height;
    newest = speakerOf(region.side);
  };
  if (pane) for (const picture of findPictures(raster, pane, regions, median(found.flat().map((l) => l.inkHeight)) || FALLBACK_EM)) seen(picture);
  let at = 0;
  regions.forEach((region, i) => {
    // What the recogniser is unsure of is mostly not text (a picture's edges, an emoji).
    const lines = recognized.slice(at, at + perRegion[i].length).filter((l) => l.confidence >= (recognizer.minConfidence ?? MIN_CONFIDENCE));
    at += perRegion[i].length;
    if (kinds[i] === 'card') seen(region);
    const text = normalizeChinesePunctuation(joinLines(lines.map((l) => l.text.trim())).trim());
    if (!text) return;
    seen(region);
    if (VOICE.test(text)) return;
    const confidence = lines.reduce((s, l) => s + l.confidence, 0) / Math.max(1, lines.length);
    messages.push({ speaker: speakerOf(region.side), text, box: { x: region.x, y: region.y, width: region.width, height: region.height }, confidence });
  });
  return { messages, newest };
}

export async function readChat(raster: Raster, recognizer: LineRecognizer, options: ReadOptions = {}): Promise<ChatReading> {
  const t0 = performance.now();
  const { detector } = options;
  const pane = findMessagePane(raster);
  const bubbles = findBubbles(raster, pane);
  let read = await readRegions(raster, bubbles, recognizer, pane, options);
  let method: ChatReading['method'] = 'bubbles';
  if (read.messages.length === 0 && read.newest === null && detector) {
    // No bubbles with text: a layout that draws messages straight on the pane.
    method = 'text-detection';
    read = await readRegions(raster, groupIntoMessages(raster, pane, await detector.detect(raster, pane)), recognizer, null, options);
  }
  return { pane, ...read, method, recognizer: recognizer.name, ms: Math.round(performance.now() - t0) };
}

/** The conversation, top to bottom, one line per message. */
export function formatConversation(messages: ChatMessage[], withSpeakers: boolean): string {
  return messages.map((m) => (withSpeakers ? SPEAKER_PREFIX[m.speaker] : '') + m.text).join('\n');
}
