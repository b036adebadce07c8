// Keeps the keyboard inside the open modal dialog: Tab and Shift+Tab go round its controls, focus
// that lands outside it (a click on the page behind, a script) is brought back, and when the
// dialog closes the focus returns to where it was. Dialogs stack: the one opened last holds it.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const traps: HTMLElement[] = [];
let bound = false;

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden && el.getClientRects().length > 0);
}

function focusInto(box: HTMLElement): void {
  (focusables(box)[0] ?? box).focus();
}

function bind(): void {
  if (bound) return;
  bound = true;
  document.addEventListener(
    'focusin',
    (event) => {
      const top = traps.at(-1);
      if (top && !top.contains(event.target as Node)) focusInto(top);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      const top = traps.at(-1);
      if (!top || event.key !== 'Tab') return;
      const list = focusables(top);
      const active = document.activeElement;
      const inside = active instanceof HTMLElement && top.contains(active);
      if (list.length === 0) {
        event.preventDefault();
        top.focus();
      } else if (event.shiftKey && (!inside || active === list[0] || active === top)) {
        event.preventDefault();
        list[list.length - 1].focus();
      } else if (!event.shiftKey && (!inside || active === list[list.length - 1])) {
        event.preventDefault();
        list[0].focus();
      }
    },
    true,
  );
}

/** True when `box` is the dialog that holds the keyboard now (the one opened last). */
export function holdsFocus(box: HTMLElement): boolean {
  return traps.at(-1) === box;
}

/**
 * Holds the keyboard inside `box` (which should take focus itself, e.g. tabIndex -1) until the
 * returned function is called; that gives the focus back to where it was when the trap began.
 */
export function trapFocus(box: HTMLElement): () => void {
  bind();
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  traps.push(box);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = traps.indexOf(box);
    if (i >= 0) traps.splice(i, 1);
    const top = traps.at(-1);
    if (before?.isConnected && (!top || top.contains(before))) before.focus();
    else if (top) focusInto(top);
  };
}
