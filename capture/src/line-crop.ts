// A stretch of a text line cut out for a reading of its own, with a margin of background around it.

import type { TextLine } from './layout.js';

/** Columns `from` to `to` of a line, with a margin of background around them; `offset` is where
 * the crop's column 0 lies in the line's own pixels. */
export function lineColumns(line: TextLine, from: number, to: number): { line: TextLine; offset: number } {
  const a = Math.max(0, Math.floor(from));
  const b = Math.min(line.width, Math.ceil(to));
  const pad = Math.round(line.height * 0.3);
  const width = Math.max(1, b - a) + 2 * pad;
  const ink = new Float32Array(width * line.height);
  for (let y = 0; y < line.height; y++) ink.set(line.ink.subarray(y * line.width + a, y * line.width + b), y * width + pad);
  return { line: { x: line.x + a - pad, y: line.y, width, height: line.height, ink, inkHeight: line.inkHeight }, offset: a - pad };
}
