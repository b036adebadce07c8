// The feedback page of the settings window, in Chromium against the reference backend.

import type { Dialog, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageEnv, type PageEnv, type PageView } from './harness.js';
import { fulfillJson, loginUser, openSettings, switchTo, textOf, unclaimedToasts, waitToast, type LoggedInUser } from './settings-support.js';

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let env: PageEnv;
/**
 * Declares only the one admin call these tests use, to put items in the backend without going
 * through the page.
 */
let admin: { addFeedback(f: { userId: number; title?: string | null; msg: string; img?: string | null }): Promise<{ id: number }> };
beforeAll(async () => {
  env = await startPageEnv();
  admin = env.backend!.admin as unknown as typeof admin;
});
afterAll(async () => {
  await env?.close();
});

/**
 * Asks the backend directly, so a test can compare what is stored with what the page shows. A page
 * size of 50 brings the 21 items of the paging tests back in one reply.
 */
async function mine(user: LoggedInUser): Promise<{ list: Record<string, unknown>[]; total: number }> {
  const reply = await user.call('/api/front/content/feedback/myList', { currentPage: 1, pageSize: 50, isPage: true, param: {} });
  return reply.data as { list: Record<string, unknown>[]; total: number };
}

/**
 * Returns once the pager text is filled in, so callers can read the pager without a wait of their
 * own.
 */
async function openFeedback(user: LoggedInUser): Promise<PageView> {
  const view = await openSettings(env, user);
  await switchTo(view.page, 'korfeed');
  await view.page.waitForFunction(() => document.getElementById('fb-pager-text')?.textContent !== '');
  return view;
}

/**
 * Gives the pager text, then whether the previous and next buttons are disabled. A middle page
 * would read `[text, false, false]`, a single page `[text, true, true]`.
 */
function pager(page: Page): Promise<[string, boolean, boolean]> {
  return page.evaluate(() => [
    document.getElementById('fb-pager-text')!.textContent ?? '',
    (document.getElementById('fb-prev') as HTMLButtonElement).disabled,
    (document.getElementById('fb-next') as HTMLButtonElement).disabled,
  ]);
}

function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval('.fb-card-title', (n) => n.map((x) => x.textContent ?? ''));
}

/**
 * Compares the whole text, count included, so it tells page 2 of 20 items from page 2 of 19 after
 * a delete.
 */
async function waitPager(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('fb-pager-text')?.textContent === t, text);
}

/**
 * Must be called before the click that asks, because Playwright dismisses a dialog nobody listens
 * to and the delete would then be cancelled. The returned array keeps filling as questions come
 * up, so read it after the action.
 */
function acceptDialogs(page: Page): string[] {
  const questions: string[] = [];
  page.on('dialog', (d: Dialog) => {
    questions.push(d.message());
    void d.accept();
  });
  return questions;
}

describe('feedback list', () => {
  it('shows an empty first page with both pager buttons disabled', async () => {
    const user = await loginUser(env);
    const view = await openFeedback(user);
    await view.page.waitForFunction(() => document.getElementById('fb-list')?.textContent === '暂无意见建议');
    // No items still count as one page, so the text never says page 1 of 0.
    expect(await pager(view.page)).toEqual(['第 1 页 / 共 1 页（0 条）', true, true]);
    await view.close();
  });

  it('pages by ten and steps back a page when a delete empties the last one', async () => {
    const user = await loginUser(env);
    // 21 items make pages of 10, 10 and 1, which leaves a last page that a single delete empties.
    for (let i = 1; i <= 21; i += 1) await admin.addFeedback({ userId: user.id, title: `第${i}条`, msg: `内容 ${i}` });
    const view = await openFeedback(user);
    const { page } = view;
    const questions = acceptDialogs(page);
    expect(await pager(page)).toEqual(['第 1 页 / 共 3 页（21 条）', true, false]);
    expect(await page.$$('.fb-card')).toHaveLength(10);
    await view.screenshot('settings-feedback');

    await page.click('#fb-next');
    await waitPager(page, '第 2 页 / 共 3 页（21 条）');
    await page.click('#fb-next');
    await waitPager(page, '第 3 页 / 共 3 页（21 条）');
    expect(await pager(page)).toEqual(['第 3 页 / 共 3 页（21 条）', false, true]);
    // Remembers the title of the only item on page 3, so the backend can be asked afterwards
    // whether that very item is gone.
    const [onlyOne] = await cardTitles(page);
    expect(await cardTitles(page)).toHaveLength(1);

    await page.click('.fb-card .btn:text("删除")');
    await waitToast(page, '已删除');
    // With 20 items left there are two pages, so page 3 no longer exists and the list has to move
    // to page 2 by itself.
    await waitPager(page, '第 2 页 / 共 2 页（20 条）');
    expect(questions).toEqual(['确定删除这条意见建议吗？']);
    expect((await mine(user)).list.map((f) => f.title)).not.toContain(onlyOne);

    // A delete that leaves items on the page stays on it.
    await page.click('.fb-card .btn:text("删除")');
    await waitPager(page, '第 2 页 / 共 2 页（19 条）');
    // 19 items leave 9 on page 2 after the 10 of the first page.
    expect(await page.$$('.fb-card')).toHaveLength(9);
    await page.click('#fb-prev');
    await waitPager(page, '第 1 页 / 共 2 页（19 条）');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('shows the page last asked for when an earlier page answers after it', async () => {
    const user = await loginUser(env);
    for (let i = 1; i <= 21; i += 1) await admin.addFeedback({ userId: user.id, title: `第${i}条`, msg: `内容 ${i}` });
    const view = await openFeedback(user);
    const { page } = view;
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` in its declaration tells the compiler so.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/feedback/myList', async (route: Route) => {
      // Holds back only the request for page 2. Other pages pass straight through, which lets page
      // 3 overtake it.
      if ((route.request().postDataJSON() as { currentPage?: number } | null)?.currentPage === 2) await held;
      await route.continue();
    });
    // Starts listening before the clicks, since an answer that came before the wait began would be
    // missed.
    const third = page.waitForResponse((r) => r.url().endsWith('/feedback/myList') && r.request().postDataJSON()?.currentPage === 3);
    // The two clicks follow each other without a wait between them: the first asks for page 2,
    // which is held, and the second must already count on from there and ask for page 3.
    await page.click('#fb-next');
    await page.click('#fb-next');
    await third;
    await waitPager(page, '第 3 页 / 共 3 页（21 条）');
    // Again the wait is set up before `release()`, so the end of the page 2 request cannot slip by
    // unseen.
    const secondAnswered = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/feedback/myList') && r.postDataJSON()?.currentPage === 2);
    release();
    await secondAnswered;
    // The late answer of page 2, read by the page by the next frame, must not replace page 3.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    expect(await pager(page)).toEqual(['第 3 页 / 共 3 页（21 条）', false, true]);
    expect(await cardTitles(page)).toHaveLength(1);
    await page.unroute('**/feedback/myList');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('shows rich text as its text, without running or loading anything', async () => {
    const user = await loginUser(env);
    // The missing title tests the fallback heading. The message mixes paragraphs, inline markup, a
    // remote picture with an error handler, and a script, both of which would change the window
    // title if they ran.
    await admin.addFeedback({
      userId: user.id,
      title: null,
      msg: '<p>第一行</p><p>第二<b>行</b></p><img src="https://example.invalid/x.png" onerror="document.title=\'pwned\'"><script>document.title="pwned"</script>',
    });
    const view = await openFeedback(user);
    const { page } = view;
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('example.invalid')) loads.push(r.url());
    });
    await page.waitForSelector('.fb-card');
    expect(await textOf(page, '.fb-card-title')).toBe('意见建议');
    // The end of a paragraph becomes a line break, while inline tags such as `<b>` vanish without
    // splitting the word.
    expect(await page.$eval('.fb-card-msg', (n) => n.textContent)).toBe('第一行\n第二行');
    expect(await page.$$('.fb-card img')).toHaveLength(0);
    expect(await textOf(page, '.fb-card-time')).toMatch(/^更新时间：\S/);

    await page.click('.fb-card .btn:text("编辑")');
    await page.waitForSelector('#fb-modal.show');
    expect(await textOf(page, '#fb-modal-title')).toBe('编辑意见建议');
    expect(await textOf(page, '#fb-modal-save')).toBe('保存');
    // The edit box gets the same plain text as the card, not the stored markup.
    expect(await page.inputValue('#fb-msg')).toBe('第一行\n第二行');
    // An unchanged title shows that neither the error handler nor the script ran, in the card or
    // in the dialog.
    expect(await page.title()).toBe('设置中心');
    expect(loads).toEqual([]);
    await view.close();
  });
});

describe('feedback dialog', () => {
  // The tests of this block share one user and one window and run in order. Items pile up, and the
  // test that removes a picture needs the item uploaded by the one before it, so they cannot be
  // reordered or run alone freely.
  let user: LoggedInUser;
  let view: PageView;
  beforeAll(async () => {
    user = await loginUser(env);
    view = await openFeedback(user);
  });
  afterAll(async () => {
    await view?.close();
  });

  it('submits without a picture: empty title and image go as null', async () => {
    const { page } = view;
    await page.click('#fb-add-btn');
    await page.waitForSelector('#fb-modal.show');
    expect(await textOf(page, '#fb-modal-title')).toBe('提交意见建议');
    expect(await textOf(page, '#fb-tip')).toBe('可上传一张图片（会自动上传生成链接）');
    // Saving with nothing typed must be stopped by the required message, with the dialog still
    // open for the next step.
    await page.click('#fb-modal-save');
    await waitToast(page, '请输入内容');

    // The spaces around the text are there to be trimmed: the request below must carry the message
    // without them.
    await page.fill('#fb-msg', '  希望支持深色模式  ');
    // The request wait starts before the click, as the click may send it at once.
    const sent = page.waitForRequest((r) => r.url().endsWith('/feedback/submit'));
    await page.click('#fb-modal-save');
    // `toEqual` on the whole body pins down that the empty fields are sent as `null`, not as empty
    // strings.
    expect((await sent).postDataJSON()).toEqual({ title: null, msg: '希望支持深色模式', img: null });
    await waitToast(page, '提交成功');
    await page.waitForSelector('#fb-modal', { state: 'hidden' });
    await page.waitForSelector('.fb-card');
    expect(await page.$$('.fb-thumb')).toHaveLength(0);
  });

  it('keeps the keyboard inside the open dialog and gives the focus back to the button that opened it', async () => {
    const { page } = view;
    // Opens the dialog by focus and Enter, so the button holding the focus beforehand is certain
    // and can be checked at the end.
    await page.focus('#fb-add-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#fb-modal.show');
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('#fb-modal'));
    for (let i = 0; i < 12; i++) {
      // Every third press goes backwards: Tab, Tab, Shift+Tab. Twelve presses make eight steps
      // forward and four back, so the focus is tested in both directions, with a check after each
      // step.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inDialog()).toBe(true);
    }
    // The page behind cannot take the focus while the dialog is open.
    await page.focus('#fb-refresh');
    // The call above asks for a button behind the dialog, yet the active element must still be
    // inside it.
    expect(await inDialog()).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#fb-modal', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fb-add-btn');
  });

  it('keeps typed text with "<" and line breaks through submit, list, edit and save', async () => {
    const { page } = view;
    // Looks like markup in several ways without being any: a word in angle brackets, a bare `<`,
    // an unfinished `<br`, an entity, line breaks and indentation. Treating it as rich text, like
    // the message of the earlier test, would lose part of it.
    const typed = '快捷键 <Enter> 应该发送\n第二行：a<b 且 <br 不算标签\n  缩进 & 符号 &amp;';
    await page.click('#fb-add-btn');
    await page.waitForSelector('#fb-modal.show');
    await page.fill('#fb-title', '尖括号');
    await page.fill('#fb-msg', typed);
    await page.click('#fb-modal-save');
    await waitToast(page, '提交成功');
    // The title is the key for finding this item, so no other test in the block may use the same
    // one.
    const stored = (await mine(user)).list.find((f) => f.title === '尖括号');
    expect(stored?.msg).toBe(typed);
    // A locator looks its element up anew on each use, so it still works after the list has been
    // redrawn.
    const card = page.locator('.fb-card', { hasText: '尖括号' });
    // `textContent` keeps line breaks and indentation as they are in the node, which an exact
    // comparison needs.
    expect(await card.locator('.fb-card-msg').textContent()).toBe(typed);

    await card.locator('.btn:text("编辑")').click();
    await page.waitForSelector('#fb-modal.show');
    expect(await page.inputValue('#fb-msg')).toBe(typed);
    const saved = page.waitForRequest((r) => r.url().endsWith('/feedback/update'));
    await page.click('#fb-modal-save');
    expect((await saved).postDataJSON()).toMatchObject({ msg: typed });
    await waitToast(page, '已保存');
    // Saving without a change must store the same text again; an entity decoded or escaped once
    // too often on the way through the edit box would show here.
    expect((await mine(user)).list.find((f) => f.title === '尖括号')?.msg).toBe(typed);
  });

  it('uploads the chosen picture on submit, and previews it', async () => {
    const { page } = view;
    await page.click('#fb-add-btn');
    await page.fill('#fb-title', '截图问题');
    await page.fill('#fb-msg', '见图');
    // The file comes from memory, so the test needs no picture on disk.
    await page.setInputFiles('#fb-file', { name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    expect(await textOf(page, '#fb-tip')).toBe('已选择图片，提交时将自动上传');
    // A `blob:` address shows that the tile uses the local file; nothing has to be uploaded before
    // submitting.
    expect(await page.getAttribute('.fb-tile-img', 'src')).toMatch(/^blob:/);

    // "放大" shows the local preview over the dialog; Escape closes only the preview.
    await page.click('.fb-tile-btn:text("放大")');
    await page.waitForSelector('#fb-preview.show');
    expect(await page.getAttribute('#fb-preview-img', 'src')).toMatch(/^blob:/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#fb-preview', { state: 'hidden' });
    // One Escape must not close both layers, or the typed text would be lost along with the
    // preview.
    expect(await page.isVisible('#fb-modal')).toBe(true);

    // While the upload runs a second click only warns.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // Holding the upload keeps the dialog in its uploading state long enough for a second click.
    await page.route('**/api/front/upload', async (route: Route) => {
      await held;
      await route.continue();
    });
    // Set up before the first click. The submit needs the address the upload returns, so it can
    // only follow `release()`.
    const submitted = page.waitForRequest((r) => r.url().endsWith('/feedback/submit'));
    await page.click('#fb-modal-save');
    await page.waitForFunction(() => document.getElementById('fb-tip')?.textContent === '上传中...');
    await page.click('#fb-modal-save');
    await waitToast(page, '图片正在上传，请稍候');
    release();
    const body = (await submitted).postDataJSON();
    await page.unroute('**/api/front/upload');
    expect(body).toMatchObject({ title: '截图问题', msg: '见图' });
    // The submitted picture must be an address on the local test server, whose port varies, and no
    // longer the `blob:` address, which only works in this window.
    expect(body.img).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await waitToast(page, '提交成功');
    await page.waitForSelector('.fb-thumb');
    expect(await page.getAttribute('.fb-thumb', 'src')).toBe(body.img);
    const stored = (await mine(user)).list.filter((f) => f.title === '截图问题');
    // Exactly one stored item shows that the second click did not submit again.
    expect(stored).toHaveLength(1);

    await page.click('.fb-thumb');
    await page.waitForSelector('#fb-preview.show');
    expect(await page.getAttribute('#fb-preview-img', 'src')).toBe(body.img);
    // Clicks near the corner, at 5 by 5 pixels, to hit the backdrop instead of the picture in the
    // middle.
    await page.click('#fb-preview', { position: { x: 5, y: 5 } });
    await page.waitForSelector('#fb-preview', { state: 'hidden' });
  });

  it('drops the picture of an edited item when its tile is deleted', async () => {
    const { page } = view;
    // `:has` picks the card with a thumbnail, which is the one left by the upload test.
    await page.click('.fb-card:has(.fb-thumb) .btn:text("编辑")');
    await page.waitForSelector('#fb-modal.show');
    // For a stored item the tile shows the server's address, as no local file has been chosen.
    expect(await page.getAttribute('.fb-tile-img', 'src')).toMatch(/^http:/);
    await page.click('.fb-tile-btn:text("删除")');
    expect(await textOf(page, '#fb-tip')).toBe('已删除图片');
    expect(await page.isVisible('.fb-tile-add')).toBe(true);
    const updated = page.waitForRequest((r) => r.url().endsWith('/feedback/update'));
    await page.click('#fb-modal-save');
    const body = (await updated).postDataJSON();
    // The picture has to be sent as an explicit `null`: removing the tile alone changes nothing on
    // the backend until the item is saved.
    expect(body).toMatchObject({ title: '截图问题', msg: '见图', img: null });
    expect(typeof body.id).toBe('number');
    await waitToast(page, '已保存');
    // Waits for the redrawn list, since the toast alone does not say that the cards are up to
    // date.
    await page.waitForFunction(() => document.querySelectorAll('.fb-thumb').length === 0);
    expect((await mine(user)).list.find((f) => f.title === '截图问题')?.img).toBeNull();
  });

  it('keeps the dialog and what was typed when the upload or the submit is refused', async () => {
    const { page } = view;
    // The count before the failures is compared at the end, so any refused attempt that was stored
    // after all shows up.
    const before = (await mine(user)).total;
    await page.click('#fb-add-btn');
    await page.fill('#fb-title', '坏图片');
    await page.fill('#fb-msg', '这不是图片');
    // Name and type say PNG but the bytes are plain text, so the page accepts the choice and the
    // refusal comes from the upload.
    await page.setInputFiles('#fb-file', { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/front/upload'));
    await page.click('#fb-modal-save');
    // Takes the message from the reply itself, so the test checks that the page passes it on
    // without fixing its wording.
    const refusal = (await (await upload).json()) as { message: string };
    expect(refusal.message).toBeTruthy();
    await waitToast(page, refusal.message);
    expect(await page.isVisible('#fb-modal')).toBe(true);
    expect(await page.inputValue('#fb-title')).toBe('坏图片');
    // The tip goes back from uploading to chosen: the picture is still selected and a new try
    // would upload it again.
    expect(await textOf(page, '#fb-tip')).toBe('已选择图片，提交时将自动上传');

    // Without the picture, a message far beyond what the backend takes.
    await page.click('.fb-tile-btn:text("删除")');
    // 5,242,880 characters of three UTF-8 bytes each make a body of about 15 MiB.
    const huge = '长'.repeat(5 * 1024 * 1024);
    // Sets the value directly, without typing or filling in several million characters through the
    // browser's input path.
    await page.$eval('#fb-msg', (n, v) => ((n as HTMLTextAreaElement).value = v), huge);
    const refused = page.waitForResponse((r) => r.url().endsWith('/feedback/submit'));
    await page.click('#fb-modal-save');
    const big = (await (await refused).json()) as { message: string };
    await waitToast(page, big.message);
    // Comparing lengths is enough to see that the text was kept, and avoids fetching it and
    // printing it on a failure.
    expect(await page.$eval('#fb-msg', (n) => (n as HTMLTextAreaElement).value.length)).toBe(huge.length);

    // A submit answered "成功" is not a success for this endpoint.
    await page.route('**/feedback/submit', fulfillJson({ status: '成功' }));
    // Replaces the huge text, so the reply set up above is the only reason left for a failure.
    await page.fill('#fb-msg', '短一点');
    await page.click('#fb-modal-save');
    await waitToast(page, '提交失败');
    await page.unroute('**/feedback/submit');
    expect(await page.isVisible('#fb-modal')).toBe(true);

    // A server fault is shown once: by the backend client, not again by the page.
    await page.route('**/feedback/submit', fulfillJson({ status: 'error', httpCode: 500, message: '服务器内部错误' }, 500));
    await page.click('#fb-modal-save');
    await waitToast(page, '服务器内部错误');
    // A toast that should not come gives nothing to wait for, so a fixed 300 ms leaves a duplicate
    // time to appear.
    await page.waitForTimeout(300);
    expect(await unclaimedToasts(page)).toEqual([]);
    await page.unroute('**/feedback/submit');
    // None of the four failed attempts may have left an item behind.
    expect((await mine(user)).total).toBe(before);

    // Closing forgets everything typed.
    await page.click('#fb-modal-cancel');
    await page.click('#fb-add-btn');
    expect(await page.inputValue('#fb-title')).toBe('');
    expect(await page.inputValue('#fb-msg')).toBe('');
    await page.keyboard.press('Escape');
    expect(view.errors).toEqual([]);
  });
});
