// The host on a desktop whose X resources say 144 DPI (scale 1.5): displays in DIP, the dock x
// computed in DIP from the chat window's physical pixels, and the assistant placed in physical
// pixels again, within a pixel of the chat window's top and height; and the host going on when the
// X server goes away.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { ATOM, decodeWindowHandle, openXConnection } from '../../src/platform/linux/x-connection.js';
import type { HostWindow } from '../../src/platform/types.js';
import { startStandIn, startVirtualDesktop, waitFor, type StandIn, type VirtualDesktop } from './support/desktop.js';
import { startDesktopHost, type DesktopHost } from './support/host.js';
import { saveScreenshot } from './support/screenshot.js';

let desktop: VirtualDesktop;
let host: DesktopHost;
let chat: StandIn;

const xidOf = (win: HostWindow) => decodeWindowHandle(win.getNativeWindowHandle());

beforeAll(async () => {
  desktop = await startVirtualDesktop();
  const conn = await openXConnection(desktop.display);
  conn.client.ChangeProperty(0, conn.root, ATOM.RESOURCE_MANAGER, ATOM.STRING, 8, 'Xft.dpi:\t144\n');
  await conn.sync();
  conn.close();
  chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 150, y: 75, width: 900, height: 750 });
  host = await startDesktopHost(desktop);
  await waitFor(() => {
    const login = host.ctx.state.loginWindow as HostWindow | null;
    return login && host.platform.tracker.get(xidOf(login));
  }, 20_000, 'login window shown');
  host.ctx.windows!.closeLoginWindow();
  host.ctx.windows!.showMain();
  await waitFor(() => host.platform.tracker.get(xidOf(host.ctx.state.mainWindow as HostWindow)), 5000, 'assistant shown');
  await host.platform.tracker.settle();
  await chat.command({ op: 'activate' });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await chat?.kill();
  await desktop?.stop();
});

it('docks at the DIP x of a scale-1.5 desktop and places the window in physical pixels', async () => {
  expect(host.platform.screen.getPrimaryDisplay()).toMatchObject({ bounds: { width: 1280, height: 720 }, scaleFactor: 1.5 });
  const chatRect = host.platform.tracker.get(chat.wid)!.bounds;
  // chat right in DIP rounded down, minus the overlap (2 DIP + 6 px / 1.5)
  const dockX = Math.floor((chatRect.x + chatRect.width) / 1.5) - 6;
  const main = host.ctx.state.mainWindow as HostWindow;
  const at = await waitFor(() => {
    const b = host.platform.tracker.get(xidOf(main))?.bounds;
    return b && b.x === Math.round(dockX * 1.5) ? b : null;
  }, 8000, 'docked at the scaled x');
  expect(Math.abs(at.y - chatRect.y)).toBeLessThanOrEqual(1);
  expect(Math.abs(at.height - chatRect.height)).toBeLessThanOrEqual(1);
  expect(at.width).toBe(525);
  expect(main.getBounds()).toMatchObject({ x: dockX, width: 350 });
  await saveScreenshot(desktop.display, 'docked-scale-1.5');
});

it('keeps running on its own state when the X server goes away', async () => {
  const wechatHWND = host.ctx.state.wechatHWND;
  await desktop.killServer();
  await waitFor(() => host.logs.some((l) => l.includes('the X server is gone')), 10_000, 'loss noticed');
  await new Promise((r) => setTimeout(r, 500));
  expect(host.ctx.state.quitting).toBe(false);
  expect(host.exits).toEqual([]);
  expect(host.ctx.state.wechatHWND).toBe(wechatHWND);
  expect((host.ctx.state.mainWindow as HostWindow).isDestroyed()).toBe(false);
  expect(host.platform.windowEnumeration!.getWindows()).toEqual([]);
});
