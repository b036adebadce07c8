/*
 * Checks how the host program starts, guards its quit, copes with bad input and remembers a login.
 * Apart from the login hint tests, which use a real temporary folder, each test calls
 * startOnMemory to run the host on an in-memory desktop with a clock moved by hand. Options script
 * the capture service and the login state, and a before hook alters the desktop ahead of the
 * start. A test then advances the clock, awaits done (running or failed) and, where the login
 * matters, loginChecked, and reads windows, dialogs, log lines and exit code back from the
 * harness.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileLoginHint } from '../../src/main/util/login-hint.js';
import { WECHAT, startOnMemory } from './support/memory-host.js';

describe('capture service at start-up', () => {
  it('down on five attempts and up on the sixth: retries 800 ms apart, then starts normally', async () => {
    // The callback gets the attempt number counted from 1, so attempts 1 to 5 fail and attempt 6
    // succeeds.
    const h = startOnMemory({ capture: (n) => (n < 6 ? { ok: false, reason: 'not-ready' } : { ok: true }) });
    // Attempts fall at 0, 800, 1600, 2400 and 3200 ms. The sixth is due at 4000, so 3999 is the
    // last moment with five calls.
    await h.clock.advance(3999);
    expect(h.captureCalls).toHaveLength(5);
    // The windows come up hidden while the service starts: nothing is shown yet.
    expect(h.desktop.hostWindows.filter((w) => w.isVisible())).toEqual([]);
    await h.clock.advance(1);
    expect(await h.done).toBe('running');
    // Call times are absolute on the test clock, so t0 is subtracted to get the offset from the
    // start. Each retry must also use the same port.
    expect(h.captureCalls.map((c) => [c.at - h.t0, c.port])).toEqual([0, 800, 1600, 2400, 3200, 4000].map((t) => [t, 5679]));
    expect(h.logger.tagged('[dazevodi] start result:')).toHaveLength(6);
    // A login stored: the assistant is the first window, the one to be shown.
    expect(h.desktop.hostWindows.map((w) => w.kind)).toEqual(['main', 'keeper', 'mini']);
    // The login check settles apart from done. Await it before looking at visibility, since its
    // result decides which window is shown.
    expect(await h.loginChecked).toBe(true);
    expect(h.desktop.window('main')!.isVisible()).toBe(true);
    expect(h.desktop.dialogs.boxes).toHaveLength(0);
  });

  it.each([
    ['never up', () => ({ ok: false, reason: 'exe-missing' })],
    [
      'a failure thrown during the attempts',
      (n: number) => {
        // The first attempt fails by returning and the second by throwing, so the exception arises
        // in a retry and must still end in the same single error box.
        if (n === 2) throw new Error('spawn EACCES');
        return { ok: false };
      },
    ],
  ])('%s: one error box, no window, exit code 1', async (_n, capture) => {
    const h = startOnMemory({ capture });
    // Well past the last possible attempt at 4000 ms, so the failure path has run to its end.
    await h.clock.advance(10_000);
    expect(await h.done).toBe('failed');
    expect(h.desktop.dialogs.boxes.map((b) => b.options)).toEqual([
      expect.objectContaining({ type: 'error', title: '启动失败', message: 'dazevodi-server 启动失败，无法进入助手。\n请确认服务可用后再启动。', modal: true }),
    ]);
    expect(h.desktop.hostWindows.filter((w) => w.isVisible())).toEqual([]);
    expect(h.desktop.app.exitCode).toBe(1);
    // Exit is refused while allowQuit is false, as the quit guard tests show, so exit code 1 can
    // only get through once this flag is set.
    expect(h.s.allowQuit).toBe(true);
  });

  it('counts six attempts when never up and logs a thrown failure', async () => {
    const never = startOnMemory({ capture: () => ({ ok: false }) });
    // With 800 ms gaps, a seventh attempt would come at 4800 ms. Running on to 10 000 therefore
    // proves that six is the limit.
    await never.clock.advance(10_000);
    expect(never.captureCalls).toHaveLength(6);
    const thrown = startOnMemory({
      capture: () => {
        throw new Error('spawn EACCES');
      },
    });
    // The first attempt is made at once, so 10 ms is enough for its exception to be caught and
    // logged.
    await thrown.clock.advance(10);
    expect(thrown.captureCalls).toHaveLength(1);
    expect(thrown.logger.tagged('[dazevodi] failed to start:')).toEqual(['[dazevodi] failed to start: spawn EACCES']);
  });

  it('waits for the error box to be dismissed before allowing the quit', async () => {
    // With autoDismiss off the error box stays open until the test closes it, which holds the
    // start-up at that point.
    const h = startOnMemory({ capture: () => ({ ok: false }), before: (d) => (d.dialogs.autoDismiss = false) });
    await h.clock.advance(10_000);
    expect(h.desktop.app.exitCode).toBeNull();
    expect(h.s.allowQuit).toBe(false);
    // The dismissal has to come before done is awaited: done waits for the box, so the other order
    // would hang.
    h.desktop.dialogs.boxes[0].dismiss();
    expect(await h.done).toBe('failed');
    expect(h.desktop.app.exitCode).toBe(1);
  });
});

describe('start-up sequence', () => {
  it('with no chat window: start height from the work area, skip the initial dock, both loops run', async () => {
    const h = startOnMemory({ displays: [{ bounds: { x: 0, y: 0, width: 1366, height: 768 } }] });
    await h.done;
    const main = h.desktop.window('main')!;
    // The height of 688 is 80 less than the 768 of the display configured above.
    expect(main.options).toMatchObject({ width: 350, height: 688, minWidth: 260, minHeight: 200, frame: false, resizable: false, hasShadow: false });
    expect(h.logger.lines).toContain('[startup] no wechat window, enlarge assistant height to 688');
    // The initial dock is attempted 200 ms after the start, later than done, so its log line needs
    // this extra time.
    await h.clock.advance(200);
    expect(h.logger.lines).toContain('[startup] no chat window found, skip initial dock');
    // A pending timer is the sign that a loop is still scheduling itself. Both must go on without
    // a chat window, so that one opened later can be followed.
    expect(h.clock.isPending(h.s.animationTimer)).toBe(true);
    expect(h.clock.isPending(h.s.fgFollowTimer)).toBe(true);
    expect(h.desktop.monitor.options?.keywords).toEqual(['微信', '企业微信', 'Telegram', 'WhatsApp', 'QQ']);
  });

  it.each([
    ['800 × 700: docks at 200 ms and restacks', { x: 100, y: 50, width: 800, height: 700 }, true],
    ['300 × 800: no initial dock (width must exceed 300)', { x: 100, y: 50, width: 300, height: 800 }, false],
  ])('a chat window of %s', async (_n, bounds, docks) => {
    const h = startOnMemory({ before: (d) => d.addAppWindow({ handle: 9, ...WECHAT, bounds }).focus() });
    await h.done;
    // The monitor's event is sent by hand. It carries the same handle and bounds as the window
    // added above, so both sources agree.
    h.desktop.monitor.emit({ type: 'found', hwnd: 9, procName: 'WeChat.exe', ...bounds });
    const main = h.desktop.window('main')!;
    await h.clock.advance(199);
    // 892 is the docked position: the chat window's right edge, 100 + 800 = 900, less 8. One
    // millisecond before the dock is due, the assistant must not be there yet.
    expect(main.getBounds().x).not.toBe(892);
    await h.clock.advance(1);
    expect(main.getBounds().x === 892).toBe(docks);
    // Docking also changes the stacking order: the assistant goes directly behind the chat window,
    // handle 9.
    expect(h.desktop.isDirectlyBehind(main.handle, 9)).toBe(docks);
    expect(h.logger.lines.includes('[startup] no chat window found, skip initial dock')).toBe(!docks);
  });

  it('logs the chat windows already open, then a rule of 54 "="', async () => {
    // Three windows cover three outcomes: the editor is left out, the second is listed with its
    // bounds rounded (1.6 and 2.4 both become 2), and the third throws when its bounds are read.
    // That error becomes a log line of its own and does not stop the start.
    const h = startOnMemory({
      before: (d) => {
        d.addAppWindow({ handle: 3, title: 'Editor', processName: 'code.exe', bounds: { x: 0, y: 0, width: 10, height: 10 } });
        d.addAppWindow({ handle: 4, ...WECHAT, bounds: { x: 1.6, y: 2.4, width: 800, height: 600 } });
        d.addAppWindow({ handle: 5, ...WECHAT, bounds: { x: 0, y: 0, width: 1, height: 1 } }).boundsError = new Error('gone');
      },
    });
    await h.done;
    expect(h.logger.tagged('[startup-chat]')).toEqual([
      `[startup-chat] 1 wechat 微信 WeChat.exe ${WECHAT.processPath} {"x":2,"y":2,"width":800,"height":600}`,
      '[startup-chat] inspect error: gone',
    ]);
    expect(h.logger.lines).toContain('='.repeat(54));
  });

  it('not logged in: the login window is shown and the assistant stays hidden', async () => {
    const h = startOnMemory({ loggedIn: false });
    await h.done;
    expect(await h.loginChecked).toBe(false);
    expect(h.desktop.window('main')!.isVisible()).toBe(false);
    expect(h.desktop.window('login')!.isVisible()).toBe(true);
    expect(h.desktop.window('mini')!.isVisible()).toBe(false);
    expect(h.loginHint.told).toEqual([false]);
  });

  it.each([
    { stored: 'no login', loggedIn: false, first: ['login'], all: ['login', 'keeper', 'main', 'mini'], shown: 'login' },
    { stored: 'a good login', loggedIn: true, first: ['main'], all: ['main', 'keeper', 'mini'], shown: 'main' },
  ] as const)('$stored stored: the window to be shown comes first, the others once its page is in; shown once the capture service is up', async ({ loggedIn, first, all, shown }) => {
    // Pages take 300 ms to load and the service comes up on attempt 3, at 2 × 800 = 1600 ms. The
    // two waits end at different times, so each can be checked alone.
    const h = startOnMemory({ loggedIn, capture: (n) => (n < 3 ? { ok: false } : { ok: true }), before: (d) => (d.pageLoadMs = 300) });
    // One millisecond before the first page is in, only the window that will be shown may exist.
    await h.clock.advance(299);
    expect(h.desktop.hostWindows.map((w) => w.kind)).toEqual(first);
    await h.clock.advance(1);
    expect(h.desktop.hostWindows.map((w) => w.kind)).toEqual(all);
    // The pages are in, the service is not up yet (third attempt at 1600 ms): nothing on screen.
    await h.clock.advance(1299);
    expect(h.desktop.hostWindows.filter((w) => w.isVisible())).toEqual([]);
    // This reaches 300 + 1299 + 1 = 1600 ms, the moment of the third attempt.
    await h.clock.advance(1);
    expect(await h.done).toBe('running');
    expect(await h.loginChecked).toBe(loggedIn);
    expect(h.desktop.hostWindows.filter((w) => w.isVisible()).map((w) => w.kind)).toEqual([shown]);
    // Made before the assistant, the login window has no owner window.
    if (!loggedIn) expect(h.desktop.window('login')!.options.parent).toBeNull();
  });

  it.each([
    ['none stored, yet the page holds a good one: the assistant takes the login window\'s place', false, true, 'main'],
    ['one stored that is no longer good: the login window, and the hint is dropped', true, false, 'login'],
  ] as const)('a login hint that was wrong (%s)', async (_n, loginStored, loggedIn, front) => {
    // The stored hint and the page's real answer are set to opposite values. The hint only picks
    // the window made first; the page's answer decides which one stays in front.
    const h = startOnMemory({ loginStored, loggedIn });
    await h.done;
    expect(await h.loginChecked).toBe(loggedIn);
    // Closed windows stay in hostWindows, so destroyed ones are filtered out before visibility is
    // asked.
    expect(h.desktop.hostWindows.filter((w) => !w.isDestroyed() && w.isVisible()).map((w) => w.kind)).toEqual([front]);
    // The hint is told once, with the checked result, which corrects the wrong value for the next
    // start.
    expect(h.loginHint.told).toEqual([loggedIn]);
    // A login window closed by the host after a good check does not end the program.
    expect(h.s.quitting).toBe(false);
  });

  it('a login made while the capture service is still starting is kept: no login window comes back', async () => {
    const h = startOnMemory({ loggedIn: false, capture: (n) => (n < 3 ? { ok: false } : { ok: true }), before: (d) => (d.pageLoadMs = 300) });
    // At 400 ms the pages are in (300) but the service is not up until 1600, so the login below
    // lands in between.
    await h.clock.advance(400);
    void h.desktop.fromPage(h.desktop.window('login')!, 'loginSuccess', undefined);
    // The page's answer is switched as well, because the check made later asks the page again and
    // has to find the new login.
    h.desktop.setPageOperation('index', 'checkLogin', () => ({ ok: true, reason: 'profile-ok' }));
    // The clock is now at 2000 ms, past the successful third attempt at 1600.
    await h.clock.advance(1600);
    expect(await h.done).toBe('running');
    expect(await h.loginChecked).toBe(true);
    expect(h.desktop.hostWindows.filter((w) => !w.isDestroyed() && w.isVisible()).map((w) => w.kind)).toEqual(['main']);
    // The one login window was closed by the login; none was made again.
    expect(h.desktop.hostWindows.filter((w) => w.kind === 'login').map((w) => w.isDestroyed())).toEqual([true]);
    expect(h.loginHint.stored()).toBe(true);
  });

  it('a page without the login check counts as not logged in', async () => {
    // Without its operations the index page cannot answer checkLogin. That has to count as a plain
    // no, so the user gets a login window and the start is not aborted.
    const h = startOnMemory({ before: (d) => d.pageOperations.delete('index') });
    await h.done;
    expect(await h.loginChecked).toBe(false);
    expect(h.desktop.window('login')).toBeDefined();
  });

  it('runs without a window monitor, and with one that fails to start', async () => {
    const missing = startOnMemory({ before: (d) => Object.assign(d, { monitor: null }) });
    expect(await missing.done).toBe('running');
    // The monitor exists here but throws on start. The error is logged and the start goes on, just
    // as when there is none.
    const failing = startOnMemory({ before: (d) => (d.monitor.failure = new Error('no user32')) });
    expect(await failing.done).toBe('running');
    expect(failing.logger.tagged('[wechatMonitor] start failed:')).toEqual(['[wechatMonitor] start failed: no user32']);
  });

  it('initialises the paste modules in their places and warms up the paste support first', async () => {
    const order: string[] = [];
    const h = startOnMemory({
      initClipboard: (ctx) => {
        // Records what the context already holds at this call: follow is set, windows is not yet.
        // A paste module must not reach for the windows while it is being initialised.
        order.push(`clipboard:${!!ctx.follow}:${!!ctx.windows}`);
        ctx.clipboard = {
          // The comma expression records the call and then returns the folder. The same trick
          // serves the capture callback below.
          ensureGifStoreDir: async () => (order.push('gif'), '/tmp'),
          ensureFileDropHelperReady: async () => {
            order.push('helper');
            throw new Error('no helper');
          },
        } as never;
      },
      registerFeatures: (ctx) => order.push(`features:${!!ctx.wechatMonitorHandler}`),
      capture: () => (order.push('capture'), { ok: true }),
    });
    await h.done;
    // Capture still comes last although the helper rejected, so a failed warm-up delays nothing
    // and stops nothing.
    expect(order).toEqual(['clipboard:true:false', 'features:true', 'gif', 'helper', 'capture']);
  });

  it('waits for the platform to report ready before starting the capture service', async () => {
    const h = startOnMemory({ ready: false });
    // More than one 800 ms retry gap passes, yet no attempt is made, because the first one waits
    // for the platform to be ready.
    await h.clock.advance(1000);
    expect(h.captureCalls).toEqual([]);
    h.desktop.app.becomeReady();
    expect(await h.done).toBe('running');
    expect(h.captureCalls).toHaveLength(1);
  });

  it('falls back to the platform folder when the data folder cannot be used', () => {
    const h = startOnMemory({ before: (d) => (d.app.userDataFailure = new Error('EACCES')) });
    // Read without awaiting anything: the folder is settled synchronously during the start.
    expect(h.s.gifStoreDir).toBe('/tmp/korvane-memory-userdata/gif-cache');
  });
});

describe('quit guard and process handlers', () => {
  it('refuses quit and exit until quitting is allowed', async () => {
    const h = startOnMemory();
    await h.done;
    // These calls go through the app object handed to the host, which carries the guard. The
    // desktop's own app, read below, shows whether anything got through.
    h.ctx.deps.app.quit();
    h.ctx.deps.app.exit(3);
    (h.proc as unknown as { exit(c: number): void }).exit(2);
    expect(h.desktop.app.quitRequests).toEqual([]);
    expect(h.desktop.app.exitCode).toBeNull();
    expect(h.proc.exits).toEqual([]);
    // Opens the guard: the exit that follows is passed on, and only its code 0 is recorded, not
    // the refused 2.
    h.ctx.lifecycle!.enableQuit();
    h.proc.exit(0);
    expect(h.proc.exits).toEqual([0]);
  });

  it('a platform quit request before the user chose to exit is refused and stops the capture service', async () => {
    const h = startOnMemory();
    await h.done;
    // This request comes from the platform's side, not through the host's guarded app. It is
    // therefore recorded, but as not passed.
    h.desktop.app.quit();
    expect(h.desktop.app.quitRequests).toEqual([{ passed: false }]);
    expect(h.desktop.app.quitted).toBe(false);
    expect(h.stopCalls).toHaveLength(1);
    expect(h.logger.lines).toContain('[before-quit] blocked');
  });

  it('all windows closed: re-creates the keeper while quitting is not allowed', async () => {
    const h = startOnMemory();
    await h.done;
    // Loops over a copy, since closing the last window makes a new keeper and the list can change
    // during the loop.
    for (const w of [...h.desktop.hostWindows]) w.destroy();
    expect(h.logger.lines).toContain('[all-closed] quitting= false allowQuit= false');
    expect(h.desktop.window('keeper')).toBeDefined();
  });

  it('logs failures that escape every handler and keeps running', async () => {
    const h = startOnMemory();
    await h.done;
    h.proc.emit('uncaughtException', new Error('late'));
    // A rejection can carry any value, so a plain string has to be logged as it is, without
    // relying on an error's message or stack.
    h.proc.emit('unhandledRejection', 'nope');
    expect(h.logger.tagged('[uncaughtException]')[0]).toMatch(/^\[uncaughtException\] Error: late/);
    expect(h.logger.tagged('[unhandledRejection]')).toEqual(['[unhandledRejection] nope']);
  });
});

describe('bad input', () => {
  it('no displays, a monitor that throws on every call, windows whose bounds throw: the host runs and never sets NaN', async () => {
    const h = startOnMemory({
      before: (d) => {
        d.displays = [];
        d.monitor.failure = new Error('monitor broken');
        d.addAppWindow({ handle: 9, title: '微信', processName: 'WeChat.exe', bounds: { x: 0, y: 0, width: 1, height: 1 } }).boundsError = new Error('gone');
        d.addAppWindow({ handle: 10, title: '企业微信', processName: 'WXWork.exe', bounds: { x: 100, y: 50, width: 800, height: 700 } }).focus();
      },
    });
    expect(await h.done).toBe('running');
    const handle = h.ctx.wechatMonitorHandler!.handleEvent;
    // The sequence mixes good events with broken ones: a text x, a null y, a missing height and an
    // event without a handle. It ends on a good position, so the final bounds can be predicted.
    for (const event of [
      { type: 'found', hwnd: 10, x: 100, y: 50, width: 800, height: 700 },
      { type: 'position', hwnd: 10, x: 'a', y: null, width: 800 },
      { type: 'foreground', hwnd: 10, procName: 'WXWork.exe' },
      { type: 'restored' },
      { type: 'position', hwnd: 10, x: 120, y: 60, width: 800, height: 700 },
    ]) {
      handle(event as never);
      // Gives timers started by each event time to fire before the next one arrives.
      await h.clock.advance(300);
    }
    h.desktop.window('main')!.minimize();
    await h.desktop.fromPage(h.desktop.window('mini')!, 'restore');
    await h.clock.advance(1500);
    const windows = h.desktop.hostWindows;
    // The memory windows record every invalid bounds they are given, so even a brief NaN, later
    // overwritten, would show up here.
    expect(windows.flatMap((w) => w.invalidBounds)).toEqual([]);
    const main = h.desktop.window('main')!.getBounds();
    // inside the 1920 × 1040 stand-in display
    expect(main.x).toBeGreaterThanOrEqual(0);
    expect(main.x + main.width).toBeLessThanOrEqual(1920);
    // Taken from the last good event: x is 120 + 800 - 8 = 912, with y and height copied as 60 and
    // 700.
    expect(main).toMatchObject({ x: 912, y: 60, height: 700 });
    // Exceptions inside timer callbacks reach no caller, so the clock collects them and they are
    // checked separately.
    expect(h.clock.timerErrors).toEqual([]);
    h.ctx.lifecycle!.enableQuit();
    h.ctx.lifecycle!.cleanupAndQuit();
    expect(h.desktop.app.quitted).toBe(true);
  });
});

describe('the login hint file', () => {
  it('is there from a login until a check finds none, in a data folder made on demand; an unusable folder leaves it unset', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-login-hint-'));
    try {
      // The userdata folder does not exist yet, so the first remember(true) has to create it.
      const hint = fileLoginHint(() => join(dir, 'userdata'));
      expect(hint.stored()).toBe(false);
      hint.remember(true);
      expect(hint.stored()).toBe(true);
      // A second instance on the same folder sees the login, which proves that the state is on
      // disk and not in the object.
      expect(fileLoginHint(() => join(dir, 'userdata')).stored()).toBe(true);
      hint.remember(false);
      // Repeated on purpose: forgetting a login that is already gone must not throw.
      hint.remember(false);
      expect(hint.stored()).toBe(false);
      // A regular file stands where a parent folder is needed, so the folder beneath it cannot be
      // created.
      writeFileSync(join(dir, 'a-file'), '');
      const unusable = fileLoginHint(() => join(dir, 'a-file', 'userdata'));
      expect(() => unusable.remember(true)).not.toThrow();
      expect(unusable.stored()).toBe(false);
    } finally {
      // Runs in finally so that the temporary folder is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
