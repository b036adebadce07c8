// The model views host on the Linux adapter under Xvfb + openbox, against two loopback test sites
// of its own: the rewritten request headers the site sees, the emulated phone screen, one view per
// origin, the view's window over the placeholder rectangle of the assistant (following it and
// stacked directly above it, below the chat window), a window.open going to the system browser,
// and detaching.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE_UA, registerAimodelsHandlers } from '../../src/main/aimodels.js';
import type { Ctx } from '../../src/main/context.js';
import { createCtx } from '../../src/main/ctx.js';
import { buildDeps } from '../../src/main/deps.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../src/platform/linux/index.js';
import type { LinuxModelView, LinuxModelViews } from '../../src/platform/linux/model-views.js';
import { decodeWindowHandle } from '../../src/platform/linux/x-connection.js';
import { activateWindow, captureScreenRect, clientStacking } from '../../src/platform/linux/x11-windows.js';
import type { BridgeHandler, HostReply, HostWindow, Rect } from '../../src/platform/types.js';
import { startStandIn, startVirtualDesktop, waitFor, type StandIn, type VirtualDesktop } from './support/desktop.js';
import { saveScreenshot } from './support/screenshot.js';
import { SITE_COLOR, startSite, type TestSite } from '../fakes/ai-site.js';

/**
 * All tests share this state and run in order: each goes on with the views, the assistant's
 * position and the request records the earlier ones left, so a test cannot be moved or run alone
 * without care.
 */
let desktop: VirtualDesktop;
let platform: LinuxPlatform;
let main: HostWindow;
let chat: StandIn;
let siteA: TestSite;
let siteB: TestSite;
let dir: string;
let ctx: Ctx;
const opened: string[] = [];
/**
 * Filled by registerAimodelsHandlers through the replaced bridge in beforeAll; ask() then calls a
 * handler directly, as if the assistant page had sent the message.
 */
const handlers = new Map<string, BridgeHandler>();

const ask = (channel: string, payload?: unknown): Promise<HostReply> => Promise.resolve(handlers.get(channel)!(payload, main));
/**
 * A fresh array at each call. The tests count on the order of creation: index 0 is the view of
 * siteA, index 1 that of siteB.
 */
const views = () => [...(platform.modelViews as LinuxModelViews).views] as LinuxModelView[];
const xid = (win: HostWindow) => decodeWindowHandle(win.getNativeWindowHandle());
/**
 * Null means the tracker does not list the window, which is how the tests tell that something has
 * left the screen.
 */
const onScreen = (wid: number) => platform.tracker.get(wid)?.bounds ?? null;
const lastMetrics = (site: TestSite) => site.metrics.at(-1);

/**
 * Turns a rectangle inside the assistant into screen coordinates. With the assistant at 160, 60,
 * PLACE becomes 160, 160 at 350 × 560. The position is read anew at each call, so a polled
 * comparison follows a moving assistant; it throws while the assistant is off the screen.
 */
function over(rect: Rect): Rect {
  const m = onScreen(xid(main))!;
  return { x: m.x + rect.x, y: m.y + rect.y, width: rect.width, height: rect.height };
}

beforeAll(async () => {
  desktop = await startVirtualDesktop();
  dir = mkdtempSync(join(tmpdir(), 'korvane-aimodels-'));
  // siteB comes first because siteA is started with the address of siteB's popup page.
  siteB = await startSite();
  siteA = await startSite(`${siteB.url}/popup`);
  // Placed just right of the assistant, which ends at 100 + 350 = 450. Once the assistant moves to
  // x 160 the two overlap by 50 px, still clear of the points the tests click and sample near the
  // view's left side.
  chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 460, y: 40, width: 700, height: 700 });
  const lines: string[] = [];
  const line = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  // exitProcess does nothing, so the platform cannot end the test run through it.
  platform = await createLinuxPlatform({ pageOrigin: 'http://127.0.0.1:1', userDataPath: join(dir, 'userdata'), display: desktop.display, log: line, exitProcess: () => {} });
  const deps = buildDeps(platform, { logger: { log: line, warn: line, error: line }, config: { disableAimodels: false } });
  // Both replacements are made before the context is built from deps: handlers land in the map,
  // and addresses meant for the system browser are only recorded.
  deps.bridge = { handle: (channel, fn) => void handlers.set(channel, fn) };
  deps.dialogs = { ...deps.dialogs, openExternal: async (url) => void opened.push(url) };
  ctx = createCtx(deps, { userDataPath: join(dir, 'userdata') });
  main = platform.createWindow({ kind: 'main', width: 350, height: 800, x: 100, y: 40, frame: false, show: true, skipTaskbar: true });
  await waitFor(() => xid(main) && onScreen(xid(main)), 20_000, 'assistant window on screen');
  registerAimodelsHandlers(ctx, main);
}, 120_000);

// The platform shuts down while its display still runs, and the folder goes last because the
// platform's user data lies in it. dir stays undefined if the desktop never started.
afterAll(async () => {
  await platform?.shutdown();
  await chat?.kill();
  await siteA?.close();
  await siteB?.close();
  await desktop?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Relative to the assistant's top left corner: its full width of 350, from 100 px down to 660 of
 * its 800 px. The emulated screen is expected to have this size too.
 */
const PLACE: Rect = { x: 0, y: 100, width: 350, height: 560 };

describe('model views on X11', () => {
  it('loads a site as a phone: rewritten headers, the referrer and the emulated screen', async () => {
    expect(await ask('modelResize', { bounds: PLACE })).toEqual({ ok: true });
    expect(await ask('modelSwitch', { url: `${siteA.url}/chat` })).toEqual({ ok: true });
    // The site records what it was asked, so the checks see the headers as they arrived, not as
    // the host meant to send them.
    const page = siteA.requests.find((r) => r.path === '/chat')!;
    expect(page.headers['user-agent']).toBe(MOBILE_UA);
    expect(page.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(page.headers['upgrade-insecure-requests']).toBe('1');
    expect(page.headers.referer).toBe(`${siteA.url}/`);
    const script = siteA.requests.find((r) => r.path === '/app.js')!;
    expect(script.headers['user-agent']).toBe(MOBILE_UA);
    // A browser sends this header by itself only when it navigates; finding it on a script shows
    // that the rewrite covers the page's other requests too.
    expect(script.headers['upgrade-insecure-requests']).toBe('1');
    // The page reports its own metrics after it has loaded, later than the switch is answered,
    // hence the wait.
    await waitFor(() => lastMetrics(siteA)?.w === 350 && lastMetrics(siteA)?.h === 560, 10_000, 'emulated 350 × 560');
    expect(lastMetrics(siteA)).toMatchObject({ touch: 5, ua: MOBILE_UA });
    // The rewrite makes no plain cross-origin request need a preflight the other site would refuse.
    await waitFor(() => siteA.apiResults.length, 10_000, 'cross-origin request done');
    expect(siteA.apiResults).toEqual(['pong']);
    expect(siteB.requests.filter((r) => r.path === '/api').map((r) => r.headers['user-agent'])).toEqual([MOBILE_UA]);
  }, 60_000);

  it('keeps the window over the placeholder rectangle and follows the assistant', async () => {
    const view = views()[0];
    // Comparing as JSON needs the same key order on both sides, which is why over() builds x, y,
    // width, height in that order. The first match is at 100, 140.
    await waitFor(() => {
      const at = onScreen(view.windowId);
      return at && JSON.stringify(at) === JSON.stringify(over(PLACE));
    }, 8000, 'view over the rectangle');
    main.setBounds({ x: 160, y: 60 });
    await waitFor(() => onScreen(xid(main))?.x === 160, 5000, 'assistant moved');
    await waitFor(() => JSON.stringify(onScreen(view.windowId)) === JSON.stringify(over(PLACE)), 5000, 'view followed');
    // Fixed numbers this time (y is 60 + 100), since over() would accept any place the assistant
    // had ended up in.
    expect(onScreen(view.windowId)).toMatchObject({ x: 160, y: 160 });
    // The site's own colour right from the top edge: no bar of the browser over the view.
    const at = onScreen(view.windowId)!;
    const top = await captureScreenRect(platform.connection, { x: at.x + 5, y: at.y + 2, width: 1, height: 1 });
    expect([...top.rgba.subarray(0, 3)]).toEqual([...SITE_COLOR]);
    await saveScreenshot(desktop.display, 'aimodels-view');
  }, 30_000);

  it('is stacked directly above the assistant and below the chat window', async () => {
    const view = views()[0];
    // The list runs from the bottom up, and the three must be direct neighbours. Without m >= 0 a
    // missing assistant (-1) would pass whenever the view was at 0 and the chat window at 1.
    const inOrder = async () => {
      const order = await clientStacking(platform.connection);
      const m = order.indexOf(xid(main));
      return m >= 0 && order.indexOf(view.windowId) === m + 1 && order.indexOf(chat.wid) === m + 2;
    };
    // The host's z-order call, as the foreground loop makes it again and again.
    for (let i = 0; i < 3; i++) {
      // Repeated, because an order that is right once must also survive the same call made on
      // windows already in place.
      platform.wechatMonitor!.setZOrder(main.getNativeWindowHandle(), chat.wid);
      await waitFor(inOrder, 5000, 'assistant, view, chat window from the bottom');
    }
    // Activating the chat window changes the stacking; the z-order call is made only after the
    // tracker has seen that, so it works on the new state.
    await chat.command({ op: 'activate' });
    await waitFor(() => platform.tracker.activeHandle === chat.wid, 5000, 'chat window in front');
    platform.wechatMonitor!.setZOrder(main.getNativeWindowHandle(), chat.wid);
    await waitFor(inOrder, 5000, 'in order after the chat window came to the front');
  }, 30_000);

  it('leaves the screen with the assistant and comes back with it', async () => {
    const view = views()[0];
    main.hide();
    // No model channel is asked here: hiding the assistant alone has to take the view along.
    await waitFor(() => !onScreen(xid(main)) && !onScreen(view.windowId), 5000, 'both off the screen');
    main.show();
    // The assistant is checked first, as over() would throw while it is still off the screen.
    await waitFor(() => onScreen(xid(main)) && JSON.stringify(onScreen(view.windowId)) === JSON.stringify(over(PLACE)), 5000, 'both back');
    await waitFor(async () => {
      const order = await clientStacking(platform.connection);
      return order.indexOf(view.windowId) === order.indexOf(xid(main)) + 1;
    }, 5000, 'view directly above the assistant again');
  }, 30_000);

  it('emulates within the phone limits as the rectangle changes', async () => {
    // 300 is raised to 320 and 1000 cut to 900: the emulated screen stops at these limits even
    // when the rectangle goes beyond them.
    await ask('modelResize', { bounds: { ...PLACE, width: 300, height: 1000 } });
    await waitFor(() => lastMetrics(siteA)?.w === 320 && lastMetrics(siteA)?.h === 900, 10_000, 'emulated 320 × 900');
    // Put back because the later tests compare the view with PLACE again.
    await ask('modelResize', { bounds: PLACE });
    await waitFor(() => lastMetrics(siteA)?.w === 350, 10_000, 'emulated 350 again');
  }, 30_000);

  it('sends a window the site opens to the system browser and keeps the page', async () => {
    const view = views()[0];
    const at = onScreen(view.windowId)!;
    // The view's own window may match by its title, so one match is allowed; a second would be a
    // popup left open.
    const targets = () => platform.tracker.list().filter((w) => w.title.includes('Korvane test site') || w.title.includes('popup')).length;
    // The test page opens its popup from this spot, 200 px below the view's top, and one without
    // an opener 50 px lower.
    await clickAt(at.x + 100, at.y + 200);
    await waitFor(() => opened.length > 0, 10_000, 'new window sent to openExternal');
    expect(opened).toEqual([`${siteB.url}/popup`]);
    await waitFor(() => targets() <= 1, 5000, 'the opened window closed');
    await clickAt(at.x + 100, at.y + 250);
    await waitFor(() => opened.length > 1, 10_000, 'a window without opener sent to openExternal');
    expect(opened).toEqual([`${siteB.url}/popup`, `${siteB.url}/popup?noopener`]);
    // The view must still be on its own page, not on the address it tried to open.
    expect(view.getURL()).toBe(`${siteA.url}/chat`);
    await waitFor(() => targets() <= 1, 5000, 'no extra browser window stays');
  }, 30_000);

  it('keeps one view per origin and detaches without closing', async () => {
    // Same origin, other path: the switch succeeds with the existing view and does not load
    // /other, so the page the user had open stays.
    expect(await ask('modelSwitch', { url: `${siteA.url}/other` })).toEqual({ ok: true });
    expect(views()).toHaveLength(1);
    expect(siteA.requests.some((r) => r.path === '/other')).toBe(false);
    expect(await ask('modelSwitch', { url: siteB.url })).toEqual({ ok: true });
    expect(views()).toHaveLength(2);
    const [a, b] = views();
    await waitFor(() => !onScreen(a.windowId) && onScreen(b.windowId), 8000, 'second site shown, first taken off');
    // Only the shown site plays sound.
    await waitFor(() => lastMetrics(siteA)?.muted === true && lastMetrics(siteB)?.muted === false, 10_000, 'first site muted');
    // Detaching takes the view off the screen but keeps it, so the switch that follows can show it
    // again.
    expect(await ask('modelDetach')).toEqual({ ok: true });
    await waitFor(() => !onScreen(b.windowId), 5000, 'detached view off the screen');
    expect(await ask('modelSwitch', { url: `${siteA.url}/chat` })).toEqual({ ok: true });
    await waitFor(() => onScreen(a.windowId), 8000, 'first site back');
    await waitFor(() => lastMetrics(siteA)?.muted === false && lastMetrics(siteB)?.muted === true, 10_000, 'first site heard again');
    // Counted since the first test: one load of /chat in all means that going away and coming back
    // never reloaded the site.
    expect(siteA.requests.filter((r) => r.path === '/chat')).toHaveLength(1);
  }, 60_000);

  it('fails the switch for a site that does not answer and leaves the shown one', async () => {
    // Started and closed at once to get an address on which nothing listens any more, so the
    // connection is refused without delay.
    const closed = await startSite();
    const url = closed.url;
    await closed.close();
    const reply = (await ask('modelSwitch', { url })) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message).toContain('ERR_CONNECTION_REFUSED');
    // The failed view is not kept.
    expect(views()).toHaveLength(2);
    expect(onScreen(views()[0].windowId)).toBeTruthy();
    // The space in the host and the port "x" make this address unparsable; it must fail with a
    // reply too and leave the shown view alone.
    const invalid = (await ask('modelSwitch', { url: 'https://exa mple.com:x/' })) as { ok: boolean; message: string };
    expect(invalid).toMatchObject({ ok: false, message: expect.stringContaining('ERR_INVALID_URL') });
    expect(onScreen(views()[0].windowId)).toBeTruthy();
  }, 30_000);

  // Two ways to lose the window: a normal close from the keyboard, and SIGKILL, which gives the
  // browser process no chance to say goodbye. The host must notice both by itself, as no channel
  // is asked in between.
  it.each([
    ['closed from the keyboard', async (wid: number) => {
      await activateWindow(platform.connection, wid);
      // Faked keys go to whichever window has the focus; without this wait Alt+F4 could close
      // another one.
      await waitFor(() => platform.tracker.activeHandle === wid, 10_000, 'view focused');
      await pressKeys([0xffe9 /* Alt_L */, 0xffc1 /* F4 */]);
    }],
    ['ended with its browser', async (wid: number) => void process.kill(platform.tracker.get(wid)!.pid, 'SIGKILL')],
  ])('comes back over the rectangle with its site when its window is %s', async (_name, end) => {
    // The view object outlives its window: windowId changes while this reference stays valid.
    const view = views()[0];
    const before = view.windowId;
    // Taken per case, because each recovery loads the site once more: the first case goes from 1
    // to 2, the second from 2 to 3.
    const loads = siteA.requests.filter((r) => r.path === '/chat').length;
    await end(before);
    // A new id is required besides the right place, or the old window, still listed for a moment,
    // would end the wait too early.
    await waitFor(
      () => view.windowId && view.windowId !== before && JSON.stringify(onScreen(view.windowId)) === JSON.stringify(over(PLACE)),
      30_000,
      'view back',
    ).catch((err: Error) => {
      // A bare timeout would not tell a missing window from a misplaced one, so the error gains
      // the id, the actual and the wanted rectangle.
      throw new Error(`${err.message}; view ${view.windowId} at ${JSON.stringify(onScreen(view.windowId))}, want ${JSON.stringify(over(PLACE))}`);
    });
    expect(siteA.requests.filter((r) => r.path === '/chat')).toHaveLength(loads + 1);
    // The new window must have the header rewrite and the phone screen set up again, not just the
    // page reloaded.
    expect(siteA.requests.at(-1)!.headers['user-agent']).toBe(MOBILE_UA);
    await waitFor(() => lastMetrics(siteA)?.w === 350 && lastMetrics(siteA)?.h === 560, 10_000, 'emulated again');
  }, 60_000);
});

/** Presses the keys together and releases them, through XTEST. */
async function pressKeys(keysyms: number[]): Promise<void> {
  const conn = platform.connection;
  const xtest = (await conn.call((cb) => conn.client.require('xtest', cb))) as unknown as {
    FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  };
  const min = conn.display.min_keycode;
  const rows = await conn.call<number[][]>((cb) => conn.client.GetKeyboardMapping(min, conn.display.max_keycode - min + 1, cb));
  // XTEST takes keycodes, not keysyms. Row 0 of the mapping belongs to min_keycode, so a keysym
  // found in row 56 with a minimum of 8 has keycode 64.
  const codes = keysyms.map((k) => min + rows.findIndex((row) => row.includes(k)));
  // Pressed in the given order, so Alt is already down when F4 follows, and released in the
  // opposite order.
  for (const code of codes) xtest.FakeInput(2, code, 0, 0, 0, 0);
  for (const code of codes.reverse()) xtest.FakeInput(3, code, 0, 0, 0, 0);
  await conn.sync();
}

/** A real pointer click through XTEST (a user gesture, as a popup needs). */
async function clickAt(x: number, y: number): Promise<void> {
  const conn = platform.connection;
  const xtest = (await conn.call((cb) => conn.client.require('xtest', cb))) as unknown as {
    FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  };
  const MOTION = 6;
  const PRESS = 4;
  const RELEASE = 5;
  // Coordinates are those of the root window. The press and release carry no position and act
  // where the pointer is, so the motion has to come first.
  xtest.FakeInput(MOTION, 0, 0, conn.root, x, y);
  await conn.sync();
  xtest.FakeInput(PRESS, 1, 0, 0, 0, 0);
  xtest.FakeInput(RELEASE, 1, 0, 0, 0, 0);
  await conn.sync();
}
