// The page's side of the spreadsheet reader: fetches the chosen file from the host part by part
// and hands each part to the reader worker, passes the worker's progress on, and ends both when
// the import is cancelled. Only types come from the reader's modules, so the page's own bundle
// stays without the spreadsheet library.

import type { ReadSheet, ReadStage, ToWorker, WorkerAnswer } from './spreadsheet.worker.js';

/** The reader's script, beside the page bundles (a classic worker script). */
const WORKER_URL = 'js/spreadsheet-worker.js';

export type { ReadSheet };
export type LoadStage = 'load' | ReadStage;

/** The chosen file as the host hands it over: its name, its size and its parts by offset. */
export interface ChosenSheet {
  name: string;
  size: number;
  /** The part at `offset` as base64, and the offset of the next part. */
  readPart(offset: number): Promise<{ data: string; next: number }>;
}

/** The import was cancelled while its file was being read. */
export class ReadCancelled extends Error {
  override name = 'ReadCancelled';
}

/** A file that could not be read or was refused; the message is for the user. */
export class SheetRefused extends Error {
  override name = 'SheetRefused';
}

export function readSheetInWorker(file: ChosenSheet, onProgress: (stage: LoadStage, fraction: number) => void, signal: AbortSignal): Promise<ReadSheet> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new ReadCancelled());
    const worker = new Worker(WORKER_URL);
    let over = false;
    const end = (outcome: () => void) => {
      if (over) return;
      over = true;
      worker.terminate();
      signal.removeEventListener('abort', cancel);
      outcome();
    };
    const cancel = () => end(() => reject(new ReadCancelled()));
    signal.addEventListener('abort', cancel);
    const send = (message: ToWorker) => worker.postMessage(message);
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if (answer.type === 'progress') return onProgress(answer.stage, answer.fraction);
      end(() => (answer.type === 'done' ? resolve(answer.sheet) : reject(new SheetRefused(answer.message))));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      console.warn('[import] reader worker failed:', event.message);
      end(() => reject(new SheetRefused('读取表格失败，请重试')));
    };
    send({ type: 'begin', name: file.name, size: file.size });
    // Part after part, so no single message is large enough to hold up the page.
    void (async () => {
      try {
        for (let offset = 0; offset < file.size && !over; ) {
          onProgress('load', offset / file.size);
          const part = await file.readPart(offset);
          if (over) return;
          if (part.next <= offset) throw new SheetRefused('读取文件失败，请重新选择文件');
          send({ type: 'part', base64: part.data });
          offset = part.next;
        }
        if (!over) send({ type: 'end' });
      } catch (err) {
        end(() => reject(err instanceof Error ? err : new SheetRefused('读取文件失败，请重新选择文件')));
      }
    })();
  });
}
