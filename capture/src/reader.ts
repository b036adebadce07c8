// Reading a chat window's picture: message pane, bubbles, lines, recognition, and the
// conversation as text, one line per message, prefixed with who said it.

import { groupIntoMessages, type PaddleDetector } from './detector.js';
import { castsShadow, columnLightness, findBubbles, findMessagePane, findPictures, findTextLines, labelComponents, sideInPane, type Bubble, type Side, type TextLine } from './layout.js';
import type { LineMemory } from './line-memory.js';
import { colorDistance, type Box, type Raster } from './raster.js';
import type { LineRecognizer, RecognizedLine } from './recognizer.js';
import type { SecondOpinion } from './second-opinion.js';
import { stackedCardRows } from './stacked-cards.js';

export type Speaker = 'customer' | 'self';

export interface ChatMessage {
  speaker: Speaker;
  text: string;
  box: Box;
  confidence: number;
  /** A message block whose text could not be read: it keeps its place as a placeholder. */
  unreadable?: boolean;
}

/** A block of the pane as the layout sees it, before any reading. */
export interface PaneBlock extends Box {
  side: Side;
  kind: BlockKind;
}

export interface ChatReading {
  pane: Box;
  messages: ChatMessage[];
  /** Who wrote the newest message of any kind (a card, a voice message, a picture, one that
   * could not be read): the side of the lowest message block, decided from the layout alone. */
  newest: Speaker | null;
  /** Every block the layout found, messages or not, top to bottom (for the debug output). */
  blocks: PaneBlock[];
  /** How the messages were found: by their bubbles, or by text detection on the pane. */
  method: 'bubbles' | 'text-detection';
  recognizer: string;
  ms: number;
}

const MIN_CONFIDENCE = 0.5;

/** What a message block whose text cannot be read gives: it keeps its place and its speaker. */
export const UNREADABLE = '[未能识别]';

const SPEAKER_PREFIX: Record<Speaker, string> = { customer: '客户：', self: '我：' };

/** Left bubbles are the other side's, right bubbles our own. */
function speakerOf(side: Side): Speaker {
  return side === 'left' ? 'customer' : 'self';
}

/**
 * What a bubble shows beside the typed text (Telegram and WhatsApp draw it inside): the
 * sender's name as a first line in a colour of its own, and the time, with delivery ticks, in
 * the bubble's corner, fainter than the text, after a gap at the end of the last line or on a
 * line of its own. Both are left out: the lines that remain are the text.
 */
export function withoutBubbleMetadata(lines: TextLine[], side: Side): TextLine[] {
  let out = lines;
  if (side === 'left' && out.length >= 2) {
    const [first, ...rest] = out;
    const widest = Math.max(...rest.map((l) => l.width));
    const restTone = rest.at(-1)?.tone;
    if (first.tone !== undefined && restTone !== undefined && colorDistance(first.tone, restTone) > 90 && first.width <= widest * 0.8) out = rest;
  }
  const last = out.at(-1);
  if (!last) return out;
  const strongest = Math.max(...out.map((l) => strength(l, 0, l.width)));
  const cut = cornerStamp(last, strongest, Math.max(...out.map((l) => l.inkHeight)));
  if (cut === null) return out;
  if (cut === 0) return out.slice(0, -1);
  return [...out.slice(0, -1), leftPart(last, cut)];
}

/** The strength of a line's ink between two columns: the 90th percentile of its inked pixels. */
function strength(line: TextLine, from: number, to: number): number {
  const values: number[] = [];
  for (let y = 0; y < line.height; y++) for (let x = from; x < to; x++) if (line.ink[y * line.width + x] > 0.15) values.push(line.ink[y * line.width + x]);
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length * 0.9)] ?? 0;
}

/**
 * Where the time in a bubble's corner starts on its last line: the column to cut at, 0 when the
 * line is the time alone, null when it holds none. The time is a short run of glyphs, at most a
 * few glyphs wide, fainter than the bubble's text, after a gap wider than a blank.
 */
function cornerStamp(line: TextLine, strongest: number, em: number): number | null {
  const dark = new Uint8Array(line.width);
  for (let x = 0; x < line.width; x++) for (let y = 0; y < line.height; y++) if (line.ink[y * line.width + x] > 0.15) dark[x] = 1;
  let end = line.width;
  while (end > 0 && !dark[end - 1]) end--;
  if (end === 0) return null;
  // The trailing group: back from the end until a gap wider than the spacing inside a time.
  let start = end;
  for (let x = end - 1, gap = 0; x >= 0; x--) {
    if (dark[x]) {
      start = x;
      gap = 0;
    } else if (++gap > em * 0.6) break;
  }
  const width = end - start;
  if (width > em * 6 || strength(line, start, end) >= strongest * 0.8) return null;
  let before = start;
  while (before > 0 && !dark[before - 1]) before--;
  if (before === 0) return 0;
  return start - before >= em * 0.6 ? before : null;
}

/** Columns 0 to `to` of a line, with the line's margin after them. */
function leftPart(line: TextLine, to: number): TextLine {
  const margin = Math.max(4, Math.round(line.height * 0.3));
  const width = Math.min(line.width, to + margin);
  const ink = new Float32Array(width * line.height);
  for (let y = 0; y < line.height; y++) ink.set(line.ink.subarray(y * line.width, y * line.width + Math.min(to, width)), y * width);
  return { ...line, width, ink, joins: line.joins?.filter((j) => j < width) };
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
  return { x: a.x, y: a.y, width, height, ink, inkHeight: Math.max(a.inkHeight, b.inkHeight), joins: [...(a.joins ?? []), a.width + gap / 2], colour: a.colour || b.colour, emojiOnly: a.emojiOnly && b.emojiOnly };
}

const CJK = /[\u3000-\u30ff\u3400-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;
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

const DASHES = /[一—－–-]/;

/**
 * Horizontal strokes told apart by their length, which the reader often gets wrong: "——" (two
 * glyphs wide, one stroke) read as "—", and "一" read as "—" between Chinese characters. A
 * stroke two glyphs long is "——"; one about a glyph long between Chinese characters is "一".
 */
export function measureDashes(line: TextLine, read: RecognizedLine): RecognizedLine {
  const { text, positions } = read;
  if (!positions || positions.length !== text.length || !DASHES.test(text)) return read;
  const em = line.inkHeight;
  const inkAt = (x: number, y: number) => line.ink[y * line.width + x];
  // The stroke along its own row: the glyphs beside it may touch its columns, not that row.
  const strokeAt = (x: number, bridging: boolean): [number, number] | null => {
    for (const c of [0, -1, 1, -2, 2].map((d) => Math.round(x) + d)) {
      if (c < 0 || c >= line.width) continue;
      let row = -1;
      for (let y = 0; y < line.height; y++) if (inkAt(c, y) >= 0.5 && (row < 0 || inkAt(c, y) > inkAt(c, row))) row = y;
      if (row < 0) continue;
      // Two dashes of a Latin face stand a little apart: across such a gap the stroke goes on.
      const bridge = bridging ? Math.max(1, Math.round(em * 0.25)) : 0;
      const along = (x: number, step: number) => {
        let end = x;
        for (let k = x + step, gap = 0; k >= 0 && k < line.width && gap <= bridge; k += step) {
          if (inkAt(k, row) >= 0.5) {
            end = k;
            gap = 0;
          } else gap++;
        }
        return end;
      };
      return [along(c, -1), along(c, 1) + 1];
    }
    return null;
  };
  let out = '';
  const outPositions: number[] = [];
  let lastStroke: [number, number] | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (!DASHES.test(ch)) {
      out += ch;
      outPositions.push(positions[i]);
      lastStroke = null;
      continue;
    }
    // Only a dash read as a dash may be a double one drawn as two.
    const stroke = strokeAt(positions[i], ch !== '一');
    // A second dash read on the same stroke is that stroke again.
    if (stroke && lastStroke && stroke[0] === lastStroke[0]) continue;
    lastStroke = stroke;
    const length = stroke ? stroke[1] - stroke[0] : 0;
    const chineseBeside = CJK.test(text[i - 1] ?? '') || CJK.test(text[i + 1] ?? '');
    if (stroke && length >= em * 1.6 && chineseBeside) {
      out += '——';
      outPositions.push(stroke[0] + length * 0.25, stroke[0] + length * 0.75);
    } else if (stroke && ch === '—' && length <= em * 1.15 && CJK.test(text[i - 1] ?? '') && CJK.test(text[i + 1] ?? '')) {
      out += '一';
      outPositions.push(positions[i]);
    } else {
      out += ch;
      outPositions.push(positions[i]);
    }
  }
  return { ...read, text: out, positions: outPositions };
}

/** A link being written: the wrap breaks it anywhere, not at a blank. */
const OPEN_LINK = /(?:[a-z]+:\/\/|www\.)\S*$/i;

/** Lines of one bubble as one text: Latin words split by the wrap keep a blank between them. */
export function joinLines(texts: string[]): string {
  return texts.reduce((acc, t) => (acc && /[A-Za-z0-9]$/.test(acc) && /^[A-Za-z]/.test(t) && !OPEN_LINK.test(acc) ? `${acc} ${t}` : acc + t), '');
}

/** What a flat region of the pane is: typed text, a card (transfer, red packet, link, file), the
 * quote of an earlier message shown under a reply, a sender's badge, a text avatar (a square or
 * circle holding a name or initials), the avatar of a message not found beside it (a sticker),
 * a typing indicator (a bubble of a few dots), or a widget laid over the pane (a hover toolbar,
 * a new-message pill). */
export type BubbleKind = 'text' | 'card' | 'quote' | 'badge' | 'avatar' | 'typing' | 'overlay' | 'sticker';

/** What the layout found: a flat region of one of those kinds, or a picture sent as a message. */
export type BlockKind = BubbleKind | 'picture';

/** Kinds of block that are messages: they keep their place, count for speakers (text) and for
 * who wrote the newest message (all of them). */
const MESSAGE_KINDS: ReadonlySet<BlockKind> = new Set(['text', 'card', 'picture', 'sticker']);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The height of the window's type: the median glyph height of its lines of a few glyphs or
 * more, so that the one or two glyphs of avatars, badges and marks do not count.
 */
export function typeHeight(lines: TextLine[]): number {
  const long = lines.filter((l) => l.width >= l.inkHeight * 4);
  return median((long.length ? long : lines).map((l) => l.inkHeight));
}

/**
 * A text avatar: about square, no taller than a few lines of text, with another block of the
 * same side right beside it towards the middle of the pane and level with it (the message it
 * stands for). A short bubble ("好") can be as square, but messages stack one under the other:
 * nothing stands beside one.
 */
function isAvatar(b: Box & { side: Side }, others: (Box & { side: Side })[], em: number): boolean {
  const ratio = b.width / b.height;
  if (ratio < 0.8 || ratio > 1.25 || b.height > em * 5) return false;
  return others.some((o) => {
    if (o === b || o.side !== b.side) return false;
    const gap = b.side === 'left' ? o.x - (b.x + b.width) : b.x - (o.x + o.width);
    const level = Math.min(o.y + o.height, b.y + b.height) - Math.max(o.y, b.y);
    return gap >= 0 && gap <= em * 2.5 && level >= b.height * 0.3;
  });
}

/**
 * A widget laid over the conversation beside or over a message (a hover toolbar, a tooltip): it
 * overlaps a larger block, or stands level with a taller one of its side, further towards the
 * middle of the pane. Messages stack one under the other; an avatar stands further out.
 */
function besideOrOver(b: Box & { side: Side }, others: (Box & { side: Side })[]): boolean {
  return others.some((o) => {
    if (o === b) return false;
    const across = Math.min(o.x + o.width, b.x + b.width) - Math.max(o.x, b.x);
    const level = Math.min(o.y + o.height, b.y + b.height) - Math.max(o.y, b.y);
    if (across > 0 && level > 0) return b.width * b.height < o.width * o.height;
    if (o.side !== b.side || level < b.height * 0.5 || b.height > o.height * 0.8) return false;
    return b.side === 'left' ? b.x >= o.x + o.width : b.x + b.width <= o.x;
  });
}

/**
 * The quote under a reply whose bubble the pane cuts off at its top: it hangs right under that
 * bubble, of its side, in type smaller than the window's.
 */
function quotesCutOff(b: Bubble, lines: TextLine[], cutOff: Box[], pane: Box, em: number): boolean {
  if (!lines.length || median(lines.map((l) => l.inkHeight)) >= em * 0.95) return false;
  return cutOff.some((c) => {
    const gap = b.y - (c.y + c.height);
    return sideInPane(c, pane) === b.side && gap >= -1 && gap < em * 0.7;
  });
}

/**
 * A typing indicator: one row of two to four round dots of one size, evenly spaced, far larger
 * than full stops and nothing else in the bubble.
 */
export function isTypingIndicator(lines: TextLine[], em: number): boolean {
  if (lines.length !== 1) return false;
  const line = lines[0];
  const mask = new Uint8Array(line.width * line.height);
  for (let i = 0; i < mask.length; i++) mask[i] = line.ink[i] >= 0.5 ? 1 : 0;
  const dots = labelComponents(mask, line.width, line.height).filter((c) => c.pixels > 2);
  if (dots.length < 2 || dots.length > 4) return false;
  const size = median(dots.map((d) => d.height));
  return dots.every((d) => d.height >= em * 0.3 && d.height <= em * 0.9 && Math.abs(d.width - d.height) <= Math.max(2, size * 0.3) && Math.abs(d.height - size) <= Math.max(2, size * 0.25) && d.pixels >= d.width * d.height * 0.55);
}

/**
 * Tells the bubbles apart by their lines against the window's own text size (the median height
 * of its glyphs, so it holds at every scale and font size): a card has an icon or a picture far
 * taller than text; a badge is lower than any bubble with a line of text; a quote sits right
 * under a bubble of the same side, closer than messages ever are, in smaller type; avatars and
 * typing indicators by their shape, widgets over the pane by their shadow. `pictures` are the pictures sent as messages (an avatar
 * stands beside those too).
 */
export function classifyBubbles(raster: Raster, pane: Box, bubbles: Bubble[], lines: TextLine[][], pictures: (Box & { side: Side })[] = [], cutOff: Box[] = []): BubbleKind[] {
  const em = typeHeight(lines.flat());
  const neighbours = [...bubbles, ...pictures];
  const avatars = em ? bubbles.filter((b) => isAvatar(b, neighbours, em)) : [];
  // Avatars stand in one column of one size: one beside a sticker or a picture not found is
  // still in that column.
  const inAvatarColumn = (b: Bubble) => avatars.some((a) => a !== b && a.side === b.side && Math.abs(a.x - b.x) <= 3 && Math.abs(a.width - b.width) <= 3 && Math.abs(a.height - b.height) <= 3);
  const cardRows = em ? stackedCardRows(bubbles, em) : new Set<number>();
  // An icon or a picture far taller than text: what a card holds.
  const holdsIcon = (k: number) => lines[k].some((l) => l.inkHeight >= em * 1.8);
  // A look that draws a shadow under every bubble: a shadow then tells no widget apart.
  const shadowed = bubbles.map((b) => castsShadow(raster, b, pane));
  const shadowsAreTheLooks = shadowed.filter(Boolean).length >= Math.max(2, bubbles.length * 0.4);
  return bubbles.map((b, i) => {
    if (!em) return 'text';
    if (cardRows.has(i)) return 'card';
    // Widgets over the pane hold a line of text or icons of its size; a block with an icon far
    // taller than text is a card, whose shadow is the bubble's own (drawn on a wallpaper).
    const tall = holdsIcon(i);
    if (!tall && shadowed[i] && !shadowsAreTheLooks) return 'overlay';
    // A strip far taller than wide is a scroll bar or a piece of the wallpaper, no message.
    if (b.height > b.width * 3 && b.width < em * 4) return 'overlay';
    if (avatars.includes(b)) return 'avatar';
    // An avatar stands beside its message and may be taller than a one-line bubble: it is no
    // message a widget could stand beside.
    if (besideOrOver(b, neighbours.filter((o) => !avatars.includes(o as Bubble)))) return 'overlay';
    // In the avatars' column with nothing found beside it: the avatar of a message drawn in no
    // flat block (a sticker, a picture on a busy wallpaper), which still counts for the newest.
    if (inAvatarColumn(b)) return 'sticker';
    if (isTypingIndicator(lines[i], em)) return 'typing';
    if (tall) return 'card';
    if (b.height < em * 1.6) return 'badge';
    const above = bubbles.slice(0, i).findLast((o) => o.side === b.side && o.y + o.height <= b.y + 1);
    // A quote hangs under the reply that cites it, and a reply is typed text, never a card.
    const j = above ? bubbles.indexOf(above) : -1;
    const gap = above ? b.y - (above.y + above.height) : Infinity;
    // A card's footer ("微信转账") is a strip of its own fill joined to the card's bottom edge.
    if (above && holdsIcon(j) && gap <= 2 && Math.abs(above.x - b.x) <= 2 && Math.abs(above.width - b.width) <= 3) return 'card';
    if (above && !holdsIcon(j)) {
      // Smaller than the type of the bubble above and of the window: a line of Latin with
      // ascenders and descenders above stands taller than the Chinese of the next message.
      const own = median(lines[i].map((l) => l.inkHeight));
      const smaller = own < median(lines[j].map((l) => l.inkHeight)) * 0.95 && own < em * 0.95;
      // A quote may stand a little further off where it is drawn in a fill of its own, one no
      // message bubble of its side has.
      const ownFill = !bubbles.some((o) => o !== b && o.side === b.side && o.fill === b.fill);
      if (smaller && (gap < em * 0.7 || (gap < em * 1.3 && ownFill))) return 'quote';
    } else if (!above && quotesCutOff(b, lines[i], cutOff, pane, em)) return 'quote';
    return 'text';
  });
}


/** A voice message shows only its length ("12\"") beside a wave, which readers take for a
 * bracket or a glyph or two ("》) 12\"", "7\"(c", "中 45\""). */
export function isVoiceReading(text: string): boolean {
  const t = text.replace(/\s/g, '');
  const length = t.match(/\d{1,3}["'“”″’]{1,2}/);
  if (!length) return false;
  // What is left beside the length is the wave read as a glyph or two of any script.
  return [...t.replace(length[0], '')].length <= 2;
}

interface RegionReading {
  messages: ChatMessage[];
  /** Who wrote the newest message of any kind (text, voice, card, picture), when there is one. */
  newest: Speaker | null;
  blocks: PaneBlock[];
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
  const exact = second.exact?.(inOrder, first) ?? first;
  const read = await Promise.all(
    first.map(async (reading, k) => {
      const chosen = better(await reading, await again[k]);
      return chosen === (await reading) ? exact[k].catch(() => chosen) : chosen;
    }),
  );
  const out = new Array<RecognizedLine>(lines.length);
  order.forEach((i, k) => (out[i] = read[k]));
  return out;
}

/** A line drawn anew for a second reading: its ink cut to full strength or none (faint or
 * thin type, a colour fringe), with a wider margin (a glyph or two alone is read poorly). */
function redrawn(line: TextLine): { line: TextLine; shift: number } {
  const shift = Math.max(4, Math.round(line.height * 0.6));
  const width = line.width + 2 * shift;
  const ink = new Float32Array(width * line.height);
  for (let y = 0; y < line.height; y++) {
    for (let x = 0; x < line.width; x++) ink[y * width + x + shift] = line.ink[y * line.width + x] >= 0.35 ? 1 : 0;
  }
  return { line: { ...line, x: line.x - shift, width, ink, joins: line.joins?.map((j) => j + shift) }, shift };
}

/**
 * Lines whose reading came back empty or unsure (short texts such as "好", "1", "ok" most of
 * all) are read again: redrawn, by the same recogniser; and where that is no surer either, by
 * the second recogniser. The surest reading with text is kept; the line stays unread only when
 * none is sure enough. Lines of emoji alone are left as they are: no reader reads one.
 */
async function rereadWeakLines(lines: TextLine[], read: RecognizedLine[], recognizer: LineRecognizer, second?: SecondOpinion | null): Promise<RecognizedLine[]> {
  const minConfidence = recognizer.minConfidence ?? MIN_CONFIDENCE;
  const weak = (r: RecognizedLine) => !r.text.trim() || r.confidence < minConfidence;
  const asked = lines.flatMap((line, i) => (!line.emojiOnly && weak(read[i]) ? [i] : []));
  if (!asked.length) return read;
  const out = [...read];
  const drawn = asked.map((i) => redrawn(lines[i]));
  const again = await recognizer.recognize(drawn.map((d) => d.line));
  const still: number[] = [];
  asked.forEach((i, k) => {
    const r = again[k];
    if (!weak(r) && r.confidence > read[i].confidence) out[i] = { ...r, positions: r.positions?.map((x) => x - drawn[k].shift) };
    else still.push(i);
  });
  if (second && still.length) {
    const other = await Promise.all(second.recognize(still.map((i) => lines[i]), still.map((i) => Promise.resolve(read[i]))).map((r) => r.catch(() => null)));
    still.forEach((i, k) => {
      const r = other[k];
      if (r?.text.trim() && r.confidence >= SECOND_MIN_CONFIDENCE) out[i] = { text: r.text.trim(), confidence: Math.max(r.confidence, minConfidence) };
    });
  }
  return out;
}

/** The second recogniser's confidence from which its reading of an unread line is taken. */
const SECOND_MIN_CONFIDENCE = 0.4;

/** Lines already read are taken from `memory`; the others are read and remembered there. */
async function recognizeNewLines(lines: TextLine[], sides: Side[], recognizer: LineRecognizer, second?: SecondOpinion | null, memory?: LineMemory | null): Promise<RecognizedLine[]> {
  const readAll = async (some: TextLine[], someSides: Side[]) => rereadWeakLines(some, await recognizeLines(some, someSides, recognizer, second), recognizer, second);
  if (!memory) return readAll(lines, sides);
  const keys = lines.map((line) => memory.keyOf(line));
  const out = keys.map((key) => memory.get(key));
  const unread = out.flatMap((known, i) => (known ? [] : [i]));
  const read = await readAll(
    unread.map((i) => lines[i]),
    unread.map((i) => sides[i]),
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

/** The pill over the pane that takes the reader to unread messages ("↓ 5条新消息"), its arrow
 * read as a mark or a digit. */
const NEW_MESSAGES_PILL = /^.{0,3}\d+\s*条新消息.{0,2}$|^.{0,2}有?新消息.{0,2}$/u;

/** The side of the lowest message block: who wrote the newest message, whatever its kind. */
export function newestSpeaker(blocks: PaneBlock[]): Speaker | null {
  let lowest: PaneBlock | null = null;
  for (const b of blocks) if (MESSAGE_KINDS.has(b.kind) && (!lowest || b.y + b.height > lowest.y + lowest.height)) lowest = b;
  return lowest ? speakerOf(lowest.side) : null;
}

/**
 * The blocks of the pane and who wrote the newest message come from the layout alone; then the
 * lines of each text block are read. A text block that gives no text keeps its place as a
 * placeholder: a message lost in silence would shift every later speaker and could hide the
 * customer's newest message. With `pane`, pictures sent as messages are looked for too.
 */
async function readRegions(raster: Raster, regions: Bubble[], recognizer: LineRecognizer, pane: Box | null, options: ReadOptions, cutOff: Box[] = []): Promise<RegionReading> {
  const found = regions.map((b) => findTextLines(raster, b));
  const em = typeHeight(found.flat()) || FALLBACK_EM;
  const pictures = pane ? findPictures(raster, pane, regions, em) : [];
  const kinds: BubbleKind[] = pane ? classifyBubbles(raster, pane, regions, found, pictures, cutOff) : regions.map(() => 'text');
  // A flat region without a line of ink holds nothing to read and is no message.
  const regionKinds: BlockKind[] = kinds.map((kind, i) => (kind === 'text' && found[i].length === 0 ? 'badge' : kind));
  const blocks: PaneBlock[] = [
    ...regions.map((r, i) => ({ x: r.x, y: r.y, width: r.width, height: r.height, side: r.side, kind: regionKinds[i] })),
    ...pictures.map((p) => ({ x: p.x, y: p.y, width: p.width, height: p.height, side: p.side, kind: 'picture' as const })),
  ].sort((a, b) => a.y - b.y || a.x - b.x);
  const perRegion = found.map((lines, i) => (regionKinds[i] === 'text' ? joinShortLines(withoutBubbleMetadata(lines, regions[i].side)) : []));
  const flat = perRegion.flat();
  const read = await recognizeNewLines(flat, perRegion.flatMap((lines, i) => lines.map(() => regions[i].side)), recognizer, options.secondOpinion, options.knownLines);
  const recognized = read.map((r, i) => ({ ...r, text: restoreSpaces(flat[i], measureDashes(flat[i], r)) }));
  const messages: ChatMessage[] = [];
  let at = 0;
  regions.forEach((region, i) => {
    const all = recognized.slice(at, at + perRegion[i].length);
    at += perRegion[i].length;
    if (regionKinds[i] !== 'text') return;
    // What the recogniser is unsure of is mostly not text (a picture's edges, an emoji).
    const lines = all.filter((l) => l.confidence >= (recognizer.minConfidence ?? MIN_CONFIDENCE));
    const text = normalizeChinesePunctuation(joinLines(lines.map((l) => l.text.trim())).trim());
    if (isVoiceReading(text)) return;
    if (NEW_MESSAGES_PILL.test(text)) {
      // A pill that shows no shadow is told by what it says: it is no message, the newest least.
      const block = blocks.find((b) => b.x === region.x && b.y === region.y && b.width === region.width && b.height === region.height);
      if (block) block.kind = 'overlay';
      return;
    }
    const box = { x: region.x, y: region.y, width: region.width, height: region.height };
    const speaker = speakerOf(region.side);
    if (!text) {
      // A bubble of emoji alone holds no text to give, but has counted for the newest message.
      if (!perRegion[i].every((l) => l.emojiOnly)) messages.push({ speaker, text: UNREADABLE, box, confidence: 0, unreadable: true });
      return;
    }
    const confidence = lines.reduce((s, l) => s + l.confidence, 0) / Math.max(1, lines.length);
    messages.push({ speaker, text, box, confidence });
  });
  return { messages, newest: newestSpeaker(blocks), blocks };
}

export async function readChat(raster: Raster, recognizer: LineRecognizer, options: ReadOptions = {}): Promise<ChatReading> {
  const t0 = performance.now();
  const { detector } = options;
  const pane = findMessagePane(raster);
  const cutOff: Box[] = [];
  const bubbles = findBubbles(raster, pane, cutOff);
  let read = await readRegions(raster, bubbles, recognizer, pane, options, cutOff);
  let method: ChatReading['method'] = 'bubbles';
  // Only a pane without any bubble, not even one cut off by its edge, draws text straight on it.
  if (read.newest === null && cutOff.length === 0 && detector) {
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
