/*
 * Tests how chat windows are recognised, focused and chosen as targets, on a desktop kept in
 * memory instead of real windows. A test builds its own host, adds windows with handles, names and
 * bounds, calls the chat functions on the host's context, and then looks at the result, the active
 * window, the logged lines or the shared state. The order in which windows are added matters,
 * because lookups walk the list and earlier windows win ties.
 */
import { describe, expect, it } from 'vitest';
import { initChat } from '../../src/main/util/chat.js';
import { initFollow } from '../../src/main/util/follow.js';
import { EDITOR, QQ, WECHAT, WECOM, memoryHost } from './support/memory-host.js';

const host = () => memoryHost({ init: [initChat, initFollow] });
/**
 * Bounds for tests where size is not the point; they are well above the smallest size accepted for
 * a QQ window.
 */
const R = { x: 100, y: 50, width: 800, height: 700 };

describe('classifyWindowType', () => {
  // The cases fix the order of the rules as much as the rules themselves. A Tencent folder in the
  // path outweighs a WeChat title and process, and WeChatAppEx.exe matches enterprise before the
  // plain wechat rule is reached. In a title QQ has to stand alone, so QQmusic does not match,
  // while a process named QQ.exe does.
  it.each([
    ['企业微信 is enterprise, not wechat', { title: '企业微信', processName: 'x.exe', processPath: '/a/b' }, 'enterprise'],
    ['a Tencent folder in the path makes qq whatever the title', { title: '微信', processName: 'WeChat.exe', processPath: 'C:\\Program Files\\Tencent\\WeChat\\WeChat.exe' }, 'qq'],
    ['"tim" inside a word is qq', { title: 'Timer', processName: 'timer.exe', processPath: '/opt/timer' }, 'qq'],
    ['WeChatAppEx.exe is enterprise (tested before wechat)', { title: '', processName: 'WeChatAppEx.exe', processPath: '/x' }, 'enterprise'],
    ['QQ followed by letters does not match the title word', { title: 'QQmusic', processName: 'music.exe', processPath: '/x' }, null],
    ['...but the process name QQ still does', { title: 'QQmusic', processName: 'QQ.exe', processPath: '/x' }, 'qq'],
    ['QQ standing alone between blanks', { title: 'Chat QQ 9', processName: 'x.exe', processPath: '/x' }, 'qq'],
    ['a folder named qqnt with forward slashes', { title: 'x', processName: 'x', processPath: '/opt/qqnt/bin' }, 'qq'],
    ['wecom in the path', { title: 'x', processName: 'x.exe', processPath: 'D:\\WeCom\\app.exe' }, 'enterprise'],
    ['weixin in the title any case', { title: 'WeiXin', processName: 'x.exe', processPath: '/x' }, 'wechat'],
    ['process Weixin', { title: '', processName: 'weixin.EXE', processPath: '/x' }, 'wechat'],
    ['Telegram has no kind', { title: 'Telegram', processName: 'Telegram.exe', processPath: '/x' }, null],
    ['an editor has no kind', EDITOR, null],
  ])('%s', (_name, names, kind) => {
    const h = host();
    const w = h.desktop.addAppWindow({ handle: 5, ...names, bounds: R });
    expect(h.ctx.chat!.classifyWindowType(w)).toBe(kind);
  });

  it('gives none for no window and logs a window that fails while read', () => {
    const h = host();
    expect(h.ctx.chat!.classifyWindowType(null)).toBeNull();
    const broken = {
      handle: 1,
      // Throws when the title is read, like a window that closes between being listed and being
      // examined. The error must end up in the log and not reach the caller.
      get title(): string {
        throw new Error('gone');
      },
      processName: '',
      processPath: '',
      getBounds: () => R,
      bringToTop() {},
      focus() {},
    };
    expect(h.ctx.chat!.classifyWindowType(broken)).toBeNull();
    expect(h.logger.tagged('[classify] error:')).toEqual(['[classify] error: gone']);
  });

  // A handle may come as text: '7' is converted and finds window 7. Zero, text that is no number
  // and a handle not in the list all give null.
  it.each([
    [0, null],
    ['abc', null],
    ['7', 'wechat'],
    [8, null],
  ])('classifyHwndType(%j) is %j', (hwnd, kind) => {
    const h = host();
    h.desktop.addAppWindow({ handle: 7, ...WECHAT, bounds: R });
    expect(h.ctx.chat!.classifyHwndType(hwnd)).toBe(kind);
  });
});

describe('focusing', () => {
  it('focusWindow: handle 0 is false without enumerating; unknown handles are false; a listed one is raised and focused', () => {
    const h = host();
    h.desktop.addAppWindow({ handle: 7, ...WECHAT, bounds: R });
    expect(h.ctx.chat!.focusWindow(0)).toBe(false);
    // Handle 0 is turned down before the windows are listed, which saves a pointless walk over the
    // desktop.
    expect(h.desktop.enumerationCalls.getWindows).toBe(0);
    expect(h.ctx.chat!.focusWindow(9)).toBe(false);
    // The desktop now refuses to give focus, yet the call still returns true: the result says that
    // the window was found and asked, not that it became active.
    h.desktop.grantFocus = false;
    expect(h.ctx.chat!.focusWindow('7' as unknown as number)).toBe(true);
    // Raising comes before focusing. The list also shows that the two failed calls above touched
    // no window.
    expect(h.desktop.actions.map((a) => a.op)).toEqual(['bringToTop', 'focus']);
  });

  it('focusQQMainWindow ignores windows under 460 × 320 and takes the largest (earlier on ties)', () => {
    const h = host();
    // This window and the next each miss the minimum by one pixel, in width and in height, so both
    // sides have to be large enough; a big area does not make up for it.
    h.desktop.addAppWindow({ handle: 1, ...QQ, bounds: { x: 0, y: 0, width: 459, height: 800 } });
    h.desktop.addAppWindow({ handle: 2, ...QQ, bounds: { x: 0, y: 0, width: 800, height: 319 } });
    expect(h.ctx.chat!.focusQQMainWindow()).toBe(false);
    h.desktop.addAppWindow({ handle: 3, ...QQ, bounds: { x: 0, y: 0, width: 600, height: 500 } });
    // 500 × 600 equals the 600 × 500 of window 3, so the tie goes to the one listed earlier. This
    // one counts as QQ by its title alone.
    h.desktop.addAppWindow({ handle: 4, title: 'TIM', processName: 'x.exe', bounds: { x: 0, y: 0, width: 500, height: 600 } });
    // A width that is not a number must not win through the large height.
    h.desktop.addAppWindow({ handle: 6, ...QQ, bounds: { x: 0, y: 0, width: Number.NaN, height: 5000 } });
    expect(h.ctx.chat!.focusQQMainWindow()).toBe(true);
    expect(h.desktop.activeHandle).toBe(3);
  });

  // Without a dock target the second case picks window 20, whose title 企业微信 contains 微信 and which
  // is listed before the real WeChat window. The third case shows that an enterprise process beats
  // a QQ window listed ahead of it.
  it.each([
    ['the dock target first', 30, [WECOM, WECHAT, { ...WECHAT, title: 'WeChat' }], 30],
    ['with no target, an enterprise window titled 企业微信 matches step 2 via 微信', null, [QQ, WECOM, WECHAT], 20],
    ['enterprise by process name before QQ', null, [QQ, { title: 'x', processName: 'WeMail.exe' }], 20],
    ['qq last', null, [EDITOR, QQ], 20],
  ])('focusWeChatWindow: %s', (_n, docked, windows, expected) => {
    const h = host();
    // Handles follow the position in the list: 10, 20, 30. The expected numbers in the table refer
    // to these.
    windows.forEach((w, i) => h.desktop.addAppWindow({ handle: 10 * (i + 1), ...w, bounds: R }));
    h.ctx.state.wechatHWND = docked;
    h.ctx.chat!.focusWeChatWindow();
    expect(h.desktop.activeHandle).toBe(expected);
  });
});

describe('chat targets', () => {
  it('getForegroundChatTarget rounds the rectangle and records it as baseline, leaving the dock target alone', () => {
    const h = host();
    // The fractions show the rounding: 10.4 becomes 10, 20.5 becomes 21 and 800.6 becomes 801. The
    // baseline area is taken from the rounded size, 801 × 600 = 480,600.
    h.desktop.addAppWindow({ handle: 7, ...WECHAT, bounds: { x: 10.4, y: 20.5, width: 800.6, height: 600 } }).focus();
    const t = h.ctx.chat!.getForegroundChatTarget();
    expect(t).toMatchObject({ type: 'wechat', hwnd: 7, rect: { x: 10, y: 21, width: 801, height: 600 } });
    expect(h.ctx.state.lastWechatPxRect).toEqual({ x: 10, y: 21, width: 801, height: 600 });
    expect(h.ctx.state.baselineArea).toBe(801 * 600);
    // Looking up the foreground chat records its rectangle but must not mark a dock target as
    // found.
    expect(h.ctx.state.wechatFound).toBe(false);
  });

  it('resolveDockedChatTarget walks the list past windows without a kind or with failing bounds', () => {
    const h = host();
    h.desktop.addAppWindow({ handle: 1, ...EDITOR, bounds: R }).focus();
    // Its kind is fine but reading its bounds throws; the walk has to go on to the next window
    // instead of giving up.
    h.desktop.addAppWindow({ handle: 2, ...WECHAT, bounds: R }).boundsError = new Error('vanished');
    // An infinite width is no usable rectangle, so this window is passed over as well and window 4
    // is the first that qualifies.
    h.desktop.addAppWindow({ handle: 3, ...QQ, bounds: { ...R, width: Number.POSITIVE_INFINITY } });
    h.desktop.addAppWindow({ handle: 4, ...WECOM, bounds: R });
    expect(h.ctx.chat!.getForegroundChatTarget()).toBeNull();
    expect(h.ctx.chat!.resolveDockedChatTarget()).toMatchObject({ type: 'enterprise', hwnd: 4 });
    // The active window is an editor, so the current target falls back to the one found by walking
    // the list.
    expect(h.ctx.chat!.getCurrentChatTarget()).toMatchObject({ hwnd: 4 });
  });

  it('every lookup gives none when the enumeration facility fails', () => {
    const h = host();
    // Both ways of asking the desktop are made to fail, so neither the active window nor the list
    // can help a lookup.
    h.desktop.platform.windowEnumeration!.getWindows = () => {
      throw new Error('down');
    };
    h.desktop.platform.windowEnumeration!.getActiveWindow = () => {
      throw new Error('down');
    };
    expect(h.ctx.chat!.getCurrentChatTarget()).toBeNull();
    expect(h.ctx.chat!.focusQQMainWindow()).toBe(false);
    // A handle other than 0 is needed here, since 0 returns false before the failing list is asked
    // for.
    expect(h.ctx.chat!.focusWindow(3)).toBe(false);
    expect(() => h.ctx.chat!.focusWeChatWindow()).not.toThrow();
  });
});
