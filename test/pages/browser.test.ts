// The model browser panel in Chromium, talking to the real model views host on recorded views:
// site buttons, the address field, the placement rectangle and its clip, parking when the area is
// hidden and coming back without a reload, detaching, and the loading overlay on the page's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAimodelsHandlers } from '../../src/main/aimodels.js';
import type { Ctx } from '../../src/main/context.js';
import { MemoryModelViews, type MemoryModelView } from '../../src/platform/memory/index.js';
import type { BridgeHandler, HostWindow } from '../../src/platform/types.js';
import { startPageEnv, type OpenOptions, type PageEnv, type PageView } from './harness.js';

/**
 * Exercises the model browser panel with both ends running: the page sends requests over a
 * recorded host bridge, and the handlers set up by `registerAimodelsHandlers` answer them against
 * in-memory model views. `openPanel` wires the two directions, page requests through `replies` and
 * host notices through the fake window's `send`. The tests then compare what the page sent with
 * what became of the views. One page environment without a backend is started for the file, while
 * each test opens its own page and view list through `withPanel`, which also closes the page. Most
 * checks poll, because a click reaches the views only after a round trip through the bridge.
 */
let env: PageEnv;
beforeAll(async () => {
  env = await startPageEnv({ backend: false });
});
afterAll(async () => {
  // The optional call matters when `startPageEnv` itself failed: `env` is then still undefined,
  // and the start error stays the one reported.
  await env?.close();
});

/**
 * Button labels in the order the page must show them; `toEqual` on the array checks the order as
 * well as the names.
 */
const SITES = ['豆包', '通义千问', '腾讯元宝', 'ChatGPT', 'DeepSeek', 'Gemini', 'Kimi', '智谱清言'];
const DOUBAO = 'https://www.doubao.com/chat/';
/**
 * Where a hidden view is expected to go: one pixel far above the window. The view keeps its owner
 * and page there, unlike after a detach.
 */
const PARKED = { x: 0, y: -10000, width: 1, height: 1 };
/**
 * Page requests that are answered by registered handlers. A name added here needs a handler under
 * the same name, since the lookup in `openPanel` asserts that it exists.
 */
const CHANNELS = ['modelSwitch', 'modelResize', 'modelDetach', 'modelOpenInBrowser'] as const;

/**
 * What a test can observe: `view` is the page side, `models` the host side. The three functions
 * read the recordings afresh on each call, so they can be used inside a poll. Views stay listed
 * after being detached or destroyed, so index 0 remains the first site opened and index 1 the
 * second.
 */
interface Panel {
  view: PageView;
  models: MemoryModelViews;
  opened: string[];
  views(): MemoryModelView[];
  resizes(): unknown[];
  switches(): string[];
}

/** The assistant page with the real model views host behind its bridge. */
async function openPanel(opts: OpenOptions = {}): Promise<Panel> {
  const models = new MemoryModelViews();
  const opened: string[] = [];
  const handlers = new Map<string, BridgeHandler>();
  // Null until the page is open, because the window and the handlers have to exist first. Notices
  // sent before that are dropped by the `?.` in `send`.
  let view: PageView | null = null;
  const mainWindow = {
    isDestroyed: () => false,
    // The host does not wait for its notices. Swallowing the rejection keeps a notice that meets a
    // closing page from becoming an unhandled rejection outside the test's own control.
    send: (channel: string, payload: unknown) => void view?.host.notify(channel, payload).catch(() => {}),
  } as unknown as HostWindow;
  const ctx = {
    deps: {
      bridge: { handle: (channel: string, fn: BridgeHandler) => handlers.set(channel, fn) },
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      dialogs: { openExternal: async (url: string) => void opened.push(url) },
      modelViews: models,
      config: { disableAimodels: false },
    },
  } as unknown as Ctx;
  // Fills `handlers` before the page opens, so a request sent during page start already finds its
  // handler.
  registerAimodelsHandlers(ctx, mainWindow);
  // The map is read when a request comes in, not when this object is built. The window goes along
  // as second argument, as the handler's signature expects.
  const replies = Object.fromEntries(CHANNELS.map((c) => [c, (payload: unknown) => handlers.get(c)!(payload, mainWindow)]));
  // `replies` comes after the spread, so it wins over replies passed in `opts`.
  view = await env.open('index', { ...opts, replies });
  // A constant keeps the non-null type inside the functions below; the `let` would be seen there
  // as possibly null.
  const v = view;
  return {
    view: v,
    models,
    opened,
    views: () => models.views as MemoryModelView[],
    resizes: () => v.host.sent('modelResize').map((m) => (m.payload as { bounds: unknown }).bounds),
    switches: () => v.host.sent('modelSwitch').map((m) => (m.payload as { url: string }).url),
  };
}

/**
 * Runs a test body on a fresh panel. The check for page errors comes after the body, so a failing
 * body reports its own error first, and the page is closed either way.
 */
async function withPanel(fn: (p: Panel) => Promise<void>, opts: OpenOptions = {}): Promise<void> {
  const p = await openPanel(opts);
  try {
    await fn(p);
    expect(p.view.errors).toEqual([]);
  } finally {
    await p.view.close();
  }
}

/** The placeholder's rectangle as the page lays it out, clipped below the title bar. */
async function expectedRect(p: Panel) {
  // Works the rectangle out in the page from unrounded edges, and must round as the panel does
  // because the results are compared exactly. The height is rounded from the difference: a top of
  // 50.4 and a bottom of 100.6 give y 50 and height 50, whereas rounding both edges first would
  // give 51.
  return p.view.page.evaluate(() => {
    const r = document.getElementById('aimodels-host')!.getBoundingClientRect();
    const top = Math.max(r.top, document.getElementById('app-titlebar')!.getBoundingClientRect().bottom + 2);
    const bottom = Math.min(r.bottom, innerHeight);
    return { x: Math.round(r.left), y: Math.round(top), width: Math.round(r.width), height: Math.round(bottom - top) };
  });
}

const showModels = (p: Panel) => p.view.page.click('.nav-btn[data-area="models"]');
/**
 * Undefined while no resize has been sent, which simply lets a poll go on.
 */
const lastResize = (p: Panel) => p.resizes().at(-1);

describe('model browser panel', () => {
  it('draws the site row, the address field and the placeholder, and opens Doubao when first shown', async () => {
    await withPanel(async (p) => {
      const { page } = p.view;
      expect(await page.$$eval('#aimodels-tabs .aimodels-tab', (b) => b.map((x) => x.textContent))).toEqual(SITES);
      expect(await page.getAttribute('#aimodels-tabs', 'aria-label')).toBe('AI模型站点');
      expect(await page.getAttribute('#aimodels-url-input', 'placeholder')).toMatch(/^输入网址，例如：https:\/\//);
      expect(await page.textContent('#aimodels-url-go')).toBe('打开');
      expect(await page.textContent('#aimodels-open-external')).toBe('浏览器');
      expect(await page.isHidden('#aimodels-loading')).toBe(true);
      // Loading the page alone must not open a site; the first switch belongs to showing the area.
      expect(p.switches()).toEqual([]);

      await showModels(p);
      // The `?? null` is needed: a view that does not exist yet gives undefined, which is not
      // null, and the poll would pass at once.
      await expect.poll(() => p.views()[0]?.bounds ?? null).not.toBeNull();
      expect(p.switches()).toEqual([DOUBAO]);
      expect(await page.inputValue('#aimodels-url-input')).toBe(DOUBAO);
      expect(await page.$$eval('.aimodels-tab.active', (b) => b.map((x) => x.textContent))).toEqual(['豆包']);
      const rect = await expectedRect(p);
      expect(rect.y).toBeGreaterThanOrEqual(50);
      expect(rect.width).toBe(350);
      // 70 % of the window's height
      expect(await page.$eval('#aimodels-host', (e) => Math.round(e.getBoundingClientRect().height))).toBe(560);
      // The rectangle travelled from the page through the handler to the view, so this covers the
      // whole path and not just the message.
      expect(p.views()[0].bounds).toEqual(rect);
      expect(p.views()[0].loads[0].url).toBe(DOUBAO);
      await p.view.screenshot('browser');
    });
  });

  it('parks the view when the area is hidden and brings it back without a switch', async () => {
    await withPanel(async (p) => {
      await showModels(p);
      await expect.poll(() => p.views()[0]?.bounds ?? null).not.toBeNull();
      // Measured while the area is still visible, to compare the place after the return with the
      // place before.
      const rect = await expectedRect(p);
      await p.view.page.click('.nav-btn[data-area="ai"]');
      await expect.poll(() => lastResize(p)).toEqual(PARKED);
      await showModels(p);
      await expect.poll(() => lastResize(p)).toEqual(rect);
      expect(p.views()[0].bounds).toEqual(rect);
      expect(p.switches()).toEqual([DOUBAO]);
      // One view with one load shows that the return reused the page already there, not merely
      // that no switch was sent.
      expect(p.views()).toHaveLength(1);
      expect(p.views()[0].loads).toHaveLength(1);
    });
  });

  it('a phrase tab click detaches; the area shown again shows no site until one is opened', async () => {
    await withPanel(async (p) => {
      const { page } = p.view;
      await showModels(p);
      await expect.poll(() => p.views()[0]?.owner ?? null).not.toBeNull();
      await page.click('.nav-btn[data-area="phrases"]');
      await page.click('#tabbar .tab[data-tab="group"]');
      await expect.poll(() => p.view.host.sent('modelDetach').length).toBe(1);
      expect(p.views()[0].owner).toBeNull();
      await showModels(p);
      const rect = await expectedRect(p);
      // Showing the area sends the rectangle although nothing is attached. The next check makes
      // sure that such a resize does not attach the old view again.
      await expect.poll(() => lastResize(p)).toEqual(rect);
      expect(p.views()[0].owner).toBeNull();
      await page.click('.aimodels-tab:text-is("Kimi")');
      await expect.poll(() => p.switches()).toEqual([DOUBAO, 'https://www.kimi.com/']);
      await expect.poll(() => p.views()[1]?.owner ?? null).not.toBeNull();
      expect(await page.$$eval('.aimodels-tab.active', (b) => b.map((x) => x.textContent))).toEqual(['Kimi']);
    });
  });

  it('follows the host notices: another area detaches, models and a width change resize', async () => {
    await withPanel(async (p) => {
      await showModels(p);
      await expect.poll(() => p.views()[0]?.owner ?? null).not.toBeNull();
      await p.view.host.notify('switchArea', 'emojis');
      await expect.poll(() => p.view.host.sent('modelDetach').length).toBe(1);
      await p.view.host.notify('switchArea', 'models');
      // Changing the viewport does not involve the fake host, so the `windowResized` notice is
      // sent by hand afterwards. The expected rectangle is measured once, after the change, while
      // the last resize is polled.
      await p.view.page.setViewportSize({ width: 300, height: 800 });
      await p.view.host.notify('windowResized');
      await expect.poll(async () => lastResize(p)).toEqual(await expectedRect(p));
      expect((lastResize(p) as { width: number }).width).toBe(300);
    });
  });

  it.each([
    ['a bare host name', '  chat.example.com/x  ', 'https://chat.example.com/x'],
    ['an upper-case scheme', 'HTTP://chat.example.com/', 'HTTP://chat.example.com/'],
    ['a javascript: text', 'javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('opens %s typed into the field', async (_name, typed, url) => {
    await withPanel(async (p) => {
      const { page } = p.view;
      await showModels(p);
      // Waits for the switch to the first site, so that the typed address is certain to come
      // second.
      await expect.poll(() => p.switches().length).toBe(1);
      await page.fill('#aimodels-url-input', typed);
      await page.press('#aimodels-url-input', 'Enter');
      await expect.poll(() => p.switches()).toEqual([DOUBAO, url]);
      expect(await page.inputValue('#aimodels-url-input')).toBe(url);
      expect(await page.$$eval('.aimodels-tab.active', (b) => b.length)).toBe(0);
    });
  });

  it('does nothing for an empty address; "浏览器" opens the field, or the last site when empty', async () => {
    await withPanel(async (p) => {
      const { page } = p.view;
      await showModels(p);
      await expect.poll(() => p.switches().length).toBe(1);
      // Blanks count as empty. That the button sent no switch is checked by the last line of the
      // test, after later actions have given a stray one time to arrive.
      await page.fill('#aimodels-url-input', '   ');
      await page.click('#aimodels-url-go');
      await page.click('#aimodels-open-external');
      await expect.poll(() => p.opened).toEqual([DOUBAO]);
      await page.fill('#aimodels-url-input', 'kimi.example.org');
      await page.click('#aimodels-open-external');
      await expect.poll(() => p.opened).toEqual([DOUBAO, 'https://kimi.example.org']);
      expect(p.switches()).toEqual([DOUBAO]);
    });
  });

  it('a site that fails to load hides the overlay and leaves the previous site attached', async () => {
    await withPanel(async (p) => {
      const { page } = p.view;
      p.models.failures.set('https://down.example.com', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
      await showModels(p);
      await expect.poll(() => p.views()[0]?.owner ?? null).not.toBeNull();
      await page.fill('#aimodels-url-input', 'down.example.com');
      await page.click('#aimodels-url-go');
      await expect.poll(() => p.view.host.sent('modelSwitch').length).toBe(2);
      await expect.poll(() => page.isHidden('#aimodels-loading')).toBe(true);
      expect(p.views()[1].destroyed).toBe(true);
      expect(p.views()[0].owner).not.toBeNull();
      const channels = p.view.host.messages.map((m) => m.channel);
      // No resize may follow the failed switch; the last one recorded still belongs to the first
      // site.
      expect(channels.lastIndexOf('modelResize')).toBeLessThan(channels.lastIndexOf('modelSwitch'));
    });
  });

  it('keeps the view over the placeholder while the area scrolls, at most one resize a frame', async () => {
    await withPanel(
      async (p) => {
        const { page } = p.view;
        await showModels(p);
        // The switch's own resize and the one of the placeholder's size watcher starting (its
        // frame comes on the page's clock).
        await expect
          .poll(async () => {
            // Animation frames come with the page's clock, so each attempt of the poll moves it by
            // about one frame.
            await page.clock.runFor(16);
            return p.resizes().length;
          })
          .toBe(2);
        const before = p.resizes().length;
        // Many scroll events within one frame: one resize.
        await page.evaluate(() => {
          const area = document.getElementById('models-area')!;
          // The five events are dispatched in one synchronous run, so no frame can fall between
          // them.
          for (let i = 0; i < 5; i++) area.dispatchEvent(new Event('scroll'));
        });
        await page.clock.runFor(20);
        await expect.poll(() => p.resizes().length).toBe(before + 1);
        // Several more frames pass without another resize, which rules out one that is merely
        // late.
        await page.clock.runFor(100);
        expect(p.resizes().length).toBe(before + 1);
        // A real scroll moves the rectangle with the placeholder.
        const unscrolled = (await expectedRect(p)).y;
        // The low window of 520 px leaves the area something to scroll. The scroll event arrives
        // later, hence the poll below that steps the clock.
        await page.evaluate(() => (document.getElementById('models-area')!.scrollTop = 40));
        const rect = await expectedRect(p);
        expect(rect.y).toBeLessThan(unscrolled);
        expect(rect.y).toBeGreaterThanOrEqual(50);
        await expect
          .poll(async () => {
            await page.clock.runFor(16);
            return lastResize(p);
          })
          .toEqual(rect);
      },
      { clock: true, viewport: { width: 350, height: 520 } },
    );
  });

  it('hides the loading overlay 3 s after the last start of loading, even while the site still loads', async () => {
    await withPanel(
      async (p) => {
        const { page } = p.view;
        // A load that does not finish leaves the timer as what must hide the overlay.
        p.models.loadDelay = () => new Promise(() => {});
        await showModels(p);
        await expect.poll(() => page.textContent('#aimodels-loading-text')).toBe(`加载中... ${DOUBAO}`);
        expect(await page.isVisible('#aimodels-loading')).toBe(true);
        await page.clock.runFor(2000);
        // The host's loading notice restarts the 3 s.
        await p.view.host.notify('modelLoading', { loading: true, url: 'https://www.doubao.com/chat/2' });
        expect(await page.textContent('#aimodels-loading-text')).toBe('加载中... https://www.doubao.com/chat/2');
        // By now 2000 + 2999 = 4999 ms have passed since the first start, so a timer that was not
        // restarted would have hidden the overlay long ago. One more millisecond completes the new
        // 3000.
        await page.clock.runFor(2999);
        expect(await page.isVisible('#aimodels-loading')).toBe(true);
        await page.clock.runFor(1);
        expect(await page.isHidden('#aimodels-loading')).toBe(true);
        await p.view.host.notify('modelLoading', { loading: true });
        expect(await page.textContent('#aimodels-loading-text')).toBe('加载中...');
        // The end notice hides the overlay without the clock being moved, so it does not wait for
        // the timer.
        await p.view.host.notify('modelLoading', { loading: false, url: DOUBAO });
        expect(await page.isHidden('#aimodels-loading')).toBe(true);
      },
      { clock: true },
    );
  });
});
