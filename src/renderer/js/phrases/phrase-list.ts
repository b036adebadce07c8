// The phrase list of a scope: the active category's sections with their rows, and the gestures on
// it. One click pastes a row (after the double-click wait), a double click pastes and sends, Enter
// pastes at once and Ctrl+Enter also sends; hovering shows the full text; a right click offers to
// delete a phrase, the section's bin a section. Rows are redrawn, the list container stays, so the
// gestures are bound once per container and find the row's phrase by its index.

import {
  findCategory,
  placeTooltip,
  sectionDeletable,
  tooltipMaxWidth,
  visibleSections,
  type Phrase,
  type ScopeKey,
  type SecondCategory,
} from './model.js';
import { el } from '../dom.js';
import { bindKeyList, resetListStop } from '../keys.js';
import { closeContextMenu, openContextMenu } from '../popups.js';
import { PHRASE_MENU, button, type LibraryView } from './library-view.js';
import type { PhraseActions, PhraseDeps } from './library.js';

/** What the arrow keys move through in a list: the section toggles and the rows of open sections. */
const LIST_ITEMS = '.phrase-section-toggle, .phrase-row';

export const CLICK_DELAY_MS = 270;
const DOUBLE_CLICK_GAP_MS = 380;
const HOVER_DELAY_MS = 1000;

type ListDeps = Pick<PhraseDeps, 'bridge' | 'now' | 'setTimeout' | 'clearTimeout'>;

export interface PhraseList {
  renderList(): void;
  /** Rows still on screen of a scope not redrawn yet no longer paste anything. */
  forgetRows(): void;
}

/**
 * One section: its head (toggle, count, the bin where it may be deleted) and its rows. Each row's
 * phrase is pushed to `phrases`, its index kept on the row.
 */
function sectionNode(section: SecondCategory, open: boolean, editable: boolean, phrases: Phrase[]): HTMLElement {
    const node = el('div', { className: open ? 'phrase-section open' : 'phrase-section' });
    const head = el('div', { className: 'phrase-section-head' });
    const title = section.title.trim() || '未命名';
    const toggle = el('button', { className: 'phrase-section-toggle', attrs: { type: 'button', 'aria-expanded': String(open) } }, [
      el('span', { className: 'phrase-arrow', text: '▾', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'phrase-section-title', text: title }),
      el('span', { className: 'phrase-count', text: String(section.items.length), attrs: { 'aria-label': `${section.items.length} 条` } }),
    ]);
    head.append(toggle);
    if (sectionDeletable(section, editable)) {
      const del = button('phrase-section-del', '🗑', '删除二级目录');
      del.setAttribute('aria-label', `删除二级目录「${title}」`);
      del.dataset.sectionId = String(section.id);
      del.dataset.sectionTitle = title;
      head.append(del);
    }
    const body = el('div', { className: 'phrase-section-body' });
    if (section.items.length === 0) body.append(el('div', { className: 'phrase-empty', text: '暂无话术' }));
    else {
      body.setAttribute('role', 'listbox');
      body.setAttribute('aria-label', title);
    }
    for (const phrase of section.items) {
      const row = el('div', { className: 'phrase-row', attrs: { role: 'option', 'aria-selected': 'false' } });
      row.dataset.i = String(phrases.length);
      phrases.push(phrase);
      row.append(el('span', { className: 'phrase-title', text: phrase.title.trim() || '未命名' }), el('span', { className: 'phrase-content', text: phrase.content.trim() }));
      body.append(row);
    }
    node.append(head, body);
    return node;
}

/** A phrase's text to paste; none for a missing or blank phrase. */
function pastable(phrase: Phrase | null | undefined): string | null {
  return phrase && phrase.content.trim() !== '' ? phrase.content : null;
}

/**
 * One click pastes after the double-click wait, a double click on the same row within the gap
 * pastes and sends instead; Enter pastes at once (no wait is needed), Ctrl+Enter also sends.
 */
function createPasteGestures(deps: ListDeps) {
  let clickTimer: number | null = null;
  let lastClick: { time: number; row: Element } | null = null;

  function cancelClickTimer(): void {
    if (clickTimer !== null) deps.clearTimeout(clickTimer);
    clickTimer = null;
  }

  return {
    click(row: Element, content: string): void {
      cancelClickTimer();
      lastClick = { time: deps.now(), row };
      clickTimer = deps.setTimeout(() => {
        clickTimer = null;
        deps.bridge.send('pastePhrase', content);
      }, CLICK_DELAY_MS);
    },
    doubleClick(row: Element, content: string): void {
      cancelClickTimer();
      if (lastClick && lastClick.row === row && deps.now() - lastClick.time <= DOUBLE_CLICK_GAP_MS) {
        lastClick = null;
        deps.bridge.send('pastePhraseAndSend', content);
      }
    },
    key(ev: KeyboardEvent, content: string): void {
      cancelClickTimer();
      deps.bridge.send(ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey) ? 'pastePhraseAndSend' : 'pastePhrase', content);
    },
  };
}

/** The full text of a row after the pointer rests on it a while; one at a time. */
function createHoverTip(deps: Pick<PhraseDeps, 'setTimeout' | 'clearTimeout'>) {
  let hoverTimer: number | null = null;
  let hoverRow: Element | null = null;
  let tooltip: HTMLElement | null = null;

  function hide(): void {
    if (hoverTimer !== null) deps.clearTimeout(hoverTimer);
    hoverTimer = null;
    hoverRow = null;
    tooltip?.remove();
    tooltip = null;
  }

  function show(row: HTMLElement, text: string): void {
    tooltip?.remove();
    const tip = el('div', { className: 'phrase-tooltip', text: text });
    tip.setAttribute('role', 'tooltip');
    tip.style.maxWidth = `${tooltipMaxWidth(window.innerWidth)}px`;
    tip.style.left = '0px';
    tip.style.top = '0px';
    document.body.append(tip);
    const r = row.getBoundingClientRect();
    const t = tip.getBoundingClientRect();
    const pos = placeTooltip(r, t, { width: window.innerWidth, height: window.innerHeight });
    tip.style.left = `${pos.left}px`;
    tip.style.top = `${pos.top}px`;
    tooltip = tip;
  }

  return {
    hide,
    /** The pointer is over `row`; its text shows after the wait unless it leaves first. */
    enter(row: HTMLElement, text: string): void {
      if (row === hoverRow) return;
      hide();
      if (!text) return;
      hoverRow = row;
      hoverTimer = deps.setTimeout(() => {
        hoverTimer = null;
        if (hoverRow === row && row.isConnected) show(row, text);
      }, HOVER_DELAY_MS);
    },
    /** The pointer left for `to` (null: out of the page). */
    leave(to: Node | null): void {
      if (!hoverRow) return;
      if (!to || !hoverRow.contains(to)) hide();
    },
  };
}

export function createPhraseList(view: LibraryView, deps: ListDeps, actions: () => PhraseActions): PhraseList {
  /** Phrases of the rows on screen, by the row's index (event delegation reads them). */
  const rowPhrases: Record<ScopeKey, Phrase[]> = { corp: [], group: [], private: [] };
  const tip = createHoverTip(deps);

  function renderList(): void {
    const scope = view.current();
    const box = document.getElementById(`phrase-list-${scope}`);
    if (!box) return;
    tip.hide();
    bindList(box, scope);
    const phrases: Phrase[] = [];
    rowPhrases[scope] = phrases;
    const top = findCategory(view.scopes[scope].categories, view.scopes[scope].activeCat);
    if (!top) {
      box.replaceChildren(el('div', { className: 'phrase-empty', text: '请选择一级分类' }));
      return;
    }
    const sections = visibleSections(top);
    if (sections.length === 0) {
      box.replaceChildren(el('div', { className: 'phrase-empty', text: '暂无二级分类' }));
      return;
    }
    const editable = view.mayEdit(scope);
    const frag = document.createDocumentFragment();
    sections.forEach((section, index) => frag.append(sectionNode(section, index === 0, editable, phrases)));
    box.replaceChildren(frag);
    resetListStop(box, LIST_ITEMS);
  }

  function toggleSection(head: Element): void {
    const open = head.parentElement?.classList.toggle('open') ?? false;
    head.querySelector('.phrase-section-toggle')?.setAttribute('aria-expanded', String(open));
  }

  // Gestures on the list, bound once per list container (rows are redrawn, the container stays).
  const paste = createPasteGestures(deps);
  const boundLists = new WeakSet<HTMLElement>();

  function phraseOf(row: Element, scope: ScopeKey): Phrase | undefined {
    return rowPhrases[scope][Number((row as HTMLElement).dataset.i)];
  }

  function rowFrom(ev: Event, box: HTMLElement): HTMLElement | null {
    const row = (ev.target as Element | null)?.closest?.('.phrase-row') as HTMLElement | null;
    return row && box.contains(row) ? row : null;
  }

  function bindList(box: HTMLElement, scope: ScopeKey): void {
    if (boundLists.has(box)) return;
    boundLists.add(box);

    box.addEventListener('click', (ev) => {
      const del = (ev.target as Element).closest?.('.phrase-section-del') as HTMLElement | null;
      if (del && box.contains(del)) {
        ev.stopPropagation();
        void actions().deleteCategory(Number(del.dataset.sectionId), del.dataset.sectionTitle ?? '');
        return;
      }
      const head = (ev.target as Element).closest?.('.phrase-section-head');
      if (head && box.contains(head)) {
        toggleSection(head);
        return;
      }
      const row = rowFrom(ev, box);
      const content = pastable(row && phraseOf(row, scope));
      if (row && content !== null) paste.click(row, content);
    });
    box.addEventListener('dblclick', (ev) => {
      const row = rowFrom(ev, box);
      const content = pastable(row && phraseOf(row, scope));
      if (row && content !== null) paste.doubleClick(row, content);
    });
    bindKeyList(box, {
      selector: LIST_ITEMS,
      activate: (item, ev) => {
        const content = pastable(phraseOf(item, scope));
        if (content !== null) paste.key(ev, content);
      },
    });

    box.addEventListener('contextmenu', (ev) => {
      const row = rowFrom(ev, box);
      const phrase = row && phraseOf(row, scope);
      if (!phrase || scope === 'corp' || !view.mayEdit(scope) || phrase.id === undefined) return;
      ev.preventDefault();
      const id = phrase.id;
      // The menu key gives no pointer position: the menu opens at the row.
      const at = ev.clientX || ev.clientY ? { x: ev.clientX, y: ev.clientY } : { x: row.getBoundingClientRect().left + 20, y: row.getBoundingClientRect().bottom };
      openContextMenu(at.x, at.y, [{ label: '删除', run: () => void actions().deletePhrase(id) }], PHRASE_MENU);
    });

    box.addEventListener('mouseover', (ev) => {
      const row = rowFrom(ev, box);
      if (row) tip.enter(row, phraseOf(row, scope)?.content.trim() ?? '');
    });
    box.addEventListener('mouseout', (ev) => tip.leave(ev.relatedTarget as Node | null));
  }

  // Any scrolling (the list or the page) and any resize hide the tooltip.
  window.addEventListener('scroll', tip.hide, true);
  window.addEventListener('resize', tip.hide);
  window.addEventListener('blur', () => closeContextMenu());

  return {
    renderList,
    forgetRows() {
      for (const scope of Object.keys(rowPhrases) as ScopeKey[]) rowPhrases[scope] = [];
    },
  };
}
