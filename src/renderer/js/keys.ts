// Keyboard helpers shared by the pages: the key presses an input method owns, and keyboard lists.

/**
 * A key press that an input method is using: during a composition, and the Enter that commits
 * it (reported by some systems only as key code 229). Enter handlers leave these alone, so
 * choosing a word does not submit a dialog.
 */
export function isComposing(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}

export interface KeyListOptions {
  /** The list's items in order; hidden ones are skipped. */
  selector: string;
  /** Enter (or Space) on an item that is not a button (a button clicks itself). */
  activate(item: HTMLElement, ev: KeyboardEvent): void;
  /** Escape inside the list. */
  escape?(ev: KeyboardEvent): void;
}

function visibleItems(box: HTMLElement, selector: string): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(selector)].filter((item) => item.getClientRects().length > 0);
}

/** Makes `item` the list's one stop in the Tab order and moves the focus there. */
export function focusListItem(box: HTMLElement, selector: string, item: HTMLElement | undefined): void {
  if (!item) return;
  for (const other of box.querySelectorAll<HTMLElement>(selector)) other.tabIndex = other === item ? 0 : -1;
  item.focus();
  item.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Gives a freshly drawn list its Tab stop: the preferred item (the selected one), else the first.
 * Every other item is reached with the arrow keys (a roving Tab stop, as a listbox has).
 */
export function resetListStop(box: HTMLElement, selector: string, preferred?: HTMLElement | null): void {
  const items = [...box.querySelectorAll<HTMLElement>(selector)];
  const stop = preferred && items.includes(preferred) ? preferred : items[0];
  for (const item of items) item.tabIndex = item === stop ? 0 : -1;
}

/**
 * Arrow keys, Home and End move through the list's visible items, Enter and Space activate the
 * focused one, Escape is handed to `escape`. Bound once on the list's container, so redrawn
 * items need nothing but `resetListStop`.
 */
export function bindKeyList(box: HTMLElement, options: KeyListOptions): void {
  box.addEventListener('focusin', (ev) => {
    const item = (ev.target as Element | null)?.closest?.(options.selector) as HTMLElement | null;
    if (item && box.contains(item)) for (const other of box.querySelectorAll<HTMLElement>(options.selector)) other.tabIndex = other === item ? 0 : -1;
  });
  box.addEventListener('keydown', (ev) => {
    if (isComposing(ev) || ev.altKey) return;
    const items = visibleItems(box, options.selector);
    const index = items.indexOf(ev.target as HTMLElement);
    if (index < 0) return;
    let next = -1;
    switch (ev.key) {
      case 'ArrowDown':
        next = Math.min(index + 1, items.length - 1);
        break;
      case 'ArrowUp':
        next = Math.max(index - 1, 0);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      case 'Enter':
      case ' ':
        // A button item clicks itself, as every button does.
        if (items[index] instanceof HTMLButtonElement) return;
        ev.preventDefault();
        options.activate(items[index], ev);
        return;
      case 'Escape':
        if (!options.escape) return;
        ev.preventDefault();
        options.escape(ev);
        return;
      default:
        return;
    }
    ev.preventDefault();
    focusListItem(box, options.selector, items[next]);
  });
}
