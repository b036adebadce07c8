// The phrase library area: the per-scope model, loading a scope's tree from the backend and the
// unavailable banner. The category bar (`category-bar.ts`) and the list with its gestures
// (`phrase-list.ts`) draw the model; editing flows plug in through `PhraseActions`, which the
// library only calls.

import {
  canShowOps,
  categoriesFromTree,
  currentUserIsAdmin,
  emptyScope,
  isGroupRefusal,
  isScopeKey,
  isServerUnavailableError,
  moveToFront,
  nextActiveCat,
  scopeInfo,
  type ScopeKey,
  type ScopeModel,
  type TopCategory,
  type UserRecord,
} from './model.js';
import type { ConfirmOptions, ToastOptions } from '../toast.js';
import { createCategoryBar } from './category-bar.js';
import type { LibraryView } from './library-view.js';
import { createPhraseList } from './phrase-list.js';

export { CLICK_DELAY_MS } from './phrase-list.js';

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
  /**
   * Milliseconds; the library only subtracts two readings, so the clock may start anywhere as long
   * as it does not run backwards.
   */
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
  /**
   * Each scope's model object is replaced on a load and on `forgetAll`, so read it through
   * `scopes[key]` each time; a reference kept across a load shows the old tree.
   */
  readonly scopes: Record<ScopeKey, ScopeModel>;
  readonly current: ScopeKey;
  switchTab(scope: unknown): void;
  /**
   * A failed request does not reject: it ends in the banner, an emptied group scope or a console
   * warning, so awaiting this does not tell a caller whether the load worked.
   */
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

export function createPhraseLibrary(deps: PhraseDeps, actions: () => PhraseActions): PhraseLibrary {
  const scopes: Record<ScopeKey, ScopeModel> = { corp: emptyScope(), group: emptyScope(), private: emptyScope() };
  let current: ScopeKey = 'corp';

  const user = () => deps.api.getUser();
  const mayEdit = (scope: ScopeKey) => canShowOps(scope, user());

  function setPhrasesUnavailable(show: boolean): void {
    for (const banner of document.querySelectorAll<HTMLElement>('#phrases-area .phrase-unavailable')) banner.hidden = !show;
  }

  function setActiveCat(name: string | null | undefined): void {
    scopes[current].activeCat = name ?? '';
  }

  function selectCategory(name: string): void {
    setActiveCat(name);
    redraw();
  }

  const view: LibraryView = {
    scopes,
    current: () => current,
    mayEdit,
    selectCategory,
    promoteCategory(name) {
      const scope = scopes[current];
      scope.categories = moveToFront(scope.categories, name);
      selectCategory(name);
    },
  };
  const { renderCats } = createCategoryBar(view, deps.showToast, actions);
  const list = createPhraseList(view, deps, actions);
  const renderList = list.renderList;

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
    for (const scope of Object.keys(scopes) as ScopeKey[]) scopes[scope] = emptyScope();
    list.forgetRows();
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
