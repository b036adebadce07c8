// Recognising chat application windows and bringing them to the front. The name rules here are
// the ones every other module refers to; every lookup enumerates afresh (windows come and go, and
// callers run at human speed), and a window that fails while being read is passed over.

import type { EnumeratedWindow, PxRect } from '../../platform/types.js';
import type { ChatKind, ChatOps, ChatTarget, Ctx } from '../context.js';
import { errorText, isFiniteNumber } from './util.js';

// -- name rules (all comparisons ignore case unless a rule says otherwise) ---------------------

/** The process's file name with a trailing ".exe" removed. */
export function processBaseName(processName: unknown): string {
  return String(processName ?? '').replace(/\.exe$/i, '');
}

export function containsAny(text: string, needles: readonly string[]): boolean {
  const t = text.toLowerCase();
  return needles.some((n) => t.includes(n.toLowerCase()));
}

function equalsAny(text: string, names: readonly string[]): boolean {
  const t = text.toLowerCase();
  return names.some((n) => n.toLowerCase() === t);
}

/** "QQ" as a word of its own: at the start or end, or between white space. */
export function hasStandaloneQQ(title: string): boolean {
  return /(^|\s)qq(\s|$)/i.test(title);
}

export const ENTERPRISE_PROCESS_NAMES = ['WXWork', 'WeCom', 'WeChatAppEx', 'WXWorkWeb', 'WeMail', 'WXDrive'] as const;
export const ENTERPRISE_TITLE_WORDS = ['企业微信', 'wxwork', 'wecom'] as const;
export const WECHAT_TITLE_WORDS = ['微信', 'wechat', 'weixin'] as const;
const QQ_TITLE_WORDS = ['QQNT', 'QQEX', 'TIM', '腾讯QQ'] as const;
const QQ_PROCESS_NAMES = ['QQ', 'QQNT', 'QQEX', 'TIM'] as const;
export const WECHAT_PROCESS_NAMES = ['WeChat', 'Weixin', 'WeChatAppEx'] as const;

export interface WindowNames {
  title: string;
  /** Without ".exe". */
  process: string;
  path: string;
}

export function matchesQqRule(n: WindowNames): boolean {
  return (
    hasStandaloneQQ(n.title) ||
    containsAny(n.title, QQ_TITLE_WORDS) ||
    equalsAny(n.process, QQ_PROCESS_NAMES) ||
    /[\\/](tencent|qq|qqnt|tim)[\\/]/i.test(n.path)
  );
}

function matchesEnterpriseRule(n: WindowNames): boolean {
  return (
    containsAny(n.title, ENTERPRISE_TITLE_WORDS) ||
    equalsAny(n.process, ENTERPRISE_PROCESS_NAMES) ||
    containsAny(n.path, ['wxwork', 'wecom'])
  );
}

function matchesWechatRule(n: WindowNames): boolean {
  return containsAny(n.title, WECHAT_TITLE_WORDS) || equalsAny(n.process, WECHAT_PROCESS_NAMES);
}

/** Kind by the three rules, tested in the order qq, enterprise, wechat. */
export function kindOfNames(n: WindowNames): ChatKind | null {
  if (matchesQqRule(n)) return 'qq';
  if (matchesEnterpriseRule(n)) return 'enterprise';
  if (matchesWechatRule(n)) return 'wechat';
  return null;
}

function namesOf(win: EnumeratedWindow): WindowNames {
  return { title: String(win.title ?? ''), process: processBaseName(win.processName), path: String(win.processPath ?? '') };
}

/** Foreground filter of window events: is the lower-cased process name a chat application's? */
export function isChatProcessName(lowerName: string): boolean {
  return ['wxwork', 'wecom', 'wework', 'wechatappex', 'wechat', 'weixin', 'wechatapp', 'qq', 'qqnt', 'tim'].some((w) =>
    lowerName.includes(w),
  );
}

/** Kind of the latest event's lower-cased process name, as the focus-for-capture request reads it. */
export function captureKindOfProcessName(lowerName: string): ChatKind | null {
  if (lowerName.includes('qq')) return 'qq';
  if (['wxwork', 'wecom', 'wework', 'wechatappex'].some((w) => lowerName.includes(w))) return 'enterprise';
  if (['wechat', 'weixin', 'wechatapp'].some((w) => lowerName.includes(w))) return 'wechat';
  return null;
}

/** Kind of the latest event's lower-cased process name, as the insert-target choice reads it. */
export function insertKindOfProcessName(lowerName: string): ChatKind {
  if (lowerName.includes('qq')) return 'qq';
  if (['wxwork', 'wecom'].some((w) => lowerName.includes(w))) return 'enterprise';
  return 'wechat';
}

/** The window's bounds when all four are finite numbers; null otherwise or when reading fails. */
export function finiteBounds(win: EnumeratedWindow): PxRect | null {
  try {
    const b = win.getBounds();
    if (!b || ![b.x, b.y, b.width, b.height].every(isFiniteNumber)) return null;
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  } catch {
    return null;
  }
}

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
    } catch {}
    try {
      win.focus();
    } catch {}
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
      } catch {}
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
    state.lastWechatPxRect = { ...rect };
    ctx.follow?.acceptAsBaseline(rect);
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
        } catch {}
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
