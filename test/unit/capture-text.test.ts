/*
 * Pins down how a second, English reading of a text line corrects the first one. Stretches of
 * Latin text are found in the first reading, the two texts are aligned character by character, and
 * the merge takes over single characters or returns null to leave the first reading as it is.
 * Tesseract's word table is the source of such readings, so its parsing is checked too, with the
 * character positions.
 */
import { describe, expect, it } from 'vitest';
import { alignment, latinRuns, mergeLatin } from '../../capture/src/latin-check.js';
import { parseTesseractWords } from '../../capture/src/recognizer.js';

/** A reading with its characters 10 px apart and the same probability each. */
const reading = (text: string, score = 0.8, confidence = 0.9) => ({ text, positions: [...text].map((_, i) => i * 10 + 5), scores: [...text].map(() => score), confidence });

describe('Latin stretches of a reading', () => {
  it.each([
    ['a link inside Chinese, its blanks kept inside', '在这里 https://a.cn/x 按步骤', [[4, 18]]],
    ['an id after a colon, the currency sign with its amount', '单号：JD95003 实付¥256.57', [[3, 10], [13, 20]]],
    ['too short to read again alone', '好的 ok', []],
    ['a whole Latin line', 'full log: /var/log', [[0, 18]]],
  ])('%s', (_name, text, runs) => {
    // Runs are pairs of start and exclusive end. In the first row three characters and a blank put
    // the link at 4, and its 14 characters end before 18.
    expect(latinRuns(text)).toEqual(runs);
  });

  it('aligns with the fewest edits', () => {
    const steps = alignment([...'fulog'], [...'fullog']);
    expect(steps.filter((s) => s.kind === 'same')).toHaveLength(5);
    expect(steps.filter((s) => s.kind !== 'same')).toEqual([{ kind: 'added', b: 'l' }]);
  });
});

describe('the English reading merged into the first one', () => {
  it.each([
    // The blank of "full log" is not Tesseract's to give: it is measured on the picture afterwards.
    ['letters and a doubled slash the first reader merged', 'https:/a.cn fulog', 'https://a.cn full log', 'https://a.cn fulllog'],
    ['look-alikes are the first reader\'s, sure or not (0/O, I/|)', 'order-0lcn I will', 'order-Olcn | will', 'order-0lcn I will'],
    ['a full-width sign the English model does not know stays', 'Total ￥768', 'Total Y768', 'Total ￥768'],
    ['a straight quote stays straight, one only English saw too', "KeyError billing_address'", 'KeyError ‘billing_address’', "KeyError 'billing_address'"],
  ])('%s', (_name, first, english, expected) => {
    // Every character has the same score here, so the outcome depends on which characters differ,
    // not on how sure either reader was of one of them.
    expect(mergeLatin(reading(first), reading(english))?.text).toBe(expected);
  });

  it('takes an unsure character of the first reader from the English one', () => {
    const first = reading('ID x23');
    // Index 3 is the "x". The same reading is merged twice with only this score changed, so the
    // score alone decides between "1" and "x".
    first.scores[3] = 0.3;
    expect(mergeLatin(first, reading('ID 123'))?.text).toBe('ID 123');
    first.scores[3] = 0.9;
    expect(mergeLatin(first, reading('ID 123'))?.text).toBe('ID x23');
  });

  it.each([
    ['readings far apart (the stretch guessed at)', 'JD950038100511488', 'JDS5OO3B1OOS11488', 0.9],
    ['an unsure English reading', 'fulog', 'full log', 0.3],
  ])('keeps the first reading where %s', (_name, first, english, confidence) => {
    expect(mergeLatin(reading(first), reading(english, 0.8, confidence))).toBeNull();
  });

  it('drops what English alone read at the edge of a stretch between Chinese (a piece of the glyph beside it)', () => {
    expect(mergeLatin(reading('562817'), reading('562817,'), { start: false, end: false })?.text).toBe('562817');
    expect(mergeLatin(reading('562817'), reading('562817,'), { start: false, end: true })?.text).toBe('562817,');
  });
});

describe("Tesseract's word table", () => {
  const row = (left: number, width: number, text: string) => `5\t1\t1\t1\t1\t1\t${left}\t0\t${width}\t10\t90\t${text}`;
  const table = (...rows: string[]) => ['level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext', ...rows, ''].join('\n');

  it('keeps blanks between Latin words with marks at their ends, places characters in their word boxes', () => {
    // The last argument divides picture positions by 2. "log:" spans 0 to 40, so its first
    // character is centred at 5 and lands at 2.5; "/" is centred at 65 and lands at 32.5.
    const read = parseTesseractWords(table(row(0, 40, 'log:'), row(60, 40, '/var'), row(120, 20, '好的')), 2);
    expect(read.text).toBe('log: /var好的');
    expect(read.positions).toHaveLength(read.text.length);
    expect(read.positions?.[0]).toBeCloseTo(2.5);
    expect(read.positions?.[5]).toBeCloseTo(32.5);
    expect(read.positions?.at(-1)).toBeCloseTo(67.5);
  });
});
