// A small right-click menu drawn at the pointer. Opening one removes any other; a click on an
// entry closes the menu and runs it; any other click closes it.

export interface MenuEntry {
  label: string;
  run(): void;
}

let openMenu: { node: HTMLElement; dispose(): void } | null = null;

export function closeContextMenu(): void {
  openMenu?.dispose();
  openMenu = null;
}

export function openContextMenu(x: number, y: number, entries: MenuEntry[]): HTMLElement {
  closeContextMenu();
  const menu = document.createElement('div');
  menu.className = 'emo-context-menu';
  menu.setAttribute('role', 'menu');
  for (const entry of entries) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'emo-context-item';
    item.setAttribute('role', 'menuitem');
    item.textContent = entry.label;
    item.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closeContextMenu();
      entry.run();
    });
    menu.append(item);
  }
  document.body.append(menu);
  // Keep the menu inside the page.
  const { innerWidth, innerHeight } = window;
  const rect = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, innerWidth - rect.width - 2))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, innerHeight - rect.height - 2))}px`;
  const onOutside = (ev: Event) => {
    if (!menu.contains(ev.target as Node)) closeContextMenu();
  };
  // Registered after this event has finished, so the opening click does not close it at once.
  const timer = window.setTimeout(() => {
    document.addEventListener('mousedown', onOutside, true);
    document.addEventListener('contextmenu', onOutside, true);
  }, 0);
  openMenu = {
    node: menu,
    dispose() {
      window.clearTimeout(timer);
      document.removeEventListener('mousedown', onOutside, true);
      document.removeEventListener('contextmenu', onOutside, true);
      menu.remove();
    },
  };
  return menu;
}
