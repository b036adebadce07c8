// The page's side of the spreadsheet reader: runs the reader worker on a file's bytes, passes its
// progress on, and ends it when the import is cancelled. Only types come from the reader's
// modules, so the page's own bundle stays without the spreadsheet library.

import type { ParsedSheet } from './spreadsheet.js';
import type { ReadStage, WorkerAnswer } from './spreadsheet.worker.js';

/** The reader's script, beside the page bundles (a classic worker script). */
const WORKER_URL = 'js/spreadsheet-worker.js';

export type { ReadStage };

/** The import was cancelled while its file was being read. */
export class ReadCancelled extends Error {
  override name = 'ReadCancelled';
}

/** A file the reader refused; the message is for the user. */
export class SheetRefused extends Error {
  override name = 'SheetRefused';
}

export function readSheetInWorker(
  bytes: Uint8Array,
  name: string,
  onProgress: (stage: ReadStage, fraction: number) => void,
  signal: AbortSignal,
): Promise<ParsedSheet> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new ReadCancelled());
    const worker = new Worker(WORKER_URL);
    const end = () => {
      worker.terminate();
      signal.removeEventListener('abort', cancel);
    };
    const cancel = () => {
      end();
      reject(new ReadCancelled());
    };
    signal.addEventListener('abort', cancel);
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if (answer.type === 'progress') return onProgress(answer.stage, answer.fraction);
      end();
      if (answer.type === 'done') resolve(answer.sheet);
      else reject(new SheetRefused(answer.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      console.warn('[import] reader worker failed:', event.message);
      end();
      reject(new SheetRefused('读取表格失败，请重试'));
    };
    // The bytes move to the worker; the page does not need them again.
    worker.postMessage({ bytes, name }, [bytes.buffer]);
  });
}
