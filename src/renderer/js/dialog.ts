// The frame every modal dialog of the pages shares: a dimming mask holding the dialog box, closed
// without an answer by Escape (wherever the focus is) or a press on the mask, and confirmed by
// Ctrl+Enter (Cmd+Enter) through the confirm button while that is enabled. The keyboard stays in
// the dialog while it is open and goes back where it was after. Each area builds its own contents and keeps
// its own class names; the answer comes back as a promise.

import { el } from './dom.js';
import { holdsFocus, trapFocus } from './focus-trap.js';
import { isComposing } from './keys.js';

export interface ModalOptions<T> {
  maskClass: string;
  boxClass: string;
  /** The dialog's accessible name. */
  label: string;
  content: Node[];
  /** The answer of Escape and of a press on the mask. */
  cancelValue: T;
  /** Clicked by Ctrl+Enter unless disabled; without one Ctrl+Enter does nothing. */
  confirm?: HTMLButtonElement;
  /** Focused once the dialog is shown. */
  focus: HTMLElement;
}

export interface Modal<T> {
  /** Closes the dialog with this answer; later calls do nothing. */
  finish(value: T): void;
  answer: Promise<T>;
}

/** Shows the dialog at once; the caller wires its buttons to `finish`. */
export function openModal<T>(options: ModalOptions<T>): Modal<T> {
  // tabIndex lets a click on the box keep the focus inside, so Escape still reaches the dialog.
  const box = el('div', { className: options.boxClass, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': options.label } }, options.content);
  box.tabIndex = -1;
  // dialog-mask carries the shared look (shell.css); the area's class comes after it.
  const mask = el('div', { className: `dialog-mask ${options.maskClass}` }, [box]);
  let resolve!: (value: T) => void;
  const answer = new Promise<T>((r) => (resolve = r));
  let done = false;
  let release = () => {};
  const finish = (value: T) => {
    if (done) return;
    done = true;
    document.removeEventListener('keydown', onKey, true);
    mask.remove();
    release();
    resolve(value);
  };
  // mousedown, not click: a text selection dragged out of the box must not close it.
  mask.addEventListener('mousedown', (ev) => {
    if (ev.target === mask) finish(options.cancelValue);
  });
  // On the document, so the key counts wherever the focus is; only the dialog opened last answers.
  const onKey = (ev: KeyboardEvent) => {
    // The input method's own keys (Escape drops a composition, Enter commits it) stay its own.
    if (!holdsFocus(box) || isComposing(ev)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      // The page's own Escape handling (open menus) is not for this key press.
      ev.stopPropagation();
      finish(options.cancelValue);
    } else if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey) && options.confirm && !options.confirm.disabled) {
      ev.preventDefault();
      options.confirm.click();
    }
  };
  document.addEventListener('keydown', onKey, true);
  document.body.append(mask);
  release = trapFocus(box);
  options.focus.focus();
  return { finish, answer };
}
