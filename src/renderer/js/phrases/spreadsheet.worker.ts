// The phrase import's reader, off the page's thread: a 10 MB sheet takes seconds to read, and the
// page must keep drawing meanwhile. It receives the file part by part (base64, as the host hands
// it over), reports progress by stage, and answers what the page needs to send: the records as
// the request body, ready to go (a 10 MB JSON text would take the page's thread too), their
// sheet rows and the rows left out; or the user's message of a refused file. The page ends it to
// cancel.

import { MAX_SPREADSHEET_BYTES, SPREADSHEET_TOO_LARGE } from '../../../shared/phrase-limits.js';
import { MAX_UNPACKED_BYTES, readPhraseSheet, SpreadsheetError, startsAsZip, type SkippedRow } from './spreadsheet.js';
import { checkZipSizes } from './zip-check.js';

export type ReadStage = 'check' | 'read' | 'rows';

/** A read sheet as the page gets it. */
export interface ReadSheet {
  /** The import records as their JSON text, the body of the import request. */
  body: Blob;
  count: number;
  /** The sheet row of each record. */
  rows: number[];
  skipped: SkippedRow[];
}

export type ToWorker = { type: 'begin'; name: string; size: number } | { type: 'part'; base64: string } | { type: 'end' };

export type WorkerAnswer =
  | { type: 'progress'; stage: ReadStage; fraction: number }
  | { type: 'done'; sheet: ReadSheet }
  | { type: 'failed'; message: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ToWorker>) => void) | null; postMessage(answer: WorkerAnswer): void };

const progress = (stage: ReadStage) => (fraction: number) => scope.postMessage({ type: 'progress', stage, fraction });

async function read(bytes: Uint8Array, name: string): Promise<ReadSheet> {
  if (bytes.length <= MAX_SPREADSHEET_BYTES && startsAsZip(bytes)) await checkZipSizes(bytes, MAX_UNPACKED_BYTES, progress('check'));
  progress('read')(0);
  const sheet = readPhraseSheet(bytes, name, progress('rows'));
  return {
    body: new Blob([JSON.stringify(sheet.records)], { type: 'application/json' }),
    count: sheet.records.length,
    rows: sheet.rows,
    skipped: sheet.skipped,
  };
}

function fail(err: unknown): void {
  if (!(err instanceof SpreadsheetError)) console.warn('[import] reading failed:', err);
  scope.postMessage({ type: 'failed', message: err instanceof SpreadsheetError ? err.message : '读取表格失败，请确认文件完好后重试' });
}

let name = '';
let bytes = new Uint8Array();
let filled = 0;

scope.onmessage = (event) => {
  const message = event.data;
  try {
    if (message.type === 'begin') {
      if (message.size > MAX_SPREADSHEET_BYTES) throw new SpreadsheetError(SPREADSHEET_TOO_LARGE);
      name = message.name;
      bytes = new Uint8Array(message.size);
      filled = 0;
    } else if (message.type === 'part') {
      const raw = atob(message.base64);
      if (filled + raw.length > bytes.length) throw new SpreadsheetError('文件内容读取失败，请重新选择文件');
      for (let i = 0; i < raw.length; i++) bytes[filled + i] = raw.charCodeAt(i);
      filled += raw.length;
    } else {
      if (filled !== bytes.length) throw new SpreadsheetError('文件内容读取失败，请重新选择文件');
      read(bytes, name).then((sheet) => scope.postMessage({ type: 'done', sheet }), fail);
    }
  } catch (err) {
    fail(err instanceof DOMException ? new SpreadsheetError('文件内容读取失败，请重新选择文件') : err);
  }
};
