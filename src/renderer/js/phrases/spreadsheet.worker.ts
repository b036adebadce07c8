// The phrase import's reader, off the page's thread: a 10 MB sheet takes seconds to read, and the
// page must keep drawing meanwhile. It gets the file's bytes and name, reports progress by stage
// and answers the parsed sheet or the user's message of a refused file. The page ends it to cancel.

import { MAX_SPREADSHEET_BYTES } from './limits.js';
import { MAX_UNPACKED_BYTES, readPhraseSheet, SpreadsheetError, startsAsZip, type ParsedSheet } from './spreadsheet.js';
import { checkZipSizes } from './zip-check.js';

export type ReadStage = 'check' | 'read' | 'rows';

export type WorkerAnswer =
  | { type: 'progress'; stage: ReadStage; fraction: number }
  | { type: 'done'; sheet: ParsedSheet }
  | { type: 'failed'; message: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(answer: WorkerAnswer): void };

async function read(bytes: Uint8Array, name: string): Promise<ParsedSheet> {
  if (bytes.length <= MAX_SPREADSHEET_BYTES && startsAsZip(bytes)) {
    await checkZipSizes(bytes, MAX_UNPACKED_BYTES, (fraction) => scope.postMessage({ type: 'progress', stage: 'check', fraction }));
  }
  scope.postMessage({ type: 'progress', stage: 'read', fraction: 0 });
  return readPhraseSheet(bytes, name, (fraction) => scope.postMessage({ type: 'progress', stage: 'rows', fraction }));
}

scope.onmessage = (event: MessageEvent) => {
  const { bytes, name } = event.data as { bytes: Uint8Array; name: string };
  read(bytes, name).then(
    (sheet) => scope.postMessage({ type: 'done', sheet }),
    (err: unknown) => {
      if (!(err instanceof SpreadsheetError)) console.warn('[import] reading failed:', err);
      scope.postMessage({ type: 'failed', message: err instanceof SpreadsheetError ? err.message : '读取表格失败，请确认文件完好后重试' });
    },
  );
};
