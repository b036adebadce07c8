// The follow and dock engine: places the assistant against the left or right edge of the chat
// window, glides it there while a chat application is in front, and keeps it directly behind the
// chat window in the stacking order. Chat rectangles are physical pixels; displays, work areas and
// the assistant's bounds are DIP. The two loop ticks only read the state center, ask for the
// active window (foreground tick) and set bounds: no enumeration at 16 ms.
// Rounding is Math.round throughout: halves go toward positive infinity, negative values too.

import type { Display, HostWindow, PxRect, Rect } from '../../platform/types.js';
import type { Ctx, FollowOps } from '../context.js';
import {
  ENTERPRISE_PROCESS_NAMES,
  ENTERPRISE_TITLE_WORDS,
  containsAny,
  equalsAny,
  hasStandaloneQQ,
  kindOfNames,
  matchesWechatRule,
  processBaseName,
} from '../../shared/chat-names.js';
import { activeWindow, finiteBounds, listWindows, roundedRect } from './chat.js';
import { errorText, isFiniteNumber, throttle } from './util.js';

/** Used when the platform lists no display at all, so geometry never yields NaN. */
const FALLBACK_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Checks only that the four fields are finite numbers. A rectangle of zero or negative size
 * passes, so callers that need an area test width and height themselves.
 */
export function isValidRect(r: unknown): r is PxRect {
  if (!r || typeof r !== 'object') return false;
  const { x, y, width, height } = r as PxRect;
  return [x, y, width, height].every(isFiniteNumber);
}

const usable = (r: Rect | null | undefined): r is Rect => isValidRect(r) && r.width > 0 && r.height > 0;

/**
 * The work area of a display to place windows in. A zero or negative work area (a display that
 * reports none usable) falls back to the display's bounds, and then to the stand-in display used
 * when there is none at all, so nothing is placed off-screen.
 */
export function usableWorkArea(d: Display | null | undefined): Rect {
  if (usable(d?.workArea)) return d.workArea;
  if (usable(d?.bounds)) return d.bounds;
  return FALLBACK_DISPLAY.workArea;
}

/**
 * Callers divide by this, so a missing, zero or negative factor becomes 1 rather than giving
 * infinite or mirrored coordinates.
 */
function scaleOf(d: Display): number {
  return isFiniteNumber(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Each side is tested on its own: for rectangles apart on both axes, w and h are both negative,
  // and -10 × -20 would otherwise count as an overlap of 200.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * A window whose state cannot even be read counts as gone, so callers need no try block for this
 * question.
 */
export function liveWindow(win: HostWindow | null | undefined): win is HostWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Sets the assistant's bounds from DIP values, rounded; refuses anything not finite. */
function setAssistantBounds(win: HostWindow, x: number, y: number, width: number, height: number): void {
  const b = { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
  if (![b.x, b.y, b.width, b.height].every(isFiniteNumber)) return;
  try {
    win.setBounds(b);
  } catch {
    // The assistant was destroyed meanwhile (the program is closing).
  }
}

/** One animation tick: glide `current` toward `target` and apply it. */
export function animationTick(ctx: Ctx): void {
  const s = ctx.state;
  if (s.quitting) return;
  const win = s.mainWindow;
  if (!liveWindow(win)) return;
  try {
    if (!win.isVisible()) return;
  } catch {
    return;
  }
  // Reads flags the foreground tick left in the state, so this fast tick never asks for the active
  // window itself.
  if (!ctx.follow?.shouldFollowNow()) return;
  const { lerp } = ctx.util;
  // All three values are worked out before any is stored, so one bad axis leaves the whole
  // position as it was.
  const next = {
    x: lerp(s.current.x, s.target.x, s.LERP_SPEED),
    y: lerp(s.current.y, s.target.y, s.LERP_SPEED),
    h: lerp(s.current.h, s.target.h, s.LERP_SPEED),
  };
  // A target that is not a number must not poison `current`; the next good target recovers.
  if (!isFiniteNumber(next.x) || !isFiniteNumber(next.y) || !isFiniteNumber(next.h)) return;
  s.current.x = next.x;
  s.current.y = next.y;
  s.current.h = next.h;
  s.current.w = s.assistWidth;
  // The stored position keeps its fractions and only the bounds sent out are rounded. If the
  // rounded values were stored, steps below half a unit would be lost on each tick and the glide
  // could stall short of its target.
  setAssistantBounds(win, s.current.x, s.current.y, s.assistWidth, s.current.h);
}

/** One foreground tick: is a chat application in front, and if so keep the stacking order. */
export function foregroundTick(ctx: Ctx): void {
  const s = ctx.state;
  if (s.quitting || !ctx.follow) return;
  ctx.follow.refreshWechatActive();
  if (s.isWechatActive && s.wechatFound && s.wechatHWND) ctx.follow.updateZOrder();
}

type GeometryOps = Pick<
  FollowOps,
  'findDisplayForPhysicalRect' | 'pxToDipRect' | 'computeDockX' | 'computeAssistantHeightFromWechatRect' | 'isNearFull'
>;

/** Displays and the dock geometry: where the assistant goes beside a chat rectangle, and how tall. */
function geometryOps(ctx: Ctx): GeometryOps {
  const s = ctx.state;
  const { clock, logger } = ctx.deps;
  const dockXLog = throttle(clock);
  const heightLog = throttle(clock);

  const displays = (): Display[] => {
    try {
      const list = ctx.deps.screen.getAllDisplays();
      if (Array.isArray(list) && list.length) return list;
    } catch {
      // The screen cannot be read (displays changing): the primary display, else the fallback one.
    }
    try {
      const primary = ctx.deps.screen.getPrimaryDisplay();
      if (primary && isValidRect(primary.bounds)) return [primary];
    } catch {
      // Nor the primary display: the fallback display below.
    }
    return [FALLBACK_DISPLAY];
  };

  const geo: GeometryOps = {
    findDisplayForPhysicalRect(pxRect) {
      const list = displays();
      if (!isValidRect(pxRect)) return list[0];
      let best = list[0];
      let bestArea = 0;
      for (const d of list) {
        if (!isValidRect(d.bounds)) continue;
        const k = scaleOf(d);
        const phys = {
          x: Math.round(d.bounds.x * k),
          y: Math.round(d.bounds.y * k),
          width: Math.round(d.bounds.width * k),
          height: Math.round(d.bounds.height * k),
        };
        const area = overlapArea(phys, pxRect);
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      return best;
    },

    pxToDipRect(pxRect) {
      const display = geo.findDisplayForPhysicalRect(pxRect);
      const k = scaleOf(display);
      return {
        x: Math.round(pxRect.x / k),
        y: Math.round(pxRect.y / k),
        width: Math.round(pxRect.width / k),
        height: Math.round(pxRect.height / k),
        display,
      };
    },

    computeDockX(pxRect, width) {
      const display = geo.findDisplayForPhysicalRect(pxRect);
      const k = scaleOf(display);
      const W = usableWorkArea(display);
      const chatLeft = Math.floor(pxRect.x / k);
      const chatRight = Math.floor((pxRect.x + pxRect.width) / k);
      const overlap = s.DOCK_GAP_FIX_DIPS + Math.max(1, Math.round(s.EXTRA_NUDGE_PHYSICAL_PX / k));
      const roomRight = chatRight + width <= W.x + W.width;
      const roomLeft = chatLeft - width >= W.x;
      if (!s.dockSide) s.dockSide = roomRight ? 'right' : 'left';
      let x: number;
      if (s.dockSide === 'right') {
        if (roomRight) x = chatRight - overlap;
        else {
          s.dockSide = 'left';
          x = chatLeft - width + overlap;
        }
      } else if (roomLeft) {
        x = chatLeft - width + overlap;
      } else {
        s.dockSide = 'right';
        x = chatRight - overlap;
      }
      if (x < W.x) x = W.x;
      if (x > W.x + W.width - width) x = W.x + W.width - width;
      if (dockXLog()) {
        logger.log('[follow.computeDockX]', JSON.stringify({ pxRect, width, scale: k, workArea: W, side: s.dockSide, overlap, x }));
      }
      return x;
    },

    computeAssistantHeightFromWechatRect(pxRect) {
      if (!isValidRect(pxRect) || pxRect.width <= 0 || pxRect.height <= 0) return s.lastStableAssistantHeight;
      const dip = geo.pxToDipRect(pxRect);
      const raw = dip.height;
      const max = Math.max(s.MIN_HEIGHT, usableWorkArea(dip.display).height - s.MAX_ASSISTANT_HEIGHT_MARGIN);
      if (raw > 1.25 * max) return s.lastStableAssistantHeight;
      const h = ctx.util.clamp(raw, s.MIN_HEIGHT, max);
      s.lastStableAssistantHeight = h;
      if (heightLog()) logger.log('[follow.height]', JSON.stringify({ raw, max, h }));
      return h;
    },

    isNearFull(pxRect) {
      if (!isValidRect(pxRect)) return false;
      const dip = geo.pxToDipRect(pxRect);
      const wa = usableWorkArea(dip.display);
      return dip.width >= 0.9 * wa.width && dip.height >= 0.9 * wa.height;
    },
  };
  return geo;
}

/** Moving the assistant: whether it follows now, its target from a chat rectangle, the stacking. */
function placementOps(
  ctx: Ctx,
  self: () => FollowOps,
): Pick<FollowOps, 'shouldFollowNow' | 'applyTargetImmediate' | 'updateZOrder' | 'applyFrozen' | 'retargetFrom'> {
  const s = ctx.state;
  const { clock, logger } = ctx.deps;
  const zOrderLog = throttle(clock);
  return {
    shouldFollowNow() {
      if (s.restoreNoFollowUntil && clock.now() < s.restoreNoFollowUntil) return false;
      return s.wechatFound && s.isWechatActive && !s.userHidden;
    },

    applyTargetImmediate() {
      const win = s.mainWindow;
      if (!liveWindow(win)) return;
      if (![s.target.x, s.target.y, s.target.h].every(isFiniteNumber)) return;
      s.current = { ...s.target };
      setAssistantBounds(win, s.current.x, s.current.y, s.assistWidth, s.current.h);
    },

    updateZOrder() {
      const win = s.mainWindow;
      if (s.quitting || !liveWindow(win) || !s.wechatHWND) return;
      try {
        ctx.deps.wechatMonitor.setZOrder(win.getNativeWindowHandle(), Number(s.wechatHWND));
      } catch (error) {
        if (zOrderLog()) logger.warn('[follow] setZOrder failed:', errorText(error));
      }
    },

    applyFrozen() {
      if (!liveWindow(s.mainWindow)) return;
      if (s.lastDockX === null || !isValidRect(s.lastValidWechatRect)) return;
      if (!self().shouldFollowNow()) return;
      s.target.x = s.lastDockX;
      s.target.y = self().pxToDipRect(s.lastValidWechatRect).y;
      s.target.h = self().computeAssistantHeightFromWechatRect(s.lastValidWechatRect);
      self().applyTargetImmediate();
    },

    retargetFrom(pxRect) {
      if (!isValidRect(pxRect)) return;
      const x = self().computeDockX(pxRect, s.assistWidth);
      s.lastDockX = x;
      s.target = { x, y: self().pxToDipRect(pxRect).y, w: s.assistWidth, h: self().computeAssistantHeightFromWechatRect(pxRect) };
    },
  };
}

type DockTargetOps = Pick<
  FollowOps,
  | 'adoptDockTarget'
  | 'switchDockTarget'
  | 'setDockHandle'
  | 'recordChatRect'
  | 'markDirectPosition'
  | 'forgetDockTarget'
  | 'resetDock'
  | 'setUserHidden'
  | 'setWechatActive'
  | 'refreshWechatActive'
  | 'presetHeight'
  | 'applyWidth'
>;

/** The writes of the dock target and the follow flags that other modules ask for. */
function dockTargetOps(ctx: Ctx, self: () => FollowOps): DockTargetOps {
  const s = ctx.state;
  return {
    adoptDockTarget(hwnd) {
      s.wechatFound = true;
      s.wechatHWND = hwnd;
    },

    switchDockTarget(hwnd) {
      s.wechatHWND = hwnd;
      s.firstDirectPosition = false;
    },

    setDockHandle(hwnd) {
      s.wechatHWND = hwnd;
    },

    recordChatRect(rect, { valid }) {
      s.lastWechatPxRect = { ...rect };
      if (valid) s.lastValidWechatRect = { ...rect };
      self().acceptAsBaseline(rect);
    },

    markDirectPosition() {
      s.firstDirectPosition = true;
    },

    forgetDockTarget() {
      s.wechatFound = false;
      s.wechatHWND = null;
      s.firstDirectPosition = false;
    },

    resetDock() {
      self().forgetDockTarget();
      s.lastWechatPxRect = null;
      s.lastValidWechatRect = null;
      s.dockSide = null;
    },

    setUserHidden(hidden) {
      s.userHidden = hidden;
    },

    setWechatActive(active) {
      s.isWechatActive = active;
    },

    refreshWechatActive() {
      s.isWechatActive = self().computeIsWechatActive();
      return s.isWechatActive;
    },

    presetHeight(height) {
      s.current.h = height;
      s.target.h = height;
      s.lastStableAssistantHeight = height;
    },

    applyWidth(width) {
      s.target.w = width;
      s.current.w = width;
      // Docked, the new width moves the dock x (on the left side it would cover the chat window
      // otherwise); taken from the last valid chat rectangle, at once, as the user is resizing.
      if (s.wechatFound && !s.userHidden && s.lastValidWechatRect) {
        self().retargetFrom(s.lastValidWechatRect);
        self().applyTargetImmediate();
      }
    },
  };
}

function loopOps(ctx: Ctx): Pick<FollowOps, 'startAnimationLoop' | 'startForegroundFollow' | 'stopLoops'> {
  const s = ctx.state;
  const { clock } = ctx.deps;
  return {
    startAnimationLoop() {
      clock.clearInterval(s.animationTimer);
      s.animationTimer = clock.setInterval(() => animationTick(ctx), s.ANIMATION_INTERVAL);
    },

    startForegroundFollow() {
      clock.clearInterval(s.fgFollowTimer);
      s.fgFollowTimer = clock.setInterval(() => foregroundTick(ctx), s.FG_CHECK_INTERVAL);
    },

    stopLoops() {
      clock.clearInterval(s.animationTimer);
      clock.clearInterval(s.fgFollowTimer);
      s.animationTimer = null;
      s.fgFollowTimer = null;
    },
  };
}


export function initFollow(ctx: Ctx): void {
  const s = ctx.state;
  const { logger } = ctx.deps;

  /** The dock target found by walking the list, adopted when larger than 300 × 300 px. */
  const adoptViaWM = (): PxRect | null => {
    const found = ops.getWechatWindowViaWM();
    if (!found || !(found.rect.width > 300 && found.rect.height > 300)) return null;
    ops.adoptDockTarget(found.hwnd || s.wechatHWND);
    ops.recordChatRect(found.rect, { valid: false });
    logger.log('[dock] getWechatWindowViaWM used', found.hwnd, JSON.stringify(found.rect));
    return s.lastWechatPxRect;
  };

  const ops: FollowOps = {
    ...geometryOps(ctx),
    ...placementOps(ctx, () => ops),
    ...dockTargetOps(ctx, () => ops),
    ...loopOps(ctx),

    acceptAsBaseline(rect) {
      if (!isValidRect(rect)) return;
      s.lastBaselineRect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      s.baselineArea = rect.width * rect.height;
    },

    shouldIgnoreEphemeral(rect) {
      if (!isValidRect(rect) || rect.width <= 0 || rect.height <= 0) return true;
      if (!s.baselineArea) return false;
      // Compared in whole numbers: exactly 45 % of the baseline is kept.
      return rect.width * rect.height * 100 < s.baselineArea * 45;
    },

    computeIsWechatActive() {
      try {
        const win = activeWindow(ctx);
        if (!win) return false;
        const names = { title: String(win.title ?? ''), process: processBaseName(win.processName), path: String(win.processPath ?? '') };
        if (kindOfNames(names)) return true;
        if (s.wechatHWND && Number(win.handle) === Number(s.wechatHWND)) return true;
        // WeChat's helper programs count too while in front: a process name need only contain the word.
        return containsAny(names.process, ['wechat', 'weixin']);
      } catch {
        return false;
      }
    },

    getWechatWindowViaWM() {
      const list = listWindows(ctx);
      const passes: ((title: string, process: string) => boolean)[] = [
        // WeCom's helper programs also by their names in a title.
        (t, p) => containsAny(t, [...ENTERPRISE_TITLE_WORDS, ...ENTERPRISE_PROCESS_NAMES]) || equalsAny(p, ENTERPRISE_PROCESS_NAMES),
        (t, p) => matchesWechatRule({ title: t, process: p, path: '' }),
        (t, p) => hasStandaloneQQ(t) || containsAny(t, ['QQNT']) || equalsAny(p, ['QQ', 'QQNT']),
      ];
      for (const pass of passes) {
        for (const w of list) {
          try {
            if (!pass(String(w.title ?? ''), processBaseName(w.processName))) continue;
            const b = finiteBounds(w);
            const hwnd = Number(w.handle);
            if (!b) continue;
            return { hwnd: Number.isFinite(hwnd) ? hwnd : 0, rect: roundedRect(b) };
          } catch {
            // A window that vanished while the list was read is no candidate.
          }
        }
      }
      return null;
    },

    dockToWechatNow(force = false) {
      try {
        let rect = s.lastWechatPxRect;
        if (!rect) rect = adoptViaWM();
        if (!isValidRect(rect) || rect.width <= 0 || rect.height <= 0) return false;
        ops.retargetFrom(rect);
        if (force || ops.shouldFollowNow()) ops.applyTargetImmediate();
        return true;
      } catch {
        return false;
      }
    },

    restoreDockIfNeeded(source = '') {
      try {
        ops.setUserHidden(false);
        const inFront = ops.computeIsWechatActive();
        if (!s.wechatFound) adoptViaWM();
        if (s.wechatFound && s.lastWechatPxRect) {
          ops.dockToWechatNow(true);
          ops.applyTargetImmediate();
          if (inFront) ops.updateZOrder();
        }
      } catch (error) {
        logger.warn('[restoreDock] fail:', errorText(error), source);
      }
    },
  };
  ctx.follow = ops;
}
