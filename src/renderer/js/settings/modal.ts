// The settings window's dialogs: each is a mask element holding a dialog box (and possibly a
// backdrop element of its own). They open and close by a class; Escape closes the one opened last
// (the image preview over the feedback dialog closes first), and a click on the mask or its
// backdrop closes its dialog. While a dialog is open the keyboard stays in it (focus-trap.ts).

import { trapFocus } from '../focus-trap.js';
import { isComposing } from '../keys.js';

const open: HTMLElement[] = [];
const onCloseHandlers = new WeakMap<HTMLElement, () => void>();
const releases = new WeakMap<HTMLElement, () => void>();
let keyBound = false;

export function isModalOpen(mask: HTMLElement): boolean {
  return open.includes(mask);
}

export function openModal(mask: HTMLElement): void {
  if (!isModalOpen(mask)) {
    open.push(mask);
    if (!mask.hasAttribute('tabindex')) mask.tabIndex = -1;
    releases.set(mask, trapFocus(mask));
  }
  mask.classList.add('show');
  mask.setAttribute('aria-hidden', 'false');
}

/** Hides the dialog and runs its close handler (which forgets the dialog's state). */
export function closeModal(mask: HTMLElement): void {
  const i = open.indexOf(mask);
  if (i >= 0) open.splice(i, 1);
  mask.classList.remove('show');
  mask.setAttribute('aria-hidden', 'true');
  releases.get(mask)?.();
  releases.delete(mask);
  onCloseHandlers.get(mask)?.();
}

/**
 * Wires a dialog once: its mask and the given close controls close it, then `onClose` runs.
 * The mask closes only on a click on itself, not on one that started inside the dialog box.
 */
export function bindModal(mask: HTMLElement, closers: (HTMLElement | null)[], onClose?: () => void): void {
  if (onClose) onCloseHandlers.set(mask, onClose);
  const onMask = (e: Event) => e.target === mask || (e.target as Element).classList?.contains('modal-backdrop');
  let downOnMask = false;
  mask.addEventListener('mousedown', (e) => {
    downOnMask = onMask(e);
  });
  mask.addEventListener('click', (e) => {
    if (onMask(e) && downOnMask) closeModal(mask);
  });
  for (const btn of closers) btn?.addEventListener('click', () => closeModal(mask));
  if (!keyBound) {
    keyBound = true;
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || open.length === 0 || isComposing(e)) return;
      e.preventDefault();
      closeModal(open[open.length - 1]);
    });
  }
}
