// The image library area in Chromium against the reference backend: tabs and rights, pasting by
// click and double click, uploads, category and image editing, and bad data shown safely.
import sharp from 'sharp';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginStore as loginStoreOf, startPageEnv, startStub, type PageEnv, type PageView, type StubServer } from './harness.js';

/**
 * Drives the image library page against one backend that serves the whole file. `beforeAll`
 * creates a team with a leader and a member and fills the network, company and team scopes; tests
 * that need private categories add them for the member. A test logs in by giving the page a
 * prepared store, opens the area through `openIndex`, acts through clicks and checks the page, the
 * recorded host messages or the backend's lists. Data stays from test to test, so the member's
 * private tab grows and tests pick their category by title or id. The last group replaces the
 * backend with a stub that answers with malformed data.
 */
const IMAGE = 1;
/**
 * Scope numbers sent to the backend as `useScope`. The page's tabs for them are named `corp`,
 * `group`, `private` and `net` in that order, so a tab name cannot be used as a key here.
 */
const SCOPE = { company: 0, team: 1, private: 2, network: 3 } as const;

let env: PageEnv;
/**
 * The loose type lets the admin object be held by method name, but its `never` parameters forbid a
 * direct call. That is why `call` and the user creation cast first.
 */
let admin: Record<string, (...args: never[]) => unknown>;
let teamId: number;
/**
 * Assigned in `beforeAll`, so not yet available while the `describe` blocks are being collected.
 */
let leader: { id: number; phone: string };
let member: { id: number; phone: string };
let png: Buffer;
/**
 * One folder for the files of all upload tests, so file names must differ between tests unless
 * overwriting is intended.
 */
const files = mkdtempSync(join(tmpdir(), 'korvane-emoji-files-'));

/**
 * Makes a real 24 by 16 PNG, since the backend looks at the bytes and not just the name. Different
 * colours give pictures with different bytes.
 */
async function picture(color: string): Promise<Buffer> {
  return sharp({ create: { width: 24, height: 16, channels: 3, background: color } }).png().toBuffer();
}

/**
 * The password must match the one the users are created with in `beforeAll`.
 */
const loginStore = (phone: string) => loginStoreOf(env, phone, 'pass-1234');

/**
 * Calls an admin method that takes one argument. Neither the name nor the result type is checked
 * by the compiler: a misspelt name fails only when the call runs.
 */
const call = <T>(name: string, arg: unknown): Promise<T> => (admin[name] as (a: unknown) => Promise<T>)(arg);

beforeAll(async () => {
  env = await startPageEnv();
  admin = env.backend!.admin as unknown as typeof admin;
  png = await picture('#e04050');
  teamId = (await call<{ id: number }>('createTeam', 'Team A')).id;
  // The phone number is added to the returned id because the tests log in by phone. The team must
  // exist before this, as its id goes into both users.
  leader = { ...(await (admin.createUser as (u: unknown) => Promise<{ id: number }>)({ phone: '13800000001', password: 'pass-1234', teamId, isAdmin: true })), phone: '13800000001' };
  member = { ...(await (admin.createUser as (u: unknown) => Promise<{ id: number }>)({ phone: '13800000002', password: 'pass-1234', teamId, isAdmin: false })), phone: '13800000002' };
  // This category gets two pictures, so the first tab has two tiles to compare.
  const net = await call<{ id: number }>('addCategory', { useScope: SCOPE.network, typeClass: IMAGE, title: '热门' });
  await call('addImage', { contentTypeId: net.id, bytes: png });
  await call('addImage', { contentTypeId: net.id, bytes: await picture('#2060e0') });
  // Left without pictures on purpose: the company tab needs a category that shows the empty text.
  await call('addCategory', { useScope: SCOPE.company, typeClass: IMAGE, title: '公司空' });
  const grp = await call<{ id: number }>('addCategory', { useScope: SCOPE.team, typeClass: IMAGE, title: '组图', teamId });
  await call('addImage', { contentTypeId: grp.id, bytes: png });
}, 120_000);

afterAll(async () => {
  await env?.close();
});

/**
 * The store is filled before the page opens, so the page starts logged in. The caller has to close
 * the returned view, which the tests do in `finally`.
 */
async function openIndex(phone: string, opts: { clock?: boolean } = {}): Promise<PageView> {
  const view = await env.open('index', { store: await loginStore(phone), ...opts });
  await view.page.click('.nav-btn[data-area="emojis"]');
  return view;
}

/**
 * Titles in display order, read as text, so markup in a title comes back as written.
 */
const catTitles = (view: PageView, tab: string) =>
  view.page.$$eval(`#emo-cats-${tab} .emo-cat-btn`, (b) => b.map((x) => x.textContent));

/**
 * Waits for a category button in the visible tab, not just for the tab. On a tab without
 * categories it therefore times out; such a tab has to be clicked directly.
 */
async function gotoTab(view: PageView, tab: string): Promise<void> {
  await view.page.click(`#emo-tabbtn-${tab}`);
  await view.page.waitForSelector(`#emo-tab-${tab}:not([hidden]) .emo-cats .emo-cat-btn`);
}

describe('browsing and pasting', () => {
  it('opens on the network tab with its first category and lazy, proportional tiles', async () => {
    const view = await openIndex(member.phone);
    try {
      await view.page.waitForSelector('#emo-grid-net .emo-img');
      expect(await catTitles(view, 'net')).toEqual(['热门']);
      // `loading` is read from the element and `objectFit` from the computed style, so the second
      // also holds when the rule comes from a style sheet.
      const imgs = await view.page.$$eval('#emo-grid-net .emo-img', (els) =>
        els.map((e) => [(e as HTMLImageElement).loading, getComputedStyle(e).objectFit]),
      );
      expect(imgs).toEqual([
        ['lazy', 'contain'],
        ['lazy', 'contain'],
      ]);
      expect(await view.page.$$eval('#emo-grid-net .emo-tile', (t) => t.map((x) => (x as HTMLElement).title))).toEqual(['点击粘贴', '点击粘贴']);
      await gotoTab(view, 'corp');
      await view.page.waitForSelector('#emo-grid-corp .emo-empty');
      expect(await view.page.textContent('#emo-grid-corp')).toBe('暂无表情图片');
      await view.screenshot('emojis-net');
      expect(view.errors).toEqual([]);
    } finally {
      await view.close();
    }
  });

  it('a click pastes after 350 ms; a fast double click only pastes and sends; a slow one does both', async () => {
    const view = await openIndex(member.phone, { clock: true });
    try {
      const { page, host } = view;
      // With the page's clock under test control, timers of the page start need this push before
      // tiles can be expected.
      await page.clock.runFor(1000);
      await page.waitForSelector('#emo-grid-net .emo-img');
      const first = await page.getAttribute('#emo-grid-net .emo-img >> nth=0', 'src');
      // The common prefix catches both paste channels, in the order sent, so an unwanted second
      // message shows up in the comparison.
      const channels = () => host.messages.filter((m) => m.channel.startsWith('pasteImage')).map((m) => [m.channel, m.payload]);

      await page.click('#emo-grid-net .emo-img >> nth=0');
      // One millisecond short of the delay: 349 ms send nothing, the next one completes 350 and
      // sends the paste.
      await page.clock.runFor(349);
      expect(channels()).toEqual([]);
      await page.clock.runFor(1);
      await expect.poll(channels).toEqual([['pasteImage', first]]);
      expect(host.sent('chatInFront').length).toBe(1);

      // Forgets the messages so far, so the next list holds just the next gesture.
      host.clear();
      // A double click also delivers single clicks, which would start a delayed paste. That one
      // has to be cancelled, and the 1000 ms that follow give it time to show up if it is not.
      await page.dblclick('#emo-grid-net .emo-img >> nth=0');
      await page.clock.runFor(1000);
      await expect.poll(channels).toEqual([['pasteImageAndSend', first]]);

      host.clear();
      const box = (await page.locator('#emo-grid-net .emo-img >> nth=0').boundingBox())!;
      await page.mouse.click(box.x + 5, box.y + 5);
      // Longer than the 350 ms delay, so the first paste has already gone out and can no longer be
      // cancelled.
      await page.clock.runFor(400);
      // The click count makes the browser report a double click whatever the page's clock says.
      // The expected list holds one `pasteImage`, from the first click, and one
      // `pasteImageAndSend` from this gesture.
      await page.mouse.click(box.x + 5, box.y + 5, { clickCount: 2 });
      await page.clock.runFor(1000);
      await expect.poll(channels).toEqual([
        ['pasteImage', first],
        ['pasteImageAndSend', first],
      ]);
    } finally {
      await view.close();
    }
  });
});

describe('rights in the group tab', () => {
  // The phone numbers are wrapped in functions because this table is built before `beforeAll` has
  // created the users.
  it.each([
    ['a leader', () => leader.phone, true],
    ['a member', () => member.phone, false],
  ])('%s: upload tile and menus only with the leader right, the add button always', async (_who, phone, editable) => {
    const view = await openIndex(phone());
    try {
      const { page } = view;
      await gotoTab(view, 'group');
      await page.waitForSelector('#emo-grid-group .emo-img');
      expect(await page.isVisible('#emo-cats-group .emo-cat-add')).toBe(true);
      expect(await page.getAttribute('#emo-cats-group .emo-cat-add', 'title')).toBe('添加类别');
      expect(await page.locator('#emo-grid-group .emo-upload').count()).toBe(editable ? 1 : 0);
      await page.click('#emo-grid-group .emo-img', { button: 'right' });
      expect(await page.locator('.emo-context-menu').count()).toBe(editable ? 1 : 0);
      // Clicks away from the picture's menu to close it, so that the labels read below come from
      // the category menu alone.
      await page.mouse.click(2, 300);
      await page.click('#emo-cats-group .emo-cat-btn >> nth=0', { button: 'right' });
      // The category menu opens once the category's contents are loaded; without the right none comes.
      if (editable) await page.waitForSelector('.emo-context-item');
      else await page.waitForTimeout(200);
      const labels = await page.$$eval('.emo-context-item', (b) => b.map((x) => x.textContent));
      // The member's case must give an empty list; it was read after a fixed wait, as there is no
      // event for a menu that does not open.
      expect(labels).toEqual(editable ? ['编辑类别', '删除类别'] : []);
    } finally {
      await view.close();
    }
  });
});

describe('a failed tab change', () => {
  it('says so, keeps the tab shown before, and a second click loads the tab', async () => {
    const view = await openIndex(member.phone);
    const { page } = view;
    try {
      // The first tab has to be loaded before requests are refused, or there would be no earlier
      // tab to fall back to.
      await page.waitForSelector('#emo-grid-net .emo-img');
      let refuse = true;
      // The flag is read for each request, so clearing it later lets the second click through
      // without removing the route.
      await page.route('**/api/front/content/types**', (route) => (refuse ? route.abort('connectionrefused') : route.continue()));
      await page.click('#emo-tabbtn-group');
      await page.waitForSelector('.toast-error .toast-text:text-is("加载失败：网络连接失败，请检查网络后重试")');
      expect(await page.getAttribute('#emo-tabbtn-net', 'aria-selected')).toBe('true');
      // Checks the picture as well as the selected tab: the old contents must not have been
      // cleared for the load that failed.
      expect(await page.isVisible('#emo-grid-net .emo-img >> nth=0')).toBe(true);
      refuse = false;
      await page.click('#emo-tabbtn-group');
      await page.waitForSelector('#emo-tab-group:not([hidden]) .emo-cat-btn[data-title="组图"]');
      expect(await page.getAttribute('#emo-tabbtn-group', 'aria-selected')).toBe('true');
    } finally {
      await view.close();
    }
  });
});

describe('a long category', () => {
  it('scrolls its grid only: the tab and category bars stay in view', async () => {
    const cat = await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '很多', userId: member.id });
    // Forty pictures make the grid taller than its space, without which the wheel would have
    // nothing to scroll.
    for (let i = 0; i < 40; i++) await call('addImage', { contentTypeId: cat.id, bytes: png });
    const view = await openIndex(member.phone);
    const { page } = view;
    try {
      await page.click('#emo-tabbtn-private');
      // `data-key` holds the category id, which stays unique when titles repeat.
      await page.click(`#emo-cats-private .emo-cat-btn[data-key="${cat.id}"]`);
      await expect.poll(() => page.locator('#emo-grid-private .emo-img').count()).toBe(40);
      const tabsBefore = (await page.locator('#emojis-area .emo-tabbar').boundingBox())!;
      const catsBefore = (await page.locator('#emo-cats-private').boundingBox())!;
      // The wheel acts on what is under the pointer, so the pointer is first moved to a point over
      // the grid.
      await page.mouse.move(175, 600);
      await page.mouse.wheel(0, 2000);
      await expect.poll(() => page.$eval('#emo-grid-private', (g) => g.scrollTop)).toBeGreaterThan(0);
      // If the area scrolled instead of the grid, the bars would move with it; the two boxes below
      // confirm that they did not.
      expect(await page.$eval('#emojis-area', (a) => a.scrollTop)).toBe(0);
      expect(await page.locator('#emojis-area .emo-tabbar').boundingBox()).toEqual(tabsBefore);
      expect(await page.locator('#emo-cats-private').boundingBox()).toEqual(catsBefore);
    } finally {
      await view.close();
    }
  });
});

describe('editing the private tab', () => {
  it('uploads several files, skipping a text file, and blocks category clicks meanwhile', async () => {
    const view = await openIndex(member.phone);
    const { page } = view;
    try {
      // A private category to upload into, created through the add dialog.
      await gotoTab(view, 'private').catch(() => page.click('#emo-tabbtn-private'));
      await page.click('#emo-cats-private .emo-cat-add');
      // The blanks around the name must be gone afterwards, as the next selector looks for the
      // exact title `我的图`.
      await page.fill('.emo-dialog input', '  我的图  ');
      await page.click('.emo-dialog .btn-primary');
      await page.waitForSelector('#emo-cats-private .emo-cat-btn[data-title="我的图"]');
      await page.click('#emo-cats-private .emo-cat-btn[data-title="我的图"]');
      await page.waitForSelector('#emo-grid-private .emo-upload');

      const a = join(files, 'a.png');
      const b = join(files, 'b.png');
      const t = join(files, 'notes.txt');
      writeFileSync(a, png);
      writeFileSync(b, await picture('#30a050'));
      writeFileSync(t, 'not an image');
      // Hold the upload on its way so the blocked category click can be seen.
      let release!: () => void;
      // The promise's function runs at once, so `release` is set before the route can be used.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/front/upload', async (route) => {
        await held;
        await route.continue();
      });
      // The wait starts before the click, since the event could otherwise pass unnoticed; it is
      // awaited only after the click.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#emo-grid-private .emo-upload');
      // The text file sits in the middle, so the last picture arrives only if the upload goes on
      // after the skipped file.
      await (await chooser).setFiles([a, t, b]);
      await page.waitForSelector('#emo-grid-private .emo-upload.busy');
      expect(await page.textContent('#emo-grid-private .emo-upload')).toBe('上传中...');
      // Uses the add button as the probe: during an upload it must give the notice and open no
      // dialog.
      await page.click('#emo-cats-private .emo-cat-add');
      await page.waitForSelector('.toast-text:text("正在上传，请稍候...")');
      expect(await page.locator('.emo-dialog').count()).toBe(0);
      // Lets the held request go. Later uploads find the promise already resolved and pass
      // straight through.
      release();
      // Two of the three went up; the toast says so and names the one that did not.
      await page.waitForSelector('.toast-text:text("已上传 2 张，1 张未上传（notes.txt：不是图片）")');
      await expect.poll(() => page.locator('#emo-grid-private .emo-img').count()).toBe(2);
      expect(await page.locator('#emo-grid-private .emo-upload.busy').count()).toBe(0);
    } finally {
      await view.close();
    }
  });

  it('only text files give "没有有效图片" and add nothing', async () => {
    const view = await openIndex(member.phone);
    const { page } = view;
    try {
      // Creates no category of its own; the private tab already holds those added by the tests
      // before.
      await page.click('#emo-tabbtn-private');
      await page.waitForSelector('#emo-grid-private .emo-upload');
      const t = join(files, 'only.txt');
      writeFileSync(t, 'text');
      // Collects the path of each POST from here on. An empty list at the end means that the files
      // were turned down in the page, before anything was sent.
      const writes: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST') writes.push(new URL(r.url()).pathname);
      });
      const chooser = page.waitForEvent('filechooser');
      await page.click('#emo-grid-private .emo-upload');
      await (await chooser).setFiles([t]);
      await page.waitForSelector('.toast-text:text("没有有效图片")');
      expect(writes).toEqual([]);
      expect(await page.locator('#emo-grid-private .emo-upload.busy').count()).toBe(0);
    } finally {
      await view.close();
    }
  });

  it('says how many went up when the backend refuses some files, and why', async () => {
    const cat = await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '部分', userId: member.id });
    const view = await openIndex(member.phone);
    const { page } = view;
    try {
      await page.click('#emo-tabbtn-private');
      await page.click(`#emo-cats-private .emo-cat-btn[data-key="${cat.id}"]`);
      await page.waitForSelector('#emo-grid-private .emo-upload');
      const good = join(files, 'good.png');
      const fake = join(files, 'fake.png');
      writeFileSync(good, png);
      // The `.png` name gets the file past the page's own check, which stops text files, so the
      // refusal comes from the backend. The reason in the toast therefore differs from the `不是图片`
      // given for `notes.txt`.
      writeFileSync(fake, 'plain text that only claims to be a picture');
      const chooser = page.waitForEvent('filechooser');
      await page.click('#emo-grid-private .emo-upload');
      await (await chooser).setFiles([good, fake]);
      const toast = page.locator('.toast-error .toast-text');
      await toast.waitFor();
      expect(await toast.textContent()).toBe('已上传 1 张，1 张未上传（fake.png：仅支持 png、jpg、gif、webp、bmp 格式的图片）');
      await expect.poll(() => page.locator('#emo-grid-private .emo-img').count()).toBe(1);
      // A partial success must not also be announced as a full one.
      expect(await page.locator('.toast-text:text-is("上传成功")').count()).toBe(0);
    } finally {
      await view.close();
    }
  });

  it('tells a child category named like its parent apart: upload, rename and delete act on the one chosen', async () => {
    const userId = member.id;
    const parent = await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '同名', userId });
    // Same title as the parent, so only the id tells the two apart.
    const child = await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '同名', pid: parent.id, userId });
    // Only the parent gets a picture, which makes the two grids distinguishable: an empty one
    // after the click means the child is shown.
    await call('addImage', { contentTypeId: parent.id, bytes: png });
    const view = await openIndex(member.phone);
    const { page } = view;
    // Selects by id, because a selector on the title would match both buttons.
    const button = (id: number) => `#emo-cats-private .emo-cat-btn[data-key="${id}"]`;
    try {
      await page.click('#emo-tabbtn-private');
      await page.waitForSelector(button(child.id));
      await page.click(button(child.id));
      expect(await page.locator('#emo-cats-private .emo-cat-btn.active').getAttribute('data-key')).toBe(String(child.id));
      await page.waitForSelector('#emo-grid-private .emo-upload');
      expect(await page.locator('#emo-grid-private .emo-img').count()).toBe(0);

      const pic = join(files, 'child.png');
      writeFileSync(pic, await picture('#a03030'));
      const chooser = page.waitForEvent('filechooser');
      await page.click('#emo-grid-private .emo-upload');
      await (await chooser).setFiles([pic]);
      await page.waitForSelector('.toast-text:text("上传成功")');
      await expect.poll(() => page.locator('#emo-grid-private .emo-img').count()).toBe(1);
      // Asks the backend through the page's own API object, so the count does not depend on what
      // the grid shows.
      const listOf = (id: number) =>
        page.evaluate(async (typeId) => ((await window.API.get(`/api/front/content/list?typeClass=1&typeId=${typeId}`)) as { data: unknown[] }).data.length, id);
      // One picture each: the parent's from the setup and the child's from the upload. An upload
      // sent to the parent by mistake would give 2 and 0.
      expect([await listOf(parent.id), await listOf(child.id)]).toEqual([1, 1]);

      await page.click(button(child.id), { button: 'right' });
      await page.click('.emo-context-item:text("编辑类别")');
      await page.fill('.emo-dialog input', '子类');
      await page.click('.emo-dialog .btn-primary');
      await page.waitForSelector('.toast-text:text("修改成功")');
      // Both labels are read, so a rename that hit the parent, or both, would be noticed.
      expect([await page.textContent(button(parent.id)), await page.textContent(button(child.id))]).toEqual(['同名', '子类']);

      // The parent holds a picture: its delete is refused, the child's (now empty) is not touched.
      await page.click(button(parent.id));
      await page.waitForSelector('#emo-grid-private .emo-img');
      await page.click(button(parent.id), { button: 'right' });
      await page.click('.emo-context-item:text("删除类别")');
      await page.waitForSelector('.toast-text:text("该类别里面有内容，请先删除内容")');
      expect(await page.locator(button(child.id)).count()).toBe(1);
    } finally {
      await view.close();
    }
  });

  it('refuses a duplicate top-level name before any request, and renames in place', async () => {
    const userId = member.id;
    const c1 = await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '甲', userId });
    await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '乙', userId });
    await call('addImage', { contentTypeId: c1.id, bytes: png });
    const view = await openIndex(member.phone);
    const { page } = view;
    try {
      await page.click('#emo-tabbtn-private');
      await page.waitForSelector('#emo-cats-private .emo-cat-btn[data-title="乙"]');
      // Used twice: it must be empty after the refused name and hold exactly one path after the
      // rename.
      const writes: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST') writes.push(new URL(r.url()).pathname);
      });
      await page.click('#emo-cats-private .emo-cat-add');
      await page.fill('.emo-dialog input', '甲');
      // Submits the dialog by keyboard, where the other tests click its button.
      await page.keyboard.press('Control+Enter');
      await page.waitForSelector('.toast-text:text("已有相同的一级类别名称")');
      expect(writes).toEqual([]);

      await page.click('#emo-cats-private .emo-cat-btn[data-title="甲"]');
      await page.waitForSelector('#emo-grid-private .emo-img');
      // Taken after the refused attempt, so it also serves as the order that the rename must keep.
      const before = await catTitles(view, 'private');
      await page.click('#emo-cats-private .emo-cat-btn[data-title="甲"]', { button: 'right' });
      await page.click('.emo-context-item:text("编辑类别")');
      expect(await page.isDisabled('.emo-dialog .btn-primary')).toBe(true); // unchanged name
      // The markup in the new name checks that titles are written as text: the tags appear
      // literally and no `b` element is created.
      await page.fill('.emo-dialog input', '甲<b>改</b>');
      await page.click('.emo-dialog .btn-primary');
      await page.waitForSelector('.toast-text:text("修改成功")');
      const after = await catTitles(view, 'private');
      // The expected list swaps one title and leaves the rest in place: 甲 followed by 乙 becomes
      // 甲<b>改</b> followed by 乙. A rename that moved the category to the end would fail here.
      expect(after).toEqual(before.map((t) => (t === '甲' ? '甲<b>改</b>' : t)));
      // The renamed category stays selected and, as the next check shows, keeps its picture on
      // display.
      expect(await page.getAttribute('#emo-cats-private .emo-cat-btn.active', 'data-title')).toBe('甲<b>改</b>');
      expect(await page.locator('#emo-grid-private .emo-img').count()).toBe(1);
      expect(await page.locator('#emo-cats-private b').count()).toBe(0);
      expect(writes).toEqual(['/api/front/content/updateType']);

      // A category that still holds images is not deleted.
      await page.click('#emo-cats-private .emo-cat-btn.active', { button: 'right' });
      await page.click('.emo-context-item:text("删除类别")');
      await page.waitForSelector('.toast-text:text("该类别里面有内容，请先删除内容")');
    } finally {
      await view.close();
    }
  });

  it('deletes one of three images of a content, then the content with its last image', async () => {
    const userId = member.id;
    // Three stored pictures (kept in a side category) joined into one content of '三张'.
    const side = await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '素材', userId });
    const cat = await call<{ id: number }>('addCategory', { useScope: SCOPE.private, typeClass: IMAGE, title: '三张', userId });
    const addr: string[] = [];
    for (const color of ['#101010', '#505050', '#909090']) {
      addr.push((await call<{ address: string }>('addImage', { contentTypeId: side.id, bytes: await picture(color) })).address);
    }
    // The addresses are joined with commas into one content. The page splits them again and draws
    // a tile for each, which is why a single content gives three pictures.
    await call('addContent', { useScope: SCOPE.private, typeClass: IMAGE, contentTypeId: cat.id, content: addr.join(','), userId });
    const view = await openIndex(member.phone);
    const { page } = view;
    try {
      await page.click('#emo-tabbtn-private');
      await page.click('#emo-cats-private .emo-cat-btn[data-title="三张"]');
      await page.waitForSelector('#emo-grid-private .emo-img');
      const count = () => page.locator('#emo-grid-private .emo-img').count();
      expect(await count()).toBe(3);
      // Deletes one picture through its menu and the confirmation. The address is matched by its
      // ending because the page shows it with the origin in front. Waiting for the toast to
      // disappear matters: the next call would otherwise take the old toast for its own.
      const deleteImage = async (src: string) => {
        await page.click(`#emo-grid-private .emo-img[src$="${src}"]`, { button: 'right' });
        await page.click('.emo-context-item:text("删除")');
        await page.click('.confirm-ok');
        await page.waitForSelector('.toast-text:text("删除成功")');
        await page.waitForSelector('.toast-text:text("删除成功")', { state: 'detached' });
      };
      // Removes the middle picture, so the first and third must remain in their order.
      await deleteImage(addr[1]);
      expect(await count()).toBe(2);
      // The backend keeps the content with the other two addresses.
      const list = await page.evaluate(async (id) => (await window.API.get(`/api/front/content/list?typeClass=1&typeId=${id}`)) as { data: { img: string }[] }, cat.id);
      // Addresses come back absolute on the backend's origin.
      const kept = list.data.map((c) => c.img).find((img) => img.includes(addr[0]));
      // Only the paths are compared, which drops the origin. The expected value is the first and
      // third address, still in one content.
      expect(kept?.split(',').map((u) => new URL(u).pathname)).toEqual([addr[0], addr[2]]);
      await deleteImage(addr[0]);
      await deleteImage(addr[2]);
      expect(await count()).toBe(0);
      expect(await page.textContent('#emo-grid-private')).not.toContain('暂无表情图片'); // the upload tile stays
      const after = await page.evaluate(async (id) => (await window.API.get(`/api/front/content/list?typeClass=1&typeId=${id}`)) as { data: { img: string }[] }, cat.id);
      // With the last picture the content itself must go; one left behind with an empty address
      // list would still be an entry here.
      expect(after.data).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

describe('bad data from the backend', () => {
  let stub: StubServer;
  afterAll(async () => stub?.close());

  it('shows markup titles as text, skips categories without id, and draws placeholders for bad or missing images', async () => {
    // The callback reads `stub.url` when a request arrives, by which time the assignment has been
    // made.
    stub = await startStub((req, res) => {
      // The request carries just a path, so a base is needed to parse it. Its host plays no part,
      // as only the path is used.
      const url = new URL(req.url ?? '/', 'http://x');
      res.setHeader('Content-Type', 'application/json');
      if (url.pathname.endsWith('/content/types')) {
        res.end(JSON.stringify({ status: 'success', httpCode: 200, data: { network: [{ title: 'no id' }, { id: 5, title: '<img src=x onerror=alert(1)>' }] } }));
      } else if (url.pathname.endsWith('/content/list')) {
        // The three entries carry their address in different fields, `img`, `url` and `content`,
        // so the page has to look at each of them.
        res.end(
          JSON.stringify({
            status: 'success',
            httpCode: 200,
            data: [{ img: 'javascript:alert(1)' }, { url: `${stub.url}/missing.png` }, { content: 'data:text/html,<b>x</b>' }],
          }),
        );
      } else {
        // Also answers the request for `missing.png`, which is how that picture becomes a broken
        // one.
        res.statusCode = 404;
        res.end('{}');
      }
    });
    // The configuration is shared by the pages of this environment, so the stub's address is set
    // just for opening this page and then put back.
    const saved = env.pages.config.backendUrl;
    env.pages.config.backendUrl = stub.url;
    // A token in the store makes the page start as logged in; the stub does not look at it.
    const view = await env.open('index', { store: { 'auth.token': 't' } });
    env.pages.config.backendUrl = saved;
    const { page } = view;
    try {
      await page.click('.nav-btn[data-area="emojis"]');
      await page.waitForSelector('#emo-grid-net .emo-tile');
      expect(await catTitles(view, 'net')).toEqual(['<img src=x onerror=alert(1)>']);
      // The title must not have become an element: the category bar contains no `img`.
      expect(await page.locator('#emo-cats-net img').count()).toBe(0);
      // javascript:, a 404 and the two comma-separated parts of a data: address: four placeholders.
      await expect.poll(() => page.locator('#emo-grid-net .emo-tile.broken').count()).toBe(4);
      // Bad data must lead to placeholders without raising an error in the page.
      expect(view.errors).toEqual([]);
      await view.screenshot('emojis-bad-data');
    } finally {
      await view.close();
    }
  });
});
