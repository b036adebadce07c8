// The host's handlers of page messages (the message hub): windows, login, capture readiness,
// width, follow mode. Every message is checked against the channel table: it is taken only from
// the page windows named for its channel. No failure reaches a page: requests answer a reply
// record, notices log and return.

import { PAGE_OPERATIONS, TO_HOST, TO_PAGE, type ToHostChannel } from '../../shared/channels.js';
import type { HostReply, HostWindow } from '../../platform/types.js';
import { CAPTURE_PORT } from '../../config.js';
import type { CaptureAccess } from '../../shared/capture-access.js';
import type { ChatKind, Ctx } from '../context.js';
import { openableAddress } from '../../shared/addresses.js';
import { captureKindOfProcessName } from '../../shared/chat-names.js';
import { liveWindow } from './follow.js';
import { collapseToMini } from './windows.js';
import { errorText } from './util.js';

const FOCUS_SETTLE_MS = 160;
const CHAT_KINDS: readonly ChatKind[] = ['wechat', 'enterprise', 'qq'];

/** Notices return nothing; requests return their reply record. */
export type PageHandler = (payload: unknown, sender: HostWindow) => HostReply | void | Promise<HostReply | void>;

/**
 * Registers a handler for one channel of the table (the bridge of `ctx.deps` refuses senders the
 * table does not name). Requests that fail answer `ok` false with the failure's text; notices
 * log it.
 */
export function handlePage(ctx: Ctx, channel: ToHostChannel, handler: PageHandler): void {
  const rule = TO_HOST[channel];
  const { logger } = ctx.deps;
  ctx.deps.bridge.handle(channel, async (payload, sender) => {
    try {
      return (await handler(payload, sender)) as HostReply;
    } catch (error) {
      logger.warn(`[ipc] ${channel} failed:`, errorText(error));
      return rule.kind === 'invoke' ? { ok: false, reason: errorText(error) } : undefined;
    }
  });
}

/** The assistant window while it lives. */
function mainWindowOf(ctx: Ctx): HostWindow | null {
  return liveWindow(ctx.state.mainWindow) ? ctx.state.mainWindow : null;
}

/** Leaving the program on the user's word: quitting is allowed, then the orderly shutdown. */
function quitNow(ctx: Ctx): void {
  ctx.lifecycle?.enableQuit();
  ctx.lifecycle?.cleanupAndQuit();
}

/** The login window, a login, and quitting. */
function registerLoginHandlers(ctx: Ctx): void {
  const { logger } = ctx.deps;

  handlePage(ctx, 'openLogin', () => {
    try {
      mainWindowOf(ctx)?.hide();
      ctx.windows?.showLoginWindow();
    } catch (error) {
      logger.warn('[openLogin] failed:', errorText(error));
    }
  });

  handlePage(ctx, 'loginSuccess', async () => {
    try {
      ctx.deps.loginHint.remember(true);
      ctx.windows?.closeLoginWindow();
      ctx.windows?.showMain();
      const win = mainWindowOf(ctx);
      if (!win) return;
      if (win.isLoading()) await win.whenLoaded();
      win.send(TO_PAGE.loggedIn);
      // Covers a page that missed the notice; a page without the operation is fine.
      await win.evaluate(PAGE_OPERATIONS.reloadPhrases, true).catch(() => undefined);
    } catch (error) {
      logger.warn('[loginSuccess] telling the assistant failed:', errorText(error));
    }
  });

  handlePage(ctx, 'loginWindowClose', () => quitNow(ctx));

  handlePage(ctx, 'quit', () => {
    try {
      quitNow(ctx);
    } catch (error) {
      logger.error('[quit] cleanup failed:', errorText(error));
      ctx.lifecycle?.enableQuit();
      ctx.deps.app.quit();
    }
  });
}

/** The AI area before a capture: the chat window to the front, the capture service up, its access. */
function registerCaptureHandlers(ctx: Ctx): void {
  const s = ctx.state;
  const { clock } = ctx.deps;

  handlePage(ctx, 'focusForCapture', async () => {
    const chat = ctx.chat;
    if (!chat) return { ok: false, reason: 'no-chat-window', type: null, hwnd: 0 };
    let hwnd = Number(s.wechatHWND) || 0;
    let type: ChatKind | null = null;
    let source: 'docked' | 'scan' = 'docked';
    if (hwnd) type = chat.classifyHwndType(hwnd) ?? captureKindOfProcessName(s.lastProcName);
    if (!hwnd || !type || !CHAT_KINDS.includes(type)) {
      const found = chat.getCurrentChatTarget() ?? chat.resolveDockedChatTarget();
      if (found?.hwnd) {
        hwnd = found.hwnd;
        type = found.type;
        source = 'scan';
        ctx.follow?.setDockHandle(found.hwnd);
      }
    }
    if (!hwnd || !type || !CHAT_KINDS.includes(type)) return { ok: false, reason: 'no-chat-window', type, hwnd };
    const focused = chat.focusWindow(hwnd);
    await clock.sleep(FOCUS_SETTLE_MS);
    return { ok: true, type, hwnd, source, focused };
  });

  handlePage(ctx, 'captureReady', async () => {
    const result = await ctx.deps.startDazevodiServer(ctx, { port: CAPTURE_PORT });
    if (!result) return { ok: false, reason: 'no-result' };
    return { ...result };
  });

  // The assistant page's way to the service this host started: its port and this run's secret,
  // handed over the bridge only (no file or address another user could read holds them).
  handlePage(ctx, 'captureAccess', () => {
    const { dazevodiProc, dazevodiPort, dazevodiSecret } = ctx.state;
    if (!dazevodiProc || !dazevodiPort || !dazevodiSecret) return { ok: false, reason: 'not-started' };
    const access: CaptureAccess = { ok: true, port: dazevodiPort, secret: dazevodiSecret };
    return { ...access };
  });
}

/** The assistant window: back from mini mode, its bounds, width, moving, minimising. */
function registerWindowHandlers(ctx: Ctx): void {
  const s = ctx.state;

  handlePage(ctx, 'restore', () => ctx.windows?.restoreFromMini());

  handlePage(ctx, 'windowBounds', () => {
    const win = mainWindowOf(ctx);
    return win ? { ...win.getBounds() } : null;
  });

  handlePage(ctx, 'widthResize', (payload) => {
    const win = mainWindowOf(ctx);
    if (!win) return;
    const requested = Math.round(Number(payload ?? 0));
    const width = ctx.util.clamp(Number.isFinite(requested) ? requested : 0, s.ASSISTANT_MIN_W, s.ASSISTANT_MAX_W);
    if (width === s.assistWidth) return;
    s.assistWidth = width;
    const b = win.getBounds();
    win.setBounds({ x: b.x, y: b.y, width, height: b.height });
    ctx.follow?.applyWidth(width);
    win.send(TO_PAGE.windowResized, { width });
  });

  // The sender is the window to move: a page can only ever move its own window.
  handlePage(ctx, 'startWindowMove', (_payload, sender) => {
    if (!s.quitting) sender.startMove();
  });

  handlePage(ctx, 'windowAction', (payload) => {
    const action = typeof payload === 'string' ? payload : (payload as { action?: unknown } | null)?.action;
    if (action === 'minimize') collapseToMini(ctx);
  });
}

/** The settings window, starting with the desktop, and addresses opened outside. */
function registerSettingsHandlers(ctx: Ctx): void {
  const s = ctx.state;
  const { logger } = ctx.deps;

  handlePage(ctx, 'openSettings', () => ctx.windows?.showSettingsWindow());

  handlePage(ctx, 'settingsTools', () => {
    const win = s.settingsWindow;
    if (!liveWindow(win)) return;
    try {
      win.toggleDevTools();
    } catch (error) {
      logger.warn('[settingsTools] failed:', errorText(error));
    }
  });

  // The settings page's own close button: a page may not close its app window by script.
  handlePage(ctx, 'settingsClose', () => {
    const win = s.settingsWindow;
    if (!liveWindow(win)) return;
    try {
      win.close();
    } catch (error) {
      logger.warn('[settingsClose] failed:', errorText(error));
    }
  });

  const unavailable = { available: false, enabled: false, reason: '此系统上不能随桌面自动启动' };
  handlePage(ctx, 'autostartGet', () => ({ ok: true, ...(ctx.deps.app.getAutostart?.() ?? unavailable) }));
  handlePage(ctx, 'autostartSet', (payload) => {
    if (typeof payload !== 'boolean') return { ok: false, reason: 'bad-payload' };
    const state = ctx.deps.app.setAutostart?.(payload) ?? unavailable;
    logger.log('[autostart]', state.enabled ? 'on' : 'off', state.available ? '' : '(unavailable)');
    return { ok: state.available, ...state };
  });

  handlePage(ctx, 'openExternal', async (payload) => {
    const href = openableAddress(payload);
    if (href === null) {
      logger.warn('[openExternal] refused: not a web or mail address');
      return;
    }
    await ctx.deps.dialogs.openExternal(href);
  });
}

/** Following any foreground window, and whether a chat application is in front. */
function registerFollowModeHandlers(ctx: Ctx): void {
  const s = ctx.state;

  handlePage(ctx, 'followAnyForegroundGet', () => s.followForegroundAny === true);

  handlePage(ctx, 'followAnyForegroundSet', (payload) => {
    const flag = payload === true;
    s.followForegroundAny = flag;
    // The monitor wrapper never throws: a monitor that cannot follow any foreground answers false.
    ctx.deps.wechatMonitor.setAnyForeground(flag);
    if (!flag) ctx.follow?.resetDock();
    mainWindowOf(ctx)?.send(TO_PAGE.followAnyForegroundChanged, flag);
  });

  handlePage(ctx, 'chatInFront', () => {
    try {
      return s.isWechatActive || ctx.misc?.detectEnterpriseForegroundFallback() === true;
    } catch {
      return false;
    }
  });
}

export function registerIpc(ctx: Ctx): void {
  registerLoginHandlers(ctx);
  registerCaptureHandlers(ctx);
  registerWindowHandlers(ctx);
  registerSettingsHandlers(ctx);
  registerFollowModeHandlers(ctx);
}
