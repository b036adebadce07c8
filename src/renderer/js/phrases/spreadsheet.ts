// Reading a phrase import spreadsheet (xlsx, xls or csv) into import records. The file comes from
// the user and is untrusted: its kind is told from its bytes (a renamed picture is refused, not
// read as text), its size, its unpacked size and its row count are bounded before and while it is
// read, and every failure ends as one SpreadsheetError with a message for the user. The reader is
// SheetJS 0.20.3 (the releases before 0.19.3 and 0.20.2 carry the prototype-pollution and ReDoS
// advisories); formulas are never evaluated, only their stored results are read.

import { read, utils, type CellObject, type WorkBook, type WorkSheet } from '@e965/xlsx';
import { MAX_SPREADSHEET_BYTES } from './limits.js';

export interface ImportRecord {
  firstTypeTitle: string;
  secondTypeTitle: string;
  contentTitle: string;
  content: string;
}

export type ImportMember = keyof ImportRecord;

export class SpreadsheetError extends Error {
  override name = 'SpreadsheetError';
}

/** Largest total of the unpacked parts of an xlsx (guards against zip bombs). */
const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
/** Most data rows under the heading row; more is refused whole rather than imported in part. */
export const MAX_DATA_ROWS = 20_000;
/** Columns looked at for headings. */
const MAX_HEADING_COLUMNS = 512;

const MEMBER_HEADINGS: Readonly<Record<ImportMember, readonly string[]>> = {
  firstTypeTitle: ['一级分类', '一级类目', '一级目录', '一级'],
  secondTypeTitle: ['二级分类', '二级类目', '二级目录', '二级'],
  contentTitle: ['话术标题', '标题'],
  content: ['话术内容', '内容'],
};

const MEMBERS: readonly ImportMember[] = ['firstTypeTitle', 'secondTypeTitle', 'contentTitle', 'content'];
const FIXED_COLUMN: Readonly<Record<ImportMember, number>> = { firstTypeTitle: 0, secondTypeTitle: 1, contentTitle: 2, content: 3 };

// ---------------------------------------------------------------------------------------------
// Headings

/** Trimmed, without any white space, and without bracketed parts (full-width or ASCII, mixed too). */
export function normaliseHeading(text: string): string {
  return text.trim().replace(/\s+/g, '').replace(/[（(][^）)]*[）)]/g, '');
}

export type ColumnMap = Record<ImportMember, number>;

/** The column of each member: exact heading first, then a heading containing one, then fixed. */
export function findColumns(headings: readonly string[]): ColumnMap {
  const normal = headings.map(normaliseHeading);
  const result = {} as ColumnMap;
  for (const member of MEMBERS) {
    const wanted = MEMBER_HEADINGS[member].map(normaliseHeading);
    let col = normal.findIndex((h) => h !== '' && wanted.includes(h));
    if (col < 0) {
      col = normal.findIndex(
        (h) => h !== '' && wanted.some((w) => h.includes(w)) && !(member === 'content' && h.includes('标题')),
      );
    }
    result[member] = col >= 0 ? col : FIXED_COLUMN[member];
  }
  return result;
}

/** Import records from rows of trimmed cell texts, the first row holding the headings. */
export function recordsFromRows(rows: readonly (readonly string[])[]): ImportRecord[] {
  if (rows.length < 2) return [];
  const cols = findColumns(rows[0]);
  const records: ImportRecord[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    const at = (member: ImportMember) => row[cols[member]] ?? '';
    const content = at('content');
    if (!content) continue;
    records.push({ firstTypeTitle: at('firstTypeTitle'), secondTypeTitle: at('secondTypeTitle'), contentTitle: at('contentTitle'), content });
  }
  return records;
}

// ---------------------------------------------------------------------------------------------
// Telling the file's kind from its bytes

type FileKind = 'zip' | 'cfb' | 'text';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

function extensionOf(fileName: string): string {
  const m = /\.([^./\\]+)$/.exec(fileName);
  return m ? m[1].toLowerCase() : '';
}

const NOT_A_SHEET = '文件不是有效的 Excel 或 CSV 表格';

function kindOf(bytes: Uint8Array, fileName: string): FileKind {
  if (startsWith(bytes, ZIP_MAGIC)) return 'zip';
  if (startsWith(bytes, CFB_MAGIC)) return 'cfb';
  // Only csv and the text-based "xls" some systems export (HTML or tab-separated) may be text.
  const ext = extensionOf(fileName);
  if ((ext === 'csv' || ext === 'xls') && looksLikeText(bytes)) return 'text';
  throw new SpreadsheetError(NOT_A_SHEET);
}

function looksLikeText(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 8192);
  if (startsWith(head, [0xff, 0xfe]) || startsWith(head, [0xfe, 0xff])) return true; // UTF-16 with a mark
  return !head.includes(0);
}

/** Decodes a text spreadsheet: UTF-8 (with or without its mark), UTF-16 with a mark, else GBK. */
function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const body = startsWith(bytes, [0xef, 0xbb, 0xbf]) ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    // Spreadsheets saved as CSV by Chinese Excel are GBK; gb18030 is its superset.
    return new TextDecoder('gb18030').decode(body);
  }
}

/** Sum of the unpacked sizes the zip's central directory declares. */
function declaredUnpackedSize(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  const stop = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= stop; i--) {
    if (view.getUint32(i, true) !== 0x06054b50) continue;
    const entries = view.getUint16(i + 10, true);
    let p = view.getUint32(i + 16, true);
    let total = 0;
    for (let n = 0; n < entries; n++) {
      if (p + 46 > bytes.length || view.getUint32(p, true) !== 0x02014b50) throw new SpreadsheetError(NOT_A_SHEET);
      const size = view.getUint32(p + 24, true);
      // 0xffffffff marks a zip64 size: far beyond any phrase sheet.
      total += size === 0xffffffff ? Number.POSITIVE_INFINITY : size;
      p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
    }
    return total;
  }
  throw new SpreadsheetError(NOT_A_SHEET);
}

// ---------------------------------------------------------------------------------------------
// Reading the first sheet

const READ_OPTIONS = {
  dense: true,
  sheets: 0,
  sheetRows: MAX_DATA_ROWS + 2, // heading + the limit + one row to notice an overflow
  cellFormula: false,
  cellHTML: false,
  cellStyles: false,
  cellDates: false,
  bookVBA: false,
  WTF: false,
} as const;

function openWorkbook(bytes: Uint8Array, kind: FileKind): WorkBook {
  try {
    if (kind === 'text') return read(decodeText(bytes), { ...READ_OPTIONS, type: 'string', raw: true });
    return read(bytes, { ...READ_OPTIONS, type: 'array' });
  } catch (err) {
    if (err instanceof SpreadsheetError) throw err;
    throw new SpreadsheetError(NOT_A_SHEET);
  }
}

/** A cell's stored value as trimmed text (a number in decimal; an error value or a gap empty). */
function cellText(cell: CellObject | undefined): string {
  if (!cell || cell.v === undefined || cell.v === null) return '';
  switch (cell.t) {
    case 'n':
      return String(cell.v);
    case 'b':
      return cell.v ? 'TRUE' : 'FALSE';
    case 's':
      return String(cell.v).trim();
    case 'd':
      return cell.v instanceof Date ? cell.v.toISOString() : String(cell.v).trim();
    default:
      return '';
  }
}

function rowCount(ref: string | undefined): number {
  if (!ref) return 0;
  const range = utils.decode_range(ref);
  return range.e.r - range.s.r + 1;
}

/**
 * Rows of trimmed cell texts of the sheet's used range, counted from its first row and column;
 * data rows carry only the columns the headings select. Merged areas read as their top-left
 * cell, so a category merged down a block of rows applies to each of them.
 */
function sheetRows(sheet: WorkSheet): string[][] {
  const ref = sheet['!ref'];
  if (!ref) return [];
  if (rowCount(sheet['!fullref'] ?? ref) > MAX_DATA_ROWS + 1) {
    throw new SpreadsheetError(`表格行数过多：最多导入 ${MAX_DATA_ROWS} 行`);
  }
  const range = utils.decode_range(ref);
  const data: CellObject[][] = (sheet['!data'] as CellObject[][] | undefined) ?? [];
  const width = Math.min(range.e.c - range.s.c + 1, MAX_HEADING_COLUMNS);
  const merges = sheet['!merges'] ?? [];
  const textAt = (r: number, c: number) => cellText(data[range.s.r + r]?.[range.s.c + c]);

  // Filled-in texts of merged cells, by relative row and column, for the cells that are read.
  const filled = new Map<number, string>();
  const key = (r: number, c: number) => r * (MAX_HEADING_COLUMNS + 4) + c;
  const fill = (rows: [number, number], columns: readonly number[]) => {
    let budget = (range.e.r - range.s.r + 2) * width;
    for (const m of merges) {
      const origin = cellText(data[m.s.r]?.[m.s.c]);
      if (!origin) continue;
      const from = Math.max(m.s.r - range.s.r, rows[0]);
      const to = Math.min(m.e.r - range.s.r, rows[1]);
      for (const c of columns) {
        if (c < m.s.c - range.s.c || c > m.e.c - range.s.c) continue;
        for (let r = from; r <= to; r++) {
          if (--budget < 0) throw new SpreadsheetError('表格的合并单元格过多，无法读取');
          filled.set(key(r, c), origin);
        }
      }
    }
  };
  const cell = (r: number, c: number) => textAt(r, c) || filled.get(key(r, c)) || '';

  const allColumns = Array.from({ length: width }, (_, c) => c);
  fill([0, 0], allColumns);
  const headings = allColumns.map((c) => cell(0, c));
  const used = [...new Set(Object.values(findColumns(headings)))];
  const last = range.e.r - range.s.r;
  fill([1, last], used);
  const rows: string[][] = [headings];
  for (let r = 1; r <= last; r++) {
    const row: string[] = [];
    for (const c of used) row[c] = cell(r, c);
    rows.push(row);
  }
  return rows;
}

/** The import records of the file's first sheet; throws a SpreadsheetError with the user's message. */
export function parsePhraseSpreadsheet(bytes: Uint8Array | null | undefined, fileName: string): ImportRecord[] {
  if (!bytes) throw new SpreadsheetError('未选择文件');
  if (bytes.length > MAX_SPREADSHEET_BYTES) throw new SpreadsheetError('文件过大：最大 10 MB');
  const kind = kindOf(bytes, fileName);
  if (kind === 'zip' && declaredUnpackedSize(bytes) > MAX_UNPACKED_BYTES) throw new SpreadsheetError('文件过大：解压后内容超过上限');
  const workbook = openWorkbook(bytes, kind);
  const name = workbook.SheetNames[0];
  const sheet = name !== undefined ? workbook.Sheets[name] : undefined;
  if (!sheet) throw new SpreadsheetError('Excel 无可用工作表');
  return recordsFromRows(sheetRows(sheet));
}
