// Turns the window monitor's events into dock-target changes: which chat window the assistant
// docks to, its last trusted rectangle, whether a chat application is in front, and where the
// assistant goes. The assistant is only ever moved through the follow engine. Events come from
// a native module, so every field is checked before use.

import type { PxRect, WindowEvent } from '../../platform/types.js';
import type { Ctx, FollowOps, WechatMonitorHandlerOps } from '../context.js';
import { isChatProcessName } from '../../shared/chat-names.js';
import { activeWindow } from './chat.js';
import { isValidRect } from './follow.js';
import { errorText, throttle } from './util.js';

const NEAR_FULL_DEBOUNCE_MS = 1200;

function handleOf(event: WindowEvent): number | null {
  const n = Number(event.hwnd);
  return event.hwnd !== undefined && event.hwnd !== null && Number.isFinite(n) && n !== 0 ? n : null;
}

function activeHandle(ctx: Ctx): number | null {
  const handle = Number(activeWindow(ctx)?.handle);
  return Number.isFinite(handle) && handle !== 0 ? handle : null;
}

function rectOf(event: WindowEvent): PxRect | null {
  const r = { x: event.x, y: event.y, width: event.width, height: event.height } as PxRect;
  return isValidRect(r) ? r : null;
}

/**
 * A move or resize of a keyword window: the dock target's new rectangle (a window filling the
 * screen only once it has stayed so a while), or another window the user works in as the target.
 */
function positionHandler(ctx: Ctx): (rect: PxRect | null, hwnd: number | null) => void {
  const s = ctx.state;
  const { clock, logger } = ctx.deps;
  const computedLog = throttle(clock);
  const transitionLog = throttle(clock);
  return (rect: PxRect | null, hwnd: number | null) => {
    const follow = ctx.follow;
    if (!follow) return;
    if (!s.wechatFound) {
      if (s.freezePosition || follow.shouldIgnoreEphemeral(rect)) return;
      follow.adoptDockTarget(hwnd);
    } else if (hwnd !== null && hwnd !== Number(s.wechatHWND)) {
      // Another keyword window moved (Telegram behind WeChat, say): it matters only when it is
      // the window the user works in, and then it becomes the dock target.
      if (activeHandle(ctx) !== hwnd) return;
      follow.switchDockTarget(hwnd);
    }
    if (s.freezePosition) {
      follow.applyFrozen();
      return;
    }
    if (rect && follow.isNearFull(rect)) {
      const now = clock.now();
      if (!s.nearFullSince) s.nearFullSince = now;
      if (now - s.nearFullSince < NEAR_FULL_DEBOUNCE_MS) {
        if (transitionLog()) logger.log('[position] nearFull transition ignored');
        return;
      }
      logger.log('[position] nearFull stable -> accept');
    } else {
      if (s.nearFullSince) logger.log('[position] nearFull cleared -> resume normal');
      s.nearFullSince = 0;
    }
    if (!rect || follow.shouldIgnoreEphemeral(rect)) return;
    follow.recordChatRect(rect, { valid: true });
    follow.retargetFrom(rect);
    const following = follow.shouldFollowNow();
    if (computedLog()) {
      logger.log(
        '[position] computed target',
        JSON.stringify({ rect, dockX: s.lastDockX, top: s.target.y, height: s.target.h, width: s.assistWidth, following }),
      );
    }
    if (!s.firstDirectPosition && following) {
      follow.applyTargetImmediate();
      follow.markDirectPosition();
    }
    if (!s.userHidden && s.isWechatActive) follow.updateZOrder();
  };
}

export function initWechatMonitorHandler(ctx: Ctx): void {
  const s = ctx.state;
  const { clock, logger } = ctx.deps;
  const adopt = (follow: FollowOps, rect: PxRect, hwnd: number | null) => {
    follow.adoptDockTarget(hwnd ?? s.wechatHWND);
    follow.recordChatRect(rect, { valid: true });
  };
  const onPosition = positionHandler(ctx);

  const onFound = (rect: PxRect | null, hwnd: number | null) => {
    const follow = ctx.follow;
    if (!follow || s.freezePosition || follow.shouldIgnoreEphemeral(rect) || !rect) return;
    adopt(follow, rect, hwnd);
    follow.retargetFrom(rect);
    if (follow.shouldFollowNow()) {
      follow.applyTargetImmediate();
      follow.markDirectPosition();
      follow.updateZOrder();
    }
  };

  const onForeground = (event: WindowEvent, rect: PxRect | null, hwnd: number | null) => {
    const follow = ctx.follow;
    if (!follow) return;
    if (!s.followForegroundAny) {
      const name = (typeof event.procName === 'string' && event.procName ? event.procName : s.lastProcName).toLowerCase();
      if (!isChatProcessName(name)) return;
    }
    follow.setWechatActive(true);
    if (hwnd !== null && rect && rect.width > 0 && rect.height > 0) adopt(follow, rect, hwnd);
    // The restore guard holds here too: the assistant the user just brought back stays put; the
    // new target is taken and the animation goes there once the guard is over.
    if (s.restoreNoFollowUntil && clock.now() < s.restoreNoFollowUntil) {
      if (s.lastWechatPxRect) follow.retargetFrom(s.lastWechatPxRect);
      return;
    }
    // Moves a hidden assistant too, so it is in place when it comes back.
    follow.dockToWechatNow(true);
    follow.applyTargetImmediate();
    follow.updateZOrder();
    if (!s.userHidden && s.isWechatActive) follow.updateZOrder();
  };

  const onRestored = () => {
    const follow = ctx.follow;
    follow?.setWechatActive(true);
    follow?.dockToWechatNow(true);
    follow?.applyTargetImmediate();
    ctx.windows?.showMain();
    if (s.wechatFound) follow?.updateZOrder();
  };

  const onDestroyed = (hwnd: number | null) => {
    if (!s.wechatFound || hwnd === null || hwnd !== Number(s.wechatHWND)) return;
    ctx.follow?.forgetDockTarget();
  };

  const ops: WechatMonitorHandlerOps = {
    handleEvent(event) {
      if (s.quitting || !event || typeof event !== 'object') return;
      try {
        if (typeof event.procName === 'string') s.lastProcName = event.procName.toLowerCase();
        const rect = rectOf(event);
        const hwnd = handleOf(event);
        switch (event.type) {
          case 'found':
            return onFound(rect, hwnd);
          case 'foreground':
            return onForeground(event, rect, hwnd);
          case 'position':
            return onPosition(rect, hwnd);
          case 'restored':
            return onRestored();
          case 'destroyed':
            return onDestroyed(hwnd);
          default:
            return;
        }
      } catch (error) {
        logger.warn('[handleEvent] error:', errorText(error));
      }
    },
  };
  ctx.wechatMonitorHandler = ops;
}
