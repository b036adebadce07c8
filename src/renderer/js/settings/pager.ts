// The pager under a paged list of the settings pages: the page shown, the list's total, the
// "第 … 页" text and the two step buttons (ids `<prefix>-pager-text`, `<prefix>-prev`,
// `<prefix>-next`).

import { pageCount, pagerText } from './common.js';
import { byId, latestLoad, setText } from './deps.js';

export interface Pager {
  page: number;
  total: number;
  /** Shows the text and disables the buttons that would step past either end. */
  render(): void;
  /** Wires the buttons: each steps one page (never past an end) and then runs `load`. */
  bind(load: () => Promise<void>): void;
  /** Marks the start of a load of the list (see `latestLoad`). */
  begin(): () => boolean;
}

export function createPager(prefix: string): Pager {
  const pager: Pager = {
    page: 1,
    total: 0,
    render() {
      setText(`${prefix}-pager-text`, pagerText(pager.page, pager.total));
      const prev = byId<HTMLButtonElement>(`${prefix}-prev`);
      const next = byId<HTMLButtonElement>(`${prefix}-next`);
      if (prev) prev.disabled = pager.page <= 1;
      if (next) next.disabled = pager.page >= pageCount(pager.total);
    },
    bind(load) {
      const step = (by: number) => {
        const to = pager.page + by;
        if (to < 1 || to > pageCount(pager.total)) return;
        pager.page = to;
        void load();
      };
      byId(`${prefix}-prev`)?.addEventListener('click', () => step(-1));
      byId(`${prefix}-next`)?.addEventListener('click', () => step(1));
    },
    begin: latestLoad(),
  };
  return pager;
}
