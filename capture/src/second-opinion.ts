// The second reading of lines PaddleOCR's Chinese model reads with glyphs left out (traditional
// characters, kana): Tesseract with one language a process, the languages side by side, the
// most confident reading kept. One process with all the languages runs each of them over every
// line, one after the other, which takes as long as all of them added up; and what PaddleOCR
// did read of a line tells which languages are worth running at all.

import { columnLightness, type TextLine } from './layout.js';
import { TesseractRecognizer, type LineBatch, type RecognizedLine } from './recognizer.js';

/**
 * A recogniser told what the first one made of each line, line by line as the first one reads
 * them: a line is read again as soon as its first reading asks for it (null: it does not), while
 * the first recogniser goes on with the next lines.
 */
export interface SecondOpinion {
  readonly name: string;
  recognize(lines: TextLine[], first: Promise<RecognizedLine | null>[]): Promise<RecognizedLine | null>[];
}

const JAPANESE = 'jpn';
/** Traditional before Simplified: a tie goes to the earlier language. */
const CHINESE = ['chi_tra', 'chi_sim'];
const LANGUAGES = [JAPANESE, ...CHINESE];

const HIRAGANA = /[\u3041-\u309f]/gu;
/** Confidence from which a Japanese reading with hiragana in it settles the line. */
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
  return language === JAPANESE && read.confidence >= SURE && (read.text.match(HIRAGANA)?.length ?? 0) >= 2;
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
    const counted = () => {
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
          if (settles(language, read)) resolve(read);
          counted();
        },
        (error: unknown) => {
          failure = error;
          counted();
        },
      );
    });
  });
}

/** Tesseract in the languages each line calls for, side by side, the most confident reading of
 * each line. */
export class LanguageVote implements SecondOpinion {
  readonly name = 'tesseract';
  private readonly readers: Map<string, TesseractRecognizer>;

  constructor() {
    this.readers = new Map(LANGUAGES.map((language) => [language, new TesseractRecognizer(language)]));
  }

  recognize(lines: TextLine[], first: Promise<RecognizedLine | null>[]): Promise<RecognizedLine | null>[] {
    // One batch a language for the call: the processes kept loaded fit the capture.
    const batches = new Map([...this.readers].map(([language, reader]) => [language, reader.batch()]));
    const ballots = (line: TextLine, languages: string[]): Ballot[] => languages.map((language) => ({ language, reading: (batches.get(language) as LineBatch).read(line) }));
    const readings = lines.map(async (line, i) => {
      const read = await first[i];
      if (!read) return null;
      const share = shareRead(line, read);
      if (share >= MOSTLY_UNREAD) return vote(ballots(line, share >= NEARLY_ALL_READ ? CHINESE : LANGUAGES));
      // Japanese alone that did not settle the line: the Chinese languages have their say too.
      const japanese = await vote(ballots(line, [JAPANESE])).catch(() => null);
      if (japanese && settles(JAPANESE, japanese)) return japanese;
      const chinese = ballots(line, CHINESE);
      return vote(japanese ? [{ language: JAPANESE, reading: Promise.resolve(japanese) }, ...chinese] : chinese);
    });
    void Promise.allSettled(readings).then(() => batches.forEach((batch) => batch.done()));
    return readings;
  }

  /** Stops the processes kept loaded. */
  close(): void {
    for (const reader of this.readers.values()) reader.close();
  }
}
