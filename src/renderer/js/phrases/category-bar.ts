// The category bar of a phrase scope: the first categories as buttons, the rest behind "更多...",
// and, where the user may edit, the add control (a direct add for the group scope, a menu for the
// private one). A right click on a category offers to delete it.

import { MAX_CAT_BUTTONS, hasRealSeconds, type ScopeKey, type TopCategory } from './model.js';
import { el } from '../dom.js';
import { closeDropdown, openContextMenu, toggleDropdown } from '../popups.js';
import { PHRASE_MENU, button, type LibraryView } from './library-view.js';
import type { PhraseActions, ToastFn } from './library.js';

/**
 * The `action` of an entry is the name of the `PhraseActions` method its menu item calls, so a new
 * entry needs no further wiring as long as that method takes no arguments. The menu keeps this
 * order.
 */
const PRIVATE_MENU: readonly { label: string; action: 'addFirstLevelCategory' | 'importPhrases' | 'downloadTemplate' | 'oneShotAdd' }[] = [
  { label: '添加一级分类', action: 'addFirstLevelCategory' },
  { label: '导入话术', action: 'importPhrases' },
  { label: '下载话术模板', action: 'downloadTemplate' },
  { label: '添加话术', action: 'oneShotAdd' },
];

/**
 * `actions` is a function asked on each click, not when the bar is built, so the bar can be
 * created before the actions exist.
 */
export function createCategoryBar(view: LibraryView, showToast: ToastFn, actions: () => PhraseActions): { renderCats(): void } {
  function onCategoryContextMenu(ev: MouseEvent, cat: TopCategory): void {
    const scope = view.current();
    // This return comes before `preventDefault`, so where the user may not edit, the handler
    // leaves the browser's own context menu alone.
    if (scope === 'corp' || !view.mayEdit(scope)) return;
    ev.preventDefault();
    // Checked before the menu opens, so a category that still has second levels gets a toast and
    // never reaches the confirm dialog of `deleteCategory`.
    if (hasRealSeconds(cat)) {
      showToast('该一级目录下还有二级目录，请先删除二级目录', { type: 'error', duration: 1600 });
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
    // Selection goes by name, here and in `selectCategory`, while deletion goes by id.
    if (cat.name === active) b.classList.add('active');
    b.addEventListener('click', () => view.selectCategory(cat.name));
    b.addEventListener('contextmenu', (ev) => onCategoryContextMenu(ev, cat));
    return b;
  }

  // The entries of this dropdown get a click handler but no `contextmenu` handler, so deletion is
  // offered only on categories shown as buttons.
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
        view.promoteCategory(cat.name);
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
      // The `finally` closes the menu once the action has settled, after a failure as well. For
      // `oneShotAdd` that is after its last dialog.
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

  // Rebuilds the whole bar from the current scope and swaps it in with one `replaceChildren`, so
  // handlers and open dropdowns of the old bar go with it. Without a container for the scope it
  // does nothing.
  function renderCats(): void {
    const scope = view.current();
    const box = document.getElementById(`phrase-cats-${scope}`);
    if (!box) return;
    const { categories, activeCat } = view.scopes[scope];
    const bar = el('div', { className: 'phrase-cat-bar' });
    // The two slices split the list without overlap: with a limit of 3, five categories would give
    // three buttons and two dropdown entries.
    const shown = categories.slice(0, MAX_CAT_BUTTONS);
    const rest = categories.slice(MAX_CAT_BUTTONS);
    const buttons = el('div', { className: 'phrase-cat-buttons' });
    for (const cat of shown) buttons.append(categoryButton(cat, activeCat));
    if (rest.length > 0) buttons.append(moreControl(rest));
    bar.append(buttons);
    // The corp scope gets no add control, whatever `mayEdit` answers.
    if (scope !== 'corp' && view.mayEdit(scope)) bar.append(addControl(scope));
    box.replaceChildren(bar);
  }

  return { renderCats };
}
