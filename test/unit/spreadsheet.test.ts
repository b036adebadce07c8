/*
 * Runs the phrase import from file bytes to records, using workbooks built in memory as XLSX, XLS
 * and CSV. The first part tests headings and row mapping on plain arrays, and the next sends the
 * same sheets through `readPhraseSheet` in each format. The last part covers refusals: wrong file
 * types, damaged zips, and limits on bytes, rows and unpacked size. Hand-written zip and GBK
 * encoders supply inputs the spreadsheet library is not asked to write.
 */
import { utils, write, type WorkSheet } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { buildPhraseTemplate, TEMPLATE_ROWS } from '../../scripts/make-phrase-template.js';
import { DAMAGED_ZIP, TOO_LARGE_UNPACKED, checkZipSizes } from '../../src/renderer/js/phrases/zip-check.js';
import {
  MAX_DATA_ROWS,
  MAX_UNPACKED_BYTES,
  findColumns,
  normaliseHeading,
  readPhraseSheet,
  recordsFromRows,
  type ImportRecord,
} from '../../src/renderer/js/phrases/spreadsheet.js';

type Book = 'xlsx' | 'xls' | 'csv';

function sheetBytes(sheet: WorkSheet, book: Book): Uint8Array {
  // `rawNumbers` writes the stored number instead of its displayed form, so 1234567890123 does not
  // reach the CSV in shortened exponent notation.
  if (book === 'csv') return new TextEncoder().encode(utils.sheet_to_csv(sheet, { rawNumbers: true }));
  const wb = utils.book_new();
  utils.book_append_sheet(wb, sheet, 'S1');
  // `biff8` selects the binary XLS format, which is no zip; compression concerns the XLSX
  // container.
  return write(wb, { type: 'buffer', bookType: book === 'xls' ? 'biff8' : 'xlsx', compression: true }) as Uint8Array;
}

function fileOf(rows: unknown[][], book: Book): Uint8Array {
  return sheetBytes(utils.aoa_to_sheet(rows), book);
}

/** The records of a file (the rows and skips are checked where they matter). */
const parsePhraseSpreadsheet = (bytes: Uint8Array | null, name: string) => readPhraseSheet(bytes, name).records;

const rec = (firstTypeTitle: string, secondTypeTitle: string, contentTitle: string, content: string): ImportRecord => ({
  firstTypeTitle,
  secondTypeTitle,
  contentTitle,
  content,
});

/** GBK bytes of a text, from a table built with the platform's own GBK decoder. */
function gbk(text: string): Uint8Array {
  // `TextEncoder` writes UTF-8 only, so the decoder is run over the possible two-byte pairs and
  // its answers are inverted into a character-to-bytes table.
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder('gbk');
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      if (lo === 0x7f) continue;
      const ch = decoder.decode(new Uint8Array([hi, lo]));
      // An invalid pair may decode to a replacement character plus an ASCII one, which the length
      // test drops. When two pairs give the same character, the first is kept.
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [hi, lo]);
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    // ASCII is one byte in GBK and stays as it is; a character without an entry becomes `?`
    // (0x3f).
    if (ch.charCodeAt(0) < 0x80) out.push(ch.charCodeAt(0));
    else out.push(...(table.get(ch) ?? [0x3f]));
  }
  return new Uint8Array(out);
}

/** A zip with one stored (uncompressed) file, written by hand. */
function storedZip(name: string, text: string): Uint8Array {
  const enc = new TextEncoder();
  const nameBytes = enc.encode(name);
  const data = enc.encode(text);
  // CRC-32 computed bit by bit: it starts with all bits set and is inverted at the end. `-(crc &
  // 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is applied only
  // in the first case.
  let crc = ~0;
  for (const b of data) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise results are signed in JavaScript; `>>> 0` turns this one into the unsigned value.
  crc = ~crc >>> 0;
  const local = new DataView(new ArrayBuffer(30));
  // Zip numbers are little-endian, hence `true` in these calls. Fields left at zero include the
  // compression method, where 0 means stored, so compressed and unpacked sizes are both
  // `data.length`.
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, 20, true);
  local.setUint32(14, crc, true);
  local.setUint32(18, data.length, true);
  local.setUint32(22, data.length, true);
  local.setUint16(26, nameBytes.length, true);
  const central = new DataView(new ArrayBuffer(46));
  central.setUint32(0, 0x02014b50, true);
  central.setUint16(4, 20, true);
  central.setUint16(6, 20, true);
  central.setUint32(16, crc, true);
  central.setUint32(20, data.length, true);
  central.setUint32(24, data.length, true);
  central.setUint16(28, nameBytes.length, true);
  // The central directory follows the local header, name and data. For `readme.txt` holding
  // `hello` that is 30 + 10 + 5 = 45, and the directory itself takes 46 + 10 = 56 bytes.
  const centralAt = 30 + nameBytes.length + data.length;
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, 1, true);
  end.setUint16(10, 1, true);
  end.setUint32(12, 46 + nameBytes.length, true);
  end.setUint32(16, centralAt, true);
  const parts = [new Uint8Array(local.buffer), nameBytes, data, new Uint8Array(central.buffer), nameBytes, new Uint8Array(end.buffer)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('heading normalisation', () => {
  // Spaces of every tested kind go, including tabs and the ideographic space, and so does each
  // bracketed note, even with a full-width opening and a half-width closing bracket. A bracket
  // that is never closed stays.
  it.each([
    ['  一级分类（必填） ', '一级分类'],
    ['二级 分类', '二级分类'],
    ['标题(选填)', '标题'],
    ['话术（说明)内容', '话术内容'],
    ['内容（a）（b）', '内容'],
    ['（未闭合 内容', '（未闭合内容'],
    ['\u3000标\t题\u3000', '标题'],
  ])('%j → %j', (raw, normal) => {
    expect(normaliseHeading(raw)).toBe(normal);
  });
});

describe('columns from headings', () => {
  // Expected numbers are column indexes for first category, second category, title and content. A
  // member without a matching heading keeps its fixed position: in `分类一级, x, y, z` only the first
  // matches, and the others stay at 1, 2 and 3. An exact match anywhere beats an earlier heading
  // that merely contains the word.
  it.each([
    ['exact after normalisation', ['一级分类（必填）', '二级 分类', '标题', '话术内容'], [0, 1, 2, 3]],
    ['nothing matches: fixed columns', ['类别', '子类', '名称', '正文'], [0, 1, 2, 3]],
    ['second pass by containment', ['分类一级', 'x', 'y', 'z'], [0, 1, 2, 3]],
    ['reordered headings', ['话术内容', '话术标题', '二级目录', '一级类目'], [3, 2, 1, 0]],
    ['内容标题 is a title, never the content', ['一级', '二级', '内容标题', '备注'], [0, 1, 2, 3]],
    ['内容标题 passed over for content, exact 内容 later', ['内容标题', '一级', '二级', '标题', '内容'], [1, 2, 3, 4]],
    ['leftmost exact wins over an earlier containing one', ['一级分类名', '一级分类', '二级', '标题', '内容'], [1, 2, 3, 4]],
    ['one column may serve two members', ['一级二级', '标题', '内容'], [0, 0, 1, 2]],
    ['empty headings never match', ['', '', '标题', '内容'], [0, 1, 2, 3]],
  ])('%s', (_name, headings, expected) => {
    const cols = findColumns(headings as string[]);
    expect([cols.firstTypeTitle, cols.secondTypeTitle, cols.contentTitle, cols.content]).toEqual(expected);
  });

  // Row numbers are those of the sheet, counted from 1 with the heading as row 1. The empty
  // content at index 2 is therefore reported as row 3, and `c3` comes from row 4.
  it('skips rows without content, keeps order and empty categories', () => {
    const rows = [
      ['一级', '二级', '标题', '内容'],
      ['A', 'a', 't1', 'c1'],
      ['A', 'a', 't2', ''],
      ['', '', '', 'c3'],
    ];
    expect(recordsFromRows(rows)).toEqual({
      records: [rec('A', 'a', 't1', 'c1'), rec('', '', '', 'c3')],
      rows: [2, 4],
      skipped: [{ row: 3, reason: '没有话术内容' }],
    });
    expect(recordsFromRows([rows[0]])).toEqual({ records: [], rows: [], skipped: [] });
  });
});

describe.each<Book>(['xlsx', 'xls', 'csv'])('reading a %s file', (book) => {
  const name = `phrases.${book}`;

  it('maps the headings and trims the cells; markup, quotes and line breaks stay as written', () => {
    const bytes = fileOf(
      [
        ['二级 分类', '一级分类（必填）', '话术内容', '标题'],
        ['  问候 ', ' 售前 ', ' 您好，<b>"欢迎"</b>\n请问有什么可以帮您？ ', '欢迎语'],
        ['发货', '售前', '', '空内容被跳过'],
        [42, 3.5, 1234567890123, ''],
      ],
      book,
    );
    // The headings stand in another order than the record, so this also checks the mapping.
    // Numeric cells arrive as text, and the row without content leaves no record.
    expect(parsePhraseSpreadsheet(bytes, name)).toEqual([
      rec('售前', '问候', '欢迎语', '您好，<b>"欢迎"</b>\n请问有什么可以帮您？'),
      rec('3.5', '42', '', '1234567890123'),
    ]);
  });

  it('reads the used range from its first row and column', () => {
    const sheet = utils.aoa_to_sheet([['一级', '二级', '标题', '内容'], ['A', 'a', 't', 'c']], { origin: 'C3' } as never);
    // With the range starting at C3, column C must count as the first column and row 3 as the
    // heading row, not A1.
    sheet['!ref'] = 'C3:F4';
    expect(parsePhraseSpreadsheet(sheetBytes(sheet, book), name)).toEqual([rec('A', 'a', 't', 'c')]);
  });

  it('gives no records for a sheet with only its heading row, or nothing at all', () => {
    expect(parsePhraseSpreadsheet(fileOf([['一级', '二级', '标题', '内容']], book), name)).toEqual([]);
    expect(parsePhraseSpreadsheet(sheetBytes(utils.aoa_to_sheet([]), book), name)).toEqual([]);
  });
});

describe('spreadsheet contents', () => {
  it('reads the stored result of a formula and a date as its shown text; names the rows it cannot take as shown', () => {
    const sheet = utils.aoa_to_sheet([
      ['一级', '二级', '标题', '内容'],
      ['A', 'a', 't', 'x'],
      ['A', 'a', 't', 'y'],
      ['A', 'a', 't', 'z'],
      ['A', 'a', 't', 'w'],
    ]);
    sheet.D2 = { t: 'n', v: 3, f: 'SUM(1,2)' };
    // 45296 is the serial number of 2024-01-05; the cell's own format decides the text, just as
    // 0.25 with `0%` becomes `25%`.
    sheet.D3 = { t: 'n', v: 45296, z: 'yyyy-mm-dd' };
    sheet.C3 = { t: 'n', v: 0.25, z: '0%' };
    // This is the title column, and the content in D4 is fine, yet the whole row is skipped rather
    // than imported with a gap.
    sheet.C4 = { t: 'n', f: 'NOW()' } as never; // a formula without a stored result
    sheet.D5 = { t: 'e', v: 7, w: '#DIV/0!' } as never;
    expect(readPhraseSheet(sheetBytes(sheet, 'xlsx'), 'f.xlsx')).toEqual({
      records: [rec('A', 'a', 't', '3'), rec('A', 'a', '25%', '2024-01-05')],
      rows: [2, 3],
      skipped: [
        { row: 4, reason: '单元格 C4 的公式没有计算结果（请在表格软件中重新计算并保存后再导入）' },
        { row: 5, reason: '单元格 D5 是错误值 #DIV/0!' },
      ],
    });
  });

  it('counts the rows that hold cells, not a stale used range, and numbers records by their sheet row', () => {
    const sheet = utils.aoa_to_sheet([['一级', '二级', '标题', '内容'], [], ['A', 'a', 't', 'c']], { origin: 'B2' } as never);
    // Stretches the declared range far past the data. The heading is in row 2 and row 3 is empty,
    // so the only record carries row 4.
    sheet['!ref'] = 'B2:E60000';
    for (const book of ['xlsx', 'xls'] as const) {
      expect(readPhraseSheet(sheetBytes(sheet, book), `stale.${book}`)).toEqual({ records: [rec('A', 'a', 't', 'c')], rows: [4], skipped: [] });
    }
  });

  it('fills merged cells from their top-left cell', () => {
    const sheet = utils.aoa_to_sheet([
      ['一级', '二级', '标题', '内容'],
      ['售前', '问候', 't1', 'c1'],
      [null, null, 't2', 'c2'],
      [null, '发货', 't3', 'c3'],
    ]);
    // A merged area stores its value in the top-left cell only. A2:A4 gives all three rows `售前`,
    // while B2:B3 covers two, and the last row keeps its own `发货`.
    sheet['!merges'] = [utils.decode_range('A2:A4'), utils.decode_range('B2:B3')];
    for (const book of ['xlsx', 'xls'] as const) {
      expect(parsePhraseSpreadsheet(sheetBytes(sheet, book), `m.${book}`)).toEqual([
        rec('售前', '问候', 't1', 'c1'),
        rec('售前', '问候', 't2', 'c2'),
        rec('售前', '发货', 't3', 'c3'),
      ]);
    }
  });

  it('reads a CSV in GBK, and one in UTF-8 with its mark, formulas and leading zeros as text', () => {
    const text = '一级分类,二级分类,话术标题,话术内容\r\n售后,退货,流程,"收到商品7天内可退货，""无理由"""\r\n';
    expect(parsePhraseSpreadsheet(gbk(text), 'gbk.csv')).toEqual([rec('售后', '退货', '流程', '收到商品7天内可退货，"无理由"')]);
    const utf8 = new TextEncoder().encode('\ufeff一级,二级,标题,内容\n007,=1+1,2024-01-05,"多行\n内容"\n');
    expect(parsePhraseSpreadsheet(utf8, 'u.csv')).toEqual([rec('007', '=1+1', '2024-01-05', '多行\n内容')]);
  });

  it('imports the template as its example rows', () => {
    const records = parsePhraseSpreadsheet(buildPhraseTemplate(), '导入话术模板.xlsx');
    expect(records).toEqual(TEMPLATE_ROWS.slice(1).map((r) => rec(r[0], r[1], r[2], r[3])));
  });
});

describe('bad files', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

  it.each(['xlsx', 'xls', 'csv'])('refuses a picture renamed to .%s', (ext) => {
    expect(() => parsePhraseSpreadsheet(png, `photo.${ext}`)).toThrow('文件不是有效的 Excel 或 CSV 表格');
  });

  it('refuses no file, an empty file, and a zip that is not a workbook', () => {
    expect(() => parsePhraseSpreadsheet(null, 'x.xlsx')).toThrow('未选择文件');
    expect(() => parsePhraseSpreadsheet(new Uint8Array(), 'x.xlsx')).toThrow('文件不是有效的 Excel 或 CSV 表格');
    // The zip directory sits at the end of the file, so cutting the tail leaves a correct start
    // that cannot be opened.
    expect(() => parsePhraseSpreadsheet(buildPhraseTemplate().subarray(0, 2000), 'cut.xlsx')).toThrow('文件不是有效的 Excel 或 CSV 表格');
    expect(() => parsePhraseSpreadsheet(storedZip('readme.txt', 'hello'), 'notes.xlsx')).toThrow('文件不是有效的 Excel 或 CSV 表格');
  });

  it('refuses a zip whose parts declare an unpacked size beyond the limit', () => {
    // The copy has a buffer of its own starting at offset 0, so array indexes and `DataView`
    // offsets agree, and the edit cannot touch the builder's bytes.
    const bytes = Uint8Array.from(buildPhraseTemplate());
    const view = new DataView(bytes.buffer);
    const central = bytes.findIndex((_, i) => i + 4 <= bytes.length && view.getUint32(i, true) === 0x02014b50);
    // Offset 24 of a central entry holds the unpacked size. Only this declaration changes and the
    // real data stays small, so the refusal rests on the declared value.
    view.setUint32(central + 24, 0x7fffffff, true);
    expect(() => parsePhraseSpreadsheet(bytes, 'bomb.xlsx')).toThrow('解压后内容超过上限');
  });

  it('refuses a file over 10 MB before reading it', () => {
    // One byte over the limit. The bytes are all zero and no table either, so getting the size
    // message shows that this check comes first.
    expect(() => parsePhraseSpreadsheet(new Uint8Array(10 * 1024 * 1024 + 1), 'big.csv')).toThrow('文件过大');
  });

  it('refuses 100 000 rows whole and reads the limit itself', () => {
    const lines = ['一级,二级,标题,内容'];
    for (let i = 0; i < 100_000; i++) lines.push(`A,a,t${i},c${i}`);
    const csv = new TextEncoder().encode(lines.join('\n'));
    expect(() => parsePhraseSpreadsheet(csv, 'many.csv')).toThrow(`最多导入 ${MAX_DATA_ROWS} 行`);
    // The extra line is the heading, which does not count towards the limit.
    const atLimit = new TextEncoder().encode(lines.slice(0, MAX_DATA_ROWS + 1).join('\n'));
    expect(parsePhraseSpreadsheet(atLimit, 'limit.csv')).toHaveLength(MAX_DATA_ROWS);
  });

  it('refuses an xlsx one row over the limit', () => {
    const rows: unknown[][] = [['一级', '二级', '标题', '内容']];
    // `<=` adds one data row more than allowed.
    for (let i = 0; i <= MAX_DATA_ROWS; i++) rows.push(['A', 'a', 't', `c${i}`]);
    expect(() => parsePhraseSpreadsheet(fileOf(rows, 'xlsx'), 'many.xlsx')).toThrow('表格行数过多');
  }, 30_000);
});

describe('zip sizes', () => {
  /** The template with the sizes of its sheet part rewritten (central directory and local header). */
  function withSheetSize(size: number): Uint8Array {
    const bytes = Uint8Array.from(buildPhraseTemplate());
    const dv = new DataView(bytes.buffer);
    // Scans byte by byte for both header signatures. Name length, name and unpacked size lie at
    // 28, 46 and 24 in a central entry, but at 26, 30 and 22 in a local one. Both are rewritten so
    // that they agree with each other and only the real content contradicts them.
    for (let i = 0; i + 46 < bytes.length; i++) {
      const central = dv.getUint32(i, true) === 0x02014b50;
      if (!central && dv.getUint32(i, true) !== 0x04034b50) continue;
      const at = central ? i + 46 : i + 30;
      const name = new TextDecoder().decode(bytes.subarray(at, at + dv.getUint16(central ? i + 28 : i + 26, true)));
      if (name.includes('sheet1')) dv.setUint32(central ? i + 24 : i + 22, size, true);
    }
    return bytes;
  }

  it('passes a sound workbook and names one whose parts unpack to another size than declared', async () => {
    await expect(checkZipSizes(Uint8Array.from(buildPhraseTemplate()), MAX_UNPACKED_BYTES)).resolves.toBeUndefined();
    // Declared sizes both below and above the real one must be refused, so the check needs
    // equality, not just an upper bound.
    await expect(checkZipSizes(withSheetSize(10), MAX_UNPACKED_BYTES)).rejects.toThrow(DAMAGED_ZIP);
    await expect(checkZipSizes(withSheetSize(1_000_000), MAX_UNPACKED_BYTES)).rejects.toThrow(DAMAGED_ZIP);
    // The real unpacked total counts, not the declared one: a small limit is passed by the real parts.
    await expect(checkZipSizes(Uint8Array.from(buildPhraseTemplate()), 1000)).rejects.toThrow(TOO_LARGE_UNPACKED);
  });
});
