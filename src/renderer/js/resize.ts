// The width resizer: an invisible handle on the page's right edge. The window's left edge stays
// put, so the pointer's travel relative to the page is the growth of the window.

import { korvane } from './bridge.js';
import { el } from './dom.js';
import { onReady } from './page-events.js';

const MIN_WIDTH = 260;
export const MAX_WIDTH = 1400;

function clampWidth(width: number): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(width)));
}

function ensureHandle(): HTMLElement {
  let handle = document.getElementById('edge-resizer-right');
  if (!handle) {
    handle = el('div', { id: 'edge-resizer-right' });
    document.body.appendChild(handle);
  }
  handle.classList.add('edge-resizer-right');
  return handle;
}

function initResize(): void {
  const handle = ensureHandle();
  if (handle.dataset.bound === '1') return;
  handle.dataset.bound = '1';
  let drag: { startX: number; startWidth: number } | null = null;
  let buttonDown = false;

  const stop = () => {
    buttonDown = false;
    if (!drag) return;
    drag = null;
    document.documentElement.classList.remove('resizing');
  };

  const startDrag = async (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    buttonDown = true;
    const startX = event.clientX;
    const bounds = (await korvane.invoke('windowBounds')) as { width?: unknown } | null | undefined;
    const width = Number(bounds?.width);
    // Released before the host answered, or no bounds: no drag.
    if (!buttonDown || !bounds || !Number.isFinite(width)) return;
    drag = { startX, startWidth: width };
    document.documentElement.classList.add('resizing');
  };
  handle.addEventListener('mousedown', (event) => void startDrag(event));
  window.addEventListener('mousemove', (event) => {
    if (!drag) return;
    korvane.send('widthResize', clampWidth(drag.startWidth + (event.clientX - drag.startX)));
  });
  window.addEventListener('mouseup', stop);
  window.addEventListener('blur', stop);
}

onReady(initResize);
