import { describe, expect, it } from 'vitest';
import { initChat } from '../../src/main/util/chat.js';
import { animationTick, initFollow } from '../../src/main/util/follow.js';
import type { DisplayInit } from '../../src/platform/memory/index.js';
import { EDITOR, QQ, TELEGRAM, WECHAT, WECOM, memoryHost, openAssistant } from './support/memory-host.js';

/**
 * The work area is 40 DIP shorter than the screen. That difference matters below, where the height
 * and near-full limits are taken from 1040 and not from 1080.
 */
const FHD: DisplayInit = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const host = (displays: DisplayInit[] = [FHD]) => memoryHost({ displays, init: [initChat, initFollow] });

describe('computeDockX', () => {
  // The assistant overlaps the chat window by 8 DIP: on the right at 100 + 800 - 8 = 892, on the
  // left at 1500 - 350 + 8 = 1158. A remembered left side is kept even where the right has room
  // too, so the window does not jump sides while the chat moves. If the left lacks room, as with
  // 100 - 350 + 8 = -242, the side changes to right.
  it.each([
    ['room on the right', { x: 100, y: 50, width: 800, height: 700 }, null, 892, 'right'],
    ['no room on the right', { x: 1500, y: 50, width: 800, height: 700 }, null, 1158, 'left'],
    ['sticky left while both sides have room', { x: 800, y: 50, width: 600, height: 700 }, 'left', 800 - 350 + 8, 'left'],
    ['left without room switches to right untested', { x: 100, y: 50, width: 800, height: 700 }, 'left', 892, 'right'],
  ] as const)('%s', (_n, rect, side, x, after) => {
    const h = host();
    h.ctx.state.dockSide = side;
    expect(h.ctx.follow!.computeDockX(rect, 350)).toBe(x);
    expect(h.ctx.state.dockSide).toBe(after);
  });

  it('alternates between the two work-area edges for a maximised chat window', () => {
    const h = host();
    const max = { x: 0, y: 0, width: 1920, height: 1040 };
    // Calling the method changes dockSide, so the same rectangle gives a different answer each
    // time: 1920 - 350 = 1570, then 0. Code that calls it twice for one placement would put the
    // assistant on the wrong edge. The side is read after the call because array elements are
    // evaluated from left to right.
    const seen = [1, 2, 3, 4].map(() => [h.ctx.follow!.computeDockX(max, 350), h.ctx.state.dockSide]);
    expect(seen).toEqual([
      [1570, 'right'],
      [0, 'left'],
      [1570, 'right'],
      [0, 'left'],
    ]);
  });

  // The overlap shrinks as the scale grows, but it is not simply 8 divided by the scale: at 2 it
  // is 5, not 4. The chat's right edge is 300 + 600 = 900 px, so at 1.25 the result is 720 - 7 =
  // 713.
  it.each([
    [1, 8],
    [1.25, 7],
    [1.5, 6],
    [1.75, 5],
    [2, 5],
    [3, 4],
  ])('at scale %d the overlap is %d DIP', (scale, overlap) => {
    const h = host([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: scale }]);
    const px = { x: 300, y: 0, width: 600, height: 600 };
    expect(h.ctx.follow!.computeDockX(px, 350)).toBe(Math.floor(900 / scale) - overlap);
  });

  // 301 / 1.5 is 200.67 and is rounded down to 200, which gives 200 - 150 + 6 = 56. For an
  // assistant of 2000 DIP the right edge wins: the result is 1920 - 2000 = -80, with the left part
  // off the screen.
  it('rounds chat edges down at scale 1.5 (x 301 → left 200) and clamps a too-wide assistant to the right bound', () => {
    const h = host([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }]);
    h.ctx.state.dockSide = 'left';
    expect(h.ctx.follow!.computeDockX({ x: 301, y: 301, width: 600, height: 600 }, 150)).toBe(200 - 150 + 6);
    h.ctx.state.dockSide = 'right';
    expect(h.ctx.follow!.computeDockX({ x: 0, y: 0, width: 600, height: 600 }, 2000)).toBe(1920 - 2000);
  });

  // Five calls at time 0 produce one log line, the call at 799 none, and the call at 800 the
  // second. The limit affects only the logging; the position is computed on every call.
  it('logs at most once per 800 ms', async () => {
    const h = host();
    const r = { x: 100, y: 50, width: 800, height: 700 };
    for (let i = 0; i < 5; i++) h.ctx.follow!.computeDockX(r, 350);
    await h.clock.advance(799);
    h.ctx.follow!.computeDockX(r, 350);
    await h.clock.advance(1);
    h.ctx.follow!.computeDockX(r, 350);
    expect(h.logger.tagged('[follow.computeDockX]')).toHaveLength(2);
  });
});

describe('displays and conversion', () => {
  // The physical range of a display is its DIP bounds times its own scale, so the second one
  // covers 1920 × 1.5 = 2880 to 3200 × 1.5 = 4800. Between 1920 and 2880 lies a gap that belongs
  // to neither. A rectangle from 1900 to 3100 therefore has 20 px on the first display and 220 on
  // the second.
  const two: DisplayInit[] = [FHD, { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }];

  it.each([
    ['inside the second display (physical 2880..4800)', { x: 3000, y: 100, width: 500, height: 500 }, 2],
    ['straddling, larger part on the first', { x: 1500, y: 0, width: 600, height: 500 }, 1],
    ['straddling, larger part on the second', { x: 1900, y: 0, width: 1200, height: 500 }, 2],
    ['overlapping none', { x: -5000, y: -5000, width: 10, height: 10 }, 1],
  ])('findDisplayForPhysicalRect: %s', (_n, rect, id) => {
    expect(host(two).ctx.follow!.findDisplayForPhysicalRect(rect).id).toBe(id);
  });

  // At scale 1 there is no gap, and 1820 to 2020 puts 100 px on each display. The display listed
  // first wins the tie.
  it('takes the earlier display on equal areas', () => {
    const h = host([FHD, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } }]);
    expect(h.ctx.follow!.findDisplayForPhysicalRect({ x: 1820, y: 0, width: 200, height: 100 }).id).toBe(1);
  });

  // This rounds to the nearest whole number, unlike computeDockX, which rounds edges down: 301 /
  // 1.5 = 200.67 becomes 201 here and 200 there. Halves go up for negative values too, so -1.5
  // becomes -1.
  it.each([
    [1.5, { x: 301, y: 301, width: 3, height: 1 }, { x: 201, y: 201, width: 2, height: 1 }],
    [2, { x: 3, y: -3, width: 5, height: 7 }, { x: 2, y: -1, width: 3, height: 4 }],
  ])('pxToDipRect at scale %d rounds halves up', (scale, px, dip) => {
    const h = host([{ bounds: { x: -100, y: -100, width: 1920, height: 1080 }, scaleFactor: scale }]);
    expect(h.ctx.follow!.pxToDipRect(px)).toMatchObject(dip);
  });

  // A work area without a positive size must not be used, since every room check against it would
  // fail. The full bounds take its place, and 1900 × 1000 then passes 90 % of 1920 × 1080, which
  // is 1728 × 972.
  it.each([
    ['a zero work area', { x: 0, y: 0, width: 0, height: 0 }],
    ['a negative work area', { x: 0, y: 0, width: -1920, height: -1040 }],
  ])('with %s places like a display without one: beside the chat window, on the screen', (_n, workArea) => {
    const h = host([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea }]);
    const chat = { x: 100, y: 50, width: 800, height: 700 };
    expect(h.ctx.follow!.computeDockX(chat, 350)).toBe(892);
    expect(h.ctx.follow!.computeAssistantHeightFromWechatRect(chat)).toBe(700);
    expect(h.ctx.follow!.isNearFull({ x: 0, y: 0, width: 1900, height: 1000 })).toBe(true);
  });

  it('falls back to a sane display when the platform lists none', () => {
    const h = host([]);
    const d = h.ctx.follow!.findDisplayForPhysicalRect({ x: 0, y: 0, width: 10, height: 10 });
    expect(d.scaleFactor).toBe(1);
    expect(Number.isFinite(h.ctx.follow!.computeDockX({ x: 100, y: 50, width: 800, height: 700 }, 350))).toBe(true);
  });
});

describe('height, near-full and ephemeral rules', () => {
  // There are two steps. A raw height that is too large, or a rectangle without width, is
  // distrusted and the last stable height is returned, 600 on a new host. A trusted height is
  // limited to 200 to 1000. The result is stored as the new stable height, so 1500 gives 600 while
  // 1250 gives 1000.
  it.each([
    ['1500 on a 1040 work area is distrusted', { x: 0, y: 0, width: 800, height: 1500 }, 600],
    ['1200 is capped at 1000', { x: 0, y: 0, width: 800, height: 1200 }, 1000],
    ['150 is raised to 200', { x: 0, y: 0, width: 800, height: 150 }, 200],
    ['700 is kept', { x: 0, y: 0, width: 800, height: 700 }, 700],
    ['1250 is the last trusted raw height (capped)', { x: 0, y: 0, width: 800, height: 1250 }, 1000],
    ['zero width keeps the last stable height', { x: 0, y: 0, width: 0, height: 700 }, 600],
  ])('computeAssistantHeightFromWechatRect: %s', (_n, rect, hgt) => {
    const h = host();
    expect(h.ctx.follow!.computeAssistantHeightFromWechatRect(rect)).toBe(hgt);
    expect(h.ctx.state.lastStableAssistantHeight).toBe(hgt);
  });

  // On a display at scale 1 a raw 1400 would be above the last trusted height of 1250 and fall
  // back to 600. Divided by 2 first, it is an ordinary 700.
  it('converts heights at scale 2 before applying the rules', () => {
    const h = host([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 }]);
    expect(h.ctx.follow!.computeAssistantHeightFromWechatRect({ x: 0, y: 0, width: 800, height: 1400 })).toBe(700);
  });

  // The limits are 1920 × 0.9 = 1728 and 1040 × 0.9 = 936, both inclusive. One DIP less in either
  // direction is enough to fail.
  it.each([
    [{ x: 0, y: 0, width: 1728, height: 936 }, true],
    [{ x: 0, y: 0, width: 1727, height: 1040 }, false],
    [{ x: 0, y: 0, width: 1920, height: 935 }, false],
    [null, false],
  ])('isNearFull(%j) is %s (90 % of the work area in both directions)', (rect, near) => {
    expect(host().ctx.follow!.isNearFull(rect)).toBe(near);
  });

  // Exactly 45 % of the accepted baseline still counts as a real chat window, and less is ignored
  // as a passing one. Missing, empty and NaN rectangles are ignored as well, so they cannot reach
  // the placement arithmetic.
  it.each([
    ['44 % of the baseline', { x: 0, y: 0, width: 440, height: 1000 }, true],
    ['exactly 45 %', { x: 0, y: 0, width: 450, height: 1000 }, false],
    ['zero height', { x: 0, y: 0, width: 900, height: 0 }, true],
    ['missing', null, true],
    ['not numbers', { x: 0, y: 0, width: Number.NaN, height: 10 }, true],
  ])('shouldIgnoreEphemeral: %s', (_n, rect, ignored) => {
    const h = host();
    h.ctx.follow!.acceptAsBaseline({ x: 0, y: 0, width: 1000, height: 1000 });
    expect(h.ctx.follow!.shouldIgnoreEphemeral(rect)).toBe(ignored);
  });

  it('accepts any real rectangle while there is no baseline', () => {
    expect(host().ctx.follow!.shouldIgnoreEphemeral({ x: 0, y: 0, width: 1, height: 1 })).toBe(false);
  });
});

describe('computeIsWechatActive', () => {
  it.each([
    ['WeCom title', { title: 'WeCom - chat', processName: 'x.exe', processPath: '/x' }, null, true],
    ['enterprise process name', { title: '', processName: 'WXWork.exe', processPath: '/x' }, null, true],
    // The same program as the docking rule sees it: Windows file names have no case.
    ['enterprise process name in another case', { title: '', processName: 'wxwork.exe', processPath: '/x' }, null, true],
    ['WXWork in the path any case', { title: '', processName: 'a.exe', processPath: 'C:\\wxwork\\a.exe' }, null, true],
    ['weixin title', { title: 'Weixin', processName: 'a.exe', processPath: '/x' }, null, true],
    ['wechat in the process name any case', { title: '', processName: 'MyWeChatTool.exe', processPath: '/x' }, null, true],
    ['QQ rule', QQ, null, true],
    ['the assistant itself', { title: '助手', processName: 'korvane', processPath: '/usr/bin/korvane' }, null, false],
    ['an editor', EDITOR, null, false],
    ['Telegram only through the dock target handle', TELEGRAM, 5, true],
    ['Telegram otherwise', TELEGRAM, 6, false],
  ])('%s', (_n, names, dockHandle, active) => {
    const h = host();
    h.desktop.addAppWindow({ handle: 5, ...names, bounds: { x: 0, y: 0, width: 800, height: 600 } }).focus();
    h.ctx.state.wechatHWND = dockHandle;
    expect(h.ctx.follow!.computeIsWechatActive()).toBe(active);
  });

  it('is false with no active window or a failing facility', () => {
    const h = host();
    expect(h.ctx.follow!.computeIsWechatActive()).toBe(false);
    h.desktop.platform.windowEnumeration!.getActiveWindow = () => {
      throw new Error('x');
    };
    expect(h.ctx.follow!.computeIsWechatActive()).toBe(false);
  });
});

describe('docking without the monitor', () => {
  it.each([
    ['WeCom before WeChat before QQ', [QQ, WECHAT, WECOM], 3],
    ['WeChat before QQ', [QQ, WECHAT], 2],
    ['WeCom by its process name in any case', [WECHAT, { title: 'x', processName: 'wxwork.exe' }], 2],
    ['QQ by its process name in any case', [EDITOR, { title: 'x', processName: 'qq.exe' }], 2],
    ['QQ title word', [EDITOR, { title: 'QQ', processName: 'a.exe' }], 2],
    ['nothing', [EDITOR, TELEGRAM], null],
  ])('getWechatWindowViaWM: %s', (_n, list, handle) => {
    const h = host();
    list.forEach((w, i) => h.desktop.addAppWindow({ handle: i + 1, ...w, bounds: { x: 10.4, y: 0, width: 800, height: 600 } }));
    const r = h.ctx.follow!.getWechatWindowViaWM();
    expect(r?.hwnd ?? null).toBe(handle);
    if (r) expect(r.rect.x).toBe(10);
  });

  // With force the window is moved in the same call, without waiting for the animation loop. The
  // window found through enumeration is also written to the state as the dock target, so later
  // calls can build on it.
  it('dockToWechatNow adopts a window larger than 300 × 300 and places the assistant at once', () => {
    const h = host();
    const win = openAssistant(h);
    h.desktop.addAppWindow({ handle: 9, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } });
    expect(h.ctx.follow!.dockToWechatNow(true)).toBe(true);
    expect(h.ctx.state).toMatchObject({ wechatFound: true, wechatHWND: 9, dockSide: 'right', lastDockX: 892 });
    expect(win.getBounds()).toEqual({ x: 892, y: 50, width: 350, height: 700 });
    expect(h.logger.tagged('[dock] getWechatWindowViaWM used')).toHaveLength(1);
  });

  it('dockToWechatNow refuses a chat window of 300 × 800 and a missing one', () => {
    const h = host();
    openAssistant(h);
    h.desktop.addAppWindow({ handle: 9, ...WECHAT, bounds: { x: 100, y: 50, width: 300, height: 800 } });
    expect(h.ctx.follow!.dockToWechatNow(true)).toBe(false);
    expect(h.ctx.state.wechatFound).toBe(false);
  });

  // The remembered rectangle alone is enough to compute a target, so the call returns true and
  // target.x becomes 892. With no dock target marked as found, the window itself stays at 0.
  it('without force, moves the window only while following', () => {
    const h = host();
    const win = openAssistant(h);
    h.ctx.state.lastWechatPxRect = { x: 100, y: 50, width: 800, height: 700 };
    expect(h.ctx.follow!.dockToWechatNow(false)).toBe(true);
    expect(win.getBounds().x).toBe(0);
    expect(h.ctx.state.target.x).toBe(892);
  });

  it('restoreDockIfNeeded re-docks, clears userHidden and restacks when a chat app is in front', () => {
    const h = host();
    const win = openAssistant(h);
    h.desktop.monitor.start({ keywords: [] }, () => {});
    h.desktop.addAppWindow({ handle: 9, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } }).focus();
    h.ctx.state.userHidden = true;
    h.ctx.follow!.restoreDockIfNeeded('test');
    expect(h.ctx.state.userHidden).toBe(false);
    expect(win.getBounds().x).toBe(892);
    expect(h.desktop.isDirectlyBehind(win.handle, 9)).toBe(true);
  });
});

describe('loops', () => {
  // Sets the state the loops depend on directly, without waiting for monitor events. The chat
  // window also has focus, so a foreground check that recomputes isWechatActive agrees with the
  // value set here.
  function docked() {
    const h = host();
    const win = openAssistant(h);
    h.desktop.monitor.start({ keywords: [] }, () => {});
    const chat = h.desktop.addAppWindow({ handle: 9, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } });
    chat.focus();
    Object.assign(h.ctx.state, { wechatFound: true, wechatHWND: 9, isWechatActive: true });
    return { h, win, chat };
  }

  // The two bounds pin down the speed. If a tick covers a fixed share of the remaining distance,
  // that share must lie between about 21.9 and 22.6 %. With 22 %, 500 × 0.78^27 leaves 0.61 and
  // 500 × 0.78^28 leaves 0.48.
  it('glides toward the target: 500 DIP are within half a DIP after 28 ticks of 16 ms, not after 27', async () => {
    const { h, win } = docked();
    h.ctx.state.current = { x: 0, y: 50, w: 350, h: 700 };
    h.ctx.state.target = { x: 500, y: 50, w: 350, h: 700 };
    h.ctx.follow!.startAnimationLoop();
    await h.clock.advance(27 * 16);
    expect(500 - h.ctx.state.current.x).toBeGreaterThan(0.5);
    expect(win.setBoundsCalls).toBe(27);
    await h.clock.advance(16);
    expect(500 - h.ctx.state.current.x).toBeLessThan(0.5);
    expect(win.getBounds()).toEqual({ x: 500, y: 50, width: 350, height: 700 });
    // The position in the state keeps its fraction, and only the bounds given to the window are
    // rounded. If the state were rounded too, the glide would stall before the target: from 498, a
    // step of 22 % leads to 498.44, which is 498 again.
    expect(Number.isInteger(h.ctx.state.current.x)).toBe(false);
  });

  // Each of the four conditions must stop the movement alone, since docked sets up the others so
  // that the window would move. 160 ms are ten ticks, and none of them may touch the window.
  it.each([
    ['collapsed', { userHidden: true }],
    ['no chat app in front', { isWechatActive: false }],
    ['no dock target', { wechatFound: false }],
    ['quitting', { quitting: true }],
  ])('does not move the window while %s', async (_n, patch) => {
    const { h, win } = docked();
    Object.assign(h.ctx.state, patch, { target: { x: 500, y: 50, w: 350, h: 700 } });
    h.ctx.follow!.startAnimationLoop();
    await h.clock.advance(160);
    expect(win.setBoundsCalls).toBe(0);
  });

  it('skips ticks while the window is hidden and restarting a loop replaces its timer', async () => {
    const { h, win } = docked();
    win.hide();
    h.ctx.follow!.startAnimationLoop();
    h.ctx.follow!.startAnimationLoop();
    // Two starts leave one timer. With a second one running, the window would glide at twice the
    // speed and stopLoops might leave a timer behind.
    expect(h.clock.pendingTimers()).toBe(1);
    await h.clock.advance(160);
    expect(win.setBoundsCalls).toBe(0);
    h.ctx.follow!.stopLoops();
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('foreground loop: every 250 ms recomputes isWechatActive and restacks only while a chat app is in front', async () => {
    const { h, win } = docked();
    h.ctx.follow!.startForegroundFollow();
    await h.clock.advance(1000);
    // Adding 1000 to the difference from the current time gives times relative to the start of the
    // loop, because the clock has advanced by exactly 1000 since then.
    expect(h.desktop.monitor.zOrderCalls.map((c) => c.at - h.clock.now() + 1000)).toEqual([250, 500, 750, 1000]);
    expect(h.desktop.isDirectlyBehind(win.handle, 9)).toBe(true);
    h.desktop.addAppWindow({ handle: 20, ...EDITOR, bounds: { x: 0, y: 0, width: 10, height: 10 } }).focus();
    await h.clock.advance(250);
    expect(h.ctx.state.isWechatActive).toBe(false);
    expect(h.desktop.monitor.zOrderCalls).toHaveLength(4);
    // The loop asks only for the active window. Listing all windows four times a second is what
    // this check rules out.
    expect(h.desktop.enumerationCalls.getWindows).toBe(0);
  });

  // Two ticks pass in 500 ms, and both restacking attempts throw. An error that escaped the timer
  // callback would show up in timerErrors. The foreground check does not depend on the monitor, so
  // the flag stays true.
  it('keeps running when the monitor throws on every call', async () => {
    const { h } = docked();
    h.desktop.monitor.failure = new Error('monitor broken');
    h.ctx.follow!.startForegroundFollow();
    await h.clock.advance(500);
    expect(h.clock.timerErrors).toEqual([]);
    expect(h.ctx.state.isWechatActive).toBe(true);
  });

  // Both routes to the window are tried with the same bad target: one animation tick, called
  // directly without a timer, and the immediate placement. The current position needs the check
  // too, because NaN mixed into it once would survive every later step.
  it('never applies a target that is not a number', () => {
    const { h, win } = docked();
    h.ctx.state.target = { x: Number.NaN, y: 0, w: 350, h: 700 };
    animationTick(h.ctx);
    h.ctx.follow!.applyTargetImmediate();
    expect(win.invalidBounds).toEqual([]);
    expect(Number.isFinite(h.ctx.state.current.x)).toBe(true);
  });
});
