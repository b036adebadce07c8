// The phrase library area in Chromium against the reference backend: the three scopes and their
// rights, the category bar, pasting by click and double click, the hover tooltip, the editing
// flows with their detours, deletions, the unavailable banner, and the spreadsheet import.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhrasesApi } from '../../src/renderer/js/phrases/index.js';
import { loginStore as loginStoreOf, startPageEnv, type PageEnv, type PageView } from './harness.js';

/**
 * The typeClass sent with phrase categories and phrases. The account test creates its picture
 * category with 1 instead.
 */
const PHRASE = 2;
/**
 * The useScope numbers of the backend. The page's element ids use other names for two of them:
 * company is corp and team is group.
 */
const SCOPE = { company: 0, team: 1, private: 2 } as const;
const PASSWORD = 'pass-1234';

let env: PageEnv;
let admin: Record<string, (...args: never[]) => unknown>;
let teamId: number;
/**
 * Raised before each use, so every account created in this run has its own number.
 */
let phoneSeq = 13900000000;

/**
 * Calls an admin function of the backend by name with a single argument. The table types its
 * functions as taking never, hence the cast; the result type is the caller's word and is not
 * checked.
 */
const call = <T>(name: string, arg: unknown): Promise<T> => (admin[name] as (a: unknown) => Promise<T>)(arg);
/**
 * Returns the id alone, which callers pass on as pid for a second-level category or as
 * contentTypeId for a phrase.
 */
const addCategory = async (c: Record<string, unknown>) => (await call<{ id: number }>('addCategory', { typeClass: PHRASE, ...c })).id;
/**
 * The category goes in contentTypeId. It may be a second-level category or a first-level one, and
 * in the second case the phrase hangs directly under the top.
 */
const addPhrase = async (c: Record<string, unknown>) => (await call<{ id: number }>('addContent', { typeClass: PHRASE, ...c })).id;

/**
 * Extra fields such as teamId and isAdmin are spread last, so they would also override the
 * defaults. The phone is returned because it is what the login and the page's footer use.
 */
async function newUser(extra: Record<string, unknown> = {}): Promise<{ id: number; phone: string }> {
  const phone = String(++phoneSeq);
  const created = await (admin.createUser as (u: unknown) => Promise<{ id: number }>)({ phone, password: PASSWORD, ...extra });
  return { id: created.id, phone };
}

/**
 * Uses env at the time of the call, so it works only once beforeAll has set it.
 */
const loginStore = (phone: string) => loginStoreOf(env, phone, PASSWORD);

/**
 * Opens the page logged in as the given user and returns when the phrase library object exists.
 * The lists may still be loading then, so tests wait for the rows or sections they need.
 */
async function openIndex(phone: string, opts: { clock?: boolean; viewport?: { width: number; height: number } } = {}): Promise<PageView> {
  const view = await env.open('index', { store: await loginStore(phone), ...opts });
  // Moves the page's controlled time on by 100 ms, so that start-up timers due within it fire
  // before the wait below.
  if (opts.clock) await view.page.clock.runFor(100);
  await view.page.waitForFunction(() => !!window.__phrases);
  return view;
}

/**
 * Entries inside the dropdowns are left out, but the 更多... button itself is counted. A bar with
 * six categories therefore gives six texts: five titles and 更多....
 */
const catTitles = (view: PageView, scope: string) =>
  view.page.$$eval(`#phrase-cats-${scope} .phrase-cat-buttons .phrase-cat-btn:not(.phrase-dropdown-item)`, (b) => b.map((x) => x.textContent));

/**
 * Waits until the tab is visible and its category bar is drawn. The phrases below the bar may come
 * later and need a wait of their own.
 */
async function gotoScope(view: PageView, scope: string): Promise<void> {
  await view.page.click(`#tabbtn-${scope}`);
  await view.page.waitForSelector(`#tab-${scope}:not([hidden]) #phrase-cats-${scope} .phrase-cat-bar`);
}

/**
 * Matches the exact text of a toast of any kind; tests that care about the kind use a selector
 * with .toast-error.
 */
const toast = (view: PageView, text: string) => view.page.waitForSelector(`.toast-text:text-is("${text}")`);

/** A scope tree as the backend has it, for checking what a flow left behind. */
async function tree(phone: string, useScope: number): Promise<{ title: string; seconds: { title: string; items: { title: string; content: string }[] }[] }[]> {
  // Logs in separately and asks the backend from the test process, so the answer does not depend
  // on what the page holds or draws.
  const store = await loginStore(phone);
  const res = await fetch(`${env.backend!.url}/api/front/phraseTree?useScope=${useScope}`, {
    headers: { [store['auth.tokenName']]: store['auth.token'] },
  });
  return ((await res.json()) as { data: { tops: never[] } }).data.tops;
}

/**
 * Inserted as HTML, the broken image would run its handler and set window.__xss. The quotes and
 * the line break also show whether drawing or pasting alters the text.
 */
const MARKUP = '<img src=x onerror="window.__xss=1">您好，"欢迎"\n第二行';

/**
 * The three users differ in rights: leader has a team and isAdmin, member has the team without
 * isAdmin, and loner has isAdmin without a team.
 */
let leader: { id: number; phone: string };
let member: { id: number; phone: string };
let loner: { id: number; phone: string };

beforeAll(async () => {
  env = await startPageEnv();
  // The admin functions exist only after the environment has started, and all the helpers above go
  // through this variable.
  admin = env.backend!.admin as unknown as typeof admin;
  // The team comes before its users, because they are created with its id.
  teamId = (await call<{ id: number }>('createTeam', '一组')).id;
  leader = await newUser({ teamId, isAdmin: true });
  member = await newUser({ teamId, isAdmin: false });
  loner = await newUser({ isAdmin: true });

  // Company: six first-level categories; the first has a direct-phrase bucket and two sections.
  const names = ['售前', '售后', '物流', '活动', '会员', '投诉'];
  // Ids in the order of names, so tops[0] is 售前 and tops[1] is 售后. The categories are created one
  // after another, and the tests expect the bar in that same order.
  const tops: number[] = [];
  for (const title of names) tops.push(await addCategory({ useScope: SCOPE.company, title }));
  // Hung on a first-level category, this phrase has no section of its own; the page shows it in
  // one called 通用.
  await addPhrase({ useScope: SCOPE.company, contentTypeId: tops[0], title: '直接', content: '直接挂在一级下' });
  const greet = await addCategory({ useScope: SCOPE.company, title: '问候', pid: tops[0] });
  const ship = await addCategory({ useScope: SCOPE.company, title: '发货', pid: tops[0] });
  await addPhrase({ useScope: SCOPE.company, contentTypeId: greet, title: '<b>欢迎</b>', content: MARKUP });
  // The empty title is deliberate input: the list is expected to show 未命名 in its place.
  await addPhrase({ useScope: SCOPE.company, contentTypeId: greet, title: '', content: '第二条问候' });
  await addPhrase({ useScope: SCOPE.company, contentTypeId: ship, title: '时效', content: '48 小时内发货' });
  const after = await addCategory({ useScope: SCOPE.company, title: '退款', pid: tops[1] });
  await addPhrase({ useScope: SCOPE.company, contentTypeId: after, title: '退款', content: '原路退回' });

  // Team entries carry the teamId beside the scope number, as the private ones further down carry
  // a userId.
  const team = await addCategory({ useScope: SCOPE.team, teamId, title: '组内' });
  const teamSecond = await addCategory({ useScope: SCOPE.team, teamId, title: '开场', pid: team });
  await addPhrase({ useScope: SCOPE.team, teamId, contentTypeId: teamSecond, title: '组话术', content: '小组的话术' });
}, 120_000);

afterAll(async () => {
  await env?.close();
});

describe('loading and the category bar', () => {
  it('shows the company scope first: five buttons, 更多..., no ＋, first section open, markup as text', async () => {
    const view = await openIndex(member.phone);
    const { page } = view;
    await page.waitForSelector('#phrase-list-corp .phrase-section');
    expect(await catTitles(view, 'corp')).toEqual(['售前', '售后', '物流', '活动', '会员', '更多...']);
    expect(await page.getAttribute('#phrase-cats-corp .phrase-more-btn', 'title')).toBe('更多类别');
    expect(await page.locator('#phrase-cats-corp .phrase-add-btn').count()).toBe(0);
    expect(await page.textContent('#phrase-cats-corp .phrase-cat-btn.active')).toBe('售前');

    // Reads four things from each section: title, phrase count, whether it is open, and whether it
    // has a delete button.
    const sections = await page.$$eval('#phrase-list-corp .phrase-section', (s) =>
      s.map((x) => [x.querySelector('.phrase-section-title')?.textContent, x.querySelector('.phrase-count')?.textContent, x.classList.contains('open'), !!x.querySelector('.phrase-section-del')]),
    );
    // The section for direct phrases comes first and is the one open at the start. Nobody gets a
    // delete button here, as the company scope offers no editing.
    expect(sections).toEqual([
      ['通用', '1', true, false],
      ['问候', '2', false, false],
      ['发货', '1', false, false],
    ]);
    // Opens 问候. In these selectors nth-child counts from 1, while nth on a locator counts from 0,
    // so nth-child(2) with nth(1) means the second row of the second section.
    await page.click('#phrase-list-corp .phrase-section:nth-child(2) .phrase-section-head');
    const row = page.locator('#phrase-list-corp .phrase-section:nth-child(2) .phrase-row').first();
    expect(await row.locator('.phrase-title').textContent()).toBe('<b>欢迎</b>');
    expect(await row.locator('.phrase-content').textContent()).toBe(MARKUP);
    // No image element may exist, since the tags have to appear as plain characters.
    expect(await page.locator('#phrase-list-corp img').count()).toBe(0);
    expect(await page.locator('#phrase-list-corp .phrase-section:nth-child(2) .phrase-row').nth(1).locator('.phrase-title').textContent()).toBe('未命名');

    // Right-click in the company scope opens nothing.
    await page.click('#phrase-cats-corp .phrase-cat-btn >> nth=0', { button: 'right' });
    await row.click({ button: 'right' });
    expect(await page.locator('.phrase-context-menu').count()).toBe(0);
    await view.screenshot('phrases-corp');
    // Still undefined after all the drawing and clicking above, so the handler in the markup never
    // ran.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('puts a category picked under 更多... in front, pushing the fifth into the dropdown', async () => {
    const view = await openIndex(member.phone);
    const { page } = view;
    await page.waitForSelector('#phrase-list-corp .phrase-section');
    await page.click('#phrase-cats-corp .phrase-more-btn');
    // Six categories with room for five leave just the last one for the dropdown.
    expect(await page.$$eval('#phrase-cats-corp .phrase-more-menu .phrase-dropdown-item', (b) => b.map((x) => x.textContent))).toEqual(['投诉']);
    await page.click('#phrase-cats-corp .phrase-more-menu .phrase-dropdown-item');
    // The picked category moves to the front and the others shift right: 会员, fifth before, no
    // longer fits and is the dropdown's one entry below.
    expect(await catTitles(view, 'corp')).toEqual(['投诉', '售前', '售后', '物流', '活动', '更多...']);
    expect(await page.textContent('#phrase-cats-corp .phrase-cat-btn.active')).toBe('投诉');
    // 投诉 was created without second-level categories, hence this text instead of sections.
    expect(await page.textContent('#phrase-list-corp')).toBe('暂无二级分类');
    await page.click('#phrase-cats-corp .phrase-more-btn');
    expect(await page.$$eval('#phrase-cats-corp .phrase-more-menu .phrase-dropdown-item', (b) => b.map((x) => x.textContent))).toEqual(['会员']);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#phrase-cats-corp .phrase-more-menu')).toBe(true);
    await view.close();
  });

  // The users are wrapped in functions because this table is built before beforeAll runs, when
  // leader and member are still unset.
  it.each([
    ['a team leader', () => leader, true],
    ['a member without team rights', () => member, false],
  ])('shows the team scope to %s, with editing controls only for the leader', async (_n, who, editable) => {
    const view = await openIndex(who().phone);
    const { page } = view;
    await gotoScope(view, 'group');
    await page.waitForSelector('#phrase-list-group .phrase-row');
    expect(await catTitles(view, 'group')).toEqual(['组内']);
    expect(await page.locator('#phrase-cats-group .phrase-add-btn').count()).toBe(editable ? 1 : 0);
    if (editable) {
      expect(await page.getAttribute('#phrase-cats-group .phrase-add-btn', 'title')).toBe('添加（目录+短语）');
      await page.click('#phrase-cats-group .phrase-add-btn');
      // In the team scope the ＋ button opens the add dialog directly, while in the private scope
      // it opens a menu first. The second-level list is already set to 开场.
      await page.waitForSelector('.phrase-dialog[aria-label="添加短语（小组）"]');
      expect(await page.$eval('.phrase-second-select', (s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('开场');
      await page.keyboard.press('Escape');
      expect(await page.locator('.phrase-dialog').count()).toBe(0);
    }
    await page.click('#phrase-list-group .phrase-row', { button: 'right' });
    // For the member the right-click must have no effect, so the count is 0 there and 1 for the
    // leader.
    expect(await page.locator('.phrase-context-menu').count()).toBe(editable ? 1 : 0);
    await view.close();
  });

  it('empties the team scope without the banner for a user without a team, though isAdmin is 1', async () => {
    const view = await openIndex(loner.phone);
    const { page } = view;
    await gotoScope(view, 'group');
    await page.waitForSelector('#phrase-list-group .phrase-empty');
    // An empty team scope is a normal state and not a failure, so the list shows its usual hint
    // and the unavailable banner stays hidden.
    expect(await page.textContent('#phrase-list-group')).toBe('请选择一级分类');
    expect(await page.locator('#phrase-cats-group .phrase-add-btn').count()).toBe(0);
    expect(await page.isHidden('#tab-group .phrase-unavailable')).toBe(true);
    await view.close();
  });

  it('files a slow company reply under the company scope after a switch to the team scope', async () => {
    const view = await openIndex(leader.phone);
    const { page } = view;
    await page.waitForSelector('#phrase-list-corp .phrase-section');
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    let heldReplies = 0;
    // The pattern ends right after useScope=0, so requests for the team and private scopes pass
    // while the company reply is held.
    await page.route(/\/api\/front\/phraseTree\?useScope=0$/, async (route) => {
      heldReplies++;
      await held;
      await route.continue();
    });
    // The void keeps evaluate from returning the load's promise. Waiting for it here would block,
    // since the reply comes only after release is called further down.
    await page.evaluate(() => void window.__phrases!.loadRemotePhrasesText!());
    await gotoScope(view, 'group');
    await page.waitForSelector('#phrase-list-group .phrase-row');
    // Shows that the company load really was pending while the team scope was drawn; without it
    // the test could pass with no overlap at all.
    expect(heldReplies).toBe(1);
    // Set up before release, because a response that arrives before the listener exists would be
    // missed.
    const late = page.waitForResponse(/\/api\/front\/phraseTree\?useScope=0$/);
    release();
    await (await late).finished();
    await page.waitForTimeout(300); // time to (wrongly) draw the company reply in the team scope
    expect(await catTitles(view, 'group')).toEqual(['组内']);
    // Checks the stored data as well as the drawing: the late reply must have filled corp with its
    // six categories and left group with its own.
    const scopes = await page.evaluate(() => {
      const s = (window.__phrases as unknown as PhrasesApi).scopes;
      return { corp: s.corp.categories.length, group: s.group.categories.map((c) => c.name) };
    });
    expect(scopes).toEqual({ corp: 6, group: ['组内'] });
    await view.close();
  });

  it('loads again on the logged-in notice and on the host\'s forced reload after a login', async () => {
    // Opened without a stored login, so the first load is refused and the page asks the host for
    // the login window.
    const view = await env.open('index');
    const { page, host } = view;
    await host.waitFor('openLogin'); // no login: the backend answered 401
    expect(await page.textContent('#phrase-list-corp')).toBe('请选择一级分类');
    expect(await page.isHidden('#tab-corp .phrase-unavailable')).toBe(true);
    const store = await loginStore(member.phone);
    // Puts the login into the page's storage by hand. This has to precede the notice below, which
    // makes the page load again with what it finds there.
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, store);
    await host.notify('loggedIn');
    await page.waitForSelector('#phrase-list-corp .phrase-section');
    expect(await catTitles(view, 'corp')).toContain('售前');
    await gotoScope(view, 'group');
    await page.waitForSelector('#phrase-list-group .phrase-row');
    // Empties the team scope in memory and redraws it, so the titles can only come back through a
    // new load.
    await page.evaluate(() => {
      const lib = window.__phrases as unknown as PhrasesApi;
      lib.scopes.group.categories = [];
      lib.renderCats();
    });
    expect(await catTitles(view, 'group')).toEqual([]);
    // Resolves with the result of the reload. The bar is compared right after it without polling,
    // so the data has to be drawn by the time the host gets its answer.
    expect(await host.run('reloadPhrases', true)).toBe(true);
    expect(await catTitles(view, 'group')).toEqual(['组内']);
    await view.close();
  });

  it('shows 服务端不可用 when the backend cannot be reached, and 重试 loads again', async () => {
    const view = await openIndex(member.phone);
    const { page } = view;
    await page.waitForSelector('#phrase-list-corp .phrase-section');
    // Installed after the company scope has loaded, so that scope has data while the private one
    // fails on its first load.
    await page.route('**/api/front/phraseTree**', (route) => route.abort('connectionrefused'));
    await gotoScope(view, 'private');
    await page.waitForSelector('#tab-private .phrase-unavailable:not([hidden])');
    // One string made of the banner's text and the label of its button.
    expect(await page.textContent('#tab-private .phrase-unavailable')).toBe('服务端不可用重试');
    await view.screenshot('phrases-unavailable');
    // The rest of the page stays usable around the card.
    await page.click('#tabbtn-corp');
    // The company scope shows the banner too, although its data had loaded earlier, because the
    // requests are still failing.
    await page.waitForSelector('#tab-corp .phrase-unavailable:not([hidden])');
    // The route has to go before the click on 重试, or the new load would fail like the others.
    await page.unroute('**/api/front/phraseTree**');
    await page.click('#tab-corp .phrase-retry');
    await page.waitForSelector('#tab-corp .phrase-unavailable', { state: 'hidden' });
    expect(await catTitles(view, 'corp')).toContain('售前');
    await view.close();
  });
});

describe('pasting', () => {
  async function openList(viewport?: { width: number; height: number }): Promise<PageView> {
    const view = await openIndex(member.phone, { clock: true, viewport });
    await view.page.waitForSelector('#phrase-list-corp .phrase-section');
    // From here on the page's time moves only when the test says so.
    await view.page.clock.pauseAt((await view.page.evaluate(() => Date.now())) + 1000);
    // Opens 问候, whose rows the tests click: the first has MARKUP as content and the second 第二条问候.
    await view.page.click('#phrase-list-corp .phrase-section:nth-child(2) .phrase-section-head');
    return view;
  }
  // A locator looks the rows up again at each use, so it stays valid when the list is redrawn.
  const rows = (view: PageView) => view.page.locator('#phrase-list-corp .phrase-section:nth-child(2) .phrase-row');

  it('pastes a phrase 270 ms after one click, with its content unchanged', async () => {
    const view = await openList();
    const { page, host } = view;
    await rows(view).first().click();
    await page.clock.runFor(269);
    expect(host.sent('pastePhrase')).toEqual([]);
    // The 270th millisecond. Together with the 269 before it, this pins the delay exactly instead
    // of only bounding it.
    await page.clock.runFor(1);
    // Polled in real time, because the message still has to travel from the page to the host after
    // the timer has fired.
    await expect.poll(() => host.sent('pastePhrase').map((m) => m.payload)).toEqual([MARKUP]);
    expect(host.sent('pastePhraseAndSend')).toEqual([]);
    await view.close();
  });

  it('sends exactly one paste-and-send and no paste on a double click', async () => {
    const view = await openList();
    const { page, host } = view;
    // A real double click also delivers two click events before the dblclick. The pastes they
    // schedule must be dropped, or the phrase would arrive twice.
    await rows(view).first().dblclick();
    await page.clock.runFor(1000);
    await expect.poll(() => host.sent('pastePhraseAndSend').map((m) => m.payload)).toEqual([MARKUP]);
    expect(host.sent('pastePhrase')).toEqual([]);
    await view.close();
  });

  it('pastes only the second of two single clicks on two rows', async () => {
    const view = await openList();
    const { page, host } = view;
    await rows(view).first().click();
    await page.clock.runFor(100);
    await rows(view).nth(1).click();
    // The first click would be due at 270 ms and the second at 100 + 270 = 370 ms. At 369 ms
    // nothing has been pasted, so the second click cancelled the first.
    await page.clock.runFor(269);
    expect(host.sent('pastePhrase')).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => host.sent('pastePhrase').map((m) => m.payload)).toEqual(['第二条问候']);
    await page.clock.runFor(1000);
    expect(host.sent('pastePhrase')).toHaveLength(1);
    expect(host.sent('pastePhraseAndSend')).toEqual([]);
    await view.close();
  });

  // The columns are the row of the double click, the gap after the click, and the expected pastes
  // and sends. After 381 ms the paste has already gone out at 270 ms and the double click adds
  // nothing. At 260 ms it replaces the pending paste, and on another row neither happens.
  it.each([
    ['on another row', 1, 100, 0, 0],
    ['more than 380 ms after the click', 0, 381, 1, 0],
    ['on the same row within the click delay', 0, 260, 0, 1],
  ])('a double click %s (row %i, %i ms after the click): pastes %i, pastes and sends %i', async (_n, dblRow, gap, pastes, sends) => {
    const view = await openList();
    const { page, host } = view;
    // Sends a bare event instead of using the mouse. A real double click would add clicks of its
    // own and blur the row and gap being tested.
    await rows(view).first().dispatchEvent('click');
    await page.clock.runFor(gap);
    await rows(view).nth(dblRow).dispatchEvent('dblclick');
    await page.clock.runFor(1000);
    // This wait runs on the test's real clock, independent of the page's paused one.
    await page.waitForTimeout(100); // time for a paste that should not come
    await expect.poll(() => [host.sent('pastePhrase').length, host.sent('pastePhraseAndSend').length]).toEqual([pastes, sends]);
    await view.close();
  });

  it('shows the full text after 1000 ms of hovering, above a row near the bottom edge', async () => {
    // The low window puts the row so near the bottom that a tooltip below it would not fit.
    const view = await openList({ width: 350, height: 300 });
    const { page } = view;
    const row = rows(view).first();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    // One millisecond short of the delay, so no tooltip may exist yet; the next step completes the
    // 1000.
    await page.clock.runFor(999);
    expect(await page.locator('.phrase-tooltip').count()).toBe(0);
    await page.clock.runFor(1);
    await page.waitForSelector('.phrase-tooltip');
    expect(await page.textContent('.phrase-tooltip')).toBe(MARKUP);
    const tip = (await page.locator('.phrase-tooltip').boundingBox())!;
    // Below the row it would reach into the bottom 70 px, so it stands above the row.
    expect(box.y + box.height + 8 + tip.height).toBeGreaterThan(300 - 70);
    // The tooltip ends 8 px above the row. With 0 digits toBeCloseTo accepts a difference below
    // half a pixel, which allows for fractional layout.
    expect(tip.y + tip.height).toBeCloseTo(box.y - 8, 0);
    expect(tip.x).toBeCloseTo(box.x + 8, 0);
    // Keeps 8 px free at the right edge of the 350 px window, again with half a pixel for
    // rounding.
    expect(tip.x + tip.width).toBeLessThanOrEqual(350 - 8 + 0.5);
    await view.screenshot('phrases-tooltip');
    // Leaving the row removes the tooltip at once: no time is run on the page's clock before the
    // count.
    await page.mouse.move(5, 5);
    expect(await page.locator('.phrase-tooltip').count()).toBe(0);
    await view.close();
  });
});

describe('a change of account', () => {
  it('shows none of the previous account\'s private phrases or pictures after its logout and another login', async () => {
    // Two accounts without a team; the first one's private entries must not be visible to the
    // second.
    const first = await newUser();
    const second = await newUser();
    const top = await addCategory({ useScope: SCOPE.private, userId: first.id, title: '甲的分类' });
    const sec = await addCategory({ useScope: SCOPE.private, userId: first.id, title: '甲的二级', pid: top });
    await addPhrase({ useScope: SCOPE.private, userId: first.id, contentTypeId: sec, title: '甲', content: '甲的私人话术' });
    // A picture category, created directly with typeClass 1, so that the picture area has
    // something that must disappear as well.
    await call('addCategory', { useScope: SCOPE.private, typeClass: 1, userId: first.id, title: '甲的图片' });
    const view = await openIndex(first.phone);
    const { page } = view;
    await gotoScope(view, 'private');
    await page.waitForSelector('#phrase-list-private .phrase-row:has-text("甲的私人话术")');
    // Visits the picture area while the first user is logged in, so its private category is loaded
    // and on screen before the logout.
    await page.click('.nav-btn[data-area="emojis"]');
    await page.click('#emo-tabbtn-private');
    await page.waitForSelector('#emo-cats-private .emo-cat-btn[data-title="甲的图片"]');

    // The private tree of the next load is held, so only the logout itself can clear the screen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/front/phraseTree?useScope=2', async (route) => {
      await held;
      // The request may already be gone when it is let through, and that must not fail the test.
      await route.continue().catch(() => {});
    });
    await page.click('#footer-account');
    await page.click('.account-modal-ok');
    // The footer shows 登录 when nobody is logged in, which marks the end of the logout. The two
    // counts below are read once, without polling, so both lists must be empty by then.
    await page.waitForFunction(() => document.getElementById('footer-account')?.textContent === '登录');
    expect(await page.locator('#phrase-list-private .phrase-row').count()).toBe(0);
    expect(await page.locator('#emo-cats-private .emo-cat-btn[data-title="甲的图片"]').count()).toBe(0);

    const store = await loginStore(second.phone);
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, store);
    // The notice follows the storage writes, so the page loads as the second user. Replies are let
    // through only afterwards, which also tests one that arrives after the new login.
    await view.host.notify('loggedIn');
    release();
    // The footer shows the phone of the logged-in account, so the page has switched to the second
    // user from here on.
    await page.waitForFunction((phone) => document.getElementById('footer-account')?.textContent === phone, second.phone);
    await page.click('#emo-tabbtn-private');
    await page.waitForSelector('#emo-tab-private:not([hidden]) .emo-cat-add');
    // The first account's category titles and its phrase content all contain 甲的, so this one text
    // covers them in both areas.
    expect(await page.textContent('#emojis-area')).not.toContain('甲的');
    await page.click('.nav-btn[data-area="phrases"]');
    await gotoScope(view, 'private');
    // Waits for the held and new requests to finish, so a late reply has had its chance to draw
    // something wrong.
    await page.waitForLoadState('networkidle');
    expect(await page.textContent('#phrases-area')).not.toContain('甲的');
    await view.close();
  });
});

describe('editing', () => {
  it('adds the first categories and a phrase through the detours, keeping what was typed', async () => {
    const user = await newUser();
    const view = await openIndex(user.phone);
    const { page } = view;
    await gotoScope(view, 'private');
    expect(await page.textContent('#phrase-list-private')).toBe('请选择一级分类');
    await page.click('#phrase-cats-private .phrase-add-btn');
    await page.click('.phrase-add-menu .phrase-dropdown-item:text-is("添加话术")');
    // No category yet: the first-level dialog comes first.
    await page.waitForSelector('.phrase-dialog[aria-label="创建一级目录"]');
    expect(await page.getAttribute('.phrase-quick-add input', 'placeholder')).toBe('请输入一级目录名称');
    expect(await page.isDisabled('.phrase-quick-add .btn-primary')).toBe(true);
    // The spaces around the name are expected to be trimmed: the add dialog below shows 我的一级
    // without them.
    await page.fill('.phrase-quick-add input', '  我的一级  ');
    await page.click('.phrase-quick-add .btn-primary:text-is("确定")');

    await page.waitForSelector('.phrase-dialog[aria-label="添加短语（私人）"]');
    expect(await page.$eval('.phrase-top-select', (s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('我的一级');
    // The new top has no second-level category, so the select holds a placeholder and the hint is
    // shown. 确认 stays disabled below even with title and content filled in.
    expect(await page.$eval('.phrase-second-select', (s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('（无二级目录）');
    expect(await page.isVisible('.phrase-hint')).toBe(true);
    await page.fill('.phrase-title-input', '标题A');
    await page.fill('.phrase-content-input', '内容 "A"\n第二行');
    expect(await page.isDisabled('.phrase-one-shot .btn-primary')).toBe(true);
    await page.click('.phrase-plus-second');
    await page.waitForSelector('.phrase-dialog[aria-label="创建二级目录"]');
    await page.fill('.phrase-quick-add input', '我的二级');
    // Confirms the small dialog from the keyboard, where the first-level one was confirmed with
    // its button.
    await page.keyboard.press('Control+Enter');

    await page.waitForSelector('.phrase-dialog[aria-label="添加短语（私人）"]');
    // The category just created is selected on return, and the title and content typed before the
    // detour must still be there.
    expect(await page.$eval('.phrase-second-select', (s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('我的二级');
    expect(await page.inputValue('.phrase-title-input')).toBe('标题A');
    expect(await page.inputValue('.phrase-content-input')).toBe('内容 "A"\n第二行');
    expect(await page.isHidden('.phrase-hint')).toBe(true);
    await view.screenshot('phrases-add-dialog');
    // Content of spaces only keeps 确认 disabled.
    await page.fill('.phrase-content-input', '   ');
    expect(await page.isDisabled('.phrase-one-shot .btn-primary')).toBe(true);
    await page.fill('.phrase-content-input', '内容 "A"\n第二行');
    await page.click('.phrase-one-shot .btn-primary:text-is("确认")');
    await toast(view, '添加成功');
    await page.waitForSelector('#phrase-list-private .phrase-row');
    expect(await catTitles(view, 'private')).toEqual(['我的一级']);
    expect(await page.textContent('#phrase-list-private .phrase-row .phrase-title')).toBe('标题A');
    // Asks the backend itself, which proves that the phrase was stored with its quotes and line
    // break and sits under both new categories.
    expect(await tree(user.phone, SCOPE.private)).toEqual([
      { id: expect.any(Number), title: '我的一级', seconds: [{ id: expect.any(Number), title: '我的二级', items: [{ id: expect.any(Number), title: '标题A', content: '内容 "A"\n第二行' }] }] },
    ]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('adds a first-level category from the add dialog, then a phrase there, which becomes the active category', async () => {
    const user = await newUser();
    const top = await addCategory({ useScope: SCOPE.private, userId: user.id, title: '已有' });
    await addCategory({ useScope: SCOPE.private, userId: user.id, title: '已有二级', pid: top });
    const view = await openIndex(user.phone);
    const { page } = view;
    await gotoScope(view, 'private');
    await page.click('#phrase-cats-private .phrase-add-btn');
    await page.click('.phrase-add-menu .phrase-dropdown-item:text-is("添加话术")');
    await page.waitForSelector('.phrase-one-shot');
    // With categories present the add dialog opens directly, set to the active top and its
    // second-level category.
    expect(await page.$eval('.phrase-second-select', (s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('已有二级');
    await page.fill('.phrase-title-input', 'T');
    await page.fill('.phrase-content-input', 'C');
    await page.click('.phrase-plus-top');
    // Closed without a name: back to the add dialog with what was typed.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.phrase-one-shot');
    expect(await page.inputValue('.phrase-title-input')).toBe('T');
    await page.click('.phrase-plus-top');
    await page.fill('.phrase-quick-add input', '新一级');
    await page.click('.phrase-quick-add .btn-primary');
    await page.waitForSelector('.phrase-one-shot');
    // After a completed detour the new top is selected. The fields have by now survived one detour
    // that was closed and one that was confirmed.
    expect(await page.$eval('.phrase-top-select', (s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('新一级');
    expect(await page.inputValue('.phrase-title-input')).toBe('T');
    expect(await page.inputValue('.phrase-content-input')).toBe('C');
    await page.click('.phrase-plus-second');
    await page.fill('.phrase-quick-add input', '新二级');
    await page.click('.phrase-quick-add .btn-primary');
    await page.waitForSelector('.phrase-one-shot');
    await page.click('.phrase-one-shot .btn-primary');
    await toast(view, '添加成功');
    expect(await catTitles(view, 'private')).toEqual(['已有', '新一级']);
    // The bar was on 已有 before. Saving moves it to the category that received the phrase, so the
    // new entry is in view.
    expect(await page.textContent('#phrase-cats-private .phrase-cat-btn.active')).toBe('新一级');
    expect(await page.textContent('#phrase-list-private .phrase-section-title')).toBe('新二级');
    await view.close();
  });

  it('deletes an empty section, an empty first-level category and a phrase; refuses non-empty ones', async () => {
    const user = await newUser();
    const full = await addCategory({ useScope: SCOPE.private, userId: user.id, title: '有内容' });
    const empty2 = await addCategory({ useScope: SCOPE.private, userId: user.id, title: '空二级', pid: full });
    const used2 = await addCategory({ useScope: SCOPE.private, userId: user.id, title: '用中', pid: full });
    await addPhrase({ useScope: SCOPE.private, userId: user.id, contentTypeId: used2, title: '留', content: '留下' });
    const gone = await addPhrase({ useScope: SCOPE.private, userId: user.id, contentTypeId: used2, title: '删', content: '删掉' });
    // Has a phrase but no second-level category. The page's own check on sections therefore lets
    // the deletion through to the backend, which refuses it.
    const direct = await addCategory({ useScope: SCOPE.private, userId: user.id, title: '直挂' });
    await addPhrase({ useScope: SCOPE.private, userId: user.id, contentTypeId: direct, title: '', content: '直挂话术' });
    await addCategory({ useScope: SCOPE.private, userId: user.id, title: '空一级' });
    // These two ids are not needed later; the entries are found by their text.
    void empty2;
    void gone;

    const view = await openIndex(user.phone);
    const { page } = view;
    await gotoScope(view, 'private');
    await page.waitForSelector('#phrase-list-private .phrase-section');
    // A section with phrases has no 🗑; the empty one has.
    const dels = await page.$$eval('#phrase-list-private .phrase-section', (s) => s.map((x) => !!x.querySelector('.phrase-section-del')));
    // In creation order: 空二级 has no phrases and offers the button, 用中 holds two and does not.
    expect(dels).toEqual([true, false]);

    // A first-level category that still has second-level ones is refused before any confirmation.
    await page.click('#phrase-cats-private .phrase-cat-btn:text-is("有内容")', { button: 'right' });
    await toast(view, '该一级目录下还有二级目录，请先删除二级目录');
    // The toast replaces the menu, so there is no delete entry to click for such a category.
    expect(await page.locator('.phrase-context-menu').count()).toBe(0);

    await page.click('#phrase-list-private .phrase-section-del');
    await page.waitForSelector('.confirm-dialog');
    expect(await page.textContent('.confirm-message')).toBe('确定要删除【空二级】吗？仅当该类别下无内容且无子类别时可删除。');
    await page.click('.confirm-dialog button:text-is("删除")');
    await toast(view, '删除成功');
    // The list is redrawn after the backend has answered, so the count is polled; 用中 is the
    // section that remains.
    await expect.poll(() => page.locator('#phrase-list-private .phrase-section').count()).toBe(1);

    await page.click('#phrase-list-private .phrase-row:has-text("删掉")', { button: 'right' });
    await page.click('.phrase-context-menu .phrase-context-item:text-is("删除")');
    expect(await page.textContent('.confirm-message')).toBe('确定要删除这条话术吗？此操作不可恢复。');
    await page.click('.confirm-dialog button:text-is("删除")');
    // Of the two phrases in 用中 only 留 is left.
    await expect.poll(() => page.locator('#phrase-list-private .phrase-row').count()).toBe(1);

    // A first-level category holding phrases directly: the backend refuses, its message shows.
    await page.click('#phrase-cats-private .phrase-cat-btn:text-is("直挂")', { button: 'right' });
    await page.click('.phrase-context-menu .phrase-context-item');
    await page.click('.confirm-dialog button:text-is("删除")');
    // Matches part of the text, as the wording around it comes from the backend.
    await page.waitForSelector('.toast-error .toast-text:has-text("请先删除内容")');

    await page.click('#phrase-cats-private .phrase-cat-btn:text-is("空一级")', { button: 'right' });
    await page.click('.phrase-context-menu .phrase-context-item');
    await page.click('.confirm-dialog button:text-is("删除")');
    // 空一级 is gone, while 直挂 is still in the bar because its deletion was refused.
    await expect.poll(() => catTitles(view, 'private')).toEqual(['有内容', '直挂']);
    await view.close();
  });

  it('shows the failure message when deleting a phrase against an unreachable service', async () => {
    const user = await newUser();
    const top = await addCategory({ useScope: SCOPE.private, userId: user.id, title: 'A' });
    const sec = await addCategory({ useScope: SCOPE.private, userId: user.id, title: 'a', pid: top });
    await addPhrase({ useScope: SCOPE.private, userId: user.id, contentTypeId: sec, title: 't', content: 'c' });
    const view = await openIndex(user.phone);
    const { page } = view;
    await gotoScope(view, 'private');
    await page.click('#phrase-list-private .phrase-row', { button: 'right' });
    await page.click('.phrase-context-menu .phrase-context-item');
    // Blocks only the deletion request, and only after the page has loaded its data, so the list
    // itself works normally.
    await page.route('**/content/deleteById', (route) => route.abort('connectionrefused'));
    await page.click('.confirm-dialog button:text-is("删除")');
    await page.waitForSelector('.toast-error .toast-text:has-text("网络连接失败，请检查网络后重试")');

    // A server fault is one toast: the backend client's, not again the library's.
    await page.unroute('**/content/deleteById');
    // Answers with a 502 and an HTML body. The access headers let the page read this reply from
    // another origin; without them the browser would report a network error and the test would
    // meet the first message again.
    await page.route('**/content/deleteById', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>', headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' } }),
    );
    // The toast of the first attempt has to be gone, or the count at the end would include it.
    await page.waitForSelector('.toast-error', { state: 'detached' });
    // The row is still there after the failed deletion, so the same phrase can be tried again.
    await page.click('#phrase-list-private .phrase-row', { button: 'right' });
    await page.click('.phrase-context-menu .phrase-context-item');
    await page.click('.confirm-dialog button:text-is("删除")');
    await page.waitForSelector('.toast-error .toast-text:text-is("服务暂时不可用，请稍后重试")');
    // Gives a second toast time to appear before the count, since the check is that there is
    // exactly one.
    await page.waitForTimeout(300);
    expect(await page.locator('.toast-error').count()).toBe(1);
    await view.close();
  });
});
