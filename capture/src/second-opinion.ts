// The second reading of lines PaddleOCR's Chinese model reads with glyphs left out (traditional
// characters, kana, hangul): Tesseract with one language a process, the languages side by side,
// the most confident reading kept. Where PaddleOCR read most of a line, only the stretches it
// passed over are read again and put in their place. One process with all the languages runs each of them over every
// line, one after the other, which takes as long as all of them added up; and what PaddleOCR
// did read of a line tells which languages are worth running at all.

import { columnLightness, type TextLine } from './layout.js';
import { checkLatin } from './latin-check.js';
import { lineColumns } from './line-crop.js';
import { TesseractRecognizer, type LineBatch, type RecognizedLine } from './recognizer.js';

/**
 * A recogniser told what the first one made of each line, line by line as the first one reads
 * them: a line is read again as soon as its first reading asks for it (null: it does not), while
 * the first recogniser goes on with the next lines.
 */
export interface SecondOpinion {
  readonly name: string;
  recognize(lines: TextLine[], first: Promise<RecognizedLine | null>[]): Promise<RecognizedLine | null>[];
  /** Each first reading with its Latin stretches checked by a reader of Latin type, as soon as
   * the first reading is there. */
  exact?(lines: TextLine[], first: Promise<RecognizedLine>[]): Promise<RecognizedLine>[];
}

const JAPANESE = 'jpn';
const KOREAN = 'kor';
/** Traditional before Simplified: a tie goes to the earlier language. */
const CHINESE = ['chi_tra', 'chi_sim'];
/** The scripts PaddleOCR's Chinese model knows nothing of. */
const UNKNOWN_SCRIPTS = [JAPANESE, KOREAN];
const LANGUAGES = [...UNKNOWN_SCRIPTS, ...CHINESE];

const HIRAGANA = /[\u3041-\u309f]/gu;
const HANGUL = /[\uac00-\ud7af\u1100-\u11ff\u3130-\u318f]/gu;
/** Confidence from which a Japanese reading with hiragana (a Korean one with hangul) settles the line. */
const SURE = 0.8;
/**
 * How much of a line's ink PaddleOCR read. It knows no kana, and kana are most of a Japanese
 * line: where it read under half, Japanese goes first, alone. Where it read nearly all, the line
 * is Chinese with a few glyphs it does not know (Japanese leaves a kana every few glyphs even in
 * its most kanji-laden lines): the Chinese languages alone. Between, all of them.
 */
const MOSTLY_UNREAD = 0.5;
const NEARLY_ALL_READ = 0.8;

/**
 * A confident Japanese reading with hiragana settles the line: the Chinese languages know no
 * kana, so none of them can read it better. Two at least: a stroke of a Chinese glyph read as one
 * kana settles nothing.
 */
function settles(language: string, read: RecognizedLine): boolean {
  const own = language === JAPANESE ? HIRAGANA : language === KOREAN ? HANGUL : null;
  return own !== null && read.confidence >= SURE && (read.text.match(own)?.length ?? 0) >= 2;
}

/** The share of a line's inked columns within half a glyph of a character the first reading
 * placed there. */
function shareRead(line: TextLine, first: RecognizedLine): number {
  const light = columnLightness(line);
  const positions = first.positions ?? [];
  const reach = line.inkHeight * 0.6;
  let ink = 0;
  let read = 0;
  let k = 0;
  for (let x = 0; x < light.length; x++) {
    if (light[x] >= 0.5) continue;
    ink++;
    while (k < positions.length && positions[k] < x - reach) k++;
    if (k < positions.length && positions[k] <= x + reach) read++;
  }
  return ink ? read / ink : 0;
}

/**
 * The stretches of a line's ink that no character of the first reading lies near, as column
 * ranges: glyphs PaddleOCR passed over. Stretches closer than half a glyph are one.
 */
export function unreadSpans(line: TextLine, first: RecognizedLine): [number, number][] {
  const light = columnLightness(line);
  const positions = first.positions ?? [];
  const reach = line.inkHeight * 0.6;
  const spans: [number, number][] = [];
  let k = 0;
  for (let x = 0; x < light.length; x++) {
    if (light[x] >= 0.5) continue;
    while (k < positions.length && positions[k] < x - reach) k++;
    if (k < positions.length && positions[k] <= x + reach) continue;
    const last = spans.at(-1);
    if (last && x - last[1] <= line.inkHeight * 0.5) last[1] = x + 1;
    else spans.push([x, x + 1]);
  }
  return spans.filter(([a, b]) => b - a >= line.inkHeight * 0.5);
}

/** The first reading with the readings of its unread stretches put in their places. */
function splice(first: RecognizedLine, spans: [number, number][], texts: string[]): RecognizedLine {
  const pieces: { at: number; text: string; positions: number[] }[] = [...first.text].map((ch, i) => ({ at: first.positions?.[i] ?? 0, text: ch, positions: [first.positions?.[i] ?? 0] }));
  spans.forEach(([a, b], k) => {
    const chars = [...texts[k]];
    if (chars.length) pieces.push({ at: a, text: texts[k], positions: chars.flatMap((ch, j) => Array<number>(ch.length).fill(a + ((j + 0.5) * (b - a)) / chars.length)) });
  });
  pieces.sort((x, y) => x.at - y.at);
  return { text: pieces.map((p) => p.text).join(''), positions: pieces.flatMap((p) => p.positions), confidence: first.confidence };
}

interface Ballot {
  language: string;
  reading: Promise<RecognizedLine>;
}

/** The most confident of a line's readings, as soon as it is known. A language that failed
 * (its data not installed) has no say; when all failed, neither has the line. */
function vote(ballots: Ballot[]): Promise<RecognizedLine> {
  return new Promise((resolve, reject) => {
    let best: RecognizedLine | null = null;
    let bestAt = Infinity;
    let left = ballots.length;
    let failure: unknown = null;
    // Answers in by ballot, and the earliest ballot whose reading settles the line: it settles
    // the vote once every ballot before it has answered, whichever language is quicker.
    const answered = ballots.map(() => false);
    let settledAt = Infinity;
    let settled: RecognizedLine | null = null;
    const settle = () => {
      if (settled && answered.slice(0, settledAt).every(Boolean)) resolve(settled);
    };
    const counted = (at: number) => {
      answered[at] = true;
      settle();
      if (--left > 0) return;
      if (best) resolve(best);
      else reject(failure instanceof Error ? failure : new Error(String(failure)));
    };
    ballots.forEach(({ language, reading }, at) => {
      reading.then(
        (read) => {
          // An earlier ballot wins a tie, whichever came in first.
          if (!best || read.confidence > best.confidence || (read.confidence === best.confidence && at < bestAt)) {
            best = read;
            bestAt = at;
          }
          if (settles(language, read) && at < settledAt) {
            settled = read;
            settledAt = at;
          }
          counted(at);
        },
        (error: unknown) => {
          failure = error;
          counted(at);
        },
      );
    });
  });
}

/** A stretch passed over is kana, hangul or a traditional character. */
const SPAN_LANGUAGES = [JAPANESE, KOREAN, CHINESE[0]];
const KANA = /[\u3041-\u30ff]/gu;
const SYLLABLES = /[\uac00-\ud7af]/gu;

/**
 * The reading of a stretch passed over. Each language reads every stretch as its own script, so
 * the most confident reading is not the right one as often as for a whole line: a reading in
 * the script its language alone knows (hangul syllables, kana) wins; otherwise the most
 * confident one.
 */
async function spanReading(ballots: Ballot[]): Promise<string> {
  const read = await Promise.all(ballots.map((b) => b.reading.then((r) => ({ language: b.language, ...r }), () => null)));
  const count = (text: string, script: RegExp) => text.match(script)?.length ?? 0;
  const ownShare = (r: { language: string; text: string }) => {
    const t = r.text.replace(/\s/g, '');
    const own = r.language === KOREAN ? count(t, SYLLABLES) : r.language === JAPANESE ? count(t, KANA) : 0;
    return t.length ? own / t.length : 0;
  };
  const usable = read.filter((r): r is NonNullable<typeof r> => r !== null && r.text.trim() !== '');
  const scripted = usable.filter((r) => ownShare(r) >= 0.5 && r.confidence >= 0.5).sort((a, b) => b.confidence * ownShare(b) - a.confidence * ownShare(a));
  const best = scripted[0] ?? usable.sort((a, b) => b.confidence - a.confidence)[0];
  return best ? best.text.replace(/\s/g, '') : '';
}

/** Tesseract in the languages each line calls for, side by side, the most confident reading of
 * each line. */
export class LanguageVote implements SecondOpinion {
  readonly name = 'tesseract';
  private readonly readers: Map<string, TesseractRecognizer>;
  /** The English data is small (about 15 MB a process) and a capture may show many stretches of
   * Latin type, each read while the capture waits: more processes are kept loaded for it. */
  private readonly english = new TesseractRecognizer('eng', undefined, 8);

  constructor() {
    this.readers = new Map(LANGUAGES.map((language) => [language, new TesseractRecognizer(language)]));
  }

  exact(lines: TextLine[], first: Promise<RecognizedLine>[]): Promise<RecognizedLine>[] {
    const batch = this.english.batch();
    const checked = lines.map(async (line, i) => {
      const read = await first[i];
      return checkLatin(line, read, batch);
    });
    void Promise.allSettled(checked).then(() => batch.done());
    return checked;
  }

  recognize(lines: TextLine[], first: Promise<RecognizedLine | null>[]): Promise<RecognizedLine | null>[] {
    // One batch a language for the call: the processes kept loaded fit the capture.
    const batches = new Map([...this.readers].map(([language, reader]) => [language, reader.batch()]));
    const ballots = (line: TextLine, languages: string[]): Ballot[] => languages.map((language) => ({ language, reading: (batches.get(language) as LineBatch).read(line) }));
    const readings = lines.map(async (line, i) => {
      const read = await first[i];
      if (!read) return null;
      const share = shareRead(line, read);
      if (share >= MOSTLY_UNREAD) {
        // Mostly read: the stretches passed over are kana or hangul among Chinese; each is read
        // in those scripts and put in its place. Nearly all read: a few glyphs were passed over
        // or taken for others (traditional ones), and the Chinese languages read the whole line.
        const spans = share < NEARLY_ALL_READ ? unreadSpans(line, read) : [];
        if (!spans.length) return vote(ballots(line, share >= NEARLY_ALL_READ ? CHINESE : LANGUAGES));
        const texts = await Promise.all(spans.map(([a, b]) => spanReading(ballots(lineColumns(line, a, b).line, SPAN_LANGUAGES))));
        return splice(read, spans, texts);
      }
      // Japanese and Korean alone that did not settle the line: the Chinese languages have their say too.
      const unknown = await vote(ballots(line, UNKNOWN_SCRIPTS)).catch(() => null);
      if (unknown && (settles(JAPANESE, unknown) || settles(KOREAN, unknown))) return unknown;
      const chinese = ballots(line, CHINESE);
      return vote(unknown ? [{ language: JAPANESE, reading: Promise.resolve(unknown) }, ...chinese] : chinese);
    });
    void Promise.allSettled(readings).then(() => batches.forEach((batch) => batch.done()));
    return readings;
  }

  /** Stops the processes kept loaded. */
  close(): void {
    for (const reader of this.readers.values()) reader.close();
    this.english.close();
  }
}
