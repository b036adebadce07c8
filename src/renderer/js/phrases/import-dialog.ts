// The phrase import's dialog: progress while the file is read (with a cancel) and while the
// records are saved (no cancel: once sent, the backend may already have saved them), then the
// outcome, as long as it needs to be and readable for as long as the user wants.

import { openModal } from '../dialog.js';
import { el } from '../dom.js';

export interface ImportDialog {
  /** The file is being read: `fraction` from 0 to 1, or null while the reader cannot tell. */
  reading(text: string, fraction: number | null): void;
  /** The records are on their way to the backend; the dialog shows the seconds waited. */
  saving(text: string): void;
  /** The outcome; the dialog stays until the user closes it. False when it was closed already. */
  result(title: string, text: string, failed: boolean): boolean;
  close(): void;
  /** Aborted when the user cancels (the cancel button, Escape or a click outside while reading). */
  readonly cancelled: AbortSignal;
}

export function openImportDialog(): ImportDialog {
  const controller = new AbortController();
  const title = el('div', { className: 'confirm-title import-title', text: '导入话术' });
  const status = el('div', { className: 'import-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const fill = el('div', { className: 'import-bar-fill' });
  const bar = el('div', { className: 'import-bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' } }, [fill]);
  const message = el('div', { className: 'confirm-message import-message' });
  message.hidden = true;
  const cancel = el('button', { className: 'btn import-cancel', text: '取消' });
  const done = el('button', { className: 'btn btn-primary import-done', text: '知道了' });
  done.hidden = true;
  const modal = openModal({
    maskClass: 'import-mask',
    boxClass: 'confirm-dialog import-dialog',
    label: '导入话术',
    content: [title, status, bar, message, el('div', { className: 'confirm-buttons' }, [cancel, done])],
    cancelValue: undefined,
    focus: cancel,
  });
  let phase: 'reading' | 'saving' | 'result' = 'reading';
  let open = true;
  let ticker = 0;
  const stopTicker = () => window.clearInterval(ticker);
  // Closing while reading cancels the import; closing later only hides the dialog.
  void modal.answer.then(() => {
    open = false;
    stopTicker();
    if (phase === 'reading') controller.abort();
  });
  cancel.addEventListener('click', () => modal.finish(undefined));
  done.addEventListener('click', () => modal.finish(undefined));

  const setBar = (fraction: number | null) => {
    bar.classList.toggle('import-bar-busy', fraction === null);
    fill.style.width = fraction === null ? '' : `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
    if (fraction === null) bar.removeAttribute('aria-valuenow');
    else bar.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  };

  return {
    cancelled: controller.signal,
    reading(text, fraction) {
      status.textContent = text;
      setBar(fraction);
    },
    saving(text) {
      phase = 'saving';
      cancel.hidden = true;
      setBar(null);
      const started = performance.now();
      const show = () => {
        const seconds = Math.floor((performance.now() - started) / 1000);
        status.textContent = seconds > 0 ? `${text}（已等待 ${seconds} 秒，请勿关闭程序）` : text;
      };
      show();
      stopTicker();
      ticker = window.setInterval(show, 1000);
    },
    result(heading, text, failed) {
      phase = 'result';
      stopTicker();
      if (!open) return false;
      title.textContent = heading;
      title.classList.toggle('import-failed', failed);
      status.hidden = true;
      bar.hidden = true;
      message.textContent = text;
      message.hidden = false;
      cancel.hidden = true;
      done.hidden = false;
      done.focus();
      return true;
    },
    close() {
      phase = 'result';
      modal.finish(undefined);
    },
  };
}
