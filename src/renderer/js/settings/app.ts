// The settings window's shell: the navigation with the user summary, the top bar, the page table
// whose pages are built from their templates on first show, and the developer-tools key.

import { userTitle } from './common.js';
import { byId, loggedIn, setText, type SettingsDeps } from './deps.js';

export type SettingsPageKey = 'agent' | 'share' | 'me' | 'korfeed';

export interface SettingsPage {
  key: SettingsPageKey;
  title: string;
  /** Built from the template `tpl-<key>` on the first switch. */
  element: HTMLElement | null;
}

/** What each page contributes: its loader, and what to wire once its element exists. */
export interface PageHooks {
  /**
   * May be synchronous or return a promise; switchPage copes with both and runs it on each switch
   * to the page, not just the first.
   */
  load(): Promise<void> | void;
  created?(): void;
}

export interface SettingsAppApi {
  readonly pages: readonly SettingsPage[];
  switchPage(name: string): void;
  refresh(): void;
}

export const SETTINGS_PAGES: readonly { key: SettingsPageKey; title: string }[] = [
  { key: 'agent', title: '智能体选择' },
  { key: 'share', title: '分享中心' },
  { key: 'me', title: '个人中心' },
  { key: 'korfeed', title: '意见建议' },
];

export function createSettingsUser(deps: SettingsDeps) {
  return {
    fillUserInfo(): void {
      const user = deps.api.getUser();
      // Needs a token and a user record; a token alone still shows the logged-out texts.
      if (loggedIn(deps) && user) {
        setText('user-title', userTitle(user));
        setText('user-sub', '登录有效，可进行充值/设置');
      } else {
        setText('user-title', '未登录');
        setText('user-sub', '请先在主界面登录');
      }
    },
  };
}

export function createSettingsApp(deps: SettingsDeps, hooks: Record<SettingsPageKey, PageHooks>): SettingsAppApi {
  // Copies each entry, so the built elements belong to this app and the shared table stays
  // unchanged.
  const pages: SettingsPage[] = SETTINGS_PAGES.map((p) => ({ ...p, element: null }));
  let active: SettingsPageKey | null = null;

  // Builds the page once and returns the stored element from then on. Without the host or the
  // template it returns null and stores nothing, so the next switch tries again.
  function ensureElement(page: SettingsPage): HTMLElement | null {
    if (page.element) return page.element;
    const host = byId('settings-content');
    const template = byId<HTMLTemplateElement>(`tpl-${page.key}`);
    if (!host || !template) return null;
    const section = document.createElement('section');
    section.className = 'settings-view';
    section.id = `page-${page.key}`;
    section.append(template.content.cloneNode(true));
    host.append(section);
    page.element = section;
    // Runs after the section is in the document, because byId finds nothing in a detached tree. It
    // also runs before the first load, which switchPage starts only after this function returns.
    hooks[page.key].created?.();
    return section;
  }

  // An unknown name changes nothing: the page shown before stays visible and active.
  function switchPage(name: string): void {
    const page = pages.find((p) => p.key === name);
    if (!page) return;
    ensureElement(page);
    // Pages not built yet have no element to hide; they are appended when first switched to.
    for (const p of pages) if (p.element) p.element.hidden = p !== page;
    setText('top-title', page.title);
    for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
      const on = item.dataset.page === page.key;
      item.classList.toggle('active', on);
      item.setAttribute('aria-current', on ? 'page' : 'false');
    }
    active = page.key;
    try {
      // The catch on the promise takes a loader that rejects, the surrounding try one that throws
      // at once. In both cases the page stays shown and the failure goes to the console.
      Promise.resolve(hooks[page.key].load()).catch((err) => console.error('[settings] load failed:', page.key, err));
    } catch (err) {
      console.error('[settings] load failed:', page.key, err);
    }
  }

  // Switches to the page already shown, which runs its loader again; before any switch it falls
  // back to the first page. The toast does not wait for the loader.
  function refresh(): void {
    switchPage(active ?? pages[0].key);
    deps.toast('已刷新', 'success', 900);
  }

  return { pages, switchPage, refresh };
}

/** Start-up of the page: navigation, top bar, developer-tools key, user summary, first page. */
export function startSettingsShell(
  deps: SettingsDeps,
  app: SettingsAppApi,
  user: ReturnType<typeof createSettingsUser>,
): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    // An item without a page name passes empty text, which matches no page and is ignored.
    item.addEventListener('click', () => app.switchPage(item.dataset.page ?? ''));
  }
  byId('top-close')?.addEventListener('click', () => deps.closeWindow());
  byId('top-refresh')?.addEventListener('click', () => app.refresh());
  // Listens in the capture phase, so the key is seen before handlers deeper in the page and is
  // then kept from them. Ctrl or Shift held along with Alt+D rules the shortcut out.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.altKey && !e.ctrlKey && !e.shiftKey && e.key.toLowerCase() === 'd') {
        e.preventDefault();
        e.stopPropagation();
        deps.bridge.send('settingsTools');
      }
    },
    true,
  );
  user.fillUserInfo();
  app.switchPage(app.pages[0].key);
}
