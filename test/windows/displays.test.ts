// Per-monitor DPI conversion of the Win32 adapter, on worked cases (Wine shows one monitor, so
// mixed scales are checked here, on the conversion alone): the host's DIP is physical divided by
// the scale of the monitor a rectangle is on, and windows of our own are placed back with that
// monitor's scale, whichever monitor the primary is.

import { describe, expect, it } from 'vitest';
import { buildDisplays, dipToPhysical, physicalToDip, type PhysicalMonitor } from '../../src/platform/win32/displays.js';
import type { Rect } from '../../src/platform/types.js';

const monitor = (x: number, y: number, width: number, height: number, dpi: number, primary = false): PhysicalMonitor => ({
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  dpi,
  primary,
});
/** A 100 % primary, a 150 % monitor to its right, a 200 % monitor to its left. */
const PRIMARY = monitor(0, 0, 1920, 1080, 96, true);
const RIGHT_150 = monitor(1920, 0, 2880, 1620, 144);
const LEFT_200 = monitor(-3840, 0, 3840, 2160, 192);
const MONITORS = [RIGHT_150, PRIMARY, LEFT_200];
const r = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('per-monitor DPI conversion', () => {
  it('gives the displays in DIP, primary first, each divided by its own scale', () => {
    expect(buildDisplays(MONITORS).map((d) => [d.bounds, d.scaleFactor])).toEqual([
      [r(0, 0, 1920, 1080), 1],
      [r(1280, 0, 1920, 1080), 1.5],
      [r(-1920, 0, 1920, 1080), 2],
    ]);
  });

  it.each([
    // The assistant docked right of a chat window at physical 2400..3600 on the 150 % monitor:
    // the host computes 2394 DIP from that monitor's scale; only the 150 % reading lands on it.
    ['beside a chat window on the 150 % monitor', r(2394, 100, 350, 800), null, r(3591, 150, 525, 1200)],
    // Mostly past the primary's right edge when read at 100 %: the 150 % monitor holds it whole.
    ['just right of the monitors’ boundary', r(1894, 100, 350, 800), null, r(2841, 150, 525, 1200)],
    ['on the 200 % monitor left of the primary', r(-1000, 100, 350, 800), null, r(-2000, 200, 700, 1600)],
    ['on the primary', r(600, 100, 350, 800), null, r(600, 100, 350, 800)],
    // 1300..1650 DIP fits both the primary and the 150 % monitor: the window stays where it is.
    ['in the overlap of two monitors’ DIP, the window now on the 150 % one', r(1300, 100, 350, 800), r(2000, 150, 525, 1200), r(1950, 150, 525, 1200)],
    ['in the overlap of two monitors’ DIP, the window now on the primary', r(1300, 100, 350, 800), r(1200, 100, 350, 800), r(1300, 100, 350, 800)],
    ['on no monitor at all (kept at the primary’s scale)', r(9000, 9000, 10, 10), null, r(9000, 9000, 10, 10)],
  ])('places a window %s', (_what, dip, current, physical) => {
    expect(dipToPhysical(dip, MONITORS, current)).toEqual(physical);
  });

  it.each([
    ['on the 150 % monitor', r(2400, 150, 1200, 1200), r(1600, 100, 800, 800)],
    ['on the 200 % monitor', r(-3000, 400, 1600, 1000), r(-1500, 200, 800, 500)],
    ['mostly on the primary', r(1500, 0, 600, 600), r(1500, 0, 600, 600)],
  ])('reads a window %s in DIP with that monitor’s scale', (_what, physical, dip) => {
    expect(physicalToDip(physical, MONITORS)).toEqual(dip);
  });

  it('gives back, within a pixel, any rectangle read from a monitor (seeded random, 300 rectangles)', () => {
    let seed = 27;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 300; i++) {
      const m = MONITORS[Math.floor(random() * MONITORS.length)];
      const width = 100 + Math.floor(random() * (m.bounds.width - 100));
      const height = 100 + Math.floor(random() * (m.bounds.height - 100));
      const rect = r(m.bounds.x + Math.floor(random() * (m.bounds.width - width)), m.bounds.y + Math.floor(random() * (m.bounds.height - height)), width, height);
      const back = dipToPhysical(physicalToDip(rect, MONITORS), MONITORS, rect);
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(back[key] - rect[key]), `${JSON.stringify(rect)} → ${JSON.stringify(back)}`).toBeLessThanOrEqual(1);
    }
  });
});
