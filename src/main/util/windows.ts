// The window set: keeper, assistant, mini, login and settings windows, their sizes and flags,
// their handlers, and the turns the assistant and the mini window take. Every platform call made
// while switching is guarded on its own, so one failed call never stops the next step.

import { PAGE_OPERATIONS, TO_PAGE, type AreaKey } from '../../shared/channels.js';
import type { BeforeInputEvent, Display, HostWindow } from '../../platform/types.js';
import type { Ctx, Logger, WindowsOps } from '../context.js';
import type { State } from './state.js';
import { liveWindow, usableWorkArea } from './follow.js';
import { errorText } from './util.js';

/**
 * The mini window sits MINI_MARGIN in from the right and top edges of the work area, so its left
 * edge is 160 + 20 = 180 short of the right one.
 */
const MINI_W = 160;
const MINI_H = 40;
const MINI_MARGIN = 20;
const START_HEIGHT = 800;
/**
 * Three periods all begun by one restoreFromMini: topmost ends at 80 ms, the position freeze at
 * 120 ms, and the no-follow deadline at 900 ms. Topmost is therefore dropped while the position is
 * still frozen.
 */
const RESTORE_GUARD_MS = 900;
const RESTORE_TOPMOST_MS = 80;
const RESTORE_FREEZE_MS = 120;

const MENU: { label: string; area: AreaKey }[] = [
  { label: '话术', area: 'phrases' },
  { label: '浏览器', area: 'models' },
  { label: '智能体', area: 'ai' },
  { label: '表情/图片', area: 'emojis' },
];

/** Alt+D in either case, without Ctrl and without Shift. */
export function isDevToolsChord(input: BeforeInputEvent): boolean {
  // Only the press counts, so the release that follows cannot toggle the tools back. Lower-casing
  // lets the chord work with Caps Lock on.
  return input.type === 'keyDown' && input.alt && !input.control && !input.shift && String(input.key).toLowerCase() === 'd';
}

/**
 * Catches synchronous throws only: a promise started inside `fn` is not awaited, so its rejection
 * would have to be handled by the caller. `fn` should hold a single operation, since a throw skips
 * whatever comes after it in the same callback.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // A window operation on a window closed meanwhile: nothing left to show, hide or tell.
  }
}

/**
 * A null, closed or throwing window counts as not visible. A true answer therefore also proves the
 * handle was live, which is what callers rely on when they write `!` after it.
 */
function isVisible(win: HostWindow | null): boolean {
  if (!liveWindow(win)) return false;
  try {
    return win.isVisible();
  } catch {
    return false;
  }
}

/** What the groups of window operations below share; `ops` is the whole set, looked up at call time. */
interface WindowKit {
  ctx: Ctx;
  s: State;
  logger: Logger;
  ops(): WindowsOps;
  primaryDisplay(): Display | null;
  hideMini(): void;
  present(win: HostWindow): void;
  /** Centre once the page is ready to be seen, and show and focus it then if `wanted` says so. */
  presentWhenReady(win: HostWindow, wanted?: () => boolean): void;
  loadPage(win: HostWindow, page: Parameters<HostWindow['loadPage']>[0]): Promise<void>;
}

function windowKit(ctx: Ctx, ops: () => WindowsOps): WindowKit {
  const s = ctx.state;
  const { logger } = ctx.deps;
  const present = (win: HostWindow) => {
    guard(() => win.show());
    guard(() => win.focus());
  };
  return {
    ctx,
    s,
    logger,
    ops,
    // A screen query that throws or yields nothing becomes null, so window creation goes on and
    // usableWorkArea is given the null.
    primaryDisplay() {
      try {
        return ctx.deps.screen.getPrimaryDisplay() ?? null;
      } catch {
        return null;
      }
    },
    hideMini() {
      if (isVisible(s.miniWindow)) guard(() => s.miniWindow!.hide());
    },
    present,
    // `wanted` is asked when the page is ready, not when the handler is attached, so a request
    // made during loading still counts. Without the argument the window comes up as soon as it is
    // ready.
    presentWhenReady(win, wanted = () => true) {
      win.on('ready-to-show', () => {
        guard(() => win.center());
        if (wanted()) present(win);
      });
    },
    // Never rejects: a failed load is logged and the promise still resolves. Callers can therefore
    // drop the promise with `void`, and a `then` chained to it runs after a failed load too.
    async loadPage(win, page) {
      try {
        await win.loadPage(page);
      } catch (error) {
        logger.warn(`[${page}] page load failed:`, errorText(error));
      }
    },
  };
}

/** The assistant's height at creation: taller while no chat window is known to match. */
function chooseStartHeight(kit: WindowKit): number {
  const { ctx, s } = kit;
  if (!s.wechatFound && !s.lastWechatPxRect) {
    // Math.max keeps the upper bound from falling below MIN_HEIGHT on a very low screen. With a
    // work area 1080 high the bound is 1040 and the height stays 800; at 768 the bound is 728, and
    // 800 is cut to 728, provided MIN_HEIGHT is lower.
    const max = Math.max(s.MIN_HEIGHT, usableWorkArea(kit.primaryDisplay()).height - 40);
    const h = ctx.util.clamp(START_HEIGHT, s.MIN_HEIGHT, max);
    ctx.follow?.presetHeight(h);
    kit.logger.log('[startup] no wechat window, enlarge assistant height to', h);
  }
  return s.current.h;
}

function attachMainHandlers(kit: WindowKit, win: HostWindow): void {
  const { ctx, s } = kit;
  win.on('minimize', () => {
    if (s.quitting) return;
    // A minimise from the window system becomes mini mode: the assistant is hidden and the mini
    // window takes its place.
    collapseToMini(ctx);
  });
  win.on('close', (event) => {
    if (s.quitting) return;
    // The close is cancelled and turned into an orderly quit. Once `s.quitting` is set the handler
    // steps aside, so windows closed during the shutdown really close; without that test each
    // close would be cancelled again.
    event.preventDefault();
    ctx.lifecycle?.enableQuit();
    ctx.lifecycle?.cleanupAndQuit();
  });
  // Runs for show, focus and restore alike, so one return to view can call it several times. That
  // does no harm: it sets the same flag again, and hideMini does nothing once the mini window is
  // hidden.
  const backInView = () => {
    if (s.quitting) return;
    ctx.follow?.setUserHidden(false);
    kit.hideMini();
  };
  win.on('show', backInView);
  win.on('focus', backInView);
  win.on('restore', () => {
    if (s.quitting) return;
    // The hidden mark is cleared before docking is attempted, so follow no longer has the window
    // down as hidden by the user when restoreDockIfNeeded runs.
    backInView();
    ctx.follow?.restoreDockIfNeeded('restore');
  });
  win.on('before-input', (input) => {
    if (!isDevToolsChord(input)) return false;
    kit.ops().toggleDevTools();
    return true;
  });
}

function installMenu(kit: WindowKit): void {
  const { ctx, s } = kit;
  guard(() =>
    ctx.deps.app.setApplicationMenu(
      MENU.map(({ label, area }) => ({
        label,
        click: () => {
          // The window is looked up at click time, so the menu reaches whichever assistant window
          // is current, and a click with none open does nothing.
          if (liveWindow(s.mainWindow)) guard(() => s.mainWindow!.send(TO_PAGE.switchArea, area));
        },
      })),
    ),
  );
}

/** The model views and the agent client attach to the assistant window; either may fail alone. */
function registerAssistantHandlers(kit: WindowKit, win: HostWindow): void {
  const { ctx, logger } = kit;
  // Two separate try blocks, so a throw from the first registration still lets the second run.
  // Neither result is awaited.
  try {
    ctx.deps.registerAimodelsHandlers(ctx, win);
    logger.log('[boot] registerAimodelsHandlers invoked');
  } catch (error) {
    logger.warn('[boot] registerAimodelsHandlers invoke failed:', errorText(error));
  }
  try {
    ctx.deps.registerAiHandlers(ctx, win);
  } catch (error) {
    logger.error('[boot] registerAiHandlers failed, AI replies are unavailable:', errorText(error));
  }
}

function assistantWindowOps(kit: WindowKit): Pick<WindowsOps, 'createKeeperWindow' | 'createMainWindow' | 'toggleDevTools'> {
  const { ctx, s, logger } = kit;
  return {
    createKeeperWindow() {
      // Calling again is harmless while the keeper lives. After a failed creation `s.keeperWindow`
      // is left as it was, so a later call tries again.
      if (s.quitting || liveWindow(s.keeperWindow)) return;
      try {
        const win = ctx.deps.createWindow({
          kind: 'keeper',
          width: 1,
          height: 1,
          x: -10000,
          y: -10000,
          show: false,
          frame: false,
          transparent: true,
          skipTaskbar: true,
        });
        s.keeperWindow = win;
        void kit.loadPage(win, 'blank');
      } catch (error) {
        logger.warn('[keeper] create failed:', errorText(error));
      }
    },

    createMainWindow() {
      // The live window is returned even while quitting; only the making of a new one is refused.
      // Callers must expect null, both then and when creation fails.
      if (liveWindow(s.mainWindow)) return s.mainWindow;
      if (s.quitting) return null;
      let win: HostWindow;
      try {
        win = ctx.deps.createWindow({
          kind: 'main',
          title: '助手',
          width: s.assistWidth,
          height: chooseStartHeight(kit),
          minWidth: s.ASSISTANT_MIN_W,
          minHeight: s.MIN_HEIGHT,
          show: false,
          frame: false,
          resizable: false,
          transparent: false,
          hasShadow: false,
          autoHideMenuBar: true,
        });
      } catch (error) {
        logger.error('[main] create failed:', errorText(error));
        return null;
      }
      // Stored before the handlers, menu and page are set up, because code they trigger finds the
      // window through `s.mainWindow`.
      s.mainWindow = win;
      attachMainHandlers(kit, win);
      installMenu(kit);
      void kit.loadPage(win, 'index');
      registerAssistantHandlers(kit, win);
      return win;
    },

    toggleDevTools() {
      if (liveWindow(s.mainWindow)) guard(() => s.mainWindow!.toggleDevTools());
    },
  };
}

type MiniModeOps = Pick<WindowsOps, 'createMiniWindow' | 'showMini' | 'showMain' | 'positionMiniWindow' | 'restoreFromMini'>;

/** The mini window and the turns it and the assistant take. */
function miniModeOps(kit: WindowKit): MiniModeOps {
  const { ctx, s, logger } = kit;
  const { clock } = ctx.deps;
  // Shared by successive restores, so a new one can cancel what the last one left pending.
  let restoreTimers: ReturnType<typeof clock.setTimeout>[] = [];
  const ops: MiniModeOps = {
    createMiniWindow() {
      if (liveWindow(s.miniWindow)) return s.miniWindow;
      if (s.quitting) return null;
      // A starting place only: showMini calls positionMiniWindow, which sets the bounds again for
      // the display in use.
      const wa = usableWorkArea(kit.primaryDisplay());
      let win: HostWindow;
      try {
        win = ctx.deps.createWindow({
          kind: 'mini',
          width: MINI_W,
          height: MINI_H,
          x: wa.width - (MINI_W + MINI_MARGIN),
          y: MINI_MARGIN,
          show: false,
          frame: false,
          resizable: false,
          alwaysOnTop: true,
          skipTaskbar: true,
        });
      } catch (error) {
        logger.error('[mini] create failed:', errorText(error));
        return null;
      }
      s.miniWindow = win;
      win.on('close', (event) => {
        if (s.quitting) return;
        // Closing only hides the mini window, so the same one serves the next collapse; it truly
        // closes once the program is quitting.
        event.preventDefault();
        guard(() => win.hide());
      });
      win.on('before-input', (input) => {
        // A press that arrives after the window was hidden is ignored, so it cannot start a second
        // restore.
        if (input.type !== 'mouseDown' || !isVisible(win)) return false;
        try {
          kit.ops().restoreFromMini();
        } catch (error) {
          logger.warn('[mini restore] failed:', errorText(error));
        }
        return false;
      });
      void kit.loadPage(win, 'mini').then(() =>
        win.evaluate(PAGE_OPERATIONS.installRestoreClick).catch((error) => logger.warn('[mini] click hook failed:', errorText(error))),
      );
      return win;
    },

    showMini() {
      if (s.quitting) return;
      const main = s.mainWindow;
      // Bounds already saved are kept, so a repeated collapse does not overwrite the place to
      // return to. restoreFromMini clears them afterwards. They must be read before the window is
      // hidden below.
      if (!s.mainWindowLastBoundsBeforeMini && liveWindow(main)) {
        guard(() => (s.mainWindowLastBoundsBeforeMini = main.getBounds()));
      }
      if (isVisible(main)) guard(() => main!.hide());
      const mini = s.miniWindow;
      if (!liveWindow(mini)) return;
      if (!isVisible(mini)) guard(() => mini.show());
      // Runs even if the mini window was already visible, so a repeated call moves it to the right
      // display.
      kit.ops().positionMiniWindow();
    },

    showMain() {
      if (s.quitting) return;
      kit.hideMini();
      const main = s.mainWindow;
      if (liveWindow(main) && !isVisible(main)) guard(() => main.show());
    },

    positionMiniWindow() {
      const mini = s.miniWindow;
      if (!liveWindow(mini)) return;
      try {
        const display =
          s.lastWechatPxRect && ctx.follow ? ctx.follow.findDisplayForPhysicalRect(s.lastWechatPxRect) : ctx.deps.screen.getPrimaryDisplay();
        const wa = usableWorkArea(display);
        // For a work area at x 1920, y 0 and 1920 wide, x is 1920 + 1920 - 20 - 160 = 3660 and y
        // is 20. Adding the area's own origin keeps the window on that display rather than the
        // first.
        mini.setBounds({
          x: Math.round(wa.x + wa.width - MINI_MARGIN - MINI_W),
          y: Math.round(wa.y + MINI_MARGIN),
          width: MINI_W,
          height: MINI_H,
        });
      } catch (error) {
        logger.warn('[mini position] fail:', errorText(error));
      }
    },

    restoreFromMini() {
      // The deadline and the freeze are set before the window is moved or shown, since showing it
      // fires handlers that call into follow.
      s.restoreNoFollowUntil = clock.now() + RESTORE_GUARD_MS;
      ctx.follow?.setUserHidden(false);
      s.freezePosition = true;
      const main = s.mainWindow;
      const saved = s.mainWindowLastBoundsBeforeMini;
      // Saved bounds with a zero width or height are ignored, and the window keeps the bounds it
      // has.
      if (saved && saved.width && saved.height && liveWindow(main)) guard(() => main.setBounds({ ...saved }));
      kit.ops().showMain();
      // A newer request restarts the periods, so the older request's timers must not end them early.
      for (const t of restoreTimers) clock.clearTimeout(t);
      restoreTimers = [];
      if (liveWindow(main)) {
        // Raised above other windows for a moment so the restored assistant is not left behind
        // them; the timer below takes the topmost state away after 80 ms.
        guard(() => main.setAlwaysOnTop(true, 'screen-saver'));
        guard(() => main.show());
        guard(() => main.focus());
        restoreTimers.push(
          clock.setTimeout(() => {
            // Checked again because the window may have closed while the timer was pending.
            if (liveWindow(main)) guard(() => main.setAlwaysOnTop(false));
          }, RESTORE_TOPMOST_MS),
        );
      }
      // Started even without a live assistant window, otherwise `freezePosition` would stay true.
      // Dropping the saved bounds lets the next collapse record fresh ones.
      restoreTimers.push(
        clock.setTimeout(() => {
          s.freezePosition = false;
          s.mainWindowLastBoundsBeforeMini = null;
        }, RESTORE_FREEZE_MS),
      );
    },
  };
  return ops;
}

function loginWindowOps(kit: WindowKit): Pick<WindowsOps, 'createLoginWindow' | 'showLoginWindow' | 'closeLoginWindow'> {
  const { ctx, s, logger } = kit;
  /** Login windows the host closes itself after a login. */
  const closedByLogin = new WeakSet<HostWindow>();
  /** Login windows asked to be shown; one made ahead stays hidden until it is. */
  const loginWanted = new WeakSet<HostWindow>();
  return {
    createLoginWindow() {
      if (liveWindow(s.loginWindow)) return s.loginWindow;
      // Nothing new appears once the program is ending.
      if (s.quitting) return null;
      let win: HostWindow;
      try {
        win = ctx.deps.createWindow({
          kind: 'login',
          width: 1200,
          height: 580,
          show: false,
          frame: false,
          resizable: false,
          autoHideMenuBar: true,
          parent: liveWindow(s.mainWindow) ? s.mainWindow : null,
        });
      } catch (error) {
        logger.error('[login] create failed:', errorText(error));
        return null;
      }
      s.loginWindow = win;
      win.on('closed', () => {
        // A late event from an older window must not clear the reference to a newer one.
        if (s.loginWindow === win) s.loginWindow = null;
        // Closed another way than by a login (the window manager's close, Alt+F4): the user
        // left without logging in, which ends the program as the page's own close button does.
        if (closedByLogin.has(win) || s.quitting) return;
        logger.log('[login] window closed without a login -> quit');
        ctx.lifecycle?.enableQuit();
        ctx.lifecycle?.cleanupAndQuit();
      });
      kit.presentWhenReady(win, () => loginWanted.has(win));
      win.on('before-input', (input) => {
        if (!isDevToolsChord(input)) return false;
        guard(() => win.toggleDevTools());
        return true;
      });
      void kit.loadPage(win, 'login');
      return win;
    },

    showLoginWindow() {
      const win = kit.ops().createLoginWindow();
      if (!win) return;
      // Marked before the loading test: a window still loading is shown by its ready handler,
      // which looks for this mark, while one loaded ahead has had that event already and is
      // presented here.
      loginWanted.add(win);
      // One still loading comes up with its page rather than as an empty frame before it.
      if (!win.isLoading()) kit.present(win);
    },

    closeLoginWindow() {
      const win = s.loginWindow;
      if (!liveWindow(win)) return;
      // Must come before the close, because the closed handler reads this mark and would otherwise
      // end the program after a successful login.
      closedByLogin.add(win);
      guard(() => win.close());
    },
  };
}

function settingsWindowOps(kit: WindowKit): Pick<WindowsOps, 'showSettingsWindow'> {
  const { ctx, s, logger } = kit;
  return {
    showSettingsWindow() {
      const existing = s.settingsWindow;
      if (liveWindow(existing)) {
        guard(() => existing.show());
        guard(() => existing.focus());
        return;
      }
      // Tested after the reuse above, so an open settings window can still be raised while
      // quitting but no new one is made.
      if (s.quitting) return;
      try {
        const win = ctx.deps.createWindow({
          kind: 'settings',
          width: 980,
          height: 640,
          minWidth: 860,
          minHeight: 560,
          show: false,
          frame: true,
          autoHideMenuBar: true,
          parent: liveWindow(s.mainWindow) ? s.mainWindow : null,
        });
        s.settingsWindow = win;
        win.on('closed', () => {
          if (s.settingsWindow === win) s.settingsWindow = null;
        });
        kit.presentWhenReady(win);
        void kit.loadPage(win, 'settings');
      } catch (error) {
        logger.warn('[settings] open failed:', errorText(error));
      }
    },
  };
}

export function initWindows(ctx: Ctx): void {
  const s = ctx.state;
  const { logger } = ctx.deps;
  // `ops` is not yet initialised here; the arrow function puts off reading it. The group builders
  // may therefore call `kit.ops()` inside their methods, but not while they are building.
  const kit = windowKit(ctx, () => ops);
  const ops: WindowsOps = {
    ...assistantWindowOps(kit),
    ...miniModeOps(kit),
    ...loginWindowOps(kit),
    ...settingsWindowOps(kit),

    bringToFront() {
      if (s.quitting) return;
      // A live login window goes first, even a hidden one, so a second start cannot bring up the
      // assistant past a pending login.
      if (liveWindow(s.loginWindow)) return ops.showLoginWindow();
      // In the assistant (shown, in mini mode or hidden by the user): back to the assistant.
      if (isVisible(s.mainWindow) || isVisible(s.miniWindow) || s.userHidden) return ops.restoreFromMini();
      logger.log('[instance] start-up has not shown a window yet; it shows the login or the assistant itself');
    },
  };
  // collapseToMini finds the set through `ctx.windows`, so until this assignment it cannot show
  // the mini window.
  ctx.windows = ops;
  ctx.deps.app.onSecondInstance(() => {
    logger.log('[instance] started again: bringing the window to the front');
    ops.bringToFront();
  });
}

/** The title bar's minimise control and the window's minimise both collapse this way. */
export function collapseToMini(ctx: Ctx): void {
  ctx.follow?.refreshWechatActive();
  // Set before showMini hides the assistant; backInView and restoreFromMini set it back to false.
  ctx.follow?.setUserHidden(true);
  ctx.windows?.showMini();
}
