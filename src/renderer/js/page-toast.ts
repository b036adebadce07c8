// The page toast of the pages without a shell toast (login, settings): a centred column of
// short messages near the bottom, red for errors and dark grey otherwise, each fading out after
// its duration. Installed only where the page has no `showToast` of its own.

import { el } from './dom.js';

const FADE_MS = 300;
const REMOVE_AFTER_FADE_MS = 320;

export interface PageToastOptions {
  type?: string;
  duration?: number;
}

export function pageToast(message: unknown, options: PageToastOptions = {}): void {
  const type = options.type ?? 'info';
  const duration = Math.max(0, Number(options.duration ?? 2000) || 0);
  let box = document.getElementById('global-toast-box');
  if (!box) {
    box = el('div', { id: 'global-toast-box', className: 'page-toast-box', attrs: { 'aria-live': 'polite' } });
    document.body.appendChild(box);
  }
  const toast = el('div', {
    className: `page-toast page-toast-${type === 'error' ? 'error' : 'info'}`,
    text: message === undefined || message === null ? '' : String(message),
    attrs: { role: type === 'error' ? 'alert' : 'status' },
  });
  box.appendChild(toast);
  setTimeout(() => {
    toast.style.transition = `opacity ${FADE_MS}ms ease`;
    toast.style.opacity = '0';
    setTimeout(() => {
      toast.remove();
      if (box && !box.firstChild) box.remove();
    }, REMOVE_AFTER_FADE_MS);
  }, duration);
}

export function installPageToast(): void {
  if (typeof window.showToast !== 'function') window.showToast = pageToast;
}
