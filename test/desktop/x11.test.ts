// The X11 layer of the Linux adapter against a real X server (Xvfb + openbox) and stand-in chat
// windows: enumeration, displays, the window monitor's events, z-order, XTEST keys, and what
// happens when the X server goes away.

import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvent } from '../../src/platform/types.js';
import { buildDisplays, readMonitors, readResourceScale, readWorkArea, requireRandr, scaleFromResources } from '../../src/platform/linux/displays.js';
import { createWindowEnumeration } from '../../src/platform/linux/enumeration.js';
import { createX11Clipboard } from '../../src/platform/linux/clipboard.js';
import { createFocusWatch } from '../../src/platform/linux/focus.js';
import { createXTestKeySender } from '../../src/platform/linux/keys.js';
import { createX11Monitor } from '../../src/platform/linux/monitor.js';
import { WindowTracker } from '../../src/platform/linux/window-tracker.js';
import { ATOM, encodeWindowHandle, openXConnection, type XConnection } from '../../src/platform/linux/x-connection.js';
import { listWindows, readWindowInfo, stackingOrder } from '../../src/platform/linux/x11-windows.js';
import { run, startStandIn, startVirtualDesktop, waitFor, type StandIn, type VirtualDesktop } from './support/desktop.js';

let desktop: VirtualDesktop;
let conn: XConnection;
let tracker: WindowTracker;
let wechat: StandIn;
let qq: StandIn;

beforeAll(async () => {
  desktop = await startVirtualDesktop();
  conn = await openXConnection(desktop.display);
  tracker = new WindowTracker(conn);
  await tracker.start();
  wechat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 100, y: 50, width: 800, height: 700 });
  qq = await startStandIn(desktop, { title: 'QQ', processName: 'QQ', x: 1000, y: 100, width: 600, height: 500, color: '4682b4' });
  await waitFor(() => tracker.get(wechat.wid) && tracker.get(qq.wid), 5000, 'stand-ins listed');
});

afterAll(async () => {
  await wechat?.kill();
  await qq?.kill();
  conn?.close();
  await desktop?.stop();
});

/** The client area (absolute, inside the decorations) and the frame's position, as xwininfo sees them. */
async function xwininfo(wid: number): Promise<{ x: number; y: number; width: number; height: number; frameX: number; frameY: number }> {
  const out = await run('xwininfo', ['-frame', '-id', String(wid)], { ...process.env, DISPLAY: desktop.display });
  // A label that is absent from the output gives Number(undefined), which is NaN, so the
  // comparisons made with it fail instead of passing on a made-up zero.
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  // The frame's corner is taken from the geometry string, with its sign: "-geometry
  // 800x700+100+50" yields "+100" and "+50", which Number turns into 100 and 50. Without such a
  // string the match is null and reading its groups throws, which fails the test.
  const geometry = /-geometry \d+x\d+([+-]\d+)([+-]\d+)/.exec(out)!;
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    frameX: Number(geometry[1]),
    frameY: Number(geometry[2]),
  };
}

describe('window enumeration', () => {
  it('lists the stand-ins with title, process file name and path, and frame-inclusive root bounds', async () => {
    const windows = createWindowEnumeration(tracker).getWindows();
    const w = windows.find((x) => x.handle === wechat.wid)!;
    expect(w).toBeTruthy();
    expect(w.title).toBe('微信');
    expect(w.processName).toBe('WeChat');
    expect(w.processPath.endsWith('/bin/WeChat')).toBe(true);
    const bounds = w.getBounds();
    // xwininfo asks the X server on its own, so the expected numbers do not come from the adapter
    // code under test.
    const info = await xwininfo(wechat.wid);
    // The frame's outer corner, and the whole client area inside the bounds (title bar above it).
    expect([bounds.x, bounds.y]).toEqual([info.frameX, info.frameY]);
    expect(info.width).toBe(800);
    // The right and bottom edges are compared with "at least" because the thickness of the borders
    // depends on the window manager's theme. The top edge further down is strict, since a title
    // bar must take some height.
    expect(bounds.x + bounds.width).toBeGreaterThanOrEqual(info.x + info.width);
    expect(bounds.y + bounds.height).toBeGreaterThanOrEqual(info.y + info.height);
    expect(info.y).toBeGreaterThan(bounds.y);
    expect(windows.find((x) => x.handle === qq.wid)?.processName).toBe('QQ');
  });

  it('follows the active window and focuses a window the EWMH way', async () => {
    const enumeration = createWindowEnumeration(tracker);
    enumeration.getWindows().find((x) => x.handle === wechat.wid)!.focus();
    await waitFor(() => enumeration.getActiveWindow()?.handle === wechat.wid, 3000, 'wechat active');
    await waitFor(() => wechat.record().focused, 3000, 'wechat has the keyboard focus');
    enumeration.getWindows().find((x) => x.handle === qq.wid)!.focus();
    await waitFor(() => enumeration.getActiveWindow()?.handle === qq.wid, 3000, 'qq active');
  });

  it.each([
    ['Latin-1 WM_NAME only', 'Café crème', true],
    ['UTF-8 with emoji', '微信 (3) 🙂', false],
  ])('reads titles in any encoding: %s', async (_label, title, legacyTitle) => {
    // The first row's é and è are one byte each in Latin-1 but two in UTF-8, so decoding that
    // title as UTF-8 would garble it. The second row needs real UTF-8, with an emoji that takes
    // two UTF-16 units in a JavaScript string.
    const win = await startStandIn(desktop, { title, processName: 'Other', x: 50, y: 50, width: 300, height: 300, legacyTitle });
    try {
      await waitFor(() => tracker.get(win.wid), 3000, 'listed');
      expect(tracker.get(win.wid)!.title).toBe(title);
    } finally {
      await win.kill();
    }
  });
});

describe('windows that vanish', () => {
  it('are left out of a listing and never break the window picture', async () => {
    const win = await startStandIn(desktop, { title: '微信 gone', processName: 'WeChat', x: 60, y: 60, width: 300, height: 300 });
    await waitFor(() => tracker.get(win.wid), 3000, 'listed');
    await win.kill();
    // Reading a window that is gone fails for that window only.
    await expect(readWindowInfo(conn, win.wid)).rejects.toBeTruthy();
    await waitFor(() => !tracker.get(win.wid), 3000, 'dropped from the picture');
    const listed = await listWindows(conn);
    expect(listed.map((w) => w.handle)).not.toContain(win.wid);
    expect(listed.map((w) => w.handle)).toContain(wechat.wid);
  });
});

describe('displays', () => {
  it('gives one display for the screen with the work area clipped to it, and the scale from Xft.dpi', async () => {
    const randr = await requireRandr(conn);
    const monitors = await readMonitors(conn, randr);
    expect(monitors).toHaveLength(1);
    expect(monitors[0].bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    const area = await readWorkArea(conn);
    expect(area).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // Clipping comes first, then division by the scale. The 4000 wide work area is cut to the
    // monitor's 1920, and 1920 / 1.5 = 1280. Its top edge 30 becomes 20 and its height 1050
    // becomes 700. The monitor itself goes from 1920x1080 to 1280x720.
    expect(buildDisplays(monitors, { x: 0, y: 30, width: 4000, height: 1050 }, 1.5)[0]).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 20, width: 1280, height: 700 },
      scaleFactor: 1.5,
    });
    // The write needs no wait of its own, because the X server handles the requests of one
    // connection in the order they were sent, so the read below sees it. 144 dpi against the usual
    // 96 gives 1.5.
    conn.client.ChangeProperty(0, conn.root, ATOM.RESOURCE_MANAGER, ATOM.STRING, 8, 'Xft.antialias:\t1\nXft.dpi:\t144\n');
    expect(await readResourceScale(conn)).toBe(1.5);
    // Text without an Xft.dpi entry gives null and not 1, so a caller can tell "not set" from a
    // real scale of 1.
    expect(scaleFromResources('nothing here')).toBeNull();
    // The property sits on the root window, which the following tests share; left in place, it
    // would keep announcing a scale of 1.5 to them.
    conn.client.DeleteProperty(conn.root, ATOM.RESOURCE_MANAGER);
  });
});

describe('window monitor', () => {
  it('reports found, position, foreground, restored and destroyed for keyword windows only', async () => {
    const monitor = createX11Monitor(tracker, { isOwnWindow: () => false });
    const events: WindowEvent[] = [];
    monitor.start({ keywords: ['微信', '企业微信', 'Telegram', 'WhatsApp', 'QQ'] }, (e) => events.push(e));
    expect(monitor.isRunning()).toBe(true);
    const other = await startStandIn(desktop, { title: 'Editor', processName: 'editor', x: 10, y: 10, width: 300, height: 300 });
    const chat = await startStandIn(desktop, { title: 'Telegram', processName: 'telegram-desktop', x: 200, y: 200, width: 640, height: 480 });
    try {
      await waitFor(() => events.some((e) => e.type === 'found' && e.hwnd === chat.wid), 3000, 'found');
      // The two chat windows opened in the setup must be reported as found as well, not just the
      // new one. Comparing whole lists also catches a window reported twice and the Editor, which
      // matches no keyword. Sorting both sides takes the order out of this check; a later test
      // covers it.
      expect(events.filter((e) => e.type === 'found').map((e) => e.hwnd).sort()).toEqual([wechat.wid, qq.wid, chat.wid].sort());
      const found = events.find((e) => e.hwnd === chat.wid)!;
      expect(found.procName).toBe('telegram-desktop');
      expect(found.width).toBeGreaterThanOrEqual(640);

      await chat.command({ op: 'move', x: 400, y: 300, width: 700, height: 500 });
      // The width condition skips position events from before the resize, when the client area was
      // only 640 wide. The frame can add to the width, so the test asks for at least 700 and not
      // exactly 700.
      const pos = await waitFor(() => events.find((e) => e.type === 'position' && e.hwnd === chat.wid && e.width! >= 700), 3000, 'position');
      expect(pos.x).toBe(tracker.get(chat.wid)!.bounds.x);

      await other.command({ op: 'activate' });
      await chat.command({ op: 'activate' });
      await waitFor(() => events.find((e) => e.type === 'foreground' && e.hwnd === chat.wid), 3000, 'foreground');
      // The Editor was activated just above but matches no keyword, so it must have left no
      // foreground event. The same activation is repeated below with any-foreground switched on,
      // and there it must be reported.
      expect(events.some((e) => e.type === 'foreground' && e.hwnd === other.wid)).toBe(false);

      // follow-any-foreground: every window but the program's own
      monitor.setAnyForeground(true);
      await other.command({ op: 'activate' });
      await waitFor(() => events.find((e) => e.type === 'foreground' && e.hwnd === other.wid), 3000, 'any foreground');
      monitor.setAnyForeground(false);

      await chat.command({ op: 'minimize' });
      // Activating before the minimised state has been noticed could let the two changes pass as
      // none, and then there would be no return to report as restored. The wait on the tracker
      // rules that out.
      await waitFor(() => tracker.get(chat.wid)?.hidden, 3000, 'minimised');
      await chat.command({ op: 'activate' });
      await waitFor(() => events.find((e) => e.type === 'restored' && e.hwnd === chat.wid), 3000, 'restored');

      await chat.command({ op: 'close' });
      await waitFor(() => events.find((e) => e.type === 'destroyed' && e.hwnd === chat.wid), 3000, 'destroyed');
    } finally {
      monitor.stop();
      await other.kill();
      await chat.kill();
    }
    expect(monitor.isRunning()).toBe(false);
    // The casts push wrong types past the compiler, as a plain JavaScript caller could. Both
    // errors must be thrown by start() itself, before any window is watched.
    expect(() => monitor.start({ keywords: 'QQ' as unknown as string[] }, () => {})).toThrow('options.keywords must be an array of strings');
    expect(() => monitor.start({ keywords: [] }, null as unknown as () => void)).toThrow('handler must be a function');
  });

  // Running both arrangements matters: WeChat was opened before QQ in the setup, so reporting
  // windows in order of creation would satisfy the case with QQ in front but fail the one with
  // WeChat in front.
  it.each(['wechat', 'qq'] as const)('reports the windows open at start from back to front, the front-most (%s) last', async (front) => {
    const top = front === 'wechat' ? wechat : qq;
    const back = front === 'wechat' ? qq : wechat;
    await back.command({ op: 'activate' });
    await top.command({ op: 'activate' });
    await waitFor(() => tracker.activeHandle === top.wid, 3000, 'front window active');
    const monitor = createX11Monitor(tracker, { isOwnWindow: () => false });
    const found: number[] = [];
    monitor.start({ keywords: ['微信', 'QQ'] }, (e) => void (e.type === 'found' && found.push(e.hwnd!)));
    try {
      await waitFor(() => found.length === 2, 3000, 'both found');
      expect(found).toEqual([back.wid, top.wid]);
    } finally {
      monitor.stop();
    }
  });

  it('puts the assistant directly below the chat window without activating it', async () => {
    const monitor = createX11Monitor(tracker, { isOwnWindow: () => false });
    const assistant = await startStandIn(desktop, { title: '助手', processName: 'korvane', x: 900, y: 50, width: 350, height: 700, color: 'dddddd' });
    try {
      await waitFor(() => tracker.get(assistant.wid), 3000, 'assistant listed');
      await qq.command({ op: 'activate' });
      await waitFor(() => tracker.activeHandle === qq.wid, 3000, 'qq active');
      // The two arguments differ in form: the window to move is passed as an encoded byte handle,
      // the chat window as its plain number. The monitor was never started here, so setZOrder has
      // to work without a running watch.
      monitor.setZOrder(encodeWindowHandle(assistant.wid), wechat.wid);
      // The stacking order is searched for frames, not client windows, because a decorated window
      // is stacked through the frame the window manager puts around it. The list runs from bottom
      // to top, so "directly below" means an index smaller by one.
      const wechatFrame = tracker.get(wechat.wid)!.frame;
      const assistantFrame = tracker.get(assistant.wid)!.frame;
      await waitFor(async () => {
        const order = await stackingOrder(conn);
        return order.indexOf(assistantFrame) === order.indexOf(wechatFrame) - 1;
      }, 3000, 'assistant directly below wechat');
      // Letting the tracker catch up first gives an unwanted activation the chance to show;
      // checked straight away, the old active window might still be reported and hide it.
      await tracker.settle();
      expect(tracker.activeHandle).toBe(qq.wid);
      expect(() => monitor.setZOrder(new Uint8Array(8), wechat.wid)).toThrow();
    } finally {
      await assistant.kill();
    }
  });

  it('keeps a window riding above the assistant between it and the chat window', async () => {
    const assistant = await startStandIn(desktop, { title: '助手', processName: 'korvane', x: 900, y: 50, width: 350, height: 700, color: 'dddddd' });
    const view = await startStandIn(desktop, { title: 'view', processName: 'korvane-view', x: 910, y: 100, width: 330, height: 500, color: 'bbbbbb' });
    // riders names the windows that must stay above the assistant. With the assistant at stacking
    // index 3, the view has to be at 4 and the chat window at 5.
    const monitor = createX11Monitor(tracker, { isOwnWindow: () => false, riders: () => [view.wid] });
    try {
      await waitFor(() => tracker.get(assistant.wid) && tracker.get(view.wid), 3000, 'assistant and view listed');
      const frames = () => [assistant.wid, view.wid, wechat.wid].map((w) => tracker.get(w)!.frame);
      const inOrder = async () => {
        const order = await stackingOrder(conn);
        const [a, v, c] = frames().map((f) => order.indexOf(f));
        return v === a + 1 && c === v + 1;
      };
      monitor.setZOrder(encodeWindowHandle(assistant.wid), wechat.wid);
      await waitFor(inOrder, 3000, 'assistant, view, chat window from the bottom');
    } finally {
      await view.kill();
      await assistant.kill();
    }
  });
});

describe('XTEST keys', () => {
  it('sends Ctrl+V and Enter to the focused window, in request order', async () => {
    const keys = await createXTestKeySender(conn);
    const win = createWindowEnumeration(tracker).getWindows().find((x) => x.handle === wechat.wid)!;
    win.focus();
    await waitFor(() => wechat.record().focused, 3000, 'focused');
    // The record keeps growing over the whole run, so this snapshot marks where the test's own
    // keys begin: two more Enters and three more keys are awaited, and only the entries after the
    // old length are compared.
    const before = wechat.record();
    // The three sends start without waiting for one another, so the sender itself has to keep them
    // in call order. An Enter overtaking the paste would show up as a different list below.
    await Promise.all([keys.sendCtrlV(), keys.sendEnter(), keys.sendEnter()]);
    const rec = await waitFor(() => {
      const r = wechat.record();
      return r.enters === before.enters + 2 && r.keys.length >= before.keys.length + 3 ? r : null;
    }, 3000, 'keys arrived');
    expect(rec.keys.slice(before.keys.length)).toEqual(['ctrl+76', 'ff0d', 'ff0d']);
  });
});

describe('the keyboard focus arriving', () => {
  it('is seen as soon as the window manager hands it over, at once when it is there already, and not for a window never focused', async () => {
    const whenFocused = createFocusWatch(conn, tracker);
    const windows = createWindowEnumeration(tracker).getWindows();
    windows.find((x) => x.handle === qq.wid)!.focus();
    await waitFor(() => qq.record().focused, 3000, 'QQ focused');
    // The watch starts while QQ still holds the focus and before WeChat is asked to take it, so it
    // has to resolve through a change that comes later.
    const arriving = whenFocused((h) => h === wechat.wid, 3000);
    windows.find((x) => x.handle === wechat.wid)!.focus();
    expect(await arriving).toBe(wechat.wid);
    expect(wechat.record().focused).toBe(true);
    const started = Date.now();
    // Here the focus is already in place and no change will follow, so the watch must check the
    // present state too. The bound of one second, well under the 3000 ms limit, shows that it did
    // not wait; the last call shows that running out of time gives null, not an error.
    expect(await whenFocused((h) => h === wechat.wid, 3000)).toBe(wechat.wid);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await whenFocused((h) => h === qq.wid, 300)).toBeNull();
  });
});

describe('the clipboard', () => {
  it('counts only the paste target\'s own fetch: another program\'s read is answered but does not count', async () => {
    const clipboard = await createX11Clipboard(conn);
    const keys = await createXTestKeySender(conn);
    const env = { ...process.env, DISPLAY: desktop.display };
    createWindowEnumeration(tracker).getWindows().find((x) => x.handle === wechat.wid)!.focus();
    await waitFor(() => tracker.activeHandle === wechat.wid && wechat.record().focused, 3000, 'focused');
    clipboard.writeText('只给微信');
    // The sync makes sure the server has handled the change of clipboard owner before xclip, on a
    // connection of its own, asks for the content.
    await conn.sync();
    const fetched = clipboard.whenFetched(5000, wechat.wid);
    let outcome: string | null = null;
    // The result is noted on the side without awaiting it, so the test can look later and see that
    // the promise is still pending after xclip's read.
    void fetched.then((o) => (outcome = o));
    // A clipboard manager (here xclip, a client of its own) reads it first, in full.
    expect(await run('xclip', ['-selection', 'clipboard', '-o'], env)).toBe('只给微信');
    await new Promise((r) => setTimeout(r, 300));
    expect(outcome).toBeNull();
    const before = wechat.record().pastes.length;
    await keys.sendCtrlV();
    expect(await fetched).toBe('fetched');
    const rec = await waitFor(() => (wechat.record().pastes.length > before ? wechat.record() : null), 3000, 'pasted');
    expect(rec.pastes.at(-1)!.text).toBe('只给微信');
  });

  it('takes a program that fetches one content several times (as Chromium does) as done only once it fetched as often as it lately does', async () => {
    const clipboard = await createX11Clipboard(conn);
    const reader = await openXConnection(desktop.display);
    const [selection, utf8, prop] = await Promise.all(['CLIPBOARD', 'UTF8_STRING', 'KORVANE_TEST_READ'].map((n) => reader.atom(n)));
    const win = reader.client.AllocID();
    // This tiny window is never shown; it exists so that the second connection has a window to
    // request the clipboard with, playing the part of a pasting program.
    reader.client.CreateWindow(win, reader.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    const fetch = () =>
      new Promise<void>((resolve) => {
        // The listener is in place before the request goes out, so the answer cannot be missed.
        // Clipboard owners answer with a sent event, which has the top bit of its type set: 159 &
        // 0x7f = 31, the SelectionNotify type.
        const off = reader.onEvent((ev) => {
          if ((ev.type & 0x7f) !== 31 || ev.requestor !== win) return;
          off();
          resolve();
        });
        reader.client.ConvertSelection(win, selection, utf8, prop, 0);
      });
    // Gives null when the time runs out but leaves the outcome itself pending, so the same promise
    // can be tested again after the next fetch.
    const settledWithin = async (outcome: Promise<string>, ms: number) => Promise.race([outcome, new Promise((r) => setTimeout(() => r(null), ms))]);
    try {
      // Its first pastes, two fetches each.
      for (const text of ['一', '二']) {
        // Two contents fetched twice each build up the habit that the third one is measured
        // against: one fetch must leave the wait open, the second must complete it.
        clipboard.writeText(text);
        await conn.sync();
        const done = clipboard.whenFetched(3000, win);
        await fetch();
        await fetch();
        expect(await done).toBe('fetched');
      }
      clipboard.writeText('三');
      await conn.sync();
      const done = clipboard.whenFetched(3000, win);
      await fetch();
      // Well past the settle and quiet times of a program that fetches once.
      expect(await settledWithin(done, 400)).toBeNull();
      await fetch();
      expect(await settledWithin(done, 1000)).toBe('fetched');
    } finally {
      reader.close();
    }
  });

  it('reports the fetch of a chunked transfer, and the requesting window keeps reporting its title afterwards', async () => {
    const clipboard = await createX11Clipboard(conn);
    const keys = await createXTestKeySender(conn);
    const win = createWindowEnumeration(tracker).getWindows().find((x) => x.handle === wechat.wid)!;
    win.focus();
    await waitFor(() => tracker.activeHandle === wechat.wid && wechat.record().focused, 3000, 'focused');
    const big = '长'.repeat(70_000); // 210 KB of UTF-8: well over one chunk
    clipboard.writeText(big);
    const before = wechat.record().pastes.length;
    const fetched = clipboard.whenFetched(5000);
    await keys.sendCtrlV();
    expect(await fetched).toBe('fetched');
    const rec = await waitFor(() => (wechat.record().pastes.length > before ? wechat.record() : null), 3000, 'pasted');
    // Comparing the entire text shows that no chunk was lost, repeated or split inside a
    // character.
    expect(rec.pastes.at(-1)!.text).toBe(big);
    // The transfer's own event bit is gone again; the tracker's stayed.
    await run('xdotool', ['set_window', '--name', '微信 - 新标题', String(wechat.wid)], { ...process.env, DISPLAY: desktop.display });
    // The X server keeps one event mask per client and window, and here the clipboard and the
    // tracker share a connection. Ending the transfer by clearing the mask would silence the
    // tracker's title events for this window.
    await waitFor(() => tracker.get(wechat.wid)?.title === '微信 - 新标题', 3000, 'title change seen after the transfer');
  });

  it('reports a content replaced by another program, and a wait nobody answers', async () => {
    const clipboard = await createX11Clipboard(conn);
    clipboard.writeText('ours');
    await conn.sync();
    const replaced = clipboard.whenFetched(5000);
    // Another program takes the clipboard without reading ours first.
    const taker = spawn('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: desktop.display }, stdio: ['pipe', 'ignore', 'ignore'] });
    taker.stdin.end('theirs');
    expect(await replaced).toBe('replaced');
    // Another program owns the clipboard now, so there is no content of ours left to wait for and
    // the answer is "unknown". After writing again the content is ours but nobody reads it, which
    // gives "timeout" instead.
    expect(await clipboard.whenFetched(5000)).toBe('unknown');
    clipboard.writeText('again ours');
    expect(await clipboard.whenFetched(200)).toBe('timeout');
  });
});

describe('the X server going away', () => {
  it('empties the window picture, stops reporting and fails keystrokes instead of crashing', async () => {
    const own = await startVirtualDesktop();
    const c = await openXConnection(own.display);
    const t = new WindowTracker(c);
    await t.start();
    const keys = await createXTestKeySender(c);
    const monitor = createX11Monitor(t, { isOwnWindow: () => false });
    const events: WindowEvent[] = [];
    monitor.start({ keywords: ['微信'] }, (e) => events.push(e));
    const win = await startStandIn(own, { title: '微信', processName: 'WeChat', x: 10, y: 10, width: 400, height: 400 });
    await waitFor(() => t.get(win.wid), 3000, 'listed');
    let gone = false;
    // The listener must be attached before the server stops, or the event could pass unheard and
    // the wait below would fail.
    t.on('gone', () => (gone = true));
    await own.stop();
    await waitFor(() => gone, 5000, 'connection gone');
    await win.kill();
    const enumeration = createWindowEnumeration(t);
    expect(enumeration.getWindows()).toEqual([]);
    expect(enumeration.getActiveWindow()).toBeNull();
    // Nobody called stop() here: the monitor has to end by itself when the connection is lost.
    expect(monitor.isRunning()).toBe(false);
    // The two failures arrive differently: sendEnter returns a promise that rejects, whereas
    // setZOrder throws during the call, so callers need a different guard for each.
    await expect(keys.sendEnter()).rejects.toThrow();
    expect(() => monitor.setZOrder(encodeWindowHandle(1), 2)).toThrow();
    await expect(openXConnection(own.display)).rejects.toThrow();
  });
});
