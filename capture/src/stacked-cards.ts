// Cards drawn as a table (an order, a delivery, a payment: a coloured header strip over ruled
// rows of one fill) fall apart into a stack of flat blocks, one per row. Messages never stack
// like that: bubbles stand a line or more apart and differ in width, while the rows of one card
// share both edges and are parted only by the thin rule between them.

import type { Box } from './raster.js';
import type { Side } from './layout.js';

/** Indices of the blocks that are rows of a card drawn as a table (three rows or more). */
export function stackedCardRows(blocks: (Box & { side: Side })[], em: number): Set<number> {
  const rows = new Set<number>();
  const tight = Math.max(3, em * 0.3);
  const sameEdges = (a: Box, b: Box) => Math.abs(a.x - b.x) <= 2 && Math.abs(a.x + a.width - (b.x + b.width)) <= 2;
  const order = blocks.map((_, i) => i).sort((i, j) => blocks[i].y - blocks[j].y);
  for (let start = 0; start < order.length; start++) {
    const run = [order[start]];
    for (let k = start + 1; k < order.length; k++) {
      const last = blocks[run[run.length - 1]];
      const next = blocks[order[k]];
      if (next.y > last.y + last.height + tight) break;
      const gap = next.y - (last.y + last.height);
      if (next.side === last.side && gap >= 0 && sameEdges(last, next)) run.push(order[k]);
    }
    if (run.length >= 3) for (const i of run) rows.add(i);
  }
  return rows;
}
