// The small floating parts of the assistant page's areas: the right-click menu at the pointer,
// and dropdowns that belong to a button. At most one of each kind is open; a click anywhere
// outside and Escape close them.

import { el } from './dom.js';
import { isComposing } from './keys.js';

export interface MenuEntry {
  label: string;
  run(): void;
}

interface OpenPopup {
  node: HTMLElement;
  /** Elements whose clicks do not count as outside (the button that opened a dropdown). */
  inside: HTMLElement[];
  close(): void;
}

const open = new Map<'context' | 'dropdown', OpenPopup>();
let bound = false;

function bindDocument(): void {
  if (bound) return;
  bound = true;
  document.addEventListener(
    'mousedown',
    (ev) => {
      const target = ev.target as Node | null;
      for (const popup of [...open.values()]) {
        if (!target || !popup.inside.some((el) => el.contains(target))) popup.close();
      }
    },
    true,
  );
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !isComposing(ev)) for (const popup of [...open.values()]) popup.close();
  });
}

function track(kind: 'context' | 'dropdown', popup: Omit<OpenPopup, 'close'>, onClose: () => void): () => void {
  bindDocument();
  open.get(kind)?.close();
  const close = () => {
    if (open.get(kind)?.node !== popup.node) return;
    open.delete(kind);
    onClose();
  };
  open.set(kind, { ...popup, close });
  return close;
}

export function closeContextMenu(): void {
  open.get('context')?.close();
}

/** Class names of a menu and its entries, so each area styles its own. */
export interface MenuLook {
  menu: string;
  item: string;
}

/** Opens the one right-click menu at the pointer (replacing any open one). */
export function openContextMenu(x: number, y: number, entries: MenuEntry[], look: MenuLook): HTMLElement {
  const menu = el('div', { className: look.menu, attrs: { role: 'menu' } });
  const close = track('context', { node: menu, inside: [menu] }, () => menu.remove());
  for (const entry of entries) {
    const item = el('button', { className: look.item, text: entry.label, attrs: { role: 'menuitem' } });
    item.addEventListener('click', (ev) => {
      ev.stopPropagation();
      close();
      entry.run();
    });
    menu.append(item);
  }
  document.body.append(menu);
  const rect = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - rect.width - 2))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - rect.height - 2))}px`;
  // The keyboard lands in the menu (opened by the menu key it has no pointer to follow).
  menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  return menu;
}

/** Shows a dropdown that belongs to `button`; a second click on the button closes it. */
export function toggleDropdown(button: HTMLElement, dropdown: HTMLElement): void {
  if (open.get('dropdown')?.node === dropdown) {
    open.get('dropdown')?.close();
    return;
  }
  dropdown.hidden = false;
  button.setAttribute('aria-expanded', 'true');
  track('dropdown', { node: dropdown, inside: [dropdown, button] }, () => {
    dropdown.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  });
}

export function closeDropdown(dropdown?: HTMLElement): void {
  const current = open.get('dropdown');
  if (current && (!dropdown || current.node === dropdown)) current.close();
}
