// The assistant page's frame: the title bar (area navigation and window controls), `showArea`,
// the host's switch-area notice and the footer's menu button.

import { TO_PAGE, type AreaKey } from '../../shared/channels.js';
import { korvane } from './bridge.js';
import { el } from './dom.js';
import { onReady } from './page-events.js';

const AREAS: ReadonlyArray<{ key: AreaKey; label: string; id: string }> = [
  { key: 'phrases', label: '话术', id: 'phrases-area' },
  { key: 'models', label: '浏览器', id: 'models-area' },
  { key: 'ai', label: '智能体', id: 'ai-area' },
  { key: 'emojis', label: '表情/图片', id: 'emojis-area' },
];

declare global {
  interface Window {
    showArea?: (area: string) => void;
    __openPhrasesPanel?: () => void;
  }
}

/** Shows the area with that key and hides the others; an unknown key hides all four. */
export function showArea(area: string): void {
  for (const { key, id } of AREAS) {
    const el = document.getElementById(id);
    if (el) el.hidden = key !== area;
  }
}

function navButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#app-titlebar .nav-btn')];
}

function markActive(area: string): void {
  for (const btn of navButtons()) {
    const active = btn.dataset.area === area;
    btn.classList.toggle('active', active);
    btn.setAttribute('aria-pressed', String(active));
  }
}

/** A click on a navigation button, and the host's switch-area notice. */
export function switchArea(area: string): void {
  showArea(area);
  markActive(area);
  if (area === 'phrases' && typeof window.__openPhrasesPanel === 'function') {
    try {
      window.__openPhrasesPanel();
    } catch (err) {
      console.error('[header] open phrases failed:', err);
    }
  }
}

function ensureTitleBar(): HTMLElement {
  let bar = document.getElementById('app-titlebar');
  if (!bar) {
    bar = el('header', { id: 'app-titlebar', className: 'app-titlebar' }, [
      el('nav', { className: 'titlebar-nav' }),
      el('div', { className: 'titlebar-spacer' }),
      el('div', { className: 'titlebar-controls' }),
    ]);
    document.body.insertBefore(bar, document.body.firstChild);
  }
  let nav = bar.querySelector<HTMLElement>('.titlebar-nav');
  if (!nav) {
    nav = el('nav', { className: 'titlebar-nav' });
    bar.insertBefore(nav, bar.firstChild);
  }
  if (!nav.querySelector('.nav-btn')) {
    for (const { key, label } of AREAS) {
      nav.appendChild(el('button', { className: 'nav-btn', text: label, title: label, dataset: { area: key } }));
    }
    markActive('phrases');
  }
  let controls = bar.querySelector<HTMLElement>('.titlebar-controls');
  if (!controls) {
    controls = el('div', { className: 'titlebar-controls' });
    bar.appendChild(controls);
  }
  if (!controls.querySelector('.win-btn')) {
    controls.append(
      el('button', { id: 'btn-win-minimize', className: 'win-btn win-min', text: '-', title: '最小化' }),
      el('button', { id: 'btn-win-quit', className: 'win-btn win-close', text: '×', title: '退出' }),
    );
  }
  return bar;
}

/**
 * Window controls act on the pointer's release over the control the press began on (a drag from
 * elsewhere that ends over "×" is no quit); a keyboard press (a click without pointer) acts too.
 */
function onRelease(btn: HTMLElement, fn: () => void): void {
  let pressed = false;
  btn.addEventListener('pointerdown', (event) => {
    pressed = event.button === 0;
  });
  btn.addEventListener('pointerup', (event) => {
    if (event.button === 0 && pressed) fn();
    pressed = false;
  });
  // A release anywhere else ends the press; the button's own listener has run by then.
  window.addEventListener('pointerup', () => (pressed = false));
  window.addEventListener('pointercancel', () => (pressed = false));
  btn.addEventListener('click', (event) => {
    if (event.detail === 0) fn();
  });
}

function initHeader(): void {
  const bar = ensureTitleBar();
  if (bar.dataset.bound === '1') return;
  bar.dataset.bound = '1';
  for (const btn of navButtons()) {
    btn.addEventListener('click', () => switchArea(btn.dataset.area ?? ''));
  }
  const min = bar.querySelector<HTMLElement>('.win-min');
  const quit = bar.querySelector<HTMLElement>('.win-close');
  if (min) onRelease(min, () => korvane.send('windowAction', 'minimize'));
  if (quit) onRelease(quit, () => korvane.send('quit'));

  korvane.on(TO_PAGE.switchArea, (payload) => switchArea(typeof payload === 'string' ? payload : ''));

  const menu = document.getElementById('footer-menu-btn');
  menu?.addEventListener('click', () => korvane.send('openSettings'));

  window.showArea = showArea;
}

onReady(initHeader);
