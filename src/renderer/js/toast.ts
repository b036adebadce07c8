// The assistant page's two page-wide services: `showToast` (a stacked, click-through message
// column) and `uiConfirm` (a modal yes/no dialog answering a promise). Both show outside text
// as text only.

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
    column = document.createElement('div');
    column.id = 'toast-stack';
    column.className = 'toast-stack';
    column.setAttribute('aria-live', 'polite');
    document.body.appendChild(column);
  }
  return column;
}

export function showToast(message: unknown, options: ToastOptions = {}): void {
  const type = options.type ?? 'success';
  const duration = Math.max(TOAST_MIN_MS, Number(options.duration ?? 1200) || 0);
  const toast = document.createElement('div');
  toast.className = `toast toast-${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  const mark = document.createElement('span');
  mark.className = 'toast-mark';
  mark.textContent = type === 'error' ? '✖' : '✓';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message === undefined || message === null ? '' : String(message);
  toast.append(mark, text);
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
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'confirm-mask';
    const dialog = document.createElement('div');
    dialog.className = 'confirm-dialog';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.tabIndex = -1;

    const head = document.createElement('div');
    head.className = 'confirm-title';
    head.textContent = title;
    const body = document.createElement('div');
    body.className = 'confirm-message';
    body.textContent = message;
    const buttons = document.createElement('div');
    buttons.className = 'confirm-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn confirm-cancel';
    cancel.textContent = cancelText;
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = danger ? 'btn btn-danger confirm-ok' : 'btn btn-primary confirm-ok';
    ok.textContent = okText;
    buttons.append(cancel, ok);
    dialog.append(head, body, buttons);
    mask.appendChild(dialog);

    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      mask.remove();
      resolve(value);
    };
    ok.addEventListener('click', () => answer(true));
    cancel.addEventListener('click', () => answer(false));
    mask.addEventListener('click', (event) => {
      if (event.target === mask) answer(false);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(false);
      } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        answer(true);
      }
    });

    document.body.appendChild(mask);
    ok.focus();
  });
}

declare global {
  interface Window {
    uiConfirm?: typeof uiConfirm;
  }
}

// Published page-wide for modules that do not import them.
window.showToast = showToast;
window.uiConfirm = uiConfirm;
