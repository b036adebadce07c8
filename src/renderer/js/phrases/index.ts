// Starts the phrase library in the assistant page: binds it to the page's backend client, the
// host bridge, the toasts and the scope tab controller, publishes `__phrases` and
// `__openPhrasesPanel`, and reloads on the login notices and the banner's "重试".

import '../../css/phrases.css';
import { API } from '../api.js';
import { korvane } from '../bridge.js';
import { el } from '../dom.js';
import { onPageEvent, onReady, PAGE_EVENTS } from '../page-events.js';
import { activateTab, initTabs } from '../tabs.js';
import { showToast, uiConfirm } from '../toast.js';
import { createPhraseActions } from './actions.js';
import { oneShotAddDialog, quickAddCategory } from './dialogs.js';
import { createPhraseLibrary, type PhraseActions, type PhraseDeps, type PhraseLibrary } from './library.js';
import {
  buildTopAndSecondsFromPhraseTree,
  diffFindCreatedIdByPid,
  findIdByTitleInPhraseTree,
  isScopeKey,
  isServerUnavailableError,
} from './model.js';

export type PhrasesApi = PhraseLibrary &
  PhraseActions & {
    isServerUnavailableError: typeof isServerUnavailableError;
    buildTopAndSecondsFromPhraseTree: typeof buildTopAndSecondsFromPhraseTree;
    diffFindCreatedIdByPid: typeof diffFindCreatedIdByPid;
    findIdByTitleInPhraseTree: typeof findIdByTitleInPhraseTree;
    quickAddCategory: typeof quickAddCategory;
    oneShotAddDialog: typeof oneShotAddDialog;
  };

function addRetryButtons(retry: () => void): void {
  for (const banner of document.querySelectorAll<HTMLElement>('#phrases-area .phrase-unavailable')) {
    if (banner.querySelector('.phrase-retry')) continue;
    const button = el('button', { className: 'btn btn-primary phrase-retry', text: '重试' });
    button.addEventListener('click', retry);
    banner.replaceChildren(el('div', { className: 'phrase-unavailable-card' }, [el('span', { className: 'phrase-unavailable-text', text: '服务端不可用' }), button]));
  }
}

/** Keeps the library's scope in step with the tab bar (clicks and the keyboard). */
function followTabBar(lib: PhraseLibrary): void {
  const bar = document.getElementById('tabbar');
  if (!bar) return;
  const sync = () => {
    const selected = bar.querySelector<HTMLElement>('[data-tab][aria-selected="true"]')?.dataset.tab;
    if (isScopeKey(selected) && selected !== lib.current) lib.switchTab(selected);
  };
  bar.addEventListener('click', sync);
  bar.addEventListener('keydown', sync);
}

function initPhrases(): PhrasesApi | null {
  if (!document.getElementById('phrases-area')) return null;
  // The tab controller binds the tab bar first (it is idempotent), so the library's own scope
  // choice at start wins over the remembered tab.
  initTabs();
  const deps: PhraseDeps = {
    api: API,
    bridge: korvane,
    showToast,
    uiConfirm,
    activateTab,
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  };
  const actionsRef: { current: PhraseActions | null } = { current: null };
  const lib = createPhraseLibrary(deps, () => actionsRef.current as PhraseActions);
  const actions = createPhraseActions(lib, deps);
  actionsRef.current = actions;

  const reload = () => {
    lib.setPhrasesUnavailable(false);
    void lib.loadRemotePhrasesText();
  };
  addRetryButtons(reload);
  followTabBar(lib);
  // A change of account drops what the previous one could see before anything is loaded again.
  const reloadForAccount = () => {
    lib.forgetAll();
    reload();
  };
  onPageEvent(PAGE_EVENTS.loggedIn, reloadForAccount);
  onPageEvent(PAGE_EVENTS.loggedOut, reloadForAccount);
  onPageEvent(PAGE_EVENTS.loginRequired, () => lib.forgetAll());

  const published: PhrasesApi = Object.assign(Object.create(lib) as PhraseLibrary, actions, {
    isServerUnavailableError,
    buildTopAndSecondsFromPhraseTree,
    diffFindCreatedIdByPid,
    findIdByTitleInPhraseTree,
    quickAddCategory,
    oneShotAddDialog,
  });
  window.__phrases = published;
  window.__openPhrasesPanel = () => lib.switchTab(lib.current);
  lib.switchTab('corp');
  return published;
}

onReady(() => void initPhrases());
