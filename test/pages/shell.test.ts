// The assistant page's frame in Chromium: title bar, areas, toasts, confirmations, tab keys,
// width resizer, follow toggle, and the mini page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageEnv, type OpenOptions, type PageEnv, type PageView } from './harness.js';

let env: PageEnv;
beforeAll(async () => {
  // No reference backend is started for these tests; what the host answers comes from the replies
  // option of a view.
  env = await startPageEnv({ backend: false });
});
afterAll(async () => {
  await env?.close();
});

/**
 * Opens a page, runs the test body on it and closes it in the finally block, whether or not the
 * body failed. The check for page errors runs after the body, so a failing body reports its own
 * error first, and a passing body still fails when the page logged one.
 */
async function withView(name: 'index' | 'mini', fn: (view: PageView) => Promise<void>, opts: OpenOptions = {}): Promise<void> {
  const view = await env.open(name, opts);
  try {
    await fn(view);
    expect(view.errors).toEqual([]);
  } finally {
    await view.close();
  }
}

/**
 * Goes by the hidden property alone and returns the ids in document order, so an empty list means
 * that no area is shown.
 */
const visibleAreas = (view: PageView) =>
  view.page.$$eval('.area', (areas) => areas.filter((a) => !(a as HTMLElement).hidden).map((a) => a.id));
/**
 * Read apart from the areas because the two can disagree: after showArea with an unknown key no
 * area is visible while the last button stays active.
 */
const activeNav = (view: PageView) =>
  view.page.$$eval('.nav-btn.active', (b) => b.map((x) => (x as HTMLElement).dataset.area));

describe('title bar and areas', () => {
  it('shows the navigation, the controls and the phrases area at start', async () => {
    await withView('index', async (view) => {
      const { page } = view;
      await expect(page.title()).resolves.toBe('助手');
      const nav = await page.$$eval('#app-titlebar .nav-btn', (b) =>
        b.map((x) => [x.textContent, x.getAttribute('title'), x.classList.contains('active')]),
      );
      expect(nav).toEqual([
        ['话术', '话术', true],
        ['浏览器', '浏览器', false],
        ['智能体', '智能体', false],
        ['表情/图片', '表情/图片', false],
      ]);
      const controls = await page.$$eval('.win-btn', (b) => b.map((x) => [x.textContent, x.getAttribute('title')]));
      expect(controls).toEqual([
        ['-', '最小化'],
        ['×', '退出'],
      ]);
      expect(await visibleAreas(view)).toEqual(['phrases-area']);
      expect(await page.isHidden('#reply-panel')).toBe(true);
      // toMatchObject compares just the fields named, so these two checks fix the bar heights and
      // the title bar's top edge and leave the widths open.
      expect(await page.locator('#fixed-footer-bar').boundingBox()).toMatchObject({ height: 20 });
      expect(await page.locator('#app-titlebar').boundingBox()).toMatchObject({ y: 0, height: 48 });
      await view.screenshot('index');
    });
  });

  it('keeps the whole title bar in view at the minimum width of 260', async () => {
    await withView(
      'index',
      async (view) => {
        const close = await view.page.locator('.win-close').boundingBox();
        expect(close!.x + close!.width).toBeLessThanOrEqual(260);
        // The check of "×" alone would pass with navigation buttons cut off inside their
        // container; content no wider than the container rules that out.
        expect(await view.page.$eval('.titlebar-nav', (n) => n.scrollWidth <= n.clientWidth)).toBe(true);
        await view.screenshot('index-260');
      },
      { viewport: { width: 260, height: 600 } },
    );
  });

  it('switches areas by click and by the host notice; unknown keys hide all four', async () => {
    await withView('index', async (view) => {
      const { page } = view;
      await page.click('.nav-btn[data-area="emojis"]');
      expect(await visibleAreas(view)).toEqual(['emojis-area']);
      expect(await activeNav(view)).toEqual(['emojis']);

      await view.host.notify('switchArea', 'ai');
      expect(await visibleAreas(view)).toEqual(['ai-area']);
      expect(await activeNav(view)).toEqual(['ai']);

      // showArea called in the page changes the areas and leaves the navigation alone, so "ai"
      // stays active here. The host notice with the same unknown key, further down, clears the
      // active button as well.
      await page.evaluate(() => window.showArea?.('nothing'));
      expect(await visibleAreas(view)).toEqual([]);
      expect(await activeNav(view)).toEqual(['ai']);

      await view.host.notify('switchArea', 'nothing');
      expect(await visibleAreas(view)).toEqual([]);
      expect(await activeNav(view)).toEqual([]);
    });
  });

  it('re-opens the phrase scope when the phrases area is chosen', async () => {
    await withView('index', async (view) => {
      const { page } = view;
      // Puts a counter in place of the page's hook after loading, so a call made during start-up
      // is not counted.
      await page.evaluate(() => {
        (window as unknown as { opened: number }).opened = 0;
        window.__openPhrasesPanel = () => void ((window as unknown as { opened: number }).opened += 1);
      });
      // The phrases area is already active at start, so the test leaves it first. The count of one
      // then belongs to the second click; leaving for another area must not call the hook.
      await page.click('.nav-btn[data-area="models"]');
      await page.click('.nav-btn[data-area="phrases"]');
      expect(await page.evaluate(() => (window as unknown as { opened: number }).opened)).toBe(1);
    });
  });

  it('window controls act on release; the menu button opens the settings', async () => {
    await withView('index', async (view) => {
      const { page, host } = view;
      const min = await page.locator('.win-min').boundingBox();
      await page.mouse.move(min!.x + 5, min!.y + 5);
      await page.mouse.down();
      expect(host.sent('windowAction')).toHaveLength(0);
      await page.mouse.up();
      await host.waitFor('windowAction');
      expect(host.sent('windowAction').map((m) => m.payload)).toEqual(['minimize']);

      // A press that began elsewhere (a drag from a phrase row) and ends over "×" or "-" is no click.
      const close = await page.locator('.win-close').boundingBox();
      // The drag starts at (100, 300), away from both controls, and crosses the page in five steps
      // so that the page sees moves on the way, as in a real drag.
      for (const target of [close!, min!]) {
        await page.mouse.move(100, 300);
        await page.mouse.down();
        await page.mouse.move(target.x + 5, target.y + 5, { steps: 5 });
        await page.mouse.up();
      }
      // A press on "×" dragged off it and released elsewhere is none either.
      await page.mouse.move(close!.x + 5, close!.y + 5);
      await page.mouse.down();
      await page.mouse.move(100, 300, { steps: 5 });
      await page.mouse.up();
      // A proper click on "-" right after the abandoned press on "×" must still count: nothing
      // left over from that press may swallow it or turn it into a quit. Together with the first
      // minimise this makes the two windowAction messages checked below.
      await page.mouse.move(min!.x + 5, min!.y + 5);
      await page.mouse.down();
      await page.mouse.up();
      // A message that should not come cannot be waited for, so a wrong one gets 100 ms to arrive
      // before the counts are read.
      await page.waitForTimeout(100);
      expect(host.sent('quit')).toHaveLength(0);
      expect(host.sent('windowAction')).toHaveLength(2);

      await page.click('.win-close');
      await host.waitFor('quit');
      // From the keyboard: Enter on the focused control.
      await page.focus('.win-min');
      await page.keyboard.press('Enter');
      await expect.poll(() => host.sent('windowAction').length).toBe(3);
      await page.click('#footer-menu-btn');
      await host.waitFor('openSettings');
      // The full order of messages: the first click on "-", the one after the drags, "×", Enter on
      // "-", then the menu button. The filter drops followAnyForegroundGet, which none of these
      // steps causes.
      expect(host.messages.map((m) => m.channel).filter((c) => c !== 'followAnyForegroundGet')).toEqual([
        'windowAction',
        'windowAction',
        'quit',
        'windowAction',
        'openSettings',
      ]);
    });
  });
});

describe('bridge', () => {
  it('sends only on channels of the table and resolves invokes that cannot be sent', async () => {
    await withView('index', async (view) => {
      const out = await view.page.evaluate(async () => {
        // The cast widens the channel type to any string, so that a name outside the table can be
        // passed at all. send drops it without a word, while invoke resolves with a reason instead
        // of rejecting, so callers check ok and need no catch for this.
        const k = window.korvane as unknown as { invoke(c: string): Promise<unknown>; send(c: string): void };
        k.send('noSuchChannel');
        return k.invoke('noSuchChannel');
      });
      expect(out).toEqual({ ok: false, reason: 'unknown-channel' });
      expect(view.host.sent('noSuchChannel')).toEqual([]);
      // A payload that is not JSON, and a host call that fails after it was made.
      const failures = await view.page.evaluate(async () => {
        // JSON cannot hold a BigInt and JSON.stringify throws on one, so this call fails before
        // anything is sent.
        const unsendable = await window.korvane.invoke('followAnyForegroundGet', { n: BigInt(1) });
        // The host function is kept aside and put back after the rejected call, so that the rest
        // of the test works with the original again.
        const host = window.__korvaneHost;
        window.__korvaneHost = () => Promise.reject(new Error('host gone'));
        const rejected = await window.korvane.invoke('followAnyForegroundGet');
        window.__korvaneHost = host;
        return [unsendable, rejected];
      });
      expect(failures).toEqual([
        { ok: false, reason: 'send-failed' },
        { ok: false, reason: 'send-failed' },
      ]);
      // The opposite direction, where the host runs an operation in the page. With no login in the
      // store, checkLogin resolves with a reason, but an unknown operation rejects, unlike an
      // unknown channel in invoke.
      expect(await view.host.run('checkLogin')).toEqual({ ok: false, reason: 'no-token' });
      await expect(view.host.run('noSuchOperation')).rejects.toThrow(/unknown page operation/);
    });
  });
});

describe('toasts and confirmations', () => {
  it('stacks toasts, shows markup as text and keeps each at least 600 ms', async () => {
    await withView(
      'index',
      async (view) => {
        const { page } = view;
        // The three toasts are made in one evaluate while the clock is under the test's control,
        // so their times count from the same moment. The first asks for 100 ms and gets the
        // minimum of 600, the second keeps its 1000, and the third names no duration and gets the
        // default of 1200.
        await page.evaluate(() => {
          window.showToast?.('<b>粗体</b>', { duration: 100 });
          window.showToast?.('出错了', { type: 'error', duration: 1000 });
          window.showToast?.('提示', { type: 'warn' });
        });
        // Takes the second class name, which carries the kind, and the text with the icon in
        // front. A warning has the same ✓ as a success, so the class is what tells them apart.
        const toasts = () =>
          page.$$eval('#toast-stack .toast', (t) => t.map((x) => [x.className.split(' ')[1], x.textContent]));
        expect(await toasts()).toEqual([
          ['toast-success', '✓<b>粗体</b>'],
          ['toast-error', '✖出错了'],
          ['toast-warn', '✓提示'],
        ]);
        expect(await page.$$eval('#toast-stack b', (b) => b.length)).toBe(0);
        // The stack lies over the page, and without this setting it would catch clicks meant for
        // what is below it.
        expect(await page.$eval('#toast-stack', (s) => getComputedStyle(s).pointerEvents)).toBe('none');
        // The steps add up to 590, 790, 1190 and 1390 ms. With the fade of 180 ms the toasts are
        // gone at 780, 1180 and 1380 ms, so the later three readings fall 10 ms after a removal
        // and the first falls 10 ms before the earliest fade.
        await page.clock.runFor(590);
        expect(await toasts()).toHaveLength(3);
        await page.clock.runFor(200); // 600 ms + 180 ms fade
        expect((await toasts()).map((t) => t[1])).toEqual(['✖出错了', '✓提示']);
        await page.clock.runFor(400); // 1000 ms + 180 ms
        expect((await toasts()).map((t) => t[1])).toEqual(['✓提示']);
        await page.clock.runFor(200); // default 1200 ms + 180 ms
        expect(await toasts()).toEqual([]);
      },
      { clock: true },
    );
  });

  it('answers the confirmation by buttons, mask, Escape and Ctrl+Enter', async () => {
    await withView('index', async (view) => {
      const { page } = view;
      // The promise is parked on window and not returned, because evaluate waits for a returned
      // promise and this one settles only when the dialog is answered, which the test has yet to
      // do.
      const ask = () =>
        page.evaluate(() => {
          (window as unknown as { answer: Promise<boolean> }).answer = window.uiConfirm!({ message: '<i>删除</i>？', danger: true });
        });
      // Here the promise is returned on purpose: evaluate waits for it and hands back the answer.
      const answer = () => page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer);

      await ask();
      expect(await page.textContent('.confirm-title')).toBe('确认操作');
      expect(await page.textContent('.confirm-message')).toBe('<i>删除</i>？');
      expect(await page.$$eval('.confirm-buttons button', (b) => b.map((x) => x.textContent))).toEqual(['取消', '确定']);
      expect(await page.locator('.confirm-dialog').boundingBox()).toMatchObject({ width: 315 }); // 90% of 350
      await page.click('.confirm-message'); // inside the dialog: stays open
      expect(await page.isVisible('.confirm-mask')).toBe(true);
      await page.click('.confirm-ok');
      expect(await answer()).toBe(true);
      expect(await page.$('.confirm-mask')).toBeNull();

      // The actions are functions so that they run one at a time, after a new question was asked.
      // The point (5, 790) is in the lower left corner, on the mask and outside the dialog.
      const cases: Array<[string, () => Promise<void>, boolean]> = [
        ['cancel', () => page.click('.confirm-cancel'), false],
        ['mask', () => page.mouse.click(5, 790), false],
        ['Escape', () => page.keyboard.press('Escape'), false],
        ['Ctrl+Enter', () => page.keyboard.press('Control+Enter'), true],
      ];
      for (const [, act, expected] of cases) {
        await ask();
        await act();
        expect(await answer()).toBe(expected);
        expect(await page.$('.confirm-mask')).toBeNull();
      }
    });
  });

  it('keeps the focus inside an open dialog, answers Escape wherever the focus was, and gives the focus back', async () => {
    await withView('index', async (view) => {
      const { page, host } = view;
      // Gives the focus a known place before the dialog opens; the last focus check expects it
      // back on this button.
      await page.focus('.nav-btn[data-area="ai"]');
      await page.evaluate(() => {
        (window as unknown as { answer: Promise<boolean> }).answer = window.uiConfirm!({ message: '确定吗？' });
      });
      const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('.confirm-dialog'));
      expect(await inDialog()).toBe(true);
      // The dialog has two buttons, so three steps in one direction pass its end whichever button
      // had the focus first. Going both ways tests the wrap at the last button and at the first.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await inDialog()).toBe(true);
      }
      // Focus sent to the page behind comes back; Enter there cannot reach "×".
      await page.focus('.win-close');
      expect(await inDialog()).toBe(true);
      // After blur the active element is no longer in the dialog, so Escape is pressed outside it.
      // A key handler on the dialog element alone would miss that.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await page.keyboard.press('Escape');
      expect(await page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer)).toBe(false);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.area)).toBe('ai');
      expect(host.sent('quit')).toHaveLength(0);
    });
  });

  it('keeps a long confirmation and a long toast inside the window', async () => {
    await withView('index', async (view) => {
      const { page } = view;
      // Six characters 400 times make 2400, far more than fits into the window.
      const long = '很长的说明。'.repeat(400);
      await page.evaluate((message) => {
        // The promise stays open until Escape at the end of the test, so it is deliberately not
        // awaited here.
        void window.uiConfirm!({ message });
        window.showToast?.(message, { type: 'error', duration: 5000 });
      }, long);
      const dialog = (await page.locator('.confirm-dialog').boundingBox())!;
      // The button is measured apart from the dialog: a dialog limited in height could fit the
      // window while its button was pushed out of sight.
      const ok = (await page.locator('.confirm-ok').boundingBox())!;
      expect(dialog.y).toBeGreaterThanOrEqual(0);
      expect(dialog.y + dialog.height).toBeLessThanOrEqual(800);
      expect(ok.y + ok.height).toBeLessThanOrEqual(800);
      const toast = (await page.locator('.toast').boundingBox())!;
      expect(toast.y).toBeGreaterThanOrEqual(0);
      expect(toast.y + toast.height).toBeLessThanOrEqual(800);
      await page.keyboard.press('Escape');
    });
  });
});

describe('scope tabs', () => {
  // Returns all tabs marked as selected, so comparing with a list of one also proves that no
  // second tab is marked.
  const selected = (view: PageView) =>
    view.page.$$eval('#tabbar [role="tab"]', (t) =>
      t.filter((x) => x.getAttribute('aria-selected') === 'true').map((x) => (x as HTMLElement).dataset.tab),
    );

  it('gives roles and links, and moves with the keys, wrapping around', async () => {
    await withView('index', async (view) => {
      const { page } = view;
      expect(await page.getAttribute('#tabbar', 'role')).toBe('tablist');
      expect(await page.getAttribute('#tabbtn-group', 'aria-controls')).toBe('tab-group');
      expect(await page.getAttribute('#tab-group', 'aria-labelledby')).toBe('tabbtn-group');
      expect(await selected(view)).toEqual(['corp']);
      await page.click('#tabbtn-private');
      expect(await selected(view)).toEqual(['private']);
      expect(await page.isVisible('#tab-private')).toBe(true);
      expect(await page.isHidden('#tab-corp')).toBe(true);

      // The order of the tabs is corp, group, private, and the keys start from private. ArrowRight
      // wraps to corp, ArrowLeft wraps back to private, the next ArrowLeft goes to group, and Home
      // and End jump to the two ends. The focus has to move along with the selection, or the next
      // key would start from the wrong tab.
      const keys: Array<[string, string]> = [
        ['ArrowRight', 'corp'],
        ['ArrowLeft', 'private'],
        ['ArrowLeft', 'group'],
        ['Home', 'corp'],
        ['End', 'private'],
      ];
      for (const [key, expected] of keys) {
        await page.keyboard.press(key);
        expect(await selected(view), key).toEqual([expected]);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(`tabbtn-${expected}`);
      }
      for (const [key, tab] of [
        [' ', 'group'],
        ['Enter', 'corp'],
      ]) {
        await page.focus(`#tabbtn-${tab}`);
        // Focus set by script must not select the tab; the key press after it does.
        expect(await selected(view)).not.toEqual([tab]);
        await page.keyboard.press(key);
        expect(await selected(view), key).toEqual([tab]);
      }
      await page.keyboard.press('End');
      expect(await page.evaluate(() => localStorage.getItem('ui.activeTab'))).toBe('private');
      // Just the selected tab is reachable with Tab, and the others with the arrow keys. After End
      // that is private, the last of the three.
      expect(await page.$$eval('#tabbar [role="tab"]', (t) => t.map((x) => (x as HTMLElement).tabIndex))).toEqual([-1, -1, 0]);
    });
  });
});

describe('width resizer', () => {
  // Drags the right edge at mid-height and returns the payloads of the widthResize messages so
  // far. The start width comes from the host after the press, so the move waits for the resizing
  // class; a move made before that would have no width to start from. The short pause at the end
  // lets the last message arrive.
  async function drag(view: PageView, fromX: number, toX: number): Promise<unknown[]> {
    const { page, host } = view;
    await page.mouse.move(fromX, 400);
    await page.mouse.down();
    await host.waitFor('windowBounds');
    await page.waitForFunction(() => document.documentElement.classList.contains('resizing'));
    await page.mouse.move(toX, 400);
    await page.mouse.up();
    await page.waitForFunction(() => !document.documentElement.classList.contains('resizing'));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    return host.sent('widthResize').map((m) => m.payload);
  }

  // A row holds the name, the start width given by the host, the pointer's way and the final
  // width. 1200 + 500 = 1700 is cut to 1400, 350 - 300 = 50 is raised to 260, and 350 + 120 = 470
  // lies within the limits and stays.
  it.each([
    ['grows and clamps at 1400', 1200, 500, 1400],
    ['shrinks and clamps at 260', 350, -300, 260],
    ['follows the pointer in between', 350, 120, 470],
  ])('%s', async (_name, startWidth, delta, expected) => {
    await withView(
      'index',
      async (view) => {
        const sent = await drag(view, 346, 346 + delta);
        // A drag may report several widths on its way; the last one is where the window ends up.
        expect(sent.at(-1)).toBe(expected);
      },
      { replies: { windowBounds: { x: 0, y: 0, width: startWidth, height: 800 } } },
    );
  });

  it('leaves the right edge of "×" and of the footer to them', async () => {
    await withView('index', async (view) => {
      const { page } = view;
      // Tells what a pointer at this point would meet: the id of the button there, or the class of
      // the topmost element when it is not inside a button.
      const hit = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.id ?? document.elementFromPoint(px, py)?.className, [x, y]);
      const close = (await page.locator('.win-close').boundingBox())!;
      expect(await hit(close.x + close.width - 2, close.y + close.height / 2)).toBe('btn-win-quit');
      expect(await hit(348, 790)).not.toBe('edge-resizer-right');
      expect(await hit(348, 400)).toBe('edge-resizer-right');
    });
  });

  it('does nothing when the host gives no bounds', async () => {
    await withView(
      'index',
      async (view) => {
        const { page, host } = view;
        // The steps are written out because the drag helper waits for the resizing class, which
        // must never appear here.
        await page.mouse.move(346, 400);
        await page.mouse.down();
        await host.waitFor('windowBounds');
        await page.mouse.move(200, 400);
        await page.mouse.up();
        expect(host.sent('widthResize')).toEqual([]);
        expect(await page.evaluate(() => document.documentElement.classList.contains('resizing'))).toBe(false);
      },
      { replies: { windowBounds: null } },
    );
  });
});

describe('follow toggle', () => {
  it('mounts after the menu button, flips on click and shows the host notice', async () => {
    // Plays the host's stored setting. The reply reads it at the moment of the call, so a later
    // change shows in later answers.
    let mode = false;
    await withView(
      'index',
      async (view) => {
        const { page, host } = view;
        await page.waitForSelector('#follow-toggle-btn');
        expect(await page.$$eval('#fixed-footer-bar > *', (c) => c.slice(0, 2).map((x) => x.id))).toEqual([
          'footer-menu-btn',
          'follow-toggle-btn',
        ]);
        // Gives the enabled flag, the title, and whether the "on" and the "off" parts are hidden;
        // in both states exactly one of these parts is hidden.
        const state = () =>
          page.$eval('#follow-toggle-btn', (b) => [
            (b as HTMLElement).dataset.enabled,
            b.getAttribute('title'),
            (document.getElementById('follow-toggle-btn-on') as HTMLElement).hidden,
            (document.getElementById('follow-toggle-btn-off') as HTMLElement).hidden,
          ]);
        expect(await page.getAttribute('#follow-toggle-btn', 'aria-label')).toBe('前台吸附开关');
        expect(await state()).toEqual(['0', '前台吸附：关（只吸附QQ/微信/企微）', true, false]);

        await page.click('#follow-toggle-btn');
        await host.waitFor('followAnyForegroundSet');
        expect(host.sent('followAnyForegroundSet').map((m) => m.payload)).toEqual([true]);
        expect(await state()).toEqual(['1', '前台吸附：开（any-foreground）', false, true]);
        mode = true;

        // The notice says false while a fresh query would now answer true, so the state below
        // shows that the button takes the value from the notice and does not ask the host again.
        await host.notify('followAnyForegroundChanged', false);
        expect(await state()).toEqual(['0', '前台吸附：关（只吸附QQ/微信/企微）', true, false]);
      },
      { replies: { followAnyForegroundGet: () => mode } },
    );
  });
});

describe('follow toggle without a footer', () => {
  it('never mounts and stops trying after 51 attempts', async () => {
    await withView(
      'index',
      async (view) => {
        const { page } = view;
        const attempts = () => page.evaluate(() => (window as unknown as { mountAttempts: number }).mountAttempts);
        // At 60 ms apart, 51 attempts take about three seconds, longer than the default limit of a
        // poll, hence the longer timeout.
        await expect.poll(attempts, { timeout: 15_000 }).toBe(51);
        await page.waitForTimeout(300); // five more 60 ms periods: no 52nd attempt
        expect(await attempts()).toBe(51);
        expect(await page.$('#follow-toggle-btn')).toBeNull();
      },
      {
        beforeLoad: async (page) => {
          // The footer is cut from the HTML on its way to the browser, so the page never has one,
          // not even for a moment. The pattern is lazy and spans line breaks, so it stops at the
          // first closing tag.
          await page.route('**/index.html', async (route) => {
            const res = await route.fetch();
            const html = (await res.text()).replace(/<footer[\s\S]*?<\/footer>/, '');
            await route.fulfill({ response: res, body: html });
          });
          // An init script runs before the page's own scripts, so the very first attempt is
          // counted too.
          await page.addInitScript(() => {
            const w = window as unknown as { mountAttempts: number };
            w.mountAttempts = 0;
            // Every mount attempt looks for the button first.
            const byId = document.getElementById.bind(document);
            // Replaces the lookup on this document with one that counts and then passes on to the
            // original. The original was bound to document first, because it throws when called
            // without it.
            document.getElementById = (id: string) => {
              if (id === 'follow-toggle-btn') w.mountAttempts += 1;
              return byId(id);
            };
          });
        },
      },
    );
  });
});

describe('settings page', () => {
  it('loads with the page runtime and the page toast', async () => {
    // Opened by hand because withView takes the index and mini pages only, so the error check and
    // the close are repeated at the end.
    const view = await env.open('settings');
    const { page } = view;
    await expect(page.title()).resolves.toBe('设置中心');
    expect(await page.evaluate(() => [typeof window.korvane?.invoke, typeof window.API?.get, typeof window.showToast])).toEqual([
      'function',
      'function',
      'function',
    ]);
    await page.evaluate(() => window.showToast?.('<b>已保存</b>', { type: 'success', duration: 5000 }));
    // The tags come back as part of the text, so the message was inserted as text; parsed as
    // markup it would read just 已保存.
    expect(await page.textContent('#global-toast-box')).toBe('<b>已保存</b>');
    await page.waitForTimeout(150);
    await view.screenshot('settings');
    expect(view.errors).toEqual([]);
    await view.close();
  });
});

describe('mini page', () => {
  it('shows its label and asks for the restore on click', async () => {
    await withView('mini', async (view) => {
      const { page, host } = view;
      await expect(page.title()).resolves.toBe('Korvane');
      expect(await page.textContent('main h1')).toBe('Korvane 迷你窗口');
      expect(await page.textContent('#mini-label')).toBe('Korvane-伴您成长');
      const box = await page.locator('#mini-label').boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: 160, height: 40 });
      await view.screenshot('mini');
      await page.click('#mini-label');
      await host.waitFor('restore');
      expect(host.sent('restore')).toHaveLength(1);
    });
  });

  it('once the host installed the page-wide click, a click restores twice (label and page), however often it was installed', async () => {
    await withView('mini', async (view) => {
      const { page, host } = view;
      // Both runs report true, but the second must not add another listener. One click then gives
      // two messages, one from the label and one from the page; a doubled listener would give
      // three.
      expect(await host.run('installRestoreClick')).toBe(true);
      expect(await host.run('installRestoreClick')).toBe(true);
      await page.click('#mini-label');
      await expect.poll(() => host.sent('restore').length).toBe(2);
      // Leaves time for a third message to arrive before the count is read again.
      await page.waitForTimeout(200);
      expect(host.sent('restore')).toHaveLength(2);
    });
  });
});
