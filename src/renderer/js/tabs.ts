// The scope tab controller of the phrase area: tab roles and links, the remembered tab
// (`ui.activeTab`) and the keyboard on the tab bar (arrows wrap, Home, End, Enter, Space).

import { onReady } from './page-events.js';
import { pageStore, STORE_KEYS } from './store.js';
import { isComposing } from './keys.js';

declare global {
  interface Window {
    activateTab?: (key: string) => void;
  }
}

function tabBar(): HTMLElement | null {
  return document.getElementById('tabbar');
}

/**
 * Queried afresh on each call, in document order, which is also the order the arrow keys follow.
 */
function tabs(): HTMLElement[] {
  return [...(tabBar()?.querySelectorAll<HTMLElement>('[data-tab]') ?? [])];
}

function paneOf(key: string): HTMLElement | null {
  return document.getElementById(`tab-${key}`);
}

/**
 * Tabs without a matching pane are left out.
 */
function panes(): HTMLElement[] {
  return tabs()
    .map((t) => paneOf(t.dataset.tab ?? ''))
    .filter((p): p is HTMLElement => p !== null);
}

/**
 * An unknown key changes nothing, neither the selection nor the remembered tab.
 */
export function activateTab(key: string): void {
  const all = tabs();
  if (!all.some((t) => t.dataset.tab === key)) return;
  for (const tab of all) {
    const selected = tab.dataset.tab === key;
    tab.classList.toggle('active', selected);
    tab.setAttribute('aria-selected', String(selected));
    // Only the selected tab is a stop for the Tab key; the arrows reach the others.
    tab.tabIndex = selected ? 0 : -1;
  }
  for (const pane of panes()) {
    const active = pane.id === `tab-${key}`;
    pane.classList.toggle('active', active);
    pane.hidden = !active;
  }
  pageStore.set(STORE_KEYS.activeTab, key);
}

function focusAndActivate(tab: HTMLElement | undefined): void {
  if (!tab) return;
  activateTab(tab.dataset.tab ?? '');
  tab.focus();
}

function onKey(event: KeyboardEvent): void {
  const all = tabs();
  if (all.length === 0 || isComposing(event)) return;
  const selected = all.findIndex((t) => t.getAttribute('aria-selected') === 'true');
  switch (event.key) {
    case 'ArrowRight':
    case 'ArrowLeft': {
      if (selected < 0) return;
      const step = event.key === 'ArrowRight' ? 1 : -1;
      focusAndActivate(all[(selected + step + all.length) % all.length]);
      break;
    }
    case 'Home':
      focusAndActivate(all[0]);
      break;
    case 'End':
      focusAndActivate(all[all.length - 1]);
      break;
    case 'Enter':
    case ' ': {
      const focused = all.find((t) => t === document.activeElement);
      if (!focused) return;
      activateTab(focused.dataset.tab ?? '');
      break;
    }
    default:
      return;
  }
  event.preventDefault();
}

export function initTabs(): void {
  const bar = tabBar();
  if (!bar || bar.dataset.bound === '1') return;
  // The mark on the element makes a second call return early instead of adding listeners twice.
  bar.dataset.bound = '1';
  bar.setAttribute('role', 'tablist');
  for (const tab of tabs()) {
    const key = tab.dataset.tab ?? '';
    tab.setAttribute('role', 'tab');
    tab.id = `tabbtn-${key}`;
    tab.setAttribute('aria-controls', `tab-${key}`);
    // Every tab starts out of the Tab order; `activateTab` below puts the chosen one back.
    tab.tabIndex = -1;
    const pane = paneOf(key);
    if (pane) {
      pane.setAttribute('role', 'tabpanel');
      pane.setAttribute('aria-labelledby', tab.id);
      pane.hidden = !pane.classList.contains('active');
    }
    tab.addEventListener('click', () => focusAndActivate(tab));
  }
  bar.addEventListener('keydown', onKey);

  const stored = pageStore.get(STORE_KEYS.activeTab);
  const all = tabs();
  // The remembered tab wins if it still exists, then the one marked active in the markup, then the
  // first. A stored key whose tab is gone therefore falls through to the next choice.
  const initial =
    all.find((t) => t.dataset.tab === stored) ?? all.find((t) => t.classList.contains('active')) ?? all[0];
  if (initial) activateTab(initial.dataset.tab ?? '');
  // Published last, once roles, listeners and the first selection are in place; without a tab bar
  // it stays undefined.
  window.activateTab = activateTab;
}

onReady(initTabs);
