import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { AIMODELS_PARTITION, MOBILE_UA, emulatedSize, keyFromUrl, registerAimodelsHandlers } from '../../src/main/aimodels.js';
import type { MemoryHostWindow, MemoryModelView } from '../../src/platform/memory/index.js';
import { TO_PAGE } from '../../src/shared/channels.js';
import { memoryHost, openAssistant } from './support/memory-host.js';

/**
 * Builds a fresh host with the assistant window open and the handlers registered on it. The
 * disable flag has to be given here because it is part of the configuration the handlers are
 * registered with.
 */
function setup(options: { disableAimodels?: boolean } = {}) {
  const h = memoryHost({ deps: { config: { disableAimodels: options.disableAimodels ?? false } } });
  const main = openAssistant(h) as MemoryHostWindow;
  const models = registerAimodelsHandlers(h.ctx, main);
  // Sends the request as the assistant page would, through the bridge, so the registered handler
  // answers and its reply is what the case awaits.
  const ask = (channel: 'modelSwitch' | 'modelResize' | 'modelDetach' | 'modelOpenInBrowser', payload?: unknown) =>
    h.desktop.app.bridge.fromPage(main, channel, payload);
  // A function, so that each call reads the list as it is then. The list keeps destroyed views, so
  // an index stays tied to the order of creation.
  const views = () => h.desktop.modelViews.views;
  const view = (i: number) => views()[i] as MemoryModelView;
  return { ...h, main, models, ask, views, view };
}

describe('model views host', () => {
  it('keeps one phone-like view per origin and reuses it for a second address there', async () => {
    const h = setup();
    expect(await h.ask('modelSwitch', { url: 'https://chat.example.com/a' })).toEqual({ ok: true });
    const first = h.view(0);
    expect(first.options).toMatchObject({ partition: AIMODELS_PARTITION, userAgent: MOBILE_UA, acceptLanguage: 'zh-CN,zh;q=0.9,en;q=0.8' });
    expect(first.loads).toEqual([{ url: 'https://chat.example.com/a', referrer: 'https://chat.example.com/' }]);
    expect(first.owner).toBe(h.main);
    expect(first.muted).toBe(false);

    // Moves the page away from its first address, so the checks below can tell a reused view from
    // one that was loaded again.
    first.navigate('https://chat.example.com/c/42');
    // Another path and an upper-case host still give the same origin, because URL parsing
    // lower-cases the host. The view is therefore reused and the requested path is not opened.
    expect(await h.ask('modelSwitch', { url: 'https://CHAT.example.com/other?q=1' })).toEqual({ ok: true });
    expect(h.views()).toHaveLength(1);
    expect(first.loads).toHaveLength(1);
    expect(first.getURL()).toBe('https://chat.example.com/c/42');

    expect(await h.ask('modelSwitch', { url: 'https://kimi.example.org/' })).toEqual({ ok: true });
    const second = h.view(1);
    expect(h.views()).toHaveLength(2);
    // Detaching also mutes, so a page kept in the background cannot be heard; destroyed stays
    // false because the view is to be shown again.
    expect(first).toMatchObject({ owner: null, muted: true, destroyed: false });
    expect(second).toMatchObject({ owner: h.main, muted: false });
    expect(h.models.currentKey()).toBe('https://kimi.example.org');

    // Back to the first site: its page is kept, nothing loads again.
    expect(await h.ask('modelSwitch', { url: 'https://chat.example.com/' })).toEqual({ ok: true });
    expect(first).toMatchObject({ owner: h.main, muted: false });
    expect(second).toMatchObject({ owner: null, muted: true });
    expect(first.loads).toHaveLength(1);
  });

  it('passes loading to the page, applies emulation on every ready document and after attach', async () => {
    const h = setup();
    // Sent before the switch so that the size is already known when the view is created; the
    // creation options below depend on it.
    await h.ask('modelResize', { bounds: { x: 0, y: 90, width: 350, height: 560 } });
    await h.ask('modelSwitch', { url: 'https://chat.example.com/' });
    // Created as that phone already, so the first document lays out for it.
    expect(h.view(0).options.emulate).toEqual({ width: 350, height: 560, deviceScaleFactor: 3, mobile: true });
    expect(h.main.noticesOn(TO_PAGE.modelLoading)).toEqual([
      { loading: true, url: 'https://chat.example.com/' },
      { loading: false, url: 'https://chat.example.com/' },
    ]);
    const v = h.view(0);
    expect(v.bounds).toEqual({ x: 0, y: 90, width: 350, height: 560 });
    expect(v.emulation).toEqual({ width: 350, height: 560, deviceScaleFactor: 3, mobile: true });
    // Counts are taken first because attaching has already applied the emulation; only the growth
    // shows what the navigation did.
    const before = v.emulationLog.length;
    v.navigate('https://chat.example.com/next');
    expect(v.emulationLog.length).toBe(before + 1);
    // Two notices, start and end, from the first load and two more from this navigation.
    expect(h.main.noticesOn(TO_PAGE.modelLoading)).toHaveLength(4);

    // A site kept in the background loads by itself: emulated again, but the page is not told.
    await h.ask('modelSwitch', { url: 'https://kimi.example.org/' });
    // Read after the second site has finished loading, so its own notices are already counted and
    // any further one could only come from the background view.
    const notices = h.main.noticesOn(TO_PAGE.modelLoading).length;
    const emulations = v.emulationLog.length;
    v.navigate('https://chat.example.com/refreshed');
    expect(h.main.noticesOn(TO_PAGE.modelLoading)).toHaveLength(notices);
    expect(v.emulationLog.length).toBe(emulations + 1);
  });

  // Width is held to 320–430 and height to 480–900. Zero is treated as no size and gives 390 by
  // 780 rather than the lower limits, and 350.4 is rounded to 350.
  it.each([
    ['300 wide', { width: 300, height: 600 }, { width: 320, height: 600 }],
    ['500 wide', { width: 500, height: 600 }, { width: 430, height: 600 }],
    ['0 wide, 0 high', { width: 0, height: 0 }, { width: 390, height: 780 }],
    ['1000 high', { width: 350, height: 1000 }, { width: 350, height: 900 }],
    ['100 high', { width: 350.4, height: 100 }, { width: 350, height: 480 }],
  ])('emulates a %s placement within the phone limits', async (_name, size, emulated) => {
    expect(emulatedSize(size)).toEqual(emulated);
    const h = setup();
    // The switch comes first here, so the resize has to update the emulation of a view that is
    // already attached.
    await h.ask('modelSwitch', { url: 'https://chat.example.com/' });
    expect(await h.ask('modelResize', { bounds: { x: 0, y: 60, ...size } })).toEqual({ ok: true });
    expect(h.view(0).emulation).toMatchObject(emulated);
  });

  it.each([
    ['no scheme', 'chat.example.com'],
    ['javascript', 'javascript:alert(1)'],
    ['file', 'file:///etc/passwd'],
    ['data', 'data:text/html,<b>x</b>'],
    ['empty', ''],
    ['ftp', 'ftp://example.com/'],
  ])('refuses a %s address and creates no view', async (_name, url) => {
    const h = setup();
    expect(await h.ask('modelSwitch', { url })).toEqual({ ok: false, message: 'invalid url' });
    // A value that is not a string gets the same refusal instead of an exception.
    expect(await h.ask('modelSwitch', { url: 42 })).toEqual({ ok: false, message: 'invalid url' });
    expect(h.views()).toHaveLength(0);
  });

  // The failed site must leave no trace: its view is destroyed and its key leaves the pool, so a
  // later switch there would not find a dead view. The earlier site stays attached and current.
  it('fails the switch with the load error, tells the page, keeps the previous view attached', async () => {
    const h = setup();
    await h.ask('modelSwitch', { url: 'https://chat.example.com/' });
    // Set after the first switch and for one origin only, so the first site loads normally.
    h.desktop.modelViews.failures.set('https://down.example.com', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    const reply = (await h.ask('modelSwitch', { url: 'https://down.example.com/' })) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message).toContain('ERR_CONNECTION_REFUSED');
    expect(h.main.noticesOn(TO_PAGE.modelLoading).at(-1)).toEqual({
      loading: false,
      url: 'https://down.example.com/',
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
    });
    expect(h.view(1).destroyed).toBe(true);
    expect(h.models.pool.has('https://down.example.com')).toBe(false);
    expect(h.view(0).owner).toBe(h.main);
    expect(h.models.currentKey()).toBe('https://chat.example.com');
  });

  it('loads an address that is no parsable web address without a referrer, under its own key', async () => {
    const h = setup();
    expect(await h.ask('modelSwitch', { url: 'https://exa mple.com:x/' })).toEqual({ ok: true });
    expect(h.view(0).loads).toEqual([{ url: 'https://exa mple.com:x/' }]);
    expect(h.models.currentKey()).toBe('https://exa mple.com:x/');
  });

  // The handlers outlive the window, so they have to answer rather than throw. Only the switch
  // reply carries a message.
  it('answers no main window once the assistant is gone', async () => {
    const h = setup();
    h.main.destroy();
    expect(await h.ask('modelSwitch', { url: 'https://chat.example.com/' })).toEqual({ ok: false, message: 'no main window' });
    expect(await h.ask('modelResize', { bounds: { x: 0, y: 0, width: 10, height: 10 } })).toEqual({ ok: false });
  });

  it('two quick switches to a new site share one view', async () => {
    const h = setup();
    let release!: () => void;
    // Each load overwrites release. If the second switch started a load of its own, the first
    // one's release would be lost and the case would never finish.
    h.desktop.modelViews.loadDelay = () => new Promise<void>((ok) => (release = ok));
    const a = h.ask('modelSwitch', { url: 'https://chat.example.com/' });
    const b = h.ask('modelSwitch', { url: 'https://chat.example.com/x' });
    // Gives the requests a turn to reach the load, since release has no value until loadDelay is
    // called.
    await Promise.resolve();
    release();
    // The earlier request is not reported as superseded, because both ask for the same site.
    expect(await Promise.all([a, b])).toEqual([{ ok: true }, { ok: true }]);
    expect(h.views()).toHaveLength(1);
  });

  it('lets only the latest switch attach: a slow first load of one site never covers the site chosen after it', async () => {
    const h = setup();
    // One release function per started load, in starting order: 0 is slow, 1 is fast, 2 is late.
    // The switch back to slow starts no load and so takes no place.
    const holds: (() => void)[] = [];
    h.desktop.modelViews.loadDelay = () => new Promise<void>((ok) => holds.push(ok));
    const slow = h.ask('modelSwitch', { url: 'https://slow.example.com/' });
    await Promise.resolve();
    const fast = h.ask('modelSwitch', { url: 'https://fast.example.com/' });
    await Promise.resolve();
    // The newer load ends first and attaches; the older one then ends with another site already
    // chosen, which is the order that could cover it.
    holds[1]();
    expect(await fast).toEqual({ ok: true });
    holds[0]();
    expect(await slow).toEqual({ ok: false, message: 'superseded' });
    expect(h.models.currentKey()).toBe('https://fast.example.com');
    expect(h.view(0).owner).toBeNull();
    expect(h.view(1).owner).toBe(h.main);
    // Kept in the pool: a later switch back shows it without loading again.
    expect(await h.ask('modelSwitch', { url: 'https://slow.example.com/' })).toEqual({ ok: true });
    expect(h.view(0).owner).toBe(h.main);
    expect(h.view(0).loads).toHaveLength(1);

    // Leaving the area while a first load runs: the view does not come up over the other area.
    const late = h.ask('modelSwitch', { url: 'https://late.example.com/' });
    await Promise.resolve();
    // A detach counts as a newer choice too, so the load still running ends as superseded although
    // no other switch followed.
    await h.ask('modelDetach');
    holds[2]();
    expect(await late).toEqual({ ok: false, message: 'superseded' });
    expect(h.views().every((v) => (v as MemoryModelView).owner === null)).toBe(true);
  });

  it('resize stores the rectangle before any view and places the attached view later', async () => {
    const h = setup();
    // The rectangle in use until the first valid resize; the two refused requests below do not
    // crash on an absent or non-numeric value.
    expect(h.models.lastBounds()).toEqual({ x: 0, y: 0, width: 10, height: 10 });
    expect(await h.ask('modelResize', {})).toEqual({ ok: false });
    expect(await h.ask('modelResize', { bounds: { x: 0, y: 'a', width: 1, height: 1 } })).toEqual({ ok: false });
    expect(await h.ask('modelResize', { bounds: { x: -3.6, y: 80.4, width: 349.5, height: 600 } })).toEqual({ ok: true });
    await h.ask('modelSwitch', { url: 'https://chat.example.com/' });
    // Values are rounded and negative positions raised to 0: x -3.6 becomes 0, y 80.4 becomes 80
    // and width 349.5 becomes 350.
    expect(h.view(0).bounds).toEqual({ x: 0, y: 80, width: 350, height: 600 });
    // A position far above the window is pulled to 0 as well, so the view ends up as one pixel in
    // the corner.
    await h.ask('modelResize', { bounds: { x: 0, y: -10000, width: 1, height: 1 } });
    expect(h.view(0).bounds).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it('detach takes the view off and keeps it; a second detach answers false', async () => {
    const h = setup();
    expect(await h.ask('modelDetach')).toEqual({ ok: false });
    await h.ask('modelSwitch', { url: 'https://chat.example.com/' });
    expect(await h.ask('modelDetach')).toEqual({ ok: true });
    expect(h.view(0)).toMatchObject({ owner: null, muted: true, destroyed: false });
    // The first detach cleared the current view, so there is nothing left to take off, just as
    // before the first switch.
    expect(await h.ask('modelDetach')).toEqual({ ok: false });
    // A resize without an attached view only remembers the rectangle.
    await h.ask('modelResize', { bounds: { x: 0, y: 70, width: 340, height: 500 } });
    expect(h.view(0).bounds).not.toEqual({ x: 0, y: 70, width: 340, height: 500 });
  });

  it('sends http(s) new windows and open-in-browser addresses to the system browser, nothing else', async () => {
    const h = setup();
    // With no address given and no view attached there is nothing to open, yet the reply is still
    // ok.
    expect(await h.ask('modelOpenInBrowser', { url: '' })).toEqual({ ok: true });
    expect(h.desktop.dialogs.opened).toEqual([]);
    await h.ask('modelSwitch', { url: 'https://chat.example.com/' });
    // Makes the current address differ from the one switched to, so the list below shows which of
    // them is opened.
    h.view(0).navigate('https://chat.example.com/c/7');
    h.view(0).openWindow('https://help.example.com/page');
    h.view(0).openWindow('javascript:alert(1)');
    h.view(0).openWindow('about:blank');
    // An empty address, like the absent payload further down, stands for the page now shown. A
    // file address is answered ok but opens nothing, so ok does not mean that a browser was
    // started.
    expect(await h.ask('modelOpenInBrowser', { url: '' })).toEqual({ ok: true });
    expect(await h.ask('modelOpenInBrowser', { url: 'HTTP://given.example.com/' })).toEqual({ ok: true });
    expect(await h.ask('modelOpenInBrowser', { url: 'file:///etc/passwd' })).toEqual({ ok: true });
    expect(await h.ask('modelOpenInBrowser')).toEqual({ ok: true });
    // Lets work that is already due run before the list is read.
    await h.clock.advance(0);
    // Order matters: the new window, the shown page, the given address as written with its capital
    // scheme, then the shown page again for the request without a payload.
    expect(h.desktop.dialogs.opened).toEqual([
      'https://help.example.com/page',
      'https://chat.example.com/c/7',
      'HTTP://given.example.com/',
      'https://chat.example.com/c/7',
    ]);
    expect(h.view(0).getURL()).toBe('https://chat.example.com/c/7');
  });

  // The blanks around 1 show that the variable is trimmed before it is compared.
  it.each([
    ['DISABLE_AIMODELS=1', { DISABLE_AIMODELS: ' 1 ' }, []],
    ['--disable-aimodels', {}, ['node', 'main.js', '--disable-aimodels']],
  ])('%s answers every request ok with no view', async (_name, env, argv) => {
    const config = loadConfig(env, argv);
    expect(config.disableAimodels).toBe(true);
    const h = setup({ disableAimodels: config.disableAimodels });
    expect(h.logger.lines).toContain('[aimodels] disabled by flag (DISABLE_AIMODELS=1 or --disable-aimodels).');
    // The handlers stay registered when disabled, so the page gets a normal reply to each request
    // and needs no case of its own for the flag.
    for (const [channel, payload] of [
      ['modelSwitch', { url: 'https://chat.example.com/' }],
      ['modelResize', { bounds: { x: 0, y: 0, width: 300, height: 300 } }],
      ['modelDetach', undefined],
      ['modelOpenInBrowser', { url: 'https://chat.example.com/' }],
    ] as const) {
      expect(await h.ask(channel, payload)).toEqual({ ok: true });
    }
    expect(h.views()).toHaveLength(0);
    expect(h.desktop.dialogs.opened).toEqual([]);
  });

  it('is on without the flags', () => {
    expect(loadConfig({ DISABLE_AIMODELS: '0' }, ['node', 'main.js']).disableAimodels).toBe(false);
  });

  // Path and query are dropped and the port is kept, so two ports on one host are separate sites.
  // Text that does not parse is its own key.
  it.each([
    ['https://a.example.com/x/y?z', 'https://a.example.com'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['not a url', 'not a url'],
  ])('keys %s by %s', (url, key) => {
    expect(keyFromUrl(url)).toBe(key);
  });
});
