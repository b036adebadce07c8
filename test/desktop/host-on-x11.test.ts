// The whole host on the Linux adapter under Xvfb + openbox, with stand-in chat windows: docking at
// the computed x, following, the side switch near the right edge, the stacking order after a
// foreground change, the mini window, forgetting a destroyed chat window, and pastes that reach
// the stand-in's input. Screenshots go to test-artifacts/desktop/.

import { execFile } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow, PxRect } from '../../src/platform/types.js';
import { decodeWindowHandle } from '../../src/platform/linux/x-connection.js';
import { stackingOrder } from '../../src/platform/linux/x11-windows.js';
import { startDesktopHost, type DesktopHost } from './support/host.js';
import { startStandIn, startVirtualDesktop, waitFor, type StandIn, type VirtualDesktop } from './support/desktop.js';
import { saveScreenshot } from './support/screenshot.js';
import { startImageServer } from '../fakes/image-server.js';

let desktop: VirtualDesktop;

/** Runs xdotool on the test's display (real pointer input through the X server). */
function runXdotool(args: string[]): Promise<void> {
  // Resolves when xdotool exits with status 0 and rejects otherwise, so a failed pointer action
  // fails the test that asked for it.
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: desktop.display } }, (err) => (err ? reject(err) : resolve()));
  });
}
let host: DesktopHost;
let chat: StandIn;
let editor: StandIn;

const ASSIST_W = 350;
const OVERLAP = 8; // 2 DIP + 6 physical px at scale 1

/**
 * Read from the host's state on each call, so it can be used only after the host has started and
 * made the window.
 */
function main(): HostWindow {
  return host.ctx.state.mainWindow as HostWindow;
}

function xidOf(win: HostWindow): number {
  return decodeWindowHandle(win.getNativeWindowHandle());
}

/** Where the assistant's window really is, as the window manager has it. */
function assistantOnScreen(): PxRect | null {
  // Null means that the tracker does not know the window, as when it is unmapped. The waits below
  // use that to tell shown from hidden.
  const tracked = host.platform.tracker.get(xidOf(main()));
  return tracked ? tracked.bounds : null;
}

function chatRect(): PxRect {
  // The chat window must be tracked when this is called, since a missing entry throws. After the
  // test that closes the chat window it can no longer be used.
  return host.platform.tracker.get(chat.wid)!.bounds;
}

/**
 * Works out the place the host should choose, with the two windows overlapping by 8 pixels. A chat
 * window at x 100 and 800 wide gives 100 + 800 - 8 = 892 on the right, and one at x 1500 gives
 * 1500 - 350 + 8 = 1158 on the left. The height follows the chat window up to 40 pixels less than
 * the desktop.
 */
function expectedDock(rect: PxRect, side: 'right' | 'left'): { x: number; y: number; height: number } {
  const x = side === 'right' ? rect.x + rect.width - OVERLAP : rect.x - ASSIST_W + OVERLAP;
  return { x, y: rect.y, height: Math.min(rect.height, desktop.height - 40) };
}

/**
 * Polls until the assistant is where expectedDock puts it, and works out that place again on each
 * try because the chat window may still be moving. Position and height may be off by one pixel,
 * but the width must be exact.
 */
async function docked(side: 'right' | 'left', what: string): Promise<PxRect> {
  return waitFor(() => {
    const at = assistantOnScreen();
    const want = expectedDock(chatRect(), side);
    return at && Math.abs(at.x - want.x) <= 1 && Math.abs(at.y - want.y) <= 1 && Math.abs(at.height - want.height) <= 1 && at.width === ASSIST_W
      ? at
      : null;
  }, 8000, what).catch((err: Error) => {
    // A bare timeout would not say which side or size was wrong, so both rectangles and the host's
    // own view are added to the message.
    throw new Error(`${err.message}; assistant ${JSON.stringify(assistantOnScreen())}, chat ${JSON.stringify(chatRect())}, side ${host.ctx.state.dockSide}, target ${JSON.stringify(host.ctx.state.target)}`);
  });
}

beforeAll(async () => {
  desktop = await startVirtualDesktop();
  chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 100, y: 50, width: 800, height: 700 });
  editor = await startStandIn(desktop, { title: 'Notes', processName: 'notes', x: 1200, y: 600, width: 500, height: 400, color: 'cd853f' });
  host = await startDesktopHost(desktop);
  // A fresh profile has no login: the assistant page asks for the login window. After a login the
  // login window goes and the assistant comes; these tests watch the assistant.
  await waitFor(() => {
    const login = host.ctx.state.loginWindow as HostWindow | null;
    return login && host.platform.tracker.get(xidOf(login));
  }, 20_000, 'login window shown');
  host.ctx.windows!.closeLoginWindow();
  host.ctx.windows!.showMain();
  await waitFor(() => assistantOnScreen(), 5000, 'assistant shown');
  // The chat window is activated only after the tracker has settled, so that the events of showing
  // the assistant do not mix with the foreground change the tests start from.
  await host.platform.tracker.settle();
  await chat.command({ op: 'activate' });
  await waitFor(() => host.platform.tracker.activeHandle === chat.wid, 5000, 'chat window in front');
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await chat?.kill();
  await editor?.kill();
  await desktop?.stop();
});

describe('the assistant beside a chat window', () => {
  it('docks on the right at the computed x with the chat window top and height', async () => {
    await waitFor(() => main().isVisible() && assistantOnScreen(), 20_000, 'assistant on screen');
    const at = await docked('right', 'docked right');
    expect(host.ctx.state.dockSide).toBe('right');
    expect(at.y).toBe(chatRect().y);
    await saveScreenshot(desktop.display, 'docked-right');
  });

  it('follows the chat window when it moves and settles beside it', async () => {
    await chat.command({ op: 'move', x: 300, y: 120, width: 760, height: 640 });
    await waitFor(() => chatRect().x === 300, 3000, 'chat moved');
    await docked('right', 'followed');
    const settled = assistantOnScreen();
    // The assistant may pass through the right place while it is still moving, so it must hold the
    // same rectangle 300 ms later.
    await new Promise((r) => setTimeout(r, 300));
    expect(assistantOnScreen()).toEqual(settled);
  });

  it('docks on the left of a chat window near the right edge of the screen', async () => {
    // On the right the assistant would start at 1500 + 400 - 8 = 1892 and end at 2242, past a
    // screen 1920 wide, so it has to change sides.
    await chat.command({ op: 'move', x: 1500, y: 100, width: 400, height: 600 });
    await waitFor(() => chatRect().x === 1500, 3000, 'chat moved');
    await docked('left', 'docked left');
    expect(host.ctx.state.dockSide).toBe('left');
    await saveScreenshot(desktop.display, 'docked-left');
    // Here the right side would fit again, from 1292 to 1642, yet the assistant is expected to
    // stay on the left at 500 - 350 + 8 = 158. A side once chosen is kept while it still fits.
    await chat.command({ op: 'move', x: 500, y: 80, width: 800, height: 700 });
    await waitFor(() => chatRect().x === 500, 3000, 'chat moved');
    await docked('left', 'sticky left side');
  });

  it('stays directly below the chat window in the stacking order after a foreground change', async () => {
    // The editor goes in front first, so that activating the chat window is a real foreground
    // change.
    await editor.command({ op: 'activate' });
    await waitFor(() => host.platform.tracker.activeHandle === editor.wid, 3000, 'editor in front');
    await chat.command({ op: 'activate' });
    await waitFor(() => host.platform.tracker.activeHandle === chat.wid, 3000, 'chat in front');
    // The stacking order is compared by frames, the windows that the window manager puts around
    // the programs' own windows.
    const chatFrame = host.platform.tracker.get(chat.wid)!.frame;
    const assistantFrame = host.platform.tracker.get(xidOf(main()))!.frame;
    await waitFor(async () => {
      const order = await stackingOrder(host.platform.connection);
      // The list runs from bottom to top, so directly below means an index one smaller.
      return order.indexOf(assistantFrame) === order.indexOf(chatFrame) - 1;
    }, 3000, 'assistant directly below the chat window');
    // Moving the assistant in the stack must not take the focus from the chat window.
    expect(host.platform.tracker.activeHandle).toBe(chat.wid);
  });
});

describe('mini window', () => {
  it('collapses to the mini window in the top-right of the work area and restores', async () => {
    await host.fromPage('windowAction', 'minimize', main());
    const mini = host.ctx.state.miniWindow as HostWindow;
    await waitFor(() => {
      // The mini window is 160 by 40 with a margin of 20 to the right and top edges, so on a
      // desktop 1920 wide its x is 1920 - 20 - 160 = 1740.
      const at = host.platform.tracker.get(xidOf(mini))?.bounds;
      return at && at.x === desktop.width - 20 - 160 && at.y === 20 && at.width === 160 && at.height === 40;
    }, 8000, 'mini window placed');
    expect(main().isVisible()).toBe(false);
    // isVisible gives the host's own view, while the tracker shows whether the window has really
    // left the screen.
    await waitFor(() => !host.platform.tracker.get(xidOf(main())), 3000, 'assistant unmapped');
    await saveScreenshot(desktop.display, 'mini');
    await host.fromPage('restore', null, mini);
    await waitFor(() => assistantOnScreen(), 5000, 'assistant back');
    expect(main().isVisible()).toBe(true);
    await waitFor(() => !host.platform.tracker.get(xidOf(mini)), 3000, 'mini hidden');
  });
});

describe('pasting into the chat window', () => {
  it('puts the exact phrase into the input, and a paste-and-send presses Enter once', async () => {
    const phrase = '您好 "quoted" \'single\'\n第二行: 价格 ¥99 — ok';
    // The counts are compared with this starting record, so Enter presses from before do not
    // matter.
    const before = chat.record();
    await host.fromPage('pastePhrase', phrase, main());
    await waitFor(() => chat.record().input.endsWith(phrase), 5000, 'phrase pasted');
    expect(chat.record().enters).toBe(before.enters);
    await new Promise((r) => setTimeout(r, 400)); // past the insert gate
    const second = 'Second line\twith tab\n再见';
    await host.fromPage('pastePhraseAndSend', second, main());
    const rec = await waitFor(() => {
      const r = chat.record();
      return r.enters === before.enters + 1 ? r : null;
    }, 5000, 'sent');
    // The first paste was never sent, so its text is still in the input and goes out together with
    // the second. This also needs the input to be empty when the test begins.
    expect(rec.sent.at(-1)).toBe(`${phrase}${second}`);
    // The wait above ends at the first Enter. This pause gives a second one time to arrive, so
    // that a double send would be noticed.
    await new Promise((r) => setTimeout(r, 300));
    expect(chat.record().enters).toBe(before.enters + 1);
  });

  it('puts a picture on the clipboard and pastes it as an image', async () => {
    const png = new PNG({ width: 40, height: 30 });
    png.data.fill(200);
    const images = await startImageServer({ '/picture.png': { type: 'image/png', body: PNG.sync.write(png) } });
    // The text pastes of the previous test are already in the record, so only an entry beyond this
    // count can be the picture.
    const before = chat.record().pastes.length;
    await host.fromPage('pasteImage', `${images.origin}/picture.png`, main()).finally(() => undefined);
    const rec = await waitFor(() => {
      const r = chat.record();
      return r.pastes.length > before && r.pastes.at(-1)!.kind === 'image' ? r : null;
    }, 5000, 'image pasted').catch((err: Error) => {
      // On a timeout the message carries the recorded pastes and the matching host log lines,
      // which show how far the picture got.
      throw new Error(`${err.message}: ${JSON.stringify(chat.record().pastes)} ${host.logs.filter((l) => /image|gif|paste|clip/i.test(l)).join(' | ')}`);
    });
    expect(rec.pastes.at(-1)!.bytes).toBeGreaterThan(64);
    await images.close();
  });
});

describe('windows that go away', () => {
  it('forgets the dock target when the chat window is destroyed', async () => {
    // Checked first, because a host that had never found the chat window would pass the rest
    // without forgetting anything.
    expect(host.ctx.state.wechatFound).toBe(true);
    expect(host.ctx.state.wechatHWND).toBe(chat.wid);
    await chat.command({ op: 'close' });
    await waitFor(() => host.ctx.state.wechatFound === false, 5000, 'target forgotten');
    expect(host.ctx.state.wechatHWND).toBeFalsy();
  });

  it('closes the settings window by its own "✕", pressed with the pointer, through the host', async () => {
    host.ctx.windows!.showSettingsWindow();
    const settings = await waitFor(() => host.ctx.state.settingsWindow as HostWindow | null, 5000, 'settings window made');
    // The window's X id is known once the browser has made it.
    const xid = await waitFor(() => {
      const id = xidOf(settings);
      // The id 0 stands for not ready yet, so the wait goes on until the window has an id and the
      // tracker knows it.
      return id && host.platform.tracker.get(id) ? id : 0;
    }, 20_000, 'settings window on screen');
    await settings.whenLoaded();
    // Where the button is: asked of the page over its DevTools session (the test's only look inside).
    const page = settings as unknown as { cdp: { send<T>(m: string, p: object, s?: string): Promise<T> }; sessionId: string };
    // Gives null until the page has the button, which keeps the wait going. Afterwards it gives
    // the centre of the button in page coordinates.
    const button = await waitFor(async () => {
      const res = await page.cdp.send<{ result: { value: { x: number; y: number } | null } }>(
        'Runtime.evaluate',
        {
          expression: `(() => { const b = document.getElementById('top-close'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
          returnByValue: true,
        },
        page.sessionId,
      );
      return res.result.value;
    }, 10_000, 'close button laid out');
    // In front, so no other window (the chat stand-in, the assistant) takes the press.
    settings.focus();
    await waitFor(() => host.platform.tracker.activeHandle === xid, 5000, 'settings window in front');
    // Relative to the page's own X window (the window manager's frame is around it).
    await runXdotool(['mousemove', '--sync', '--window', String(xid), String(Math.round(button.x)), String(Math.round(button.y)), 'click', '1']);
    // Both have to happen: the host drops its reference, and the window leaves the screen.
    await waitFor(() => host.ctx.state.settingsWindow === null && !host.platform.tracker.get(xid), 10_000, 'settings window closed');
    expect(settings.isDestroyed()).toBe(true);
    expect(host.ctx.state.quitting).toBe(false);
  });

  // This has to stay the last test, because it ends the host that the others share. SIGKILL cannot
  // be handled, so the browser gets no chance to announce its end and the host has to notice the
  // loss itself.
  it('ends the program when the assistant\'s browser window is killed from outside', async () => {
    process.kill(host.platform.browser.pid!, 'SIGKILL');
    await waitFor(() => host.ctx.state.quitting, 10_000, 'orderly shutdown');
    await waitFor(() => host.exits.length > 0, 10_000, 'platform quit');
    // Comparing the whole list also shows that the host quit exactly once, with status 0.
    expect(host.exits).toEqual([0]);
    expect(host.logs.some((l) => l.includes('[before-quit] allowed'))).toBe(true);
  });
});
