// The assistant page's two page-wide services: `showToast` (a stacked, click-through message
// column) and `uiConfirm` (a modal yes/no dialog answering a promise). Both show outside text
// as text only.

import { PAGE_OPERATIONS } from '../../shared/channels.js';
import { registerPageOperation } from './bridge.js';
import { openModal } from './dialog.js';
import { el } from './dom.js';

export interface ToastOptions {
  type?: string;
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

/** A toast never leaves sooner than this, whatever the caller asks. */
export const TOAST_MIN_MS = 600;
const TOAST_REMOVE_AFTER_FADE_MS = 180;

function toastColumn(): HTMLElement {
  let column = document.getElementById('toast-stack');
  if (!column) {
    column = el('div', { id: 'toast-stack', className: 'toast-stack', attrs: { 'aria-live': 'polite' } });
    document.body.appendChild(column);
  }
  return column;
}

export function showToast(message: unknown, options: ToastOptions = {}): void {
  const type = options.type ?? 'success';
  const duration = Math.max(TOAST_MIN_MS, Number(options.duration ?? 1200) || 0);
  const toast = el('div', { className: `toast toast-${type}`, attrs: { role: type === 'error' ? 'alert' : 'status' } }, [
    el('span', { className: 'toast-mark', text: type === 'error' ? '✖' : type === 'warning' ? '!' : '✓', attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'toast-text', text: message === undefined || message === null ? '' : String(message) }),
  ]);
  toastColumn().appendChild(toast);
  // Next frame, so the transition from the hidden state runs.
  requestAnimationFrame(() => toast.classList.add('toast-in'));
  setTimeout(() => {
    toast.classList.remove('toast-in');
    toast.classList.add('toast-out');
    setTimeout(() => toast.remove(), TOAST_REMOVE_AFTER_FADE_MS);
  }, duration);
}

export function uiConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  const {
    title = '确认操作',
    message = '确定要执行该操作吗？',
    okText = '确定',
    cancelText = '取消',
    danger = false,
  } = options;
  const cancel = el('button', { className: 'btn confirm-cancel', text: cancelText });
  const ok = el('button', { className: danger ? 'btn btn-danger confirm-ok' : 'btn btn-primary confirm-ok', text: okText });
  const modal = openModal({
    maskClass: 'confirm-mask',
    boxClass: 'confirm-dialog',
    label: title,
    content: [
      el('div', { className: 'confirm-title', text: title }),
      el('div', { className: 'confirm-message', text: message }),
      el('div', { className: 'confirm-buttons' }, [cancel, ok]),
    ],
    cancelValue: false,
    confirm: ok,
    focus: ok,
  });
  ok.addEventListener('click', () => modal.finish(true));
  cancel.addEventListener('click', () => modal.finish(false));
  return modal.answer;
}

declare global {
  interface Window {
    uiConfirm?: typeof uiConfirm;
  }
}

// Published page-wide for modules that do not import them.
window.showToast = showToast;
registerPageOperation(PAGE_OPERATIONS.showToast, (message) => showToast(message, { type: 'error', duration: 3000 }));
window.uiConfirm = uiConfirm;
