// The host's start-up: data folder, state center and context, the quit guard, module
// initialisation in a fixed order, then (once the platform is ready) the capture service, the
// windows, the login decision, the window monitor, the first dock and the two follow loops.

import { PAGE_OPERATIONS } from '../shared/channels.js';
import { CAPTURE_PORT } from '../config.js';
import type { Ctx, Deps } from './context.js';
import { createCtx } from './ctx.js';
import { initChat, roundedRect } from './util/chat.js';
import { initFollow, liveWindow } from './util/follow.js';
import { registerIpc } from './util/ipc.js';
import { registerPhraseFileHandlers } from './util/phrase-files.js';
import { initLifecycle, installQuitGuard, type ProcessControl } from './util/lifecycle.js';
import { initMisc } from './util/misc.js';
import { watchForUpgrade } from './util/update-notice.js';
import { errorText } from './util/util.js';
import { initWechatMonitorHandler } from './util/wechat-monitor-handler.js';
import { initWindows } from './util/windows.js';

export type ModuleInit = (ctx: Ctx) => void;

export const MONITOR_KEYWORDS = ['微信', '企业微信', 'Telegram', 'WhatsApp', 'QQ'] as const;
const CAPTURE_ATTEMPTS = 6;
const CAPTURE_RETRY_MS = 800;
const INITIAL_DOCK_DELAY_MS = 200;
const START_FAILED_TITLE = '启动失败';
const START_FAILED_MESSAGE = 'dazevodi-server 启动失败，无法进入助手。\n请确认服务可用后再启动。';

export interface StartupOptions {
  deps: Deps;
  /** Per-user data folder; when the platform refuses it, its own default folder is used. */
  userDataPath: string;
  /** The paste engine's modules: `initClipboard` runs third, `registerFeatures` last. */
  initClipboard?: ModuleInit;
  registerFeatures?: ModuleInit;
  /** The Node process (guarded exit, failure handlers); tests pass a stand-in. */
  process?: ProcessControl;
}

export interface StartedHost {
  ctx: Ctx;
  /** Settles when the start-up sequence has run: `running`, or `failed` (capture service down). */
  done: Promise<'running' | 'failed'>;
  /** Settles with the login check's outcome once the assistant page has loaded. */
  loginChecked: Promise<boolean>;
}

/** Asks the assistant page whether its stored login is still good. */
async function checkLoginByProfile(ctx: Ctx): Promise<boolean> {
  const win = ctx.state.mainWindow;
  if (!liveWindow(win)) return false;
  try {
    const reply = (await win.evaluate(PAGE_OPERATIONS.checkLogin)) as { ok?: unknown; reason?: unknown } | null;
    ctx.deps.logger.log('[login-check]', reply?.ok === true ? 'ok' : 'not logged in', String(reply?.reason ?? ''));
    return reply?.ok === true;
  } catch (error) {
    ctx.deps.logger.warn('[login-check] failed:', errorText(error));
    return false;
  }
}

function setUserDataFolder(deps: Deps, path: string): string {
  try {
    deps.app.setUserDataPath(path);
    return path;
  } catch (error) {
    const fallback = deps.app.getUserDataPath();
    deps.logger.warn('[startup] user data folder not usable:', path, errorText(error), '-> using', fallback);
    return fallback;
  }
}

function initModules(ctx: Ctx, options: StartupOptions): void {
  const steps: [string, ModuleInit | undefined][] = [
    ['initChat', initChat],
    ['initFollow', initFollow],
    ['initClipboard', options.initClipboard],
    ['initWindows', initWindows],
    ['initLifecycle', initLifecycle],
    ['initMisc', initMisc],
    ['initWechatMonitorHandler', initWechatMonitorHandler],
    ['registerIpc', registerIpc],
    ['registerPhraseFileHandlers', registerPhraseFileHandlers],
    ['registerFeatures', options.registerFeatures],
  ];
  for (const [name, init] of steps) {
    if (!init) continue;
    try {
      init(ctx);
    } catch (error) {
      ctx.deps.logger.error(`[init] ${name} failed:`, errorText(error));
    }
  }
}

function installProcessHandlers(ctx: Ctx, proc: ProcessControl | undefined): void {
  const { logger, app } = ctx.deps;
  const s = ctx.state;
  if (proc) {
    const describe = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));
    proc.on('uncaughtException', (error: unknown) => logger.error('[uncaughtException]', describe(error)));
    proc.on('unhandledRejection', (reason: unknown) => logger.error('[unhandledRejection]', describe(reason)));
    proc.on('exit', (code: unknown) => logger.log('[process.exit] code=', code));
  }
  app.onBeforeQuit((event) => {
    if (!s.allowQuit) {
      event.preventDefault();
      try {
        ctx.deps.stopDazevodiServer(ctx);
      } catch (error) {
        logger.warn('[before-quit] stopping the capture service failed:', errorText(error));
      }
      logger.log('[before-quit] blocked');
      return;
    }
    logger.log('[before-quit] allowed');
  });
  app.onWillQuit(() => logger.log('[will-quit]'));
  app.onWindowAllClosed(() => {
    logger.log('[all-closed] quitting=', s.quitting, 'allowQuit=', s.allowQuit);
    if (!s.allowQuit) ctx.windows?.createKeeperWindow();
    else ctx.lifecycle?.cleanupAndQuit();
  });
}

async function startCaptureService(ctx: Ctx): Promise<boolean> {
  const { logger, clock } = ctx.deps;
  try {
    for (let attempt = 1; attempt <= CAPTURE_ATTEMPTS; attempt++) {
      const result = await ctx.deps.startDazevodiServer(ctx, { port: CAPTURE_PORT });
      logger.log('[dazevodi] start result:', JSON.stringify(result ?? null));
      if (result?.ok === true) return true;
      if (attempt < CAPTURE_ATTEMPTS) await clock.sleep(CAPTURE_RETRY_MS);
    }
  } catch (error) {
    logger.error('[dazevodi] failed to start:', errorText(error));
  }
  return false;
}

function logOpenChatWindows(ctx: Ctx): void {
  const { logger } = ctx.deps;
  try {
    ctx.deps.windowEnumeration.getWindows().forEach((win, index) => {
      try {
        const kind = ctx.chat?.classifyWindowType(win);
        if (!kind) return;
        const b = roundedRect(win.getBounds());
        logger.log('[startup-chat]', index, kind, win.title, win.processName, win.processPath, JSON.stringify(b));
      } catch (error) {
        logger.warn('[startup-chat] inspect error:', errorText(error));
      }
    });
  } catch (error) {
    logger.warn('[startup-chat] inspect error:', errorText(error));
  }
  logger.log('='.repeat(54));
}

/**
 * The assistant page's check of the stored login decides between the assistant and the login
 * window. `loginShown`: the login window is up already (no login was stored, as far as the host
 * knew); a stored login found after all takes its place.
 */
function decideLogin(ctx: Ctx, loginShown: boolean): Promise<boolean> {
  const win = ctx.state.mainWindow;
  const run = async () => {
    if (liveWindow(win)) await win.whenLoaded();
    const ok = await checkLoginByProfile(ctx);
    ctx.deps.loginHint.remember(ok);
    if (ok) {
      ctx.windows?.closeLoginWindow();
      ctx.windows?.showMain();
    } else if (!loginShown) ctx.windows?.showLoginWindow();
    return ok;
  };
  return run().catch((error) => {
    ctx.deps.logger.warn('[login-check] failed:', errorText(error));
    if (!loginShown) ctx.windows?.showLoginWindow();
    return false;
  });
}

function scheduleInitialDock(ctx: Ctx): void {
  const s = ctx.state;
  ctx.deps.clock.setTimeout(() => {
    if (s.quitting) return;
    const r = s.lastWechatPxRect;
    if (s.wechatFound && r && r.width > 300 && r.height > 300) {
      const docked = ctx.follow?.dockToWechatNow(true) ?? false;
      if (docked && ctx.follow?.computeIsWechatActive()) ctx.follow.updateZOrder();
      return;
    }
    ctx.deps.logger.log('[startup] no chat window found, skip initial dock');
  }, INITIAL_DOCK_DELAY_MS);
}

async function runWhenReady(ctx: Ctx, login: (p: Promise<boolean>) => void): Promise<'running' | 'failed'> {
  const { deps } = ctx;
  await deps.app.whenReady();
  if (ctx.clipboard) {
    await ctx.clipboard.ensureGifStoreDir().catch(() => undefined);
    await ctx.clipboard.ensureFileDropHelperReady().catch(() => undefined);
  }

  // The capture service loads its reading models while the browser starts and the pages load in
  // their hidden windows; nothing is shown before the service is up (and nothing at all when it
  // does not come up: the program ends with its error box).
  const captureUp = startCaptureService(ctx);

  logOpenChatWindows(ctx);

  // The first page window is the one to be shown: the login window when no login is stored (it
  // need not wait for the assistant page and its login check), else the assistant, whose page
  // checks the stored login. The browser starts with it; the other windows follow once its page
  // is in, as their starts would share the CPU with it.
  const loginFirst = !ctx.deps.loginHint.stored();
  const first = loginFirst ? (ctx.windows?.createLoginWindow() ?? null) : (ctx.windows?.createMainWindow() ?? null);
  if (liveWindow(first)) await first.whenLoaded().catch(() => undefined);
  ctx.windows?.createKeeperWindow();
  const main = ctx.windows?.createMainWindow() ?? null;
  ctx.windows?.createMiniWindow();
  if (liveWindow(main)) {
    try {
      main.hide();
    } catch (error) {
      deps.logger.warn('[startup] hiding the assistant window failed:', errorText(error));
    }
  }

  if (!(await captureUp)) {
    try {
      await deps.dialogs.messageBox({ type: 'error', title: START_FAILED_TITLE, message: START_FAILED_MESSAGE, buttons: ['确定'], modal: true });
    } catch (error) {
      deps.logger.error('[startup] the start failure could not be shown:', errorText(error));
    }
    ctx.lifecycle?.enableQuit();
    deps.app.exit(1);
    return 'failed';
  }

  // A login made in the login window while the service started has closed it already and
  // shown the assistant; the check below still confirms it.
  if (loginFirst && !ctx.deps.loginHint.stored()) ctx.windows?.showLoginWindow();
  login(decideLogin(ctx, loginFirst));

  try {
    deps.wechatMonitor.start({ keywords: [...MONITOR_KEYWORDS] }, (event) => ctx.wechatMonitorHandler?.handleEvent(event));
  } catch (error) {
    deps.logger.warn('[wechatMonitor] start failed:', errorText(error));
  }

  scheduleInitialDock(ctx);
  ctx.follow?.startAnimationLoop();
  ctx.follow?.startForegroundFollow();
  watchForUpgrade(ctx);
  return 'running';
}

export function startHost(options: StartupOptions): StartedHost {
  const { deps } = options;
  const userDataPath = setUserDataFolder(deps, options.userDataPath);
  const ctx = createCtx(deps, { userDataPath });
  installQuitGuard(ctx, options.process);
  initModules(ctx, options);
  installProcessHandlers(ctx, options.process);

  let resolveLogin: (p: Promise<boolean>) => void = () => {};
  const loginChecked = new Promise<boolean>((resolve) => (resolveLogin = (p) => void p.then(resolve)));
  const done = runWhenReady(ctx, resolveLogin).catch((error) => {
    deps.logger.error('[startup] failed:', errorText(error));
    return 'failed' as const;
  });
  return { ctx, done, loginChecked };
}
