/*
 * Starts the whole host on the memory desktop and checks its windows: how they are created, how
 * the assistant collapses into the mini window and returns, how closing leads to quitting, and
 * what a second start does. Each test awaits started, which returns once start-up and the login
 * check have run, and then acts through window calls, page input or monitor events. The results
 * are read from the shared state, the desktop's window list and the log. The saved bounds and the
 * quitting flag carry over between steps, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { TO_PAGE } from '../../src/shared/channels.js';
import { WECHAT, startedOnMemory as started } from './support/memory-host.js';

type Started = Awaited<ReturnType<typeof started>>;

describe('window set', () => {
  it('creates the windows with their sizes and flags', async () => {
    const h = await started();
    const keeper = h.desktop.window('keeper')!;
    // One DIP in size and far outside any usual screen area, this window is not meant to be seen;
    // it also stays hidden after start-up.
    expect(keeper.options).toMatchObject({ width: 1, height: 1, x: -10000, y: -10000, frame: false, transparent: true, skipTaskbar: true });
    expect(keeper.isVisible()).toBe(false);
    expect(h.main.page).toBe('index');
    // primary work area 1920 wide: x = 1920 − 180
    expect(h.mini.options).toMatchObject({ width: 160, height: 40, x: 1740, y: 20, frame: false, resizable: false, alwaysOnTop: true, skipTaskbar: true });
    h.ctx.windows!.showLoginWindow();
    expect(h.desktop.window('login')!.options).toMatchObject({ width: 1200, height: 580, frame: false, resizable: false, parent: h.main });
    h.ctx.windows!.showSettingsWindow();
    // Runs the work that is already due on the desktop's clock, so that the settings window has
    // been shown before its visibility is checked.
    await h.clock.advance(0);
    const settings = h.desktop.window('settings')!;
    expect(settings.options).toMatchObject({ width: 980, height: 640, minWidth: 860, minHeight: 560, frame: true, autoHideMenuBar: true, parent: h.main });
    expect(settings.isVisible()).toBe(true);
  });

  it('logs the AI handler registrations and survives failing ones', async () => {
    const h = await started({
      deps: {
        // Given through deps, this replaces the host's own function. The error is logged under the
        // function's name and start-up goes on, so the assistant still appears.
        registerAimodelsHandlers: () => {
          throw new Error('no views');
        },
        registerAiHandlers: () => {
          throw new Error('no coze');
        },
      },
    });
    expect(h.logger.lines).toContain('[boot] registerAimodelsHandlers invoke failed: no views');
    expect(h.main.isVisible()).toBe(true);
  });

  it('installs the four menu entries that switch the assistant page area', async () => {
    const h = await started();
    expect(h.desktop.app.menu.map((m) => m.label)).toEqual(['话术', '浏览器', '智能体', '表情/图片']);
    for (const label of ['话术', '浏览器', '智能体', '表情/图片']) h.desktop.app.clickMenu(label);
    // One notice per click, in click order; the page receives the area's key, not the menu label.
    expect(h.main.noticesOn(TO_PAGE.switchArea)).toEqual(['phrases', 'models', 'ai', 'emojis']);
  });

  // The letter's case does not matter, so Alt with an upper-case D and no shift still toggles.
  // Shift or control as a further modifier turns the shortcut off. The value input returns tells
  // whether the key was taken.
  it.each([
    ['Alt+D', { alt: true, key: 'd' }, true],
    ['Alt+Shift+D', { alt: true, shift: true, key: 'D' }, false],
    ['Ctrl+Alt+D', { alt: true, control: true, key: 'd' }, false],
    ['Alt+d upper case', { alt: true, key: 'D' }, true],
    ['plain d', { key: 'd' }, false],
  ])('%s in the assistant page', async (_n, input, toggles) => {
    const h = await started();
    expect(h.main.input(input)).toBe(toggles);
    expect(h.main.isDevToolsOpened()).toBe(toggles);
  });

  it('Alt+D in the login page toggles the login page tools', async () => {
    const h = await started({ loggedIn: false });
    const login = h.desktop.window('login')!;
    expect(login.input({ alt: true, key: 'd' })).toBe(true);
    expect(login.isDevToolsOpened()).toBe(true);
    // The shortcut acts on the window that received the key, so the assistant's tools stay closed.
    expect(h.main.isDevToolsOpened()).toBe(false);
  });
});

describe('mini mode', () => {
  it('collapsing twice keeps the bounds saved by the first collapse', async () => {
    const h = await started();
    h.main.setBounds({ x: 10, y: 20, width: 350, height: 700 });
    h.main.minimize();
    expect(h.s.userHidden).toBe(true);
    expect(h.main.isVisible()).toBe(false);
    expect(h.mini.isVisible()).toBe(true);
    // Showing the assistant this way does not clear the saved bounds. That is why the collapse
    // after the move to 500, 500 still finds 10, 20 saved and leaves it in place.
    h.ctx.windows!.showMain();
    h.main.setBounds({ x: 500, y: 500 });
    h.ctx.windows!.showMini();
    expect(h.s.mainWindowLastBoundsBeforeMini).toEqual({ x: 10, y: 20, width: 350, height: 700 });
    await h.desktop.fromPage(h.mini, 'restore');
    expect(h.main.getBounds()).toEqual({ x: 10, y: 20, width: 350, height: 700 });
    // The saved bounds are cleared with a delay: 120 ms after the restore from the mini page they
    // are gone, and the next collapse can save new ones.
    await h.clock.advance(120);
    expect(h.s.mainWindowLastBoundsBeforeMini).toBeNull();
  });

  it('a restored chat window leaves mini mode and keeps the saved bounds for the next restore', async () => {
    const h = await started({ before: (d) => d.addAppWindow({ handle: 9, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } }) });
    h.main.setBounds({ x: 11, y: 22 });
    h.main.minimize();
    h.desktop.monitor.emit({ type: 'restored', procName: 'WeChat.exe' });
    expect(h.main.isVisible()).toBe(true);
    expect(h.mini.isVisible()).toBe(false);
    expect(h.s.userHidden).toBe(false);
    // This second collapse comes with bounds already saved, so 11, 22 stays, wherever the
    // assistant stands by now.
    h.main.minimize();
    expect(h.s.mainWindowLastBoundsBeforeMini).toMatchObject({ x: 11, y: 22 });
  });

  // The offset of 180 is the mini window's width of 160 plus the margin of 20. On the second
  // display that gives x = 1920 + 1280 − 180 = 3020, and its scale factor of 1.5 does not change
  // the margin. With no chat window known, the primary display is used: 1920 − 180 = 1740.
  it.each([
    ['a chat window on the second display', { x: 3000, y: 100, width: 800, height: 600 }, { x: 1920 + 1280 - 180, y: 20 }],
    ['no chat window known', null, { x: 1740, y: 20 }],
  ])('places the mini window 20 DIP from the top-right corner: %s', async (_n, chat, at) => {
    const h = await started({
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
      ],
    });
    h.s.lastWechatPxRect = chat;
    h.ctx.windows!.showMini();
    expect(h.mini.getBounds()).toEqual({ ...at, width: 160, height: 40 });
  });

  it('logs a failed placement', async () => {
    const h = await started();
    // With no display left there is no work area to place the window in; the failure ends up in
    // the log and is not thrown to the caller.
    h.desktop.displays = [];
    h.ctx.windows!.positionMiniWindow();
    expect(h.logger.tagged('[mini position] fail:')).toEqual(['[mini position] fail: no display']);
  });

  it('a press in the visible mini window restores the assistant; closing the mini window only hides it', async () => {
    const h = await started();
    h.main.minimize();
    h.mini.input({ type: 'mouseDown' });
    expect(h.main.isVisible()).toBe(true);
    expect(h.mini.isVisible()).toBe(false);
    h.mini.show();
    // A close request is turned into hiding, so the same mini window can serve the next collapse.
    h.mini.close();
    expect(h.mini.isDestroyed()).toBe(false);
    expect(h.mini.isVisible()).toBe(false);
  });

  it('show or focus of the assistant leaves mini mode', async () => {
    const h = await started();
    h.main.minimize();
    // Focus alone is enough to leave mini mode: it clears userHidden and hides the mini window
    // without a call to showMain.
    h.main.focus();
    expect(h.s.userHidden).toBe(false);
    expect(h.mini.isVisible()).toBe(false);
  });

  it('restore from minimised re-docks beside the chat window', async () => {
    const h = await started({ before: (d) => d.addAppWindow({ handle: 9, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } }).focus() });
    h.s.userHidden = true;
    // The event is emitted directly, with userHidden set by hand, so the re-docking comes from the
    // restore handler and not from a collapse before it. The x is again 100 + 800 − 8 = 892.
    h.main.emit('restore');
    expect(h.main.getBounds()).toMatchObject({ x: 892, y: 50, height: 700 });
    expect(h.desktop.isDirectlyBehind(h.main.handle, 9)).toBe(true);
  });
});

describe('closing', () => {
  it('closing the assistant with the system close command ends the program', async () => {
    const h = await started();
    h.main.close();
    // Closing the assistant sets allowQuit as well as quitting; the log line below shows that the
    // before-quit step let the program end.
    expect(h.s.allowQuit).toBe(true);
    expect(h.s.quitting).toBe(true);
    expect(h.desktop.app.quitted).toBe(true);
    expect(h.main.isDestroyed()).toBe(true);
    expect(h.logger.lines).toContain('[before-quit] allowed');
  });

  it('opening the settings window twice shows one window; its state empties when closed', async () => {
    const h = await started();
    h.ctx.windows!.showSettingsWindow();
    h.ctx.windows!.showSettingsWindow();
    expect(h.desktop.hostWindows.filter((w) => w.kind === 'settings')).toHaveLength(1);
    h.desktop.window('settings')!.close();
    // The reference must go when the window closes, or a later call to show the settings would
    // find a destroyed window.
    expect(h.s.settingsWindow).toBeNull();
  });

  // In all three cases the login window disappears and its state empties. Only the way it goes
  // differs: closeLoginWindow is the host's own route and keeps the program running, while a close
  // or destroy from elsewhere ends it.
  it.each([
    { how: 'the window manager closes it before a login', close: (w: { close(): void }) => w.close(), ends: true },
    { how: 'it is destroyed from outside before a login', close: (w: { destroy(): void }) => w.destroy(), ends: true },
    { how: 'the host closes it after a login', close: (_w: unknown, h: Started) => h.ctx.windows!.closeLoginWindow(), ends: false },
  ])('the login window: when $how, the program ends: $ends', async ({ close, ends }) => {
    const h = await started({ loggedIn: false });
    const login = h.desktop.window('login')!;
    close(login, h);
    expect(h.s.loginWindow).toBeNull();
    expect(h.s.quitting).toBe(ends);
    expect(h.desktop.app.quitted).toBe(ends);
  });

  it('creates no window once quitting began', async () => {
    const h = await started({ loggedIn: false });
    // Closed first so that no login window is left to reuse; the null below then means that
    // creation was refused.
    h.ctx.windows!.closeLoginWindow();
    h.ctx.lifecycle!.enableQuit();
    // enableQuit comes before the clean-up here and in the second-start test; from then on the
    // window set adds nothing to the desktop's list.
    h.ctx.lifecycle!.cleanupAndQuit();
    const count = h.desktop.hostWindows.length;
    h.ctx.windows!.showLoginWindow();
    h.ctx.windows!.showSettingsWindow();
    h.ctx.windows!.createKeeperWindow();
    expect(h.ctx.windows!.createLoginWindow()).toBeNull();
    expect(h.desktop.hostWindows).toHaveLength(count);
  });

  it('the login window is reused while alive and forgotten once closed', async () => {
    const h = await started({ loggedIn: false });
    const login = h.desktop.window('login')!;
    expect(h.ctx.windows!.createLoginWindow()).toBe(login);
    h.ctx.windows!.closeLoginWindow();
    expect(h.s.loginWindow).toBeNull();
    // A second close finds no window and does nothing, so callers need not check first.
    expect(() => h.ctx.windows!.closeLoginWindow()).not.toThrow();
  });
});

describe('a second start of the program', () => {
  it.each([
    { state: 'not logged in', loggedIn: false, prepare: () => {}, front: 'login' },
    { state: 'in the assistant, behind another window', loggedIn: true, prepare: () => {}, front: 'main' },
    { state: 'in mini mode', loggedIn: true, prepare: (h: Started) => h.main.minimize(), front: 'main' },
  ] as const)('brings the window of the running one to the front: $state', async ({ loggedIn, prepare, front }) => {
    const h = await started({ loggedIn, before: (d) => d.addAppWindow({ handle: 9, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } }) });
    prepare(h);
    // Puts the chat window in front, so the handle check below passes only if the second start
    // really activates the host's window.
    h.desktop.activate(9);
    h.desktop.app.secondInstance();
    const win = h.desktop.window(front)!;
    expect(win.isVisible()).toBe(true);
    expect(h.desktop.activeHandle).toBe(win.handle);
    expect(h.mini.isVisible()).toBe(false);
    expect(h.logger.lines).toContain('[instance] started again: bringing the window to the front');
  });

  it('leaves the choice to start-up while it has not shown a window, and does nothing once quitting', async () => {
    const h = await started();
    // Hiding the assistant directly, without a collapse, leaves no host window on screen, as
    // during start-up. The second start must then show nothing itself.
    h.main.hide();
    h.desktop.app.secondInstance();
    expect(h.main.isVisible()).toBe(false);
    h.main.show();
    h.ctx.lifecycle!.enableQuit();
    h.ctx.lifecycle!.cleanupAndQuit();
    expect(() => h.desktop.app.secondInstance()).not.toThrow();
    // Destroyed windows can still be in the list, so they are filtered out before visibility is
    // asked for.
    expect(h.desktop.hostWindows.filter((w) => !w.isDestroyed() && w.isVisible())).toEqual([]);
  });
});
