// The phrase library area: the per-scope model, loading a scope's tree from the backend, the
// unavailable banner, and drawing the category bar and the list with their gestures (one click
// pastes, a double click pastes and sends, hovering shows the full text). Editing flows plug in
// through `PhraseActions`; the library only calls them.

import {
  MAX_CAT_BUTTONS,
  canShowOps,
  categoriesFromTree,
  currentUserIsAdmin,
  emptyScope,
  findCategory,
  hasRealSeconds,
  isGroupRefusal,
  isScopeKey,
  isServerUnavailableError,
  moveToFront,
  nextActiveCat,
  placeTooltip,
  scopeInfo,
  sectionDeletable,
  tooltipMaxWidth,
  visibleSections,
  type Phrase,
  type ScopeKey,
  type ScopeModel,
  type TopCategory,
  type UserRecord,
} from './model.js';
import { el } from '../dom.js';
import { bindKeyList, resetListStop } from '../keys.js';
import { closeContextMenu, closeDropdown, openContextMenu, toggleDropdown, type MenuLook } from '../popups.js';
import type { ConfirmOptions, ToastOptions } from '../toast.js';

const PHRASE_MENU: MenuLook = { menu: 'phrase-context-menu', item: 'phrase-context-item' };
/** What the arrow keys move through in a list: the section toggles and the rows of open sections. */
const LIST_ITEMS = '.phrase-section-toggle, .phrase-row';

export const CLICK_DELAY_MS = 270;
const DOUBLE_CLICK_GAP_MS = 380;
const HOVER_DELAY_MS = 1000;

export interface ToastFn {
  (message: string, options?: ToastOptions): void;
}

/** What the library needs from the page: the backend client, the bridge, toasts, tabs, time. */
export interface PhraseDeps {
  api: {
    getUser(): UserRecord | null;
    post(path: string, body?: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
    content: {
      phraseTree(useScope: number): Promise<unknown>;
      addByMe(item: Record<string, unknown>): Promise<unknown>;
      deleteById(id: number): Promise<unknown>;
      deleteTypeById(id: number): Promise<unknown>;
    };
  };
  bridge: {
    invoke(channel: 'templateDownload' | 'openSpreadsheet' | 'readSpreadsheetPart', payload?: unknown): Promise<unknown>;
    send(channel: 'pastePhrase' | 'pastePhraseAndSend', payload?: unknown): void;
  };
  showToast: ToastFn;
  uiConfirm(options: ConfirmOptions): Promise<boolean>;
  /** Marks a scope tab selected and shows its pane (the scope tab controller). */
  activateTab(key: ScopeKey): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** Entry points of the editing flows and the import, called from the bar's and the list's controls. */
export interface PhraseActions {
  addFirstLevelCategory(): Promise<void>;
  oneShotAdd(): Promise<void>;
  deleteCategory(id: number, title: string): Promise<void>;
  deletePhrase(id: number | undefined): Promise<void>;
  importPhrases(): Promise<void>;
  downloadTemplate(): Promise<void>;
}

export interface PhraseLibrary {
  readonly scopes: Record<ScopeKey, ScopeModel>;
  readonly current: ScopeKey;
  switchTab(scope: unknown): void;
  loadRemotePhrasesText(): Promise<void>;
  getUseScopeForCurrent(): number;
  getData(): TopCategory[];
  getActiveCat(): string;
  setActiveCat(name: string | null | undefined): void;
  canShowOps(scope: ScopeKey): boolean;
  currentUserIsAdmin(): boolean;
  setPhrasesUnavailable(show: boolean): void;
  /** Drops every scope's phrases (another account, or none, is signed in now). */
  forgetAll(): void;
  renderCats(): void;
  renderList(): void;
}

function button(className: string, text: string, title?: string): HTMLButtonElement {
  return el('button', { className, text, title });
}

const PRIVATE_MENU: readonly { label: string; action: 'addFirstLevelCategory' | 'importPhrases' | 'downloadTemplate' | 'oneShotAdd' }[] = [
  { label: '添加一级分类', action: 'addFirstLevelCategory' },
  { label: '导入话术', action: 'importPhrases' },
  { label: '下载话术模板', action: 'downloadTemplate' },
  { label: '添加话术', action: 'oneShotAdd' },
];

export function createPhraseLibrary(deps: PhraseDeps, actions: () => PhraseActions): PhraseLibrary {
  const scopes: Record<ScopeKey, ScopeModel> = { corp: emptyScope(), group: emptyScope(), private: emptyScope() };
  let current: ScopeKey = 'corp';
  /** Phrases of the rows on screen, by the row's index (event delegation reads them). */
  const rowPhrases: Record<ScopeKey, Phrase[]> = { corp: [], group: [], private: [] };

  const user = () => deps.api.getUser();
  const mayEdit = (scope: ScopeKey) => canShowOps(scope, user());
  const catsBox = (scope: ScopeKey) => document.getElementById(`phrase-cats-${scope}`);
  const listBox = (scope: ScopeKey) => document.getElementById(`phrase-list-${scope}`);

  function setPhrasesUnavailable(show: boolean): void {
    for (const banner of document.querySelectorAll<HTMLElement>('#phrases-area .phrase-unavailable')) banner.hidden = !show;
  }

  function setActiveCat(name: string | null | undefined): void {
    scopes[current].activeCat = name ?? '';
  }

  function redraw(): void {
    renderCats();
    renderList();
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** Bumped when the signed-in account changes: a tree asked for before belongs to the old one. */
  let account = 0;

  function forgetAll(): void {
    account += 1;
    for (const scope of Object.keys(scopes) as ScopeKey[]) {
      scopes[scope] = emptyScope();
      rowPhrases[scope] = [];
    }
    redraw();
  }

  async function loadRemotePhrasesText(): Promise<void> {
    setPhrasesUnavailable(false);
    const scope = current;
    const { useScope } = scopeInfo(scope);
    const noted = scopes[scope].activeCat;
    const asked = account;
    try {
      const reply = (await deps.api.content.phraseTree(useScope)) as { data?: unknown } | null;
      if (asked !== account) return;
      const categories = categoriesFromTree(reply?.data);
      scopes[scope] = { categories, activeCat: nextActiveCat(categories, noted) };
      redraw();
    } catch (err) {
      if (asked !== account) return;
      if (scope === 'group' && isGroupRefusal(err)) {
        scopes.group = emptyScope();
        redraw();
        return;
      }
      if (isServerUnavailableError(err)) setPhrasesUnavailable(true);
      else console.warn('[phrases] load refused:', scope, err instanceof Error ? err.message : err);
    }
  }

  function switchTab(scope: unknown): void {
    if (!isScopeKey(scope)) return;
    current = scope;
    deps.activateTab(scope);
    redraw();
    setPhrasesUnavailable(false);
    void loadRemotePhrasesText();
  }

  // -------------------------------------------------------------------------------------------
  // Category bar

  function selectCategory(name: string): void {
    setActiveCat(name);
    redraw();
  }

  function onCategoryContextMenu(ev: MouseEvent, cat: TopCategory): void {
    const scope = current;
    if (scope === 'corp' || !mayEdit(scope)) return;
    ev.preventDefault();
    if (hasRealSeconds(cat)) {
      deps.showToast('该一级目录下还有二级目录，请先删除二级目录', { type: 'error', duration: 1600 });
      return;
    }
    openContextMenu(
      ev.clientX,
      ev.clientY,
      [{ label: '删除', run: () => void actions().deleteCategory(cat.id, cat.name || '一级目录') }],
      PHRASE_MENU,
    );
  }

  function categoryButton(cat: TopCategory, active: string): HTMLButtonElement {
    const b = button('phrase-cat-btn', cat.name);
    if (cat.name === active) b.classList.add('active');
    b.addEventListener('click', () => selectCategory(cat.name));
    b.addEventListener('contextmenu', (ev) => onCategoryContextMenu(ev, cat));
    return b;
  }

  function moreControl(rest: TopCategory[]): HTMLElement {
    const wrap = el('div', { className: 'phrase-more' });
    const more = button('phrase-cat-btn phrase-more-btn', '更多...', '更多类别');
    more.setAttribute('aria-haspopup', 'true');
    const dropdown = el('div', { className: 'phrase-dropdown phrase-more-menu' });
    dropdown.hidden = true;
    for (const cat of rest) {
      const item = button('phrase-dropdown-item', cat.name);
      item.addEventListener('click', () => {
        closeDropdown(dropdown);
        const scope = scopes[current];
        scope.categories = moveToFront(scope.categories, cat.name);
        selectCategory(cat.name);
      });
      dropdown.append(item);
    }
    more.addEventListener('click', () => toggleDropdown(more, dropdown));
    more.addEventListener('contextmenu', (ev) => ev.preventDefault());
    wrap.append(more, dropdown);
    return wrap;
  }

  function addControl(scope: ScopeKey): HTMLElement {
    const wrap = el('div', { className: 'phrase-add' });
    if (scope === 'group') {
      const add = button('phrase-add-btn', '＋', '添加（目录+短语）');
      add.addEventListener('click', () => void actions().oneShotAdd());
      wrap.append(add);
      return wrap;
    }
    const add = button('phrase-add-btn', '＋', '添加');
    add.setAttribute('aria-haspopup', 'true');
    const menu = el('div', { className: 'phrase-dropdown phrase-add-menu' });
    menu.hidden = true;
    for (const entry of PRIVATE_MENU) {
      const item = button('phrase-dropdown-item', entry.label);
      const run = async () => {
        try {
          await actions()[entry.action]();
        } finally {
          closeDropdown(menu);
        }
      };
      item.addEventListener('click', () => void run());
      menu.append(item);
    }
    add.addEventListener('click', () => toggleDropdown(add, menu));
    wrap.append(add, menu);
    return wrap;
  }

  function renderCats(): void {
    const scope = current;
    const box = catsBox(scope);
    if (!box) return;
    const { categories, activeCat } = scopes[scope];
    const bar = el('div', { className: 'phrase-cat-bar' });
    const shown = categories.slice(0, MAX_CAT_BUTTONS);
    const rest = categories.slice(MAX_CAT_BUTTONS);
    const buttons = el('div', { className: 'phrase-cat-buttons' });
    for (const cat of shown) buttons.append(categoryButton(cat, activeCat));
    if (rest.length > 0) buttons.append(moreControl(rest));
    bar.append(buttons);
    if (scope !== 'corp' && mayEdit(scope)) bar.append(addControl(scope));
    box.replaceChildren(bar);
  }

  // -------------------------------------------------------------------------------------------
  // List

  function renderList(): void {
    const scope = current;
    const box = listBox(scope);
    if (!box) return;
    hideTooltip();
    bindList(box, scope);
    const phrases: Phrase[] = [];
    rowPhrases[scope] = phrases;
    const top = findCategory(scopes[scope].categories, scopes[scope].activeCat);
    if (!top) {
      box.replaceChildren(el('div', { className: 'phrase-empty', text: '请选择一级分类' }));
      return;
    }
    const sections = visibleSections(top);
    if (sections.length === 0) {
      box.replaceChildren(el('div', { className: 'phrase-empty', text: '暂无二级分类' }));
      return;
    }
    const editable = mayEdit(scope);
    const frag = document.createDocumentFragment();
    sections.forEach((section, index) => {
      const open = index === 0;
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
      frag.append(node);
    });
    box.replaceChildren(frag);
    resetListStop(box, LIST_ITEMS);
  }

  function toggleSection(head: Element): void {
    const open = head.parentElement?.classList.toggle('open') ?? false;
    head.querySelector('.phrase-section-toggle')?.setAttribute('aria-expanded', String(open));
  }

  /** Enter pastes a row at once (the pointer's wait for a double click is not needed), Ctrl+Enter also sends. */
  function onListKey(item: HTMLElement, ev: KeyboardEvent, scope: ScopeKey): void {
    const phrase = phraseOf(item, scope);
    if (!phrase || phrase.content.trim() === '') return;
    cancelClickTimer();
    deps.bridge.send(ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey) ? 'pastePhraseAndSend' : 'pastePhrase', phrase.content);
  }

  // Gestures on the list, bound once per list container (rows are redrawn, the container stays).
  let clickTimer: number | null = null;
  let lastClick: { time: number; row: Element } | null = null;
  let hoverTimer: number | null = null;
  let hoverRow: Element | null = null;
  let tooltip: HTMLElement | null = null;
  const boundLists = new WeakSet<HTMLElement>();

  function phraseOf(row: Element, scope: ScopeKey): Phrase | undefined {
    return rowPhrases[scope][Number((row as HTMLElement).dataset.i)];
  }

  function rowFrom(ev: Event, box: HTMLElement): HTMLElement | null {
    const row = (ev.target as Element | null)?.closest?.('.phrase-row') as HTMLElement | null;
    return row && box.contains(row) ? row : null;
  }

  function cancelClickTimer(): void {
    if (clickTimer !== null) deps.clearTimeout(clickTimer);
    clickTimer = null;
  }

  function hideTooltip(): void {
    if (hoverTimer !== null) deps.clearTimeout(hoverTimer);
    hoverTimer = null;
    hoverRow = null;
    tooltip?.remove();
    tooltip = null;
  }

  function showTooltip(row: HTMLElement, text: string): void {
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
      const phrase = row && phraseOf(row, scope);
      if (!row || !phrase || phrase.content.trim() === '') return;
      cancelClickTimer();
      lastClick = { time: deps.now(), row };
      const content = phrase.content;
      clickTimer = deps.setTimeout(() => {
        clickTimer = null;
        deps.bridge.send('pastePhrase', content);
      }, CLICK_DELAY_MS);
    });

    box.addEventListener('dblclick', (ev) => {
      const row = rowFrom(ev, box);
      const phrase = row && phraseOf(row, scope);
      if (!row || !phrase || phrase.content.trim() === '') return;
      cancelClickTimer();
      if (lastClick && lastClick.row === row && deps.now() - lastClick.time <= DOUBLE_CLICK_GAP_MS) {
        lastClick = null;
        deps.bridge.send('pastePhraseAndSend', phrase.content);
      }
    });

    bindKeyList(box, { selector: LIST_ITEMS, activate: (item, ev) => onListKey(item, ev, scope) });

    box.addEventListener('contextmenu', (ev) => {
      const row = rowFrom(ev, box);
      const phrase = row && phraseOf(row, scope);
      if (!phrase || scope === 'corp' || !mayEdit(scope) || phrase.id === undefined) return;
      ev.preventDefault();
      const id = phrase.id;
      // The menu key gives no pointer position: the menu opens at the row.
      const at = ev.clientX || ev.clientY ? { x: ev.clientX, y: ev.clientY } : { x: row.getBoundingClientRect().left + 20, y: row.getBoundingClientRect().bottom };
      openContextMenu(at.x, at.y, [{ label: '删除', run: () => void actions().deletePhrase(id) }], PHRASE_MENU);
    });

    box.addEventListener('mouseover', (ev) => {
      const row = rowFrom(ev, box);
      if (!row || row === hoverRow) return;
      hideTooltip();
      const phrase = phraseOf(row, scope);
      const text = phrase?.content.trim() ?? '';
      if (!text) return;
      hoverRow = row;
      hoverTimer = deps.setTimeout(() => {
        hoverTimer = null;
        if (hoverRow === row && row.isConnected) showTooltip(row, text);
      }, HOVER_DELAY_MS);
    });

    box.addEventListener('mouseout', (ev) => {
      if (!hoverRow) return;
      const to = ev.relatedTarget as Node | null;
      if (!to || !hoverRow.contains(to)) hideTooltip();
    });
  }

  // Any scrolling (the list or the page) and any resize hide the tooltip.
  window.addEventListener('scroll', hideTooltip, true);
  window.addEventListener('resize', hideTooltip);
  window.addEventListener('blur', () => closeContextMenu());

  return {
    scopes,
    get current() {
      return current;
    },
    switchTab,
    loadRemotePhrasesText,
    getUseScopeForCurrent: () => scopeInfo(current).useScope,
    getData: () => scopes[current].categories,
    getActiveCat: () => scopes[current].activeCat,
    setActiveCat,
    canShowOps: (scope) => mayEdit(scope),
    currentUserIsAdmin: () => currentUserIsAdmin(user()),
    setPhrasesUnavailable,
    forgetAll,
    renderCats,
    renderList,
  };
}
