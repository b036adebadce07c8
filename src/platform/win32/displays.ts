// Displays on Win32: each monitor with its physical rectangle, work area and DPI, given to the
// host in DIP: physical values divided by the display's own scale factor, which is the mapping
// the follow engine inverts (DIP times scale) when it looks for the display of a chat window.
// Windows of our own are placed the same way back, with the scale of the monitor a rectangle is
// on (per-monitor DPI v2), never with the primary monitor's alone.

import type { Display, Rect } from '../types.js';
import { readRect, win32 } from './ffi.js';

const MONITORINFOF_PRIMARY = 1;
const MDT_EFFECTIVE_DPI = 0;
/** DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2: window rectangles come in physical pixels. */
const PER_MONITOR_AWARE_V2 = -4;

export interface PhysicalMonitor {
  bounds: Rect;
  workArea: Rect;
  dpi: number;
  primary: boolean;
}

/** Asks Windows for physical coordinates everywhere; older systems (and Wine) may not have it. */
export function becomeDpiAware(): void {
  try {
    win32().SetProcessDpiAwarenessContext?.(PER_MONITOR_AWARE_V2);
  } catch {
    // refused when the awareness is already set (by the manifest or an earlier call): it stays as it is
  }
}

export function readMonitors(): PhysicalMonitor[] {
  const w = win32();
  const handles: number[] = [];
  w.EnumDisplayMonitors(0, 0, (mon) => {
    handles.push(Number(mon));
    return true;
  }, 0);
  const out: PhysicalMonitor[] = [];
  for (const mon of handles) {
    const info = Buffer.alloc(40);
    info.writeUInt32LE(40, 0);
    if (!w.GetMonitorInfoW(mon, info)) continue;
    const box = (offset: number): Rect => {
      const r = readRect(info, offset);
      return { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
    };
    let dpi = 96;
    if (w.GetDpiForMonitor) {
      const dx = Buffer.alloc(4);
      const dy = Buffer.alloc(4);
      if (w.GetDpiForMonitor(mon, MDT_EFFECTIVE_DPI, dx, dy) === 0 && dx.readUInt32LE(0) > 0) dpi = dx.readUInt32LE(0);
    }
    out.push({ bounds: box(4), workArea: box(20), dpi, primary: (info.readUInt32LE(36) & MONITORINFOF_PRIMARY) !== 0 });
  }
  return out;
}

/** Physical to DIP the way the follow engine converts back: every value divided by the scale. */
export const toDip = (r: Rect, scale: number): Rect => ({
  x: Math.round(r.x / scale),
  y: Math.round(r.y / scale),
  width: Math.round(r.width / scale),
  height: Math.round(r.height / scale),
});

export const toPhysical = (r: Rect, scale: number): Rect => ({
  x: Math.round(r.x * scale),
  y: Math.round(r.y * scale),
  width: Math.round(r.width * scale),
  height: Math.round(r.height * scale),
});

/** The displays in DIP, primary first (the host takes the first as primary). */
export function buildDisplays(monitors: PhysicalMonitor[]): Display[] {
  const sorted = [...monitors].sort((a, b) => Number(b.primary) - Number(a.primary));
  return sorted.map((m, i) => {
    const scaleFactor = m.dpi > 0 ? m.dpi / 96 : 1;
    return { id: i + 1, bounds: toDip(m.bounds, scaleFactor), workArea: toDip(m.workArea, scaleFactor), scaleFactor };
  });
}

const scaleOfMonitor = (m: PhysicalMonitor) => (m.dpi > 0 ? m.dpi / 96 : 1);

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The monitor a physical rectangle is on: the one it overlaps most, else the primary. */
export function monitorOfPhysical(r: Rect, monitors: PhysicalMonitor[]): PhysicalMonitor | null {
  let best: PhysicalMonitor | null = null;
  let bestArea = 0;
  for (const m of monitors) {
    const area = overlapArea({ ...r, width: Math.max(1, r.width), height: Math.max(1, r.height) }, m.bounds);
    if (area > bestArea) [best, bestArea] = [m, area];
  }
  return best ?? monitors.find((m) => m.primary) ?? monitors[0] ?? null;
}

/** Physical to the host's DIP: divided by the scale of the monitor the rectangle is on. */
export function physicalToDip(r: Rect, monitors: PhysicalMonitor[]): Rect {
  const m = monitorOfPhysical(r, monitors);
  return toDip(r, m ? scaleOfMonitor(m) : 1);
}

/**
 * The host's DIP back to physical pixels. The DIP ranges of monitors with different scales
 * overlap (a 150 % monitor right of a 100 % primary starts at 1280 DIP, inside the primary's
 * 1920), so each monitor's reading is tried: the one whose physical rectangle holds the largest
 * part of the result wins; on a tie the monitor the window is on now (`current`, physical) keeps
 * it, so a window moves to another monitor only when its place makes sense there alone.
 */
export function dipToPhysical(r: Rect, monitors: PhysicalMonitor[], current?: Rect | null): Rect {
  const here = current ? monitorOfPhysical(current, monitors) : null;
  let best: Rect | null = null;
  let bestShare = -1;
  let bestIsHere = false;
  // The primary first: it keeps a rectangle that lies on no monitor at all.
  for (const m of [...monitors].sort((a, b) => Number(b.primary) - Number(a.primary))) {
    const p = toPhysical(r, scaleOfMonitor(m));
    const share = overlapArea(p, m.bounds) / Math.max(1, p.width * p.height);
    const isHere = m === here;
    const better = share > bestShare + 1e-9 || (Math.abs(share - bestShare) <= 1e-9 && isHere && !bestIsHere);
    if (better) [best, bestShare, bestIsHere] = [p, share, isHere];
  }
  return best ?? r;
}
