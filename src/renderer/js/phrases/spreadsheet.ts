// Reading a phrase import spreadsheet (xlsx, xls or csv) into import records. The file comes from
// the user and is untrusted: its kind is told from its bytes (a renamed picture is refused, not
// read as text), its size, its unpacked size and its row count are bounded before and while it is
// read, and every failure ends as one SpreadsheetError with a message for the user. The reader is
// SheetJS 0.20.3 (the releases before 0.19.3 and 0.20.2 carry the prototype-pollution and ReDoS
// advisories); formulas are never evaluated, only their stored results are read. A cell is taken
// as the user sees it (a date as its shown text, not its serial number); a row the import cannot
// take as shown (a formula without a stored result, an error value, no content) is skipped and
// named with its sheet row, never dropped silently.

import { read, utils, type CellObject, type WorkBook, type WorkSheet } from '@e965/xlsx';
import { MAX_SPREADSHEET_BYTES, SPREADSHEET_TOO_LARGE } from '../../../shared/phrase-limits.js';

export interface ImportRecord {
  firstTypeTitle: string;
  secondTypeTitle: string;
  contentTitle: string;
  content: string;
}

export type ImportMember = keyof ImportRecord;

/** A row of the sheet the import leaves out, by its row number in the sheet (1 = the first row). */
export interface SkippedRow {
  row: number;
  reason: string;
}

/** What a sheet gives: the records, the sheet row of each record, and the rows left out. */
export interface ParsedSheet {
  records: ImportRecord[];
  rows: number[];
  skipped: SkippedRow[];
}

/** Reports how far the reading has got, from 0 to 1. */
export type ProgressFn = (fraction: number) => void;

export class SpreadsheetError extends Error {
  override name = 'SpreadsheetError';
}

/** Largest total of the unpacked parts of an xlsx (guards against zip bombs). */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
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

/** The text of a cell the import cannot take as shown (see `cellProblem`). */
export type CellProblems = ReadonlyMap<number, string>;

/**
 * Import records from rows of trimmed cell texts, the first row holding the headings. `rowNumbers`
 * gives each row's number in the sheet (by default its place, from 1); `problems` holds, by row
 * index, why a row cannot be imported as shown. A row without content but with other cells filled
 * is skipped and named; a row with nothing in it is passed over.
 */
export function recordsFromRows(
  rows: readonly (readonly string[])[],
  rowNumbers: readonly number[] = rows.map((_, i) => i + 1),
  problems: CellProblems = new Map(),
): ParsedSheet {
  const out: ParsedSheet = { records: [], rows: [], skipped: [] };
  if (rows.length < 2) return out;
  const cols = findColumns(rows[0]);
  const used = [...new Set(Object.values(cols))];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    const at = (member: ImportMember) => row[cols[member]] ?? '';
    const problem = problems.get(r);
    if (problem) {
      out.skipped.push({ row: rowNumbers[r], reason: problem });
      continue;
    }
    const content = at('content');
    if (!content) {
      if (used.some((c) => row[c])) out.skipped.push({ row: rowNumbers[r], reason: '没有话术内容' });
      continue;
    }
    out.records.push({ firstTypeTitle: at('firstTypeTitle'), secondTypeTitle: at('secondTypeTitle'), contentTitle: at('contentTitle'), content });
    out.rows.push(rowNumbers[r]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Telling the file's kind from its bytes

type FileKind = 'zip' | 'cfb' | 'text';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/** True when the bytes begin as a zip (an xlsx) does. */
export function startsAsZip(bytes: Uint8Array): boolean {
  return startsWith(bytes, ZIP_MAGIC);
}

function extensionOf(fileName: string): string {
  const m = /\.([^./\\]+)$/.exec(fileName);
  return m ? m[1].toLowerCase() : '';
}

const NOT_A_SHEET = '文件不是有效的 Excel 或 CSV 表格';

function kindOf(bytes: Uint8Array, fileName: string): FileKind {
  if (startsAsZip(bytes)) return 'zip';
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
  // The formula text is read only to tell a formula without a stored result from an empty cell.
  cellFormula: true,
  cellNF: true,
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

/** Why a cell cannot be imported as shown, or null when it can. */
function cellProblem(cell: CellObject | undefined, address: string): string | null {
  if (!cell) return null;
  if (cell.f !== undefined && (cell.v === undefined || cell.v === null)) return `单元格 ${address} 的公式没有计算结果（请在表格软件中重新计算并保存后再导入）`;
  if (cell.t === 'e') return `单元格 ${address} 是错误值${cell.w ? ` ${cell.w}` : ''}`;
  return null;
}

/**
 * A cell's value as the user sees it, trimmed: a number in a format of its own (a date, a
 * percentage) as its shown text, a number in the general format in full decimal (the shown
 * text of a long number is rounded); an error value or a gap is empty.
 */
function cellText(cell: CellObject | undefined): string {
  if (!cell || cell.v === undefined || cell.v === null) return '';
  switch (cell.t) {
    case 'n':
      return cell.z !== undefined && cell.z !== 'General' && typeof cell.w === 'string' && cell.w.trim() !== '' ? cell.w.trim() : String(cell.v);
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

type Rows = readonly (readonly (CellObject | undefined)[] | undefined)[];

const holdsCell = (row: Rows[number]) => row?.some((c) => c !== undefined && c !== null) === true;

/** Index of the last row of `data` that holds a cell; the dimension a file declares may be stale. */
function lastFilledRow(data: Rows, from: number): number {
  for (let r = data.length - 1; r >= from; r--) if (holdsCell(data[r])) return r;
  return from - 1;
}

/** Rows holding a cell between `from` and `to`, both included. */
function filledRows(data: Rows, from: number, to: number): number {
  let n = 0;
  for (let r = from; r <= to; r++) if (holdsCell(data[r])) n++;
  return n;
}

const PROGRESS_EVERY_ROWS = 1000;

/**
 * Rows of trimmed cell texts of the sheet's used range, counted from its first row and column;
 * data rows carry only the columns the headings select. Merged areas read as their top-left
 * cell, so a category merged down a block of rows applies to each of them. Rows end at the last
 * row that holds a cell, whatever range the file declares.
 */
function readSheet(sheet: WorkSheet, progress: ProgressFn): ParsedSheet {
  const none: ParsedSheet = { records: [], rows: [], skipped: [] };
  const ref = sheet['!ref'];
  if (!ref) return none;
  const range = utils.decode_range(ref);
  const data: CellObject[][] = (sheet['!data'] as CellObject[][] | undefined) ?? [];
  const lastRow = Math.min(range.e.r, lastFilledRow(data, range.s.r));
  if (lastRow < range.s.r) return none;
  // Rows that hold cells count, not the range the file declares (a stale one can be far larger).
  if (filledRows(data, range.s.r + 1, lastRow) > MAX_DATA_ROWS) throw new SpreadsheetError(`表格行数过多：最多导入 ${MAX_DATA_ROWS} 行`);
  const width = Math.min(range.e.c - range.s.c + 1, MAX_HEADING_COLUMNS);
  const merges = sheet['!merges'] ?? [];
  const cellAt = (r: number, c: number) => data[range.s.r + r]?.[range.s.c + c];
  const textAt = (r: number, c: number) => cellText(cellAt(r, c));
  const last = lastRow - range.s.r;

  // Filled-in texts of merged cells, by relative row and column, for the cells that are read.
  const filled = new Map<number, string>();
  const key = (r: number, c: number) => r * (MAX_HEADING_COLUMNS + 4) + c;
  const fill = (rows: [number, number], columns: readonly number[]) => {
    let budget = (last + 2) * width;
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
  fill([1, last], used);
  const rows: string[][] = [headings];
  const numbers: number[] = [range.s.r + 1];
  const problems = new Map<number, string>();
  for (let r = 1; r <= last; r++) {
    const row: string[] = [];
    for (const c of used) {
      row[c] = cell(r, c);
      const problem = problems.has(r) ? null : cellProblem(cellAt(r, c), utils.encode_cell({ r: range.s.r + r, c: range.s.c + c }));
      if (problem) problems.set(r, problem);
    }
    rows.push(row);
    numbers.push(range.s.r + r + 1);
    if (r % PROGRESS_EVERY_ROWS === 0) progress(r / last);
  }
  return recordsFromRows(rows, numbers, problems);
}

/**
 * The import records of the file's first sheet, with the sheet row of each and the rows left out;
 * throws a SpreadsheetError with the user's message. `progress` hears how far the rows are read.
 */
export function readPhraseSheet(bytes: Uint8Array | null | undefined, fileName: string, progress: ProgressFn = () => {}): ParsedSheet {
  if (!bytes) throw new SpreadsheetError('未选择文件');
  if (bytes.length > MAX_SPREADSHEET_BYTES) throw new SpreadsheetError(SPREADSHEET_TOO_LARGE);
  const kind = kindOf(bytes, fileName);
  if (kind === 'zip' && declaredUnpackedSize(bytes) > MAX_UNPACKED_BYTES) throw new SpreadsheetError('文件过大：解压后内容超过上限');
  const workbook = openWorkbook(bytes, kind);
  const name = workbook.SheetNames[0];
  const sheet = name !== undefined ? workbook.Sheets[name] : undefined;
  if (!sheet) throw new SpreadsheetError('Excel 无可用工作表');
  return readSheet(sheet, progress);
}
