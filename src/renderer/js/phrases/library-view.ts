// What the phrase library's category bar and list share: the view of the library they draw, and
// the look of their menus and buttons.

import type { ScopeKey, ScopeModel } from './model.js';
import { el } from '../dom.js';
import type { MenuLook } from '../popups.js';

export const PHRASE_MENU: MenuLook = { menu: 'phrase-context-menu', item: 'phrase-context-item' };

export function button(className: string, text: string, title?: string): HTMLButtonElement {
  return el('button', { className, text, title });
}

/** The library as the bar and the list see it; the library alone changes its model. */
export interface LibraryView {
  readonly scopes: Readonly<Record<ScopeKey, ScopeModel>>;
  current(): ScopeKey;
  mayEdit(scope: ScopeKey): boolean;
  /** Makes the category the active one and redraws. */
  selectCategory(name: string): void;
  /** Moves a category from the "更多..." menu to the front of the bar and selects it. */
  promoteCategory(name: string): void;
}
