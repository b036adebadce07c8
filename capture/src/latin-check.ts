// Latin text, digits and symbols checked character by character against Tesseract's English
// reading. PaddleOCR's Chinese model reads Latin type loosely: doubled letters come out single
// ("full" as "ful", "//" as "/"), l/1/I and 0/O are swapped, quotes dropped. An order id or a link
// with one wrong character is a wrong answer, and Tesseract's English model reads exactly these
// well, but knows no Chinese: only the Latin stretches of a line are read by it, and its reading
// of a stretch is taken only where the two readings mostly agree (the stretch was read, not
// guessed at from a cut glyph).

import { columnLightness, type TextLine } from './layout.js';
import { lineColumns } from './line-crop.js';
import type { LineBatch, RecognizedLine } from './recognizer.js';

/** Characters of Latin type: printable ASCII and the currency signs set in it. */
const LATIN = /[\x21-\x7e€£¥$]/u;
/** A stretch worth a reading of its own: a few letters or digits at least. */
const MIN_ALNUM = 3;
/** Tesseract's confidence from which its reading of a stretch counts. */
const MIN_CONFIDENCE = 0.6;
/** Share of a stretch's characters the two readings may differ in (more: one of them guessed). */
const MAX_DIFFERENCE = 0.25;

/** Runs of Latin characters (blanks inside them included) in a reading, as index ranges. */
export function latinRuns(text: string): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  let last = -1;
  for (let i = 0; i <= text.length; i++) {
    const ch = text[i] ?? '';
    if (LATIN.test(ch)) {
      if (start < 0) start = i;
      last = i;
    } else if (ch !== ' ' || start < 0) {
      if (start >= 0 && (text.slice(start, last + 1).match(/[A-Za-z0-9]/g)?.length ?? 0) >= MIN_ALNUM) runs.push([start, last + 1]);
      start = -1;
    }
  }
  return runs;
}

type Step = { kind: 'same' | 'changed'; a: string; b: string } | { kind: 'added'; b: string } | { kind: 'dropped'; a: string };

/** The fewest edits from `a` to `b`, step by step (Levenshtein, back-traced). */
export function alignment(a: string[], b: string[]): Step[] {
  const w = b.length + 1;
  const d = new Uint16Array((a.length + 1) * w);
  for (let i = 0; i <= a.length; i++) d[i * w] = i;
  for (let j = 0; j <= b.length; j++) d[j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i * w + j] = Math.min(d[(i - 1) * w + j] + 1, d[i * w + j - 1] + 1, d[(i - 1) * w + j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
  }
  const steps: Step[] = [];
  let i = a.length;
  let j = b.length;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && d[i * w + j] === d[(i - 1) * w + j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)) {
      steps.push({ kind: a[i - 1] === b[j - 1] ? 'same' : 'changed', a: a[i - 1], b: b[j - 1] });
      i--;
      j--;
    } else if (j > 0 && d[i * w + j] === d[i * w + j - 1] + 1) {
      steps.push({ kind: 'added', b: b[--j] });
    } else {
      steps.push({ kind: 'dropped', a: a[--i] });
    }
  }
  return steps.reverse();
}

/** Signs Tesseract's English model has no glyph for (full-width forms): the first reading keeps them. */
const NOT_ENGLISH = /[^\x20-\x7e€£]/u;

/** The characters of a reading other than blanks, each with where it was read and how surely. */
function glyphs(read: Pick<RecognizedLine, 'text' | 'positions' | 'scores'>): { ch: string; at: number; score: number; blankBefore: boolean }[] {
  const out: { ch: string; at: number; score: number; blankBefore: boolean }[] = [];
  let u = 0;
  let blank = false;
  for (const ch of read.text) {
    if (/\s/.test(ch)) blank = true;
    else {
      out.push({ ch, at: read.positions?.[u] ?? 0, score: read.scores?.[u] ?? 0, blankBefore: blank && out.length > 0 });
      blank = false;
    }
    u += ch.length;
  }
  return out;
}

/** Quotes: which of them a face draws is the first reader's call (Tesseract's English model
 * turns straight ones curly). */
const QUOTE = /['"‘’“”`´]/u;
/**
 * The first reader's probability from which its character stands against a different English
 * one. Where the two read different characters the first is mostly right: Tesseract's English
 * model leans on words, and reads the 0 in an id as O, an I as |. What it adds is what it is
 * good at: the second of two equal letters, the second slash of "//", a dropped quote.
 */
const SURE = 0.5;

/**
 * Whether the first reading's character stands where the two readers read different ones: a
 * sign the English model does not know ("￥"), a quote, or a character the first reader was
 * fairly sure of, or one of two that look alike.
 */
function firstStands(first: { ch: string; score: number }, english: string): boolean {
  return NOT_ENGLISH.test(first.ch) || (QUOTE.test(first.ch) && QUOTE.test(english)) || confusable(first.ch, english) || first.score >= SURE;
}

/** Characters drawn nearly alike: between them Tesseract's English model goes by its word
 * lists (an O in "0lcn", an I as "|"), the first reader by the glyph, right more often even
 * when unsure. */
const LOOK_ALIKE = ['0Oo', '1lI|i', '5S', '8B', '2Z'];

function confusable(a: string, b: string): boolean {
  return LOOK_ALIKE.some((group) => group.includes(a) && group.includes(b));
}

/**
 * The English reading of a stretch in place of the first one, where the two mostly agree: the
 * English characters (blanks are the first reader's and those measured on the picture later:
 * Tesseract's own split words at a hyphen), but where the two read different characters, the first reader's that
 * `firstStands`. `atEnds`: whether the stretch begins (ends) the line. Null where the readings
 * differ too much to tell which is right.
 */
export function mergeLatin(first: Pick<RecognizedLine, 'text' | 'positions' | 'scores'>, english: RecognizedLine, atEnds = { start: true, end: true }): Pick<RecognizedLine, 'text' | 'positions'> | null {
  if (english.confidence < MIN_CONFIDENCE) return null;
  const a = glyphs(first);
  const b = glyphs(english);
  if (!b.length) return null;
  const steps = alignment(
    a.map((g) => g.ch),
    b.map((g) => g.ch),
  );
  const edits = steps.filter((s) => s.kind !== 'same').length;
  if (edits > Math.max(1, Math.floor(a.length * MAX_DIFFERENCE))) return null;
  let text = '';
  const positions: number[] = [];
  const put = (ch: string, at: number) => {
    text += ch;
    for (let k = 0; k < ch.length; k++) positions.push(at);
  };
  // A quote only the English reader saw is drawn as the others the first reader saw.
  const straight = a.some((g) => /['"]/.test(g.ch)) && !a.some((g) => /[‘’“”]/u.test(g.ch));
  // What only the English reader saw before the first character both read, or after the last,
  // is mostly a piece of the glyph beside the stretch: kept only at the line's own ends.
  const firstBoth = steps.findIndex((s) => s.kind === 'same' || s.kind === 'changed');
  const lastBoth = steps.length - 1 - [...steps].reverse().findIndex((s) => s.kind === 'same' || s.kind === 'changed');
  let i = 0;
  let j = 0;
  let blankAt = -1;
  steps.forEach((s, n) => {
    if (s.kind === 'added' && ((n < firstBoth && !atEnds.start) || (n > lastBoth && !atEnds.end))) {
      j++;
      return;
    }
    // The first reader's own blanks stay; what the English reader added at one goes to the
    // side of the blank it was read on.
    const addedAfterBlank = s.kind === 'added' && i > 0 && i < a.length && Math.abs(b[j].at - a[i].at) < Math.abs(b[j].at - a[i - 1].at);
    if (i < a.length && a[i].blankBefore && blankAt !== i && (s.kind !== 'added' || addedAfterBlank)) {
      put(' ', a[i].at);
      blankAt = i;
    }
    if (s.kind === 'dropped') {
      if (NOT_ENGLISH.test(s.a)) put(s.a, a[i].at);
      i++;
    } else if (s.kind === 'added') {
      put(QUOTE.test(s.b) && straight ? (/[“”]/u.test(s.b) ? '"' : "'") : s.b, b[j].at);
      j++;
    } else {
      // The first reader places its characters more closely than Tesseract's word boxes do:
      // the blanks it left out are measured by them.
      put(s.kind === 'changed' && firstStands(a[i], s.b) ? s.a : s.b, a[i].at);
      i++;
      j++;
    }
  });
  return { text, positions };
}

/** Where a stretch of the line ends beside the glyph read at `outside`: the lightest column
 * between the two, or the line's edge when there is none. */
function boundary(light: Float32Array, inside: number, outside: number | undefined, edge: number): number {
  if (outside === undefined) return edge;
  const from = Math.round(Math.min(inside, outside));
  const to = Math.round(Math.max(inside, outside));
  let best = Math.round((inside + outside) / 2);
  for (let x = Math.max(0, from); x <= Math.min(light.length - 1, to); x++) if (light[x] > light[best]) best = x;
  return best;
}

/**
 * The first reading with its Latin stretches as the English reader gives them, where the
 * character check lets it. Readings without positions (the second reader's) are left as they are.
 */
export async function checkLatin(line: TextLine, first: RecognizedLine, english: LineBatch): Promise<RecognizedLine> {
  const { text, positions } = first;
  if (!positions || positions.length !== text.length) return first;
  const runs = latinRuns(text);
  if (!runs.length) return first;
  const light = columnLightness(line);
  const checked = await Promise.all(
    runs.map(async ([i, j]) => {
      const from = boundary(light, positions[i], positions[i - 1], 0);
      const to = boundary(light, positions[j - 1], positions[j], line.width);
      const crop = lineColumns(line, from, to);
      const read = await english.read(crop.line).catch(() => null);
      const inLine = read && { ...read, positions: read.positions?.map((x) => x + crop.offset) };
      const stretch = { text: text.slice(i, j), positions: positions.slice(i, j), scores: first.scores?.slice(i, j) };
      return { i, j, merged: (inLine && mergeLatin(stretch, inLine, { start: i === 0, end: j === text.length })) ?? stretch };
    }),
  );
  let out = '';
  const outPositions: number[] = [];
  let at = 0;
  for (const { i, j, merged } of checked) {
    out += text.slice(at, i) + merged.text;
    outPositions.push(...positions.slice(at, i), ...(merged.positions ?? []));
    at = j;
  }
  out += text.slice(at);
  outPositions.push(...positions.slice(at));
  return { ...first, text: out, positions: outPositions };
}
