// The model browser of the whole program on the Linux adapter: the real host, the real assistant
// page with its panel, the real model views. The sites' chat addresses are answered by loopback
// stand-ins (the switch request's address is mapped before the host sees it), so nothing leaves
// the machine. The view must lie exactly over the page's placeholder, go when the area is hidden
// and come back without a reload.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAimodelsHandlers, type AimodelsHost } from '../../src/main/aimodels.js';
import type { Ctx } from '../../src/main/context.js';
import type { LinuxModelView, LinuxModelViews } from '../../src/platform/linux/model-views.js';
import { ATOM, decodeWindowHandle, openXConnection } from '../../src/platform/linux/x-connection.js';
import { captureScreenRect } from '../../src/platform/linux/x11-windows.js';
import type { HostWindow, PxRect } from '../../src/platform/types.js';
import { builtPages } from '../pages/harness.js';
import { SITE_COLOR, startSite, type TestSite } from '../fakes/ai-site.js';
import { startDesktopHost, type DesktopHost } from './support/host.js';
import { startVirtualDesktop, waitFor, type VirtualDesktop } from './support/desktop.js';
import { saveScreenshot } from './support/screenshot.js';

/** The placeholder's own colour (the page's --color-bg). */
const PLACEHOLDER_COLOR = [0xf5, 0xf7, 0xfa];

let desktop: VirtualDesktop;
let host: DesktopHost;
let site: TestSite;
const asked: string[] = [];
let models: AimodelsHost;

/** The host's registration with every outside address of a switch answered by the stand-in. */
function onLoopback(ctx: Ctx, mainWindow: HostWindow): void {
  const bridge = ctx.deps.bridge;
  const mapped: Ctx = {
    ...ctx,
    deps: {
      ...ctx.deps,
      bridge: {
        handle: (channel, handler) =>
          bridge.handle(channel, (payload, sender) => {
            if (channel !== 'modelSwitch') return handler(payload, sender);
            const url = new URL(String((payload as { url: string }).url));
            asked.push(url.href);
            return handler({ url: `${site.url}${url.pathname}` }, sender);
          }),
      },
    },
  };
  models = registerAimodelsHandlers(mapped, mainWindow);
}

const main = () => host.ctx.state.mainWindow as HostWindow;
const xid = (win: HostWindow) => decodeWindowHandle(win.getNativeWindowHandle());
const views = () => [...(host.platform.modelViews as LinuxModelViews).views] as LinuxModelView[];
const onScreen = (wid: number): PxRect | null => host.platform.tracker.get(wid)?.bounds ?? null;

async function pixel(x: number, y: number): Promise<number[]> {
  const shot = await captureScreenRect(host.platform.connection, { x, y, width: 1, height: 1 });
  return [...shot.rgba.subarray(0, 3)];
}

describe.each([[1], [1.5]])('the model browser in the assistant window at scale %s', (scale) => {
  beforeAll(async () => {
    asked.splice(0);
    desktop = await startVirtualDesktop();
    if (scale !== 1) {
      const conn = await openXConnection(desktop.display);
      conn.client.ChangeProperty(0, conn.root, ATOM.RESOURCE_MANAGER, ATOM.STRING, 8, `Xft.dpi:\t${96 * scale}\n`);
      await conn.sync();
      conn.close();
    }
    site = await startSite();
    host = await startDesktopHost(desktop, { pagesRoot: await builtPages(), registerAimodelsHandlers: onLoopback });
    await waitFor(() => {
      const login = host.ctx.state.loginWindow as HostWindow | null;
      return login && host.platform.tracker.get(xid(login));
    }, 20_000, 'login window shown');
    host.ctx.windows!.closeLoginWindow();
    host.ctx.windows!.showMain();
    await waitFor(() => onScreen(xid(main())), 5000, 'assistant shown');
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    await site?.close();
    await desktop?.stop();
  });

  it('opens the first site when the area is first shown, laid exactly over the placeholder', async () => {
    main().send('switchArea', 'models');
    await waitFor(() => views()[0]?.windowId && onScreen(views()[0].windowId)?.x === onScreen(xid(main()))?.x, 20_000, 'view placed');
    expect(asked).toEqual(['https://www.doubao.com/chat/']);
    const view = onScreen(views()[0].windowId)!;
    const assistant = onScreen(xid(main()))!;
    expect(view.x).toBe(assistant.x);
    expect(view.width).toBe(assistant.width);
    // Below the title bar and the panel's own rows, as laid out by the page.
    expect(view.y - assistant.y).toBeGreaterThan(50);
    // No strip of the placeholder shows above or below the view, and the site starts at its top.
    await waitFor(async () => JSON.stringify(await pixel(view.x + 5, view.y + 1)) === JSON.stringify([...SITE_COLOR]), 5000, 'site drawn');
    expect(await pixel(view.x + 5, view.y - 1)).not.toEqual(PLACEHOLDER_COLOR);
    expect(await pixel(view.x + 5, view.y + view.height)).not.toEqual(PLACEHOLDER_COLOR);
    await saveScreenshot(desktop.display, `aimodels-in-assistant-x${scale}`);
  }, 60_000);

  it('parks the view while the title bar shows another area and brings it back without a reload', async () => {
    const view = views()[0];
    const at = onScreen(view.windowId)!;
    const assistant = onScreen(xid(main()))!;
    // The title bar's "话术" button (48 px bar). Without a login the phrase area asks for the login
    // window, which takes the assistant's place: bring the assistant back, still on "话术".
    await clickAt(assistant.x + Math.round(28 * scale), assistant.y + Math.round(24 * scale));
    await waitFor(() => !main().isVisible(), 5000, 'login asked for');
    host.ctx.windows!.closeLoginWindow();
    host.ctx.windows!.showMain();
    await waitFor(() => onScreen(xid(main())), 5000, 'assistant back');
    await new Promise((r) => setTimeout(r, 500));
    expect(onScreen(view.windowId)).toBeNull();
    // "浏览器": the view comes back where it was, with its page.
    await clickAt(assistant.x + Math.round(82 * scale), assistant.y + Math.round(24 * scale));
    await waitFor(() => JSON.stringify(onScreen(view.windowId)) === JSON.stringify(at), 5000, 'view back over the placeholder').catch((err: Error) => {
      throw new Error(`${err.message}: at ${JSON.stringify(onScreen(view.windowId))}, want ${JSON.stringify(at)}; key ${models.currentKey()}, bounds ${JSON.stringify(models.lastBounds())}`);
    });
    expect(site.requests.filter((r) => r.path === '/chat/')).toHaveLength(1);
    expect(views()).toHaveLength(1);
  }, 30_000);

  it('takes the view off for the host\'s switch to another area until a site is opened again', async () => {
    const view = views()[0];
    main().send('switchArea', 'emojis');
    await waitFor(() => !onScreen(view.windowId), 5000, 'view taken off');
    main().send('switchArea', 'models');
    await new Promise((r) => setTimeout(r, 500));
    expect(onScreen(view.windowId)).toBeNull();
  }, 30_000);
});

/** A real pointer click through XTEST. */
async function clickAt(x: number, y: number): Promise<void> {
  const conn = host.platform.connection;
  const xtest = (await conn.call((cb) => conn.client.require('xtest', cb))) as unknown as {
    FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  };
  xtest.FakeInput(6 /* motion */, 0, 0, conn.root, x, y);
  await conn.sync();
  xtest.FakeInput(4 /* button press */, 1, 0, 0, 0, 0);
  xtest.FakeInput(5 /* button release */, 1, 0, 0, 0, 0);
  await conn.sync();
}
