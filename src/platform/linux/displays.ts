// Displays of an X screen: one per active RandR CRTC (the whole screen when RandR reports none),
// the work area from _NET_WORKAREA of the current desktop clipped to each monitor, and the scale
// factor from the X resources' Xft.dpi (96 DPI is scale 1) unless a setting overrides it.
// The X server works in physical pixels; the seam's displays are in DIP (pixels / scale).

import type { Display, Rect } from '../types.js';
import { ATOM, cardinals, propertyText, type XConnection } from './x-connection.js';

export interface PhysicalMonitor {
  bounds: Rect;
  primary: boolean;
}

type RandrExt = {
  QueryVersion(maj: number, min: number, cb: (err: unknown, v: number[]) => void): void;
  GetScreenResourcesCurrent(win: number, cb: (err: unknown, res: { crtcs: number[]; outputs: number[] }) => void): void;
  GetCrtcInfo(crtc: number, ts: number, cb: (err: unknown, info: { x: number; y: number; width: number; height: number; mode: number; output: number[] }) => void): void;
  GetOutputPrimary(win: number, cb: (err: unknown, output: number) => void): void;
  SelectInput(win: number, mask: number): void;
};

export async function requireRandr(conn: XConnection): Promise<RandrExt | null> {
  try {
    const ext = (await conn.call((cb) => conn.client.require('randr', cb))) as unknown as RandrExt;
    await conn.call((cb) => ext.QueryVersion(1, 3, cb as never));
    return ext;
  } catch {
    return null;
  }
}

export async function readMonitors(conn: XConnection, randr: RandrExt | null): Promise<PhysicalMonitor[]> {
  const screen = conn.display.screen[0];
  const whole: PhysicalMonitor[] = [{ bounds: { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height }, primary: true }];
  if (!randr) return whole;
  try {
    const res = await conn.call<{ crtcs: number[] }>((cb) => randr.GetScreenResourcesCurrent(conn.root, cb as never));
    const primaryOutput = await conn.call<number>((cb) => randr.GetOutputPrimary(conn.root, cb as never)).catch(() => 0);
    const monitors: PhysicalMonitor[] = [];
    for (const crtc of res.crtcs) {
      const info = await conn.call<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>((cb) =>
        randr.GetCrtcInfo(crtc, 0, cb as never),
      );
      if (!info.mode || info.width <= 0 || info.height <= 0) continue;
      const bounds = { x: info.x, y: info.y, width: info.width, height: info.height };
      const primary = primaryOutput !== 0 && info.output.includes(primaryOutput);
      const clone = monitors.find((m) => sameRect(m.bounds, bounds));
      if (clone) clone.primary ||= primary;
      else monitors.push({ bounds, primary });
    }
    if (monitors.length === 0) return whole;
    if (!monitors.some((m) => m.primary)) monitors[0].primary = true;
    // The primary display first, the others in RandR's order.
    return [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)];
  } catch {
    return whole;
  }
}

/** The work area of the current desktop (physical), or null when the window manager sets none. */
export async function readWorkArea(conn: XConnection): Promise<Rect | null> {
  try {
    const areas = cardinals(await conn.getProperty(conn.root, '_NET_WORKAREA', ATOM.CARDINAL));
    if (areas.length < 4) return null;
    const [desktop = 0] = cardinals(await conn.getProperty(conn.root, '_NET_CURRENT_DESKTOP', ATOM.CARDINAL));
    const i = (desktop * 4 + 4 <= areas.length ? desktop : 0) * 4;
    return { x: areas[i] | 0, y: areas[i + 1] | 0, width: areas[i + 2], height: areas[i + 3] };
  } catch {
    return null;
  }
}

/** Xft.dpi from the root window's RESOURCE_MANAGER, as a scale factor (96 DPI = 1). */
export async function readResourceScale(conn: XConnection): Promise<number | null> {
  try {
    const text = propertyText(await conn.getProperty(conn.root, ATOM.RESOURCE_MANAGER, ATOM.STRING));
    return scaleFromResources(text);
  } catch {
    return null;
  }
}

export function scaleFromResources(resources: string): number | null {
  const match = /^\s*Xft\.dpi\s*:\s*([0-9.]+)\s*$/m.exec(resources);
  const dpi = match ? Number(match[1]) : NaN;
  return Number.isFinite(dpi) && dpi >= 24 && dpi <= 960 ? Math.round((dpi / 96) * 100) / 100 : null;
}

/** A scale-factor override from the environment (KORVANE_SCALE_FACTOR), when valid. */
export function scaleOverride(env: NodeJS.ProcessEnv = process.env): number | null {
  const n = Number((env.KORVANE_SCALE_FACTOR ?? '').trim());
  return Number.isFinite(n) && n >= 0.5 && n <= 8 ? n : null;
}

export function buildDisplays(monitors: PhysicalMonitor[], workArea: Rect | null, scale: number): Display[] {
  return monitors.map((m, index) => {
    const area = (workArea && intersect(m.bounds, workArea)) || m.bounds;
    return { id: index + 1, bounds: toDip(m.bounds, scale), workArea: toDip(area, scale), scaleFactor: scale };
  });
}

function toDip(r: Rect, scale: number): Rect {
  return {
    x: Math.round(r.x / scale),
    y: Math.round(r.y / scale),
    width: Math.round(r.width / scale),
    height: Math.round(r.height / scale),
  };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
