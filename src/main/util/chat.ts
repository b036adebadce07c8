// Recognising chat application windows and bringing them to the front by the shared name rules
// (src/shared/chat-names.ts); every lookup enumerates afresh (windows come and go, and callers
// run at human speed), and a window that fails while being read is passed over.

import type { EnumeratedWindow, PxRect } from '../../platform/types.js';
import type { ChatOps, ChatTarget, Ctx } from '../context.js';
import {
  ENTERPRISE_PROCESS_NAMES,
  ENTERPRISE_TITLE_WORDS,
  containsAny,
  equalsAny,
  hasStandaloneQQ,
  kindOfNames,
  processBaseName,
  type ChatKind,
  type WindowNames,
} from '../../shared/chat-names.js';
import { errorText, isFiniteNumber } from './util.js';

/**
 * Turns enumerated windows into chat targets and focus requests, which `initChat` installs as
 * `ctx.chat`. A window goes from its names to a chat kind and then to finite bounds, and becomes a
 * target only when both are found. Making a target also writes `state.lastWechatPxRect` and
 * informs `ctx.follow`, so the target lookups change shared state. The focus operations make no
 * targets and leave that rectangle alone; one of them starts from the handle in
 * `state.wechatHWND`.
 */
function namesOf(win: EnumeratedWindow): WindowNames {
  return { title: String(win.title ?? ''), process: processBaseName(win.processName), path: String(win.processPath ?? '') };
}

/** The window's bounds when all four are finite numbers; null otherwise or when reading fails. */
export function finiteBounds(win: EnumeratedWindow): PxRect | null {
  try {
    const b = win.getBounds();
    // Only finiteness is tested: a zero or negative size gets through, so `focusQQMainWindow`
    // applies its own minimum.
    if (!b || ![b.x, b.y, b.width, b.height].every(isFiniteNumber)) return null;
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  } catch {
    return null;
  }
}

/**
 * Each field is rounded by itself, so the right edge can shift: x 10.4 with width 20.4 gives 10
 * and 20, ending at 30 although 30.8 would round to 31.
 */
export function roundedRect(r: PxRect): PxRect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

/** The top-level windows; none when the enumeration facility fails. */
export function listWindows(ctx: Ctx): EnumeratedWindow[] {
  try {
    const list = ctx.deps.windowEnumeration.getWindows();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The active window; none when there is none or the enumeration facility fails. */
export function activeWindow(ctx: Ctx): EnumeratedWindow | null {
  try {
    return ctx.deps.windowEnumeration.getActiveWindow() ?? null;
  } catch {
    return null;
  }
}

// -- operations ----------------------------------------------------------------------------------

export function initChat(ctx: Ctx): void {
  const { state } = ctx;
  const log = ctx.deps.logger;

  const bringForward = (win: EnumeratedWindow): void => {
    try {
      win.bringToTop();
    } catch {
      // The window closed meanwhile: nothing to bring forward.
    }
    try {
      win.focus();
    } catch {
      // The same.
    }
  };

  const classifyWindowType = (win: EnumeratedWindow | null | undefined): ChatKind | null => {
    if (!win) return null;
    try {
      return kindOfNames(namesOf(win));
    } catch (error) {
      log.warn('[classify] error:', errorText(error));
      return null;
    }
  };

  const findByHandle = (handle: number): EnumeratedWindow | null => {
    for (const w of listWindows(ctx)) {
      try {
        if (Number(w.handle) === handle) return w;
      } catch {
        // A window that vanished while the list was read is not the one asked for.
      }
    }
    return null;
  };

  const toHandle = (value: unknown): number => {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  };

  /** A chat target of the window when it has a kind and finite bounds; recorded as baseline. */
  const targetOf = (win: EnumeratedWindow | null): ChatTarget | null => {
    if (!win) return null;
    const type = classifyWindowType(win);
    if (!type) return null;
    const bounds = finiteBounds(win);
    if (!bounds) return null;
    let hwnd: number;
    try {
      hwnd = toHandle(win.handle);
    } catch {
      return null;
    }
    const rect = roundedRect(bounds);
    ctx.follow?.recordChatRect(rect, { valid: false });
    return { type, hwnd, rect, win };
  };

  const ops: ChatOps = {
    classifyWindowType,

    classifyHwndType(hwnd) {
      const handle = toHandle(hwnd);
      if (!handle) return null;
      return classifyWindowType(findByHandle(handle));
    },

    focusWindow(winOrHandle) {
      if (winOrHandle === null || winOrHandle === undefined) return false;
      let win: EnumeratedWindow | null;
      if (typeof winOrHandle === 'object') {
        win = winOrHandle;
      } else {
        const handle = toHandle(winOrHandle);
        if (!handle) return false;
        win = findByHandle(handle);
      }
      if (!win) return false;
      bringForward(win);
      return true;
    },

    focusQQMainWindow() {
      let best: EnumeratedWindow | null = null;
      let bestArea = -1;
      for (const w of listWindows(ctx)) {
        try {
          const n = namesOf(w);
          const isQQ =
            hasStandaloneQQ(n.title) ||
            containsAny(n.title, ['QQNT', 'TIM', '腾讯QQ']) ||
            equalsAny(n.process, ['QQ', 'QQNT', 'TIM', 'QQEX']);
          if (!isQQ) continue;
          const b = finiteBounds(w);
          if (!b || b.width < 460 || b.height < 320) continue;
          const area = Math.round(b.width) * Math.round(b.height);
          if (area > bestArea) {
            best = w;
            bestArea = area;
          }
        } catch {
          // A window that vanished while the list was read is no candidate.
        }
      }
      if (!best) return false;
      bringForward(best);
      return true;
    },

    focusWeChatWindow() {
      const list = listWindows(ctx);
      const first = (test: (n: WindowNames, w: EnumeratedWindow) => boolean): EnumeratedWindow | undefined =>
        list.find((w) => {
          try {
            return test(namesOf(w), w);
          } catch {
            return false;
          }
        });
      const docked = toHandle(state.wechatHWND);
      const pick =
        (docked ? first((_n, w) => Number(w.handle) === docked) : undefined) ??
        first((n) => containsAny(n.title, ['微信', 'wechat'])) ??
        first((n) => containsAny(n.title, ENTERPRISE_TITLE_WORDS) || containsAny(n.process, ENTERPRISE_PROCESS_NAMES)) ??
        first((n) => containsAny(n.title, ['qq']) || containsAny(n.process, ['qq']));
      if (pick) bringForward(pick);
    },

    getForegroundChatTarget() {
      return targetOf(activeWindow(ctx));
    },

    resolveDockedChatTarget() {
      const front = targetOf(activeWindow(ctx));
      if (front) return front;
      for (const w of listWindows(ctx)) {
        const t = targetOf(w);
        if (t) return t;
      }
      return null;
    },

    getCurrentChatTarget() {
      return ops.getForegroundChatTarget() ?? ops.resolveDockedChatTarget();
    },
  };
  ctx.chat = ops;
}
