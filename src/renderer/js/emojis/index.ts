// Starts the image library in the assistant page: binds it to the page's backend client, the host
// bridge, the toasts and the switch-area notice.

import '../../css/emojis.css';
import { TO_PAGE } from '../../../shared/channels.js';
import { API } from '../api.js';
import { korvane } from '../bridge.js';
import { onPageEvent, onReady, PAGE_EVENTS } from '../page-events.js';
import { showToast, uiConfirm } from '../toast.js';
import { createEmojiEditing, type EmojiEditingDeps } from './editing.js';
import { createEmojiLibrary, startEmojiLibrary, type EmojiEditingHooks, type EmojiLibrary } from './library.js';

/** The system file chooser through a hidden file field; resolves with what was chosen. */
function chooseImages(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    input.className = 'emo-file-input';
    const done = () => {
      resolve(Array.from(input.files ?? []));
      input.remove();
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    document.body.append(input);
    input.click();
  });
}

declare global {
  interface Window {
    __emojis?: EmojiLibrary;
  }
}

function initEmojis(): EmojiLibrary | null {
  const root = document.getElementById('emojis-area');
  if (!root) return null;
  const deps: EmojiEditingDeps = {
    api: API,
    bridge: korvane as EmojiEditingDeps['bridge'],
    showToast,
    uiConfirm,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    chooseImages,
  };
  const hooks: Partial<EmojiEditingHooks> = {};
  const lib = createEmojiLibrary(root, deps, hooks);
  Object.assign(hooks, createEmojiEditing(lib, deps));
  korvane.on(TO_PAGE.switchArea, (area) => {
    if (area === 'emojis') void lib.onSwitchAreaEmojis();
  });
  // A change of account drops the previous one's pictures first; the network tab is then loaded
  // again, so the area is not left empty.
  const reloadForAccount = () => {
    lib.forgetAll();
    void lib.onSwitchAreaEmojis();
  };
  onPageEvent(PAGE_EVENTS.loggedIn, reloadForAccount);
  onPageEvent(PAGE_EVENTS.loggedOut, reloadForAccount);
  onPageEvent(PAGE_EVENTS.loginRequired, () => lib.forgetAll());
  window.__emojis = lib;
  void startEmojiLibrary(lib);
  return lib;
}

onReady(() => void initEmojis());
