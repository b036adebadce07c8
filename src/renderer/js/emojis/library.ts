// The image library area: four tabs of categories and image tiles, loaded from the backend and
// pasted into the chat through the host. Editing (uploads, category and image menus) builds on the
// operations published here.

import { el } from '../dom.js';
import {
  TABS,
  TYPE_CLASS_EMOJI,
  canUploadTo,
  catKey,
  emptyCache,
  findCat,
  isDrawableAddress,
  parseCategories,
  parseTiles,
  replaceCategories,
  type EmojiTab,
  type TabCache,
  type Tile,
  type UserRecord,
} from './model.js';
import type { ConfirmOptions, ToastOptions } from '../toast.js';

/** What the library needs from the page: the backend client, the bridge, toasts, timers. */
export interface EmojiPageDeps {
  api: {
    get(path: string, options?: Record<string, unknown>): Promise<unknown>;
    post(path: string, body: unknown, options?: Record<string, unknown>): Promise<unknown>;
    postForm(path: string, form: FormData, options?: Record<string, unknown>): Promise<unknown>;
    getUser(): UserRecord | null;
    /**
     * The result is appended directly to a path, so it has to bring its own question mark.
     */
    qs(pairs: [string, unknown][]): string;
  };
  bridge: {
    invoke(channel: string, payload?: unknown): Promise<unknown>;
    send(channel: string, payload?: unknown): void;
    on(channel: string, fn: (payload: unknown) => void): void;
  };
  showToast(message: string, options?: ToastOptions): void;
  uiConfirm(options: ConfirmOptions): Promise<boolean>;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/**
 * How long a single click waits before it pastes, so that a double click can still call it off. A
 * longer wait makes every single paste slower; a shorter one lets slow double clicks paste twice.
 */
export const CLICK_DELAY_MS = 350;

/**
 * The state here is live and shared with the editing module, which reads and sets it directly.
 * `forgetAll` puts new objects into `caches`, so code that waits should read `caches[tab]` again
 * afterwards instead of keeping an older reference.
 */
export interface EmojiLibrary {
  readonly caches: Record<EmojiTab, TabCache>;
  currentTab: EmojiTab;
  /** Key (`catKey`) of the selected category of the current tab; empty when none is. */
  currentCat: string;
  loadRemoteCats(tab: EmojiTab, options?: { preserve?: boolean }): Promise<void>;
  /**
   * Does nothing for a category already marked as loaded; set its `remoteLoaded` entry to false
   * first to force a fresh request.
   */
  loadRemoteItems(tab: EmojiTab, key: string): Promise<void>;
  /** Drops every tab's categories and tiles (another account, or none, is signed in now). */
  forgetAll(): void;
  renderAll(): void;
  renderBars(): void;
  renderGrids(): void;
  selectFirstCategory(tab: EmojiTab): void;
  onSwitchAreaEmojis(): Promise<void>;
}

/** Hooks the editing module fills in; the library calls them while drawing. */
export interface EmojiEditingHooks {
  /**
   * The hooks object may still be empty when the library is created, since editing needs the
   * finished library. Each hook is looked up at the moment of the event, so filling the object
   * later is enough.
   */
  onUploadTileClick(tab: EmojiTab, key: string): void;
  onAddCategoryClick(tab: EmojiTab): void;
  onCategoryContextMenu(tab: EmojiTab, key: string, event: MouseEvent): void;
  onImageContextMenu(tab: EmojiTab, tile: Tile, event: MouseEvent): void;
}

/** Builds the area's tab bar, bars and grids inside `root` (the emojis area). */
function buildSkeleton(root: HTMLElement, onTab: (tab: EmojiTab) => void): void {
  // The ids built here from the tab key are how the drawing and binding functions find their
  // elements again; a change to one pattern has to be made in both places.
  const tabbar = el(
    'div',
    { className: 'emo-tabbar', attrs: { role: 'tablist' } },
    TABS.map((t) => {
      const btn = el('button', { id: `emo-tabbtn-${t.key}`, className: 'emo-tab-btn', text: t.label, attrs: { role: 'tab' }, dataset: { tab: t.key } });
      btn.addEventListener('click', () => onTab(t.key));
      return btn;
    }),
  );
  const panes = TABS.map((t) =>
    el('div', { id: `emo-tab-${t.key}`, className: 'emo-pane', attrs: { role: 'tabpanel' } }, [
      el('div', { id: `emo-cats-${t.key}`, className: 'emo-cats' }),
      el('div', { id: `emo-grid-${t.key}`, className: 'emo-grid' }),
    ]),
  );
  root.replaceChildren(tabbar, ...panes);
}

/** Marks the current tab's button and shows its pane only. */
function renderTabbar(root: HTMLElement, current: EmojiTab): void {
  for (const t of TABS) {
    const active = t.key === current;
    root.querySelector(`#emo-tabbtn-${t.key}`)?.classList.toggle('active', active);
    root.querySelector(`#emo-tabbtn-${t.key}`)?.setAttribute('aria-selected', String(active));
    const pane = root.querySelector<HTMLElement>(`#emo-tab-${t.key}`);
    if (pane) {
      pane.hidden = !active;
      pane.setAttribute('aria-hidden', String(!active));
    }
  }
}

function uploadTile(uploading: boolean): HTMLElement {
  return uploading
    ? el('div', { className: 'emo-tile emo-upload busy', title: '正在上传...', dataset: { upload: '1' } }, [
        el('span', { className: 'spinner' }),
        el('span', { className: 'emo-upload-text', text: '上传中...' }),
      ])
    : el('div', { className: 'emo-tile emo-upload', title: '上传图片（可多选）', dataset: { upload: '1' } }, [
        el('span', { className: 'emo-upload-plus', text: '+' }),
      ]);
}

function imageTile(tile: Tile, index: number): HTMLElement {
  const box = el('div', { className: 'emo-tile', title: '点击粘贴', dataset: { index: String(index) } });
  if (!isDrawableAddress(tile.url)) {
    box.classList.add('broken');
    return box;
  }
  const img = el('img', { className: 'emo-img' });
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = '';
  img.draggable = false;
  img.dataset.index = String(index);
  img.addEventListener('error', () => box.classList.add('broken'), { once: true });
  img.src = tile.url;
  box.append(img);
  return box;
}

function loadFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  return message ? `加载失败：${message}` : '加载失败，请稍后重试';
}

function tileOf(lib: EmojiLibrary, tab: EmojiTab, target: EventTarget | null): Tile | null {
  if (!(target instanceof HTMLImageElement) || !target.classList.contains('emo-img')) return null;
  const tiles = lib.caches[tab].remoteItems.get(lib.currentCat) ?? [];
  return tiles[Number(target.dataset.index)] ?? null;
}

/** Pastes an image through the host, after asking for the chat in front as the page always has. */
async function paste(deps: EmojiPageDeps, channel: 'pasteImage' | 'pasteImageAndSend', url: string): Promise<void> {
  try {
    await deps.bridge.invoke('chatInFront');
  } catch {
    /* the answer is not used; the paste goes ahead */
  }
  deps.bridge.send(channel, url);
}

/**
 * The tiles' gestures on every tab's grid: a click pastes after the double-click wait, a double
 * click pastes and sends, the upload tile and the right-click menu go to the editing hooks.
 */
function bindGrids(root: HTMLElement, lib: EmojiLibrary, deps: EmojiPageDeps, hooks: Partial<EmojiEditingHooks>): void {
  let clickTimer: number | null = null;
  function bindGrid(tab: EmojiTab): void {
    const grid = root.querySelector<HTMLElement>(`#emo-grid-${tab}`);
    if (!grid) return;
    grid.addEventListener('click', (ev) => {
      const upload = (ev.target as HTMLElement | null)?.closest?.('[data-upload]');
      if (upload) {
        if (!upload.classList.contains('busy')) hooks.onUploadTileClick?.(tab, lib.currentCat);
        return;
      }
      const tile = tileOf(lib, tab, ev.target);
      if (!tile) return;
      if (clickTimer !== null) deps.clearTimeout(clickTimer);
      clickTimer = deps.setTimeout(() => {
        clickTimer = null;
        void paste(deps, 'pasteImage', tile.url);
      }, CLICK_DELAY_MS);
    });
    grid.addEventListener('dblclick', (ev) => {
      const tile = tileOf(lib, tab, ev.target);
      if (!tile) return;
      if (clickTimer !== null) {
        deps.clearTimeout(clickTimer);
        clickTimer = null;
      }
      void paste(deps, 'pasteImageAndSend', tile.url);
    });
    grid.addEventListener('contextmenu', (ev) => {
      const tile = tileOf(lib, tab, ev.target);
      if (!tile || !hooks.onImageContextMenu) return;
      ev.preventDefault();
      hooks.onImageContextMenu(tab, tile, ev);
    });
  }
  for (const t of TABS) bindGrid(t.key);
}

/** A tab's category bar: a click selects a category (not while uploading), ＋ and the menu go to the hooks. */
function bindBar(root: HTMLElement, tab: EmojiTab, lib: EmojiLibrary, deps: EmojiPageDeps, hooks: Partial<EmojiEditingHooks>): void {
  const bar = root.querySelector<HTMLElement>(`#emo-cats-${tab}`);
  if (!bar) return;
  bar.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest?.('button');
    if (!btn || tab !== lib.currentTab) return;
    if (lib.caches[tab].uploadStatus.get(lib.currentCat) === 'uploading') {
      deps.showToast('正在上传，请稍候...', { type: 'info', duration: 1200 });
      return;
    }
    if (btn.dataset.add) {
      hooks.onAddCategoryClick?.(tab);
      return;
    }
    lib.currentCat = btn.dataset.key ?? '';
    lib.renderBars();
    lib.renderGrids();
  });
  bar.addEventListener('contextmenu', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest?.('button');
    if (!btn || btn.dataset.add || !hooks.onCategoryContextMenu) return;
    ev.preventDefault();
    hooks.onCategoryContextMenu(tab, btn.dataset.key ?? '', ev);
  });
}

export function createEmojiLibrary(root: HTMLElement, deps: EmojiPageDeps, hooks: Partial<EmojiEditingHooks> = {}): EmojiLibrary {
  const caches = Object.fromEntries(TABS.map((t) => [t.key, emptyCache()])) as Record<EmojiTab, TabCache>;
  /** Bumped when the signed-in account changes: replies asked for before belong to the old one. */
  let account = 0;

  const lib: EmojiLibrary = {
    caches,
    currentTab: 'net',
    currentCat: '',
    loadRemoteCats,
    loadRemoteItems,
    renderAll,
    renderBars,
    renderGrids,
    selectFirstCategory,
    onSwitchAreaEmojis,
    forgetAll,
  };

  /** A reply for an older account: it must not reach the caches. */
  class StaleReply extends Error {}

  async function fetchForAccount(path: string): Promise<{ data?: unknown }> {
    const asked = account;
    const reply = (await deps.api.get(path)) as { data?: unknown };
    if (asked !== account) throw new StaleReply();
    return reply;
  }

  async function loadRemoteCats(tab: EmojiTab, options: { preserve?: boolean } = {}): Promise<void> {
    const reply = await fetchForAccount(`/api/front/content/types${deps.api.qs([['typeClass', TYPE_CLASS_EMOJI]])}`);
    const keep = options.preserve && tab === lib.currentTab ? findCat(caches[tab], lib.currentCat) : undefined;
    replaceCategories(caches[tab], parseCategories(reply?.data, tab), keep);
  }

  async function loadRemoteItems(tab: EmojiTab, key: string): Promise<void> {
    const cache = caches[tab];
    if (!key || cache.remoteLoaded.get(key)) return;
    const cat = findCat(cache, key);
    if (!cat || cat.gone) {
      cache.remoteItems.set(key, []);
      cache.remoteLoaded.set(key, true);
      return;
    }
    const query = deps.api.qs([
      ['typeClass', TYPE_CLASS_EMOJI],
      ['typeId', cat.id],
    ]);
    const reply = await fetchForAccount(`/api/front/content/list${query}`);
    cache.remoteItems.set(key, parseTiles(reply?.data));
    cache.remoteLoaded.set(key, true);
  }

  function selectFirstCategory(tab: EmojiTab): void {
    const first = caches[tab].cats[0];
    lib.currentCat = first ? catKey(first.id) : '';
  }

  function forgetAll(): void {
    account += 1;
    for (const t of TABS) caches[t.key] = emptyCache();
    lib.currentCat = '';
    renderAll();
  }

  function renderBars(): void {
    for (const t of TABS) {
      const bar = root.querySelector<HTMLElement>(`#emo-cats-${t.key}`);
      if (!bar) continue;
      bar.replaceChildren();
      if (t.key !== lib.currentTab) continue;
      for (const cat of caches[t.key].cats) {
        const key = catKey(cat.id);
        const btn = el('button', { className: 'emo-cat-btn', text: cat.title, dataset: { key, title: cat.title } });
        if (key === lib.currentCat) btn.classList.add('active');
        bar.append(btn);
      }
      if (t.useScope !== null) {
        bar.append(el('button', { className: 'emo-cat-btn emo-cat-add', text: '＋', title: '添加类别', dataset: { add: '1' } }));
      }
    }
  }

  function renderGrids(): void {
    for (const t of TABS) {
      const grid = root.querySelector<HTMLElement>(`#emo-grid-${t.key}`);
      if (!grid) continue;
      grid.replaceChildren();
      if (t.key !== lib.currentTab) continue;
      const tab = t.key;
      const key = lib.currentCat;
      const cache = caches[tab];
      if (!key) {
        grid.append(el('div', { className: 'emo-empty', text: '请选择类别' }));
        continue;
      }
      if (!cache.remoteLoaded.get(key)) {
        grid.append(el('div', { className: 'emo-empty', text: '加载中...' }));
        loadRemoteItems(tab, key).then(
          () => {
            if (lib.currentTab === tab && lib.currentCat === key) renderGrids();
          },
          () => {
            /* stays "加载中..."; the next drawing tries again */
          },
        );
        continue;
      }
      const tiles = cache.remoteItems.get(key) ?? [];
      const canUpload = canUploadTo(deps.api.getUser(), tab);
      if (tiles.length === 0 && !canUpload) {
        grid.append(el('div', { className: 'emo-empty', text: '暂无表情图片' }));
        continue;
      }
      const frag = document.createDocumentFragment();
      if (canUpload) frag.append(uploadTile(cache.uploadStatus.get(key) === 'uploading'));
      tiles.forEach((tile, i) => frag.append(imageTile(tile, i)));
      grid.append(frag);
    }
  }

  function renderAll(): void {
    renderTabbar(root, lib.currentTab);
    renderBars();
    renderGrids();
  }

  async function switchTab(tab: EmojiTab): Promise<void> {
    if (tab === lib.currentTab) return;
    const before = lib.currentTab;
    lib.currentTab = tab;
    try {
      await loadRemoteCats(tab);
    } catch (err) {
      if (lib.currentTab !== tab) return;
      // The screen still shows the tab before; it stays the current one, so a click on the
      // failed tab tries again instead of counting as a click on the tab already shown.
      lib.currentTab = before;
      if (!(err instanceof StaleReply)) deps.showToast(loadFailureText(err), { type: 'error', duration: 2000 });
      return;
    }
    if (lib.currentTab !== tab) return;
    selectFirstCategory(tab);
    renderAll();
  }

  async function onSwitchAreaEmojis(): Promise<void> {
    const net = caches.net;
    const loadedInNet = findCat(net, lib.currentCat) !== undefined && net.remoteLoaded.get(lib.currentCat) === true;
    if (net.cats.length > 0 && loadedInNet) {
      renderAll(); // drawn again from the caches
      return;
    }
    try {
      await loadRemoteCats('net');
    } catch {
      return;
    }
    lib.currentTab = 'net';
    selectFirstCategory('net');
    renderTabbar(root, lib.currentTab);
    renderBars();
    if (lib.currentCat) {
      net.remoteLoaded.set(lib.currentCat, false);
      renderGrids(); // starts the tile load and redraws when it is done
    } else {
      renderGrids();
    }
  }

  buildSkeleton(root, (tab) => void switchTab(tab));
  bindGrids(root, lib, deps, hooks);
  for (const t of TABS) bindBar(root, t.key, lib, deps, hooks);
  return lib;
}

/** Page start: load the network tab and draw everything. */
export async function startEmojiLibrary(lib: EmojiLibrary): Promise<void> {
  try {
    await lib.loadRemoteCats('net');
    lib.selectFirstCategory('net');
  } catch {
    // Without categories there is nothing to select, so only the bars are drawn. The error ends
    // here, and the caller, which does not wait for the promise, gets no unhandled rejection.
    lib.renderBars();
    return;
  }
  lib.renderAll();
}
