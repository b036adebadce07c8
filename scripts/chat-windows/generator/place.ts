// Runs inside the drawn page once its fonts are loaded: scrolls the conversation, puts overlays
// where they leave every message's ink visible (an overlay drawn over text would make the
// transcript a guess), and reports where the pane and each message block ended up.

export interface BlockPlace {
  index: number;
  who: 'them' | 'me';
  kind: string;
  top: number;
  bottom: number;
}

export interface PagePlaces {
  pane: { x: number; y: number; width: number; height: number };
  blocks: BlockPlace[];
}

/** Serialised into the page by `page.evaluate`: it must not refer to anything outside itself. */
export function placeInPage(alignTop: boolean): PagePlaces {
  const pane = document.querySelector<HTMLElement>('.pane')!;
  const scroll = document.querySelector<HTMLElement>('.scroll')!;
  const paneBox = pane.getBoundingClientRect();
  if (alignTop && scroll.offsetHeight <= pane.clientHeight) scroll.style.top = '0';
  else {
    scroll.style.bottom = '0';
    // A block whose top only just touches the pane's edge is neither clearly whole nor clearly
    // cut off: the conversation is scrolled on until the pane cuts through its middle.
    for (const row of document.querySelectorAll<HTMLElement>('[data-block] .blk')) {
      const r = row.getBoundingClientRect();
      const top = r.top - paneBox.top;
      if (top < 8 && r.bottom - paneBox.top > 0 && top > -r.height / 2) {
        scroll.style.bottom = `${top + r.height / 2}px`;
        break;
      }
    }
  }

  const margin = 3;
  const inks = () => [...document.querySelectorAll<HTMLElement>('.ink, .sender, .qin, .qunder, .receipt, .fwd, .preview, .react, .meta, .time span, .notice span, .divider span, .typing')].map((e) => e.getBoundingClientRect());
  const hits = (r: DOMRect | { left: number; right: number; top: number; bottom: number }, boxes: DOMRect[]) =>
    boxes.some((b) => r.left < b.right + margin && r.right > b.left - margin && r.top < b.bottom + margin && r.bottom > b.top - margin);
  const inside = (r: { left: number; right: number; top: number; bottom: number }) => r.left >= paneBox.left + 2 && r.right <= paneBox.right - 2 && r.top >= paneBox.top + 2 && r.bottom <= paneBox.bottom - 2;
  const placed: DOMRect[] = [];
  /** Tries the candidate spots (pane coordinates of the top-left corner) in turn; none free: the overlay goes. */
  const put = (el: HTMLElement, spots: [number, number][]) => {
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const boxes = inks();
    for (const [x, y] of spots) {
      const r = { left: paneBox.left + x, top: paneBox.top + y, right: paneBox.left + x + w, bottom: paneBox.top + y + h };
      if (inside(r) && !hits(r as DOMRect, boxes) && !hits(r as DOMRect, placed)) {
        el.style.left = `${x}px`;
        el.style.top = `${y}px`;
        placed.push(new DOMRect(r.left, r.top, w, h));
        return;
      }
    }
    el.remove();
  };
  const rel = (r: DOMRect) => ({ left: r.left - paneBox.left, right: r.right - paneBox.left, top: r.top - paneBox.top, bottom: r.bottom - paneBox.top });

  for (const el of document.querySelectorAll<HTMLElement>('.toolbar, .menu, .tooltip')) {
    const target = document.querySelector<HTMLElement>(`[data-block="${el.dataset.target}"] .blk`);
    if (!target) {
      el.remove();
      continue;
    }
    const t = rel(target.getBoundingClientRect());
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const mine = target.closest<HTMLElement>('.row')!.classList.contains('me');
    const spots: [number, number][] = [
      // Over the bubble's upper corner, the hover toolbar's usual place; then beside or below it.
      [mine ? t.left : t.right - w, t.top - h + 4],
      [mine ? t.left - w - 6 : t.right + 6, t.top],
      [mine ? t.left - w - 6 : t.right + 6, t.bottom - h],
      [mine ? t.right - w : t.left, t.bottom + 2],
      [mine ? t.right - w : t.left, t.top - h - 2],
    ];
    put(el, spots);
  }
  for (const el of document.querySelectorAll<HTMLElement>('.pill')) {
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const pw = pane.clientWidth;
    const ph = pane.clientHeight;
    const top = el.dataset.at === 'top';
    const ys = top ? [10, 40, 70] : [ph - h - 12, ph - h - 40, ph - h - 70];
    put(el, ys.flatMap((y) => [[pw - w - 24, y], [(pw - w) / 2, y], [pw - w - 80, y]] as [number, number][]));
  }
  for (const el of document.querySelectorAll<HTMLElement>('.scrollbar')) {
    // Only a conversation longer than the pane has a scroll bar; the longer, the shorter its thumb.
    if (scroll.offsetHeight <= pane.clientHeight) {
      el.remove();
      continue;
    }
    const ratio = Math.min(0.9, pane.clientHeight / Math.max(scroll.offsetHeight, 1));
    const h = Math.max(30, ratio * pane.clientHeight);
    el.style.height = `${h}px`;
    // Scrolled to the newest message: the thumb is at the bottom.
    el.style.top = `${pane.clientHeight - h - 4}px`;
  }

  const blocks = [...document.querySelectorAll<HTMLElement>('[data-block]')].map((row) => {
    const r = row.querySelector<HTMLElement>('.blk')!.getBoundingClientRect();
    return { index: Number(row.dataset.block), who: row.dataset.who as 'them' | 'me', kind: row.dataset.kind!, top: r.top - paneBox.top, bottom: r.bottom - paneBox.top };
  });
  return { pane: { x: paneBox.x, y: paneBox.y, width: paneBox.width, height: paneBox.height }, blocks };
}
