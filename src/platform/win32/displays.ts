// Displays on Win32: each monitor with its physical rectangle, work area and DPI, given to the
// host in DIP: physical values divided by the display's own scale factor, which is the mapping
// the follow engine inverts (DIP times scale) when it looks for the display of a chat window.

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
  } catch {}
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
