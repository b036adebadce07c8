/*
 * Drives the window-event handler with hand-made events on the memory desktop and checks what
 * becomes of the dock target and the assistant window. An event goes from emit through the
 * desktop's monitor into handleEvent, which updates the shared state; the tests then read that
 * state, the assistant's bounds and the stacking order. A found event moves the assistant at once
 * when isWechatActive is set and otherwise leaves the window where it is, so several tests set
 * that flag by hand first. Waiting times pass on the desktop's own clock, which lets the limits be
 * hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { initChat } from '../../src/main/util/chat.js';
import { initFollow } from '../../src/main/util/follow.js';
import { initWechatMonitorHandler } from '../../src/main/util/wechat-monitor-handler.js';
import type { WindowEvent } from '../../src/platform/types.js';
import { EDITOR, WECHAT, memoryHost, openAssistant } from './support/memory-host.js';

/**
 * Beside this rectangle the assistant docks at x = 100 + 800 − 8 = 892, an overlap of 8, and takes
 * over the top (50) and the height (700). In the same way x = 200 gives 992 and x = 300 gives
 * 1092.
 */
const CHAT = { x: 100, y: 50, width: 800, height: 700 };

/**
 * The assistant opens at 0, 0 and no event has been emitted yet, so a bounds x of 0 later on means
 * that nothing has moved it.
 */
function setup() {
  const h = memoryHost({ init: [initChat, initFollow, initWechatMonitorHandler] });
  const win = openAssistant(h);
  h.desktop.monitor.start({ keywords: [] }, (e) => h.ctx.wechatMonitorHandler!.handleEvent(e));
  const chat = h.desktop.addAppWindow({ handle: 9, ...WECHAT, bounds: CHAT });
  const emit = (e: WindowEvent) => h.desktop.monitor.emit(e);
  return { h, win, chat, emit, s: h.ctx.state };
}

/**
 * The spreads come last, so a test can replace the handle or process name through extra; { hwnd:
 * 10 } stands for a second window of the same process.
 */
const ev = (type: string, rect: object = CHAT, extra: object = {}): WindowEvent => ({ type, hwnd: 9, procName: 'WeChat.exe', ...rect, ...extra });

describe('found', () => {
  it('adopts the window and, while following, places the assistant at once and restacks it', () => {
    const { s, win, chat, emit, h } = setup();
    chat.focus();
    s.isWechatActive = true;
    emit(ev('found'));
    // The process name is kept in lower case: WeChat.exe arrives, wechat.exe is stored.
    expect(s).toMatchObject({ wechatFound: true, wechatHWND: 9, lastWechatPxRect: CHAT, lastValidWechatRect: CHAT, firstDirectPosition: true, lastProcName: 'wechat.exe' });
    expect(win.getBounds()).toEqual({ x: 892, y: 50, width: 350, height: 700 });
    expect(h.desktop.isDirectlyBehind(win.handle, 9)).toBe(true);
  });

  it('only retargets while not following, and a found of another window switches the target', () => {
    const { s, win, emit } = setup();
    emit(ev('found'));
    expect(win.getBounds().x).toBe(0);
    expect(s.target.x).toBe(892);
    // 700 × 600 is 75 % of the 800 × 700 baseline, large enough for another window to take over as
    // target.
    emit(ev('found', { x: 200, y: 60, width: 700, height: 600 }, { hwnd: 10 }));
    expect(s.wechatHWND).toBe(10);
  });

  // The size is judged by area: 400 × 400 is about 29 % of 800 × 700, although its sides are 50 %
  // and 57 %. The frozen case sends the full-size rectangle, so size cannot be what turns it down.
  it.each([
    ['a small pop-up under 45 % of the baseline', { x: 0, y: 0, width: 400, height: 400 }, false],
    ['frozen positions', CHAT, true],
  ])('is ignored for %s', (_n, rect, frozen) => {
    const { s, emit } = setup();
    emit(ev('found'));
    s.freezePosition = frozen;
    emit(ev('found', rect, { hwnd: 11 }));
    expect(s.wechatHWND).toBe(9);
  });
});

describe('foreground', () => {
  it('of a text editor with follow-any-foreground off changes nothing, not even isWechatActive', () => {
    const { s, win, emit } = setup();
    emit({ type: 'foreground', hwnd: 20, procName: 'notepad.exe', x: 0, y: 0, width: 600, height: 500 });
    // The process name is recorded even though the event is otherwise turned down; the handler
    // falls back on that name when a later event has none.
    expect(s).toMatchObject({ isWechatActive: false, wechatFound: false, lastProcName: 'notepad.exe' });
    expect(win.setBoundsCalls).toBe(0);
  });

  it('of the same editor with the mode on docks the assistant beside it', () => {
    const { s, win, emit, h } = setup();
    const editor = h.desktop.addAppWindow({ handle: 20, ...EDITOR, bounds: { x: 300, y: 100, width: 600, height: 500 } });
    editor.focus();
    s.followForegroundAny = true;
    emit({ type: 'foreground', hwnd: 20, procName: 'notepad.exe', x: 300, y: 100, width: 600, height: 500 });
    expect(s).toMatchObject({ isWechatActive: true, wechatFound: true, wechatHWND: 20 });
    // 300 + 600 − 8 happens to be 892 as well; the top of 100 and the height of 500 are what tell
    // this dock from one beside CHAT.
    expect(win.getBounds()).toEqual({ x: 892, y: 100, width: 350, height: 500 });
    expect(h.desktop.isDirectlyBehind(win.handle, 20)).toBe(true);
  });

  it('without a rectangle docks to the remembered one, also while collapsed', () => {
    const { s, win, emit } = setup();
    emit(ev('found'));
    s.userHidden = true;
    win.hide();
    // With no coordinates in the event, the rectangle has to come from the found event above. The
    // collapsed state does not hold back the placement, so the bounds are already right when the
    // window is shown again.
    emit({ type: 'foreground', hwnd: 9, procName: 'WeChat.exe' });
    expect(s.isWechatActive).toBe(true);
    expect(win.getBounds()).toEqual({ x: 892, y: 50, width: 350, height: 700 });
  });

  it('inside the restore guard takes the target but leaves the assistant where the user brought it back', async () => {
    const { s, win, emit, h } = setup();
    emit(ev('found'));
    win.setBounds({ x: 5, y: 5 });
    // The guard holds back only the window: the event inside it still updates the handle, the
    // remembered rectangle and the target.
    s.restoreNoFollowUntil = h.clock.now() + 900;
    emit(ev('foreground', { ...CHAT, x: 200 }));
    expect(win.getBounds()).toMatchObject({ x: 5, y: 5 });
    expect(s).toMatchObject({ isWechatActive: true, wechatHWND: 9, lastWechatPxRect: { ...CHAT, x: 200 } });
    expect(s.target.x).toBe(992);
    // The clock now stands exactly at restoreNoFollowUntil, which is already outside the guard, so
    // the same event moves the assistant to 992.
    await h.clock.advance(900);
    emit(ev('foreground', { ...CHAT, x: 200 }));
    expect(win.getBounds()).toMatchObject({ x: 992, y: 50 });
  });

  it('uses the last process name when the event has none', () => {
    const { s, emit } = setup();
    // This leaves WXWork.exe as the last process name. The nameless foreground event below is
    // judged by it and so counts as a chat app.
    emit(ev('position', CHAT, { procName: 'WXWork.exe' }));
    emit({ type: 'foreground', hwnd: 9 });
    expect(s.isWechatActive).toBe(true);
  });
});

describe('position', () => {
  it('applies the first position directly and later ones only through the animation loop', async () => {
    const { s, win, emit, chat, h } = setup();
    chat.focus();
    s.isWechatActive = true;
    emit(ev('position'));
    expect(win.getBounds().x).toBe(892);
    expect(s.firstDirectPosition).toBe(true);
    // firstDirectPosition is set by now, so this event moves the target to 992 and leaves the
    // window at 892 until the animation loop carries it over.
    emit(ev('position', { ...CHAT, x: 200 }));
    expect(win.getBounds().x).toBe(892);
    expect(s.target.x).toBe(992);
    h.ctx.follow!.startAnimationLoop();
    await h.clock.advance(1000);
    expect(win.getBounds().x).toBe(992);
    expect(h.logger.tagged('[position] computed target').length).toBeGreaterThan(0);
  });

  it.each([
    // Telegram behind WeChat moving must not pull the assistant away from WeChat.
    { name: 'in the background is ignored', front: 9, handle: 9, x: 100, assistantX: 892 },
    { name: 'in front becomes the dock target', front: 44, handle: 44, x: 300, assistantX: 1092 },
  ])('a position of another keyword window $name', ({ front, handle, x, assistantX }) => {
    const { s, win, emit, h, chat } = setup();
    h.desktop.addAppWindow({ handle: 44, title: 'Telegram', processName: 'Telegram.exe', processPath: '/opt/Telegram', bounds: { ...CHAT, x: 300 } });
    chat.focus();
    s.isWechatActive = true;
    emit(ev('found'));
    // Which window is in front decides whether the Telegram rectangle is taken. With 9 in front
    // the target stays at x = 100; with 44 in front it becomes 300 and the assistant goes to 300 +
    // 800 − 8 = 1092.
    h.desktop.activate(front);
    emit(ev('position', { ...CHAT, x: 300 }, { hwnd: 44, procName: 'Telegram.exe' }));
    expect(s.wechatHWND).toBe(handle);
    expect(s.lastWechatPxRect?.x).toBe(x);
    expect(win.getBounds().x).toBe(assistantX);
  });

  it('re-applies the frozen dock instead of taking the rectangle', () => {
    const { s, win, emit, chat } = setup();
    chat.focus();
    s.isWechatActive = true;
    emit(ev('found'));
    // Moved away on purpose: the return to 892, 50 shows that a position event while frozen docks
    // again to the remembered rectangle, not to the x = 600 it carries.
    win.setBounds({ x: 5, y: 5 });
    s.freezePosition = true;
    emit(ev('position', { ...CHAT, x: 600 }));
    expect(s.lastWechatPxRect?.x).toBe(100);
    expect(win.getBounds()).toMatchObject({ x: 892, y: 50 });
  });

  it('drops near-full rectangles for 1200 ms after the first one, then takes them', async () => {
    const { s, emit, h } = setup();
    emit(ev('found'));
    const max = { x: 0, y: 0, width: 1920, height: 1040 };
    const taken: boolean[] = [];
    // The waits add up to 0, 600, 1199 and 1200 ms after the first near-full rectangle, so the
    // last two steps sit on either side of the limit.
    for (const wait of [0, 600, 599, 1]) {
      await h.clock.advance(wait);
      // Reset before each event, so that a width of 1920 can come only from the event just
      // emitted.
      s.lastWechatPxRect = CHAT;
      emit(ev('position', max));
      taken.push(s.lastWechatPxRect?.width === 1920);
    }
    expect(taken).toEqual([false, false, false, true]);
    expect(h.logger.tagged('[position] nearFull stable -> accept')).toHaveLength(1);
    // A rectangle of normal size ends the near-full phase and sets its start time back to 0.
    emit(ev('position', CHAT));
    expect(s.nearFullSince).toBe(0);
    expect(h.logger.tagged('[position] nearFull cleared -> resume normal')).toHaveLength(1);
  });

  it('as the first event adopts the handle unless the rectangle is rejected', () => {
    const { s, emit } = setup();
    // A width of 0 is rejected before the handle is adopted, so an unusable first event leaves no
    // target behind.
    emit(ev('position', { x: 0, y: 0, width: 0, height: 700 }));
    expect(s.wechatFound).toBe(false);
    emit(ev('position'));
    expect(s).toMatchObject({ wechatFound: true, wechatHWND: 9 });
  });
});

describe('restored and destroyed', () => {
  it('restored marks the chat app active, docks, shows the assistant and restacks', () => {
    const { s, win, emit, h } = setup();
    emit(ev('found'));
    win.hide();
    const mini = h.desktop.createWindow({ kind: 'mini', width: 160, height: 40 });
    mini.show();
    s.miniWindow = mini;
    // The setup does not initialise the window set, so showMain is supplied here with the two
    // effects the test looks for: the mini window goes and the assistant comes.
    h.ctx.windows = { showMain: () => (mini.hide(), win.show()) } as never;
    // The event has neither handle nor rectangle; docking and restacking rely on what the found
    // event left in the state.
    emit({ type: 'restored', procName: 'WeChat.exe' });
    expect(s.isWechatActive).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(mini.isVisible()).toBe(false);
    expect(win.getBounds().x).toBe(892);
    expect(h.desktop.isDirectlyBehind(win.handle, 9)).toBe(true);
  });

  // The handle matches across types: the text '9' clears the target that was stored as the number
  // 9, while 10 leaves it alone.
  it.each([
    ['another window', 10, true],
    ['the dock target (handle as text)', '9', false],
  ])('destroyed for %s', (_n, hwnd, stillFound) => {
    const { s, emit } = setup();
    emit(ev('found'));
    emit({ type: 'destroyed', hwnd: hwnd as number });
    expect(s.wechatFound).toBe(stillFound);
    // The rectangle outlives the window, which is what a later dock without coordinates falls back
    // on.
    expect(s.lastWechatPxRect).toEqual(CHAT);
  });
});

describe('after the dock target is gone', () => {
  it('a later forced dock still places the assistant beside the last position', () => {
    const { s, win, emit } = setup();
    emit(ev('found'));
    emit({ type: 'destroyed', hwnd: 9 });
    // Without a handle there is nothing to adopt, so wechatFound stays false; the process name
    // alone is enough to dock beside the remembered rectangle.
    emit({ type: 'foreground', procName: 'WeChat.exe' });
    expect(s.wechatFound).toBe(false);
    expect(win.getBounds()).toEqual({ x: 892, y: 50, width: 350, height: 700 });
  });
});

describe('bad input', () => {
  it.each<[string, unknown]>([
    ['no fields', {}],
    ['unknown type', { type: 'resized', hwnd: 9 }],
    ['string coordinates', { type: 'position', hwnd: 9, x: '1', y: '2', width: 'wide', height: '3' }],
    ['NaN rectangle', { type: 'found', hwnd: 9, x: Number.NaN, y: 0, width: 800, height: 700 }],
    ['infinite size foreground', { type: 'foreground', hwnd: 9, procName: 'WeChat.exe', x: 0, y: 0, width: Infinity, height: 5 }],
    ['non-numeric handle', { type: 'destroyed', hwnd: 'abc' }],
    ['a number as procName', { type: 'foreground', procName: 42 }],
    ['null', null],
  ])('%s: the host keeps running and the assistant never gets NaN bounds', (_n, event) => {
    const { s, win, emit, chat } = setup();
    chat.focus();
    s.isWechatActive = true;
    // A valid target comes first, so the bad event meets a following assistant with real bounds
    // that it could spoil.
    emit(ev('found'));
    expect(() => emit(event as WindowEvent)).not.toThrow();
    expect(win.invalidBounds).toEqual([]);
    expect(Object.values(win.getBounds()).every(Number.isFinite)).toBe(true);
  });

  it('ignores every event once quitting', () => {
    const { s, emit } = setup();
    s.quitting = true;
    emit(ev('found'));
    expect(s.wechatFound).toBe(false);
    // Still empty, so the quitting check comes before even the process name is recorded.
    expect(s.lastProcName).toBe('');
  });
});
