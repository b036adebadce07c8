/*
 * Checks the messages that the program's pages send, run against an in-memory desktop and a clock
 * that the tests advance by hand. A test builds a host with started() or docked(), sends a message
 * as if from a particular window, then reads the reply, the shared state h.s, the windows and the
 * notices sent to the page. The sender matters: a message from a window not entitled to it is
 * refused before its handler runs. Where a handler waits, the test must send first, advance
 * h.clock, and only then expect the reply.
 */
import { describe, expect, it } from 'vitest';
import { TO_PAGE } from '../../src/shared/channels.js';
import { EDITOR, TELEGRAM, WECHAT, WECOM, startedOnMemory, type StartOnMemoryOptions } from './support/memory-host.js';

const CHAT = { x: 100, y: 50, width: 800, height: 700 };

/**
 * The sender defaults to the assistant window. To act as the login, mini or settings page, pass
 * that window as third argument, with undefined as payload if there is none.
 */
async function started(options: StartOnMemoryOptions = {}) {
  const h = await startedOnMemory(options);
  const send = (channel: string, payload?: unknown, from = h.main) => h.desktop.fromPage(from, channel, payload);
  return { ...h, send };
}

/** Started with a WeChat window docked and in front. */
async function docked() {
  // The window must exist under handle 9 before the event names that handle. The event carries the
  // CHAT rectangle, so the assistant docks at x 892: the right edge 100 + 800, less an overlap of
  // 8.
  const h = await started({ before: (d) => d.addAppWindow({ handle: 9, ...WECHAT, bounds: CHAT }).focus() });
  h.desktop.monitor.emit({ type: 'foreground', hwnd: 9, procName: 'WeChat.exe', ...CHAT });
  return h;
}

describe('sender check', () => {
  // The shape of a refusal depends on the channel: windowBounds gets an object with a reason,
  // while the other three resolve to undefined.
  it.each([
    ['loginSuccess from the assistant window', 'loginSuccess', 'main', undefined],
    ['windowBounds from the login window', 'windowBounds', 'login', { ok: false, reason: 'sender-not-allowed' }],
    ['quit from the mini window', 'quit', 'mini', undefined],
    ['startWindowMove from the assistant window', 'startWindowMove', 'main', undefined],
  ])('refuses %s and logs it', async (_n, channel, kind, reply) => {
    const h = await started({ loggedIn: false });
    const sender = h.desktop.window(kind as 'main')!;
    expect(await h.send(channel, undefined, sender)).toEqual(reply);
    expect(h.logger.tagged('[ipc] refused')).toEqual([`[ipc] refused ${channel} from window "${kind}"`]);
    // Matters most for the quit row: a refused quit must leave the flag that permits quitting
    // untouched.
    expect(h.s.allowQuit).toBe(false);
  });
});

describe('window move', () => {
  it('starts a move of the very window whose title bar was pressed', async () => {
    const h = await started({ loggedIn: false });
    // With a third window open, a handler that moved a fixed window, or the one shown last, would
    // raise the wrong counter.
    h.ctx.windows!.showSettingsWindow();
    const login = h.desktop.window('login')!;
    const settings = h.desktop.window('settings')!;
    await h.send('startWindowMove', undefined, login);
    expect([login.moveStarts, settings.moveStarts, h.main.moveStarts]).toEqual([1, 0, 0]);
    await h.send('startWindowMove', undefined, settings);
    expect([login.moveStarts, settings.moveStarts]).toEqual([1, 1]);
  });
});

describe('width resize', () => {
  // The width is rounded and held between 260 and 1400. A payload that is not a number falls back
  // to the minimum of 260, not to the current width of 350.
  it.each([
    [100, 260],
    [2000, 1400],
    [420.6, 421],
    [undefined, 260],
    ['abc', 260],
  ])('%j gives %d, sets the window and both widths and notifies the page', async (payload, width) => {
    const h = await started();
    await h.send('widthResize', payload);
    expect(h.s.assistWidth).toBe(width);
    expect(h.main.getBounds().width).toBe(width);
    expect([h.s.target.w, h.s.current.w]).toEqual([width, width]);
    expect(h.main.noticesOn(TO_PAGE.windowResized)).toEqual([{ width }]);
  });

  it.each([
    // Left of a chat window at x 1500: the new width moves the dock x, the chat stays uncovered.
    { side: 'left', chatX: 1500, width: 500, x: 1500 - 500 + 8 },
    { side: 'right', chatX: 100, width: 500, x: 900 - 8 },
  ])('while docked on the $side, recomputes the dock x at once: $x', async ({ chatX, width, x, side }) => {
    const h = await started({ before: (d) => d.addAppWindow({ handle: 9, ...WECHAT, bounds: { ...CHAT, x: chatX } }).focus() });
    h.desktop.monitor.emit({ type: 'foreground', hwnd: 9, procName: 'WeChat.exe', ...CHAT, x: chatX });
    // On the left, x depends on the width: 1500 - 500 + 8 = 1008, which keeps the assistant's
    // right edge at 1508. On the right, x stays at 892 whatever the width.
    expect(h.s.dockSide).toBe(side);
    // The user works in the assistant now: the follow engine does not move it.
    h.desktop.activate(h.main.handle);
    await h.clock.advance(300);
    await h.send('widthResize', width);
    expect(h.main.getBounds()).toMatchObject({ x, width });
    expect(h.s.lastDockX).toBe(x);
  });

  it('with the current width does nothing and sends no notice', async () => {
    const h = await started();
    // Calls are counted because setting the same bounds again would leave them equal and go
    // unnoticed.
    const before = h.main.setBoundsCalls;
    await h.send('widthResize', 350);
    expect(h.main.setBoundsCalls).toBe(before);
    expect(h.main.noticesOn(TO_PAGE.windowResized)).toEqual([]);
  });

  it('window-bounds answers the assistant bounds, or none when it is gone', async () => {
    const h = await started();
    expect(await h.send('windowBounds')).toEqual(h.main.getBounds());
    // Clears only the reference in the state; h.main still exists and can act as sender. The null
    // reply shows that the handler looks the window up through h.s.
    h.s.mainWindow = null;
    expect(await h.send('windowBounds')).toBeNull();
  });
});

describe('restore request', () => {
  // Times count from the request at t. The steps add up to 79, 80, 119 and 120, which pins the
  // lowering and the unfreezing to the millisecond, and then to 899, just inside the guard.
  it('holds the assistant still for 900 ms with the chat app in front, lowers it at 80 ms, unfreezes at 120 ms', async () => {
    const h = await docked();
    await h.clock.advance(1000);
    h.main.minimize();
    h.desktop.activate(9);
    // The chat moves while the assistant is minimized, so the follow engine has somewhere new to
    // go: 400 + 800 - 8 = 1192 instead of 892. Without this move, standing still during the guard
    // would prove nothing.
    h.desktop.moveAppWindow(9, { x: 400 });
    h.desktop.monitor.emit({ type: 'position', hwnd: 9, procName: 'WeChat.exe', ...CHAT, x: 400 });
    const t = h.clock.now();
    await h.send('restore', undefined, h.mini);
    // The raise focused the assistant; the user clicks back into the chat at once.
    h.desktop.activate(9);
    expect(h.s.restoreNoFollowUntil).toBe(t + 900);
    expect(h.main.alwaysOnTop).toBe(true);
    expect(h.main.alwaysOnTopLevel).toBe('screen-saver');
    expect(h.s.freezePosition).toBe(true);
    await h.clock.advance(79);
    expect(h.main.alwaysOnTop).toBe(true);
    await h.clock.advance(1);
    expect(h.main.alwaysOnTop).toBe(false);
    await h.clock.advance(39);
    expect(h.s.freezePosition).toBe(true);
    await h.clock.advance(1);
    expect(h.s.freezePosition).toBe(false);
    expect(h.s.mainWindowLastBoundsBeforeMini).toBeNull();
    const restoredAt = h.main.getBounds();
    await h.clock.advance(899 - 120);
    expect(h.main.getBounds()).toEqual(restoredAt);
    await h.clock.advance(1000);
    expect(h.main.getBounds().x).toBe(1192);
  });

  it('repeated requests restart the guard and are harmless', async () => {
    const h = await docked();
    h.main.minimize();
    await h.send('restore', undefined, h.mini);
    await h.clock.advance(100);
    await h.send('restore', undefined, h.mini);
    await h.clock.advance(100);
    // The clock is 200 ms past the first request and 100 past the second. The first request's
    // unfreeze at 120 had no effect; the second's falls at 220. The guard now ends at 100 + 900 =
    // 1000, which is 800 from here.
    expect(h.s.freezePosition).toBe(true);
    expect(h.s.restoreNoFollowUntil).toBe(h.clock.now() + 800);
    await h.clock.advance(20);
    expect(h.s.freezePosition).toBe(false);
    expect(h.main.isVisible()).toBe(true);
  });
});

describe('focus for capture', () => {
  it('with only a Telegram window as dock target replies no-chat-window and its handle', async () => {
    const h = await started({ before: (d) => d.addAppWindow({ handle: 70, ...TELEGRAM, bounds: CHAT }).focus() });
    // Set directly on the state so that the event of a Telegram window makes it the dock target.
    // The reply still has type null, because being docked does not make it a chat window.
    h.s.followForegroundAny = true;
    h.desktop.monitor.emit({ type: 'foreground', hwnd: 70, procName: 'Telegram.exe', ...CHAT });
    expect(await h.send('focusForCapture')).toEqual({ ok: false, reason: 'no-chat-window', type: null, hwnd: 70 });
  });

  it('focuses the docked chat window and replies after 160 ms', async () => {
    const h = await docked();
    // Another window goes in front first; otherwise window 9 would already be active and the last
    // check would pass without any focusing.
    h.desktop.addAppWindow({ handle: 20, ...EDITOR, bounds: CHAT }).focus();
    let reply: unknown;
    // Not awaited, because the reply waits for a timer that fires when the clock is advanced
    // below; awaiting here would hang.
    void h.send('focusForCapture').then((r) => (reply = r));
    await h.clock.advance(159);
    expect(reply).toBeUndefined();
    await h.clock.advance(1);
    expect(reply).toEqual({ ok: true, type: 'wechat', hwnd: 9, source: 'docked', focused: true });
    expect(h.desktop.activeHandle).toBe(9);
  });

  it('scans for a chat window when none is docked and remembers its handle without adopting it', async () => {
    const h = await started({ before: (d) => d.addAppWindow({ handle: 33, ...WECOM, bounds: CHAT }) });
    const pending = h.send('focusForCapture');
    await h.clock.advance(160);
    expect(await pending).toEqual({ ok: true, type: 'enterprise', hwnd: 33, source: 'scan', focused: true });
    // The handle is kept, but wechatFound stays false: finding a window for a capture must not
    // dock the assistant to it.
    expect(h.s.wechatHWND).toBe(33);
    expect(h.s.wechatFound).toBe(false);
  });

  it('takes the kind from the last process name when the docked handle is not listed', async () => {
    const h = await started();
    // No window with handle 55 was added, so there is nothing to list or focus. The stored process
    // name still yields type qq, and ok stays true although focused is false.
    h.s.wechatHWND = 55;
    h.s.lastProcName = 'qqnt.exe';
    const pending = h.send('focusForCapture');
    await h.clock.advance(160);
    expect(await pending).toEqual({ ok: true, type: 'qq', hwnd: 55, source: 'docked', focused: false });
  });
});

describe('capture readiness', () => {
  it.each([
    ['the runner result', () => ({ ok: true, already: true }), { ok: true, already: true }],
    ['no result', () => undefined as never, { ok: false, reason: 'no-result' }],
    [
      'a failure',
      () => {
        throw new Error('port busy');
      },
      { ok: false, reason: 'port busy' },
    ],
  ])('replies %s', async (_n, answer, reply) => {
    let calls = 0;
    // The first run gets a plain success and the row's answer applies from the second run on. The
    // expected replies therefore show that captureReady ran the capture again, and that an error
    // becomes a reason instead of a rejection.
    const h = await started({ capture: () => (++calls === 1 ? { ok: true } : answer()) });
    expect(await h.send('captureReady')).toEqual(reply);
  });
});

describe('follow any foreground', () => {
  it('switching off while docked keeps the assistant in place and forgets the target', async () => {
    const h = await docked();
    const at = h.main.getBounds();
    await h.send('followAnyForegroundSet', true);
    expect(h.desktop.monitor.anyForeground).toBe(true);
    expect(await h.send('followAnyForegroundGet')).toBe(true);
    expect(h.s.wechatFound).toBe(true);
    await h.send('followAnyForegroundSet', false);
    // Switching off drops the target even though it is a WeChat window that was docked before the
    // mode was switched on. The 500 ms below give the follow loop time to move the assistant if a
    // target were left.
    expect(h.s).toMatchObject({ wechatFound: false, wechatHWND: null, lastWechatPxRect: null, lastValidWechatRect: null, dockSide: null, firstDirectPosition: false });
    await h.clock.advance(500);
    expect(h.main.getBounds()).toEqual(at);
    expect(h.main.noticesOn(TO_PAGE.followAnyForegroundChanged)).toEqual([true, false]);
  });

  it('switching on changes nothing until the next foreground event', async () => {
    const h = await started({ before: (d) => d.addAppWindow({ handle: 20, ...EDITOR, bounds: CHAT }).focus() });
    const at = h.main.getBounds();
    await h.send('followAnyForegroundSet', true);
    await h.clock.advance(500);
    expect(h.main.getBounds()).toEqual(at);
    // The editor was in front all along, but only this event docks the assistant, at once and
    // without a clock step: 100 + 800 - 8 = 892.
    h.desktop.monitor.emit({ type: 'foreground', hwnd: 20, procName: 'notepad.exe', ...CHAT });
    expect(h.main.getBounds().x).toBe(892);
  });

  it('is false when never set, and survives a monitor that throws', async () => {
    const h = await started();
    expect(await h.send('followAnyForegroundGet')).toBe(false);
    h.desktop.monitor.failure = new Error('x');
    await h.send('followAnyForegroundSet', true);
    expect(h.s.followForegroundAny).toBe(true);
  });
});

describe('login and quit messages', () => {
  it('two login-success notices in a row: the second finds no login window and notifies again', async () => {
    const h = await started({ loggedIn: false });
    const reloads: unknown[] = [];
    h.desktop.setPageOperation('index', 'reloadPhrases', (force) => reloads.push(force));
    // Held in a variable because the first message destroys this window. The second message comes
    // from the same destroyed window and is still accepted.
    const login = h.desktop.window('login')!;
    await h.send('loginSuccess', undefined, login);
    await h.send('loginSuccess', undefined, login);
    expect(login.isDestroyed()).toBe(true);
    expect(h.main.isVisible()).toBe(true);
    // The next start goes to the assistant's login check first.
    expect(h.loginHint.stored()).toBe(true);
    expect(h.main.noticesOn(TO_PAGE.loggedIn)).toHaveLength(2);
    expect(reloads).toEqual([true, true]);
  });

  it('waits for a still-loading assistant page before the login notice', async () => {
    const h = await started({ loggedIn: false });
    h.desktop.pageLoadMs = 300;
    // Not awaited, so the 300 ms load is still running when the login message arrives. A notice
    // sent before the load ends could be missed by the page.
    void h.main.loadPage('index');
    const done = h.send('loginSuccess', undefined, h.desktop.window('login')!);
    await h.clock.advance(299);
    expect(h.main.noticesOn(TO_PAGE.loggedIn)).toHaveLength(0);
    await h.clock.advance(1);
    await done;
    expect(h.main.noticesOn(TO_PAGE.loggedIn)).toHaveLength(1);
  });

  it('open-login hides the assistant and shows the login window', async () => {
    const h = await started();
    await h.send('openLogin');
    expect(h.main.isVisible()).toBe(false);
    expect(h.desktop.window('login')!.isVisible()).toBe(true);
    expect(h.s.allowQuit).toBe(false);
  });

  it.each([
    ['quit', 'main'],
    ['loginWindowClose', 'login'],
  ])('%s ends the program', async (channel, kind) => {
    const h = await started({ loggedIn: false });
    await h.send(channel, undefined, h.desktop.window(kind as 'main')!);
    expect(h.s).toMatchObject({ allowQuit: true, quitting: true });
    expect(h.desktop.app.quitted).toBe(true);
  });

  it('window action minimize collapses; other actions are ignored', async () => {
    const h = await started();
    await h.send('windowAction', 'maximize');
    expect(h.s.userHidden).toBe(false);
    await h.send('windowAction', 'minimize');
    expect(h.s.userHidden).toBe(true);
    expect(h.mini.isVisible()).toBe(true);
  });

  it('settings-tools toggles the settings page tools; nothing without a settings window', async () => {
    const h = await started();
    await h.send('openSettings');
    const settings = h.desktop.window('settings')!;
    await h.send('settingsTools', undefined, settings);
    expect(settings.isDevToolsOpened()).toBe(true);
    // The closed window still serves as sender below; the message must resolve quietly although
    // there is no settings window to act on.
    settings.close();
    await expect(h.send('settingsTools', undefined, settings)).resolves.toBeUndefined();
  });

  it('settings-close closes the settings window, from the settings page only', async () => {
    const h = await started();
    await h.send('openSettings');
    const settings = h.desktop.window('settings')!;
    await h.send('settingsClose', undefined, h.main);
    expect(settings.isDestroyed()).toBe(false);
    await h.send('settingsClose', undefined, settings);
    expect(settings.isDestroyed()).toBe(true);
    expect(h.s.settingsWindow).toBeNull();
    await expect(h.send('settingsClose', undefined, settings)).resolves.toBeUndefined();
  });
});

describe('probes', () => {
  // The third value is the stored isWechatActive flag, the fourth the expected reply. In the WeCom
  // row the flag is false and the title says nothing, so the process name of the front window must
  // decide.
  it.each([
    ['a chat app in front', { ...WECHAT }, true, true],
    ['WeCom in front before the loop noticed', { title: 'x', processName: 'WXWork.exe' }, false, true],
    ['an editor', EDITOR, false, false],
  ])('chat-in-front with %s', async (_n, names, active, answer) => {
    const h = await started({ before: (d) => d.addAppWindow({ handle: 9, ...names, bounds: CHAT }).focus() });
    h.s.isWechatActive = active;
    expect(await h.send('chatInFront')).toBe(answer);
  });

  it('opens only web and mail addresses in the system browser', async () => {
    const h = await started();
    await h.send('openExternal', 'https://example.com/a');
    await h.send('openExternal', 'file:///etc/passwd');
    await h.send('openExternal', 'javascript:alert(1)');
    await h.send('openExternal', 'mailto:help@example.com');
    expect(h.desktop.dialogs.opened).toEqual(['https://example.com/a', 'mailto:help@example.com']);
  });
});

describe('sender rule for every module', () => {
  it('applies to handlers other modules register on ctx.deps.bridge', async () => {
    const h = await started({ loggedIn: false });
    const seen: unknown[] = [];
    // The test registers this handler itself, with no check of its own, so the refusal must come
    // from the bridge.
    h.ctx.deps.bridge.handle('pastePhrase', (payload) => void seen.push(payload));
    await h.send('pastePhrase', 'from login', h.desktop.window('login')!);
    await h.send('pastePhrase', 'from main');
    expect(seen).toEqual(['from main']);
    expect(h.logger.tagged('[ipc] refused')).toEqual(['[ipc] refused pastePhrase from window "login"']);
  });
});
