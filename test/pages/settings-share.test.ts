// The share page of the settings window, in Chromium against the reference backend.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageEnv, type PageEnv, type PageView } from './harness.js';
import { fulfillJson, loginUser, openSettings, switchTo, textOf, waitToast, type LoggedInUser } from './settings-support.js';

let env: PageEnv;
/**
 * Only the call that sets a content text by its type number is declared; the tests use it for type
 * 8, the invitation template.
 */
let admin: { setContentByType(type: number, content: { msg?: string }): Promise<unknown> };
beforeAll(async () => {
  env = await startPageEnv();
  admin = env.backend!.admin as unknown as typeof admin;
});
afterAll(async () => {
  await env?.close();
});

/**
 * Lives outside the function so that the numbers keep rising over all registrations in this run
 * and no phone number comes up twice.
 */
let phoneSerial = 0;
/** Registers a new user through the invitation flow of the backend, invited by `code`. */
async function registerInvitee(code: string): Promise<void> {
  phoneSerial += 1;
  // Builds 11 digits: 137, four from the process id, four from the serial. Process 12345
  // registering its first user gets 13723450001. The process part keeps parallel runs apart.
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSerial).padStart(4, '0')}`;
  const base = env.backend!.url;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const reply = (await res.json()) as Record<string, unknown>;
    // Throws with the path and the reply, so a failed registration is reported here and not later
    // as a wrong count in the list.
    if (reply.status !== 'success') throw new Error(`${path}: ${JSON.stringify(reply)}`);
  };
  await post(`/api/front/user/sendSmsCode?phone=${phone}&scene=inviteRegister`, {});
  // The code can only be looked up after the request above has been answered, so the order of the
  // two calls matters.
  await post('/api/front/user/inviteRegister', { phone, smsCode: env.smsCode(phone), password: 'pw-123456', inviter: code, username: `友${phoneSerial}` });
}

/**
 * Clipboard access is granted before a test can copy or read, and for the origin the pages are
 * served from, as the permission counts per origin. Returns once the pager text is filled.
 */
async function openShare(user: LoggedInUser): Promise<PageView> {
  const view = await openSettings(env, user);
  await view.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.pages.url });
  await switchTo(view.page, 'share');
  await view.page.waitForFunction(() => document.getElementById('share-pager-text')?.textContent !== '');
  return view;
}

function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Turns each table row into one string with its cells joined by `|`, so a single comparison covers
 * the whole row.
 */
function rows(page: Page): Promise<string[]> {
  return page.$$eval('#share-users-body tr', (trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent).join('|')));
}

describe('invitation text', () => {
  // One user is enough for the block, because the tests differ only in the template, which each of
  // them sets for itself.
  let user: LoggedInUser;
  beforeAll(async () => {
    user = await loginUser(env);
  });

  it('fills every ${code} and copies the plain text', async () => {
    // The template is in single quotes, so `${code}` reaches the backend literally. It occurs
    // twice to catch a replacement that stops after the first.
    await admin.setContentByType(8, { msg: '<p>我的邀请码：<b>${code}</b></p><p>注册时填写 ${code} 即可，<a href="https://example.invalid/join">立即加入</a></p><p><a href="mailto:help@example.invalid">联系我们</a></p>' });
    const view = await openShare(user);
    const { page } = view;
    await page.waitForSelector('#share-text p');
    expect(await textOf(page, '#share-text')).toBe(`我的邀请码：${user.inviteCode}\n\n注册时填写 ${user.inviteCode} 即可，立即加入\n\n联系我们`);
    expect(await textOf(page, '#share-invite-num')).toBe('0');
    await page.click('#share-copy-btn');
    await waitToast(page, '复制成功，立马发给其它小伙伴吧');
    // The copied text has one line break between paragraphs, where the displayed text above has an
    // empty line.
    expect(await clipboard(page)).toBe(`我的邀请码：${user.inviteCode}\n注册时填写 ${user.inviteCode} 即可，立即加入\n联系我们`);

    // A link opens in the system's browser (a mail address in the mail program), never inside the settings window.
    await page.click('#share-text a >> nth=0');
    await page.click('#share-text a >> nth=1');
    // The messages reach the host some time after the clicks, hence the polling. The exact list
    // also proves the order and that neither click was sent twice.
    await expect.poll(() => view.host.sent('openExternal').map((m) => m.payload)).toEqual(['https://example.invalid/join', 'mailto:help@example.invalid']);
    // The window must still be on its own page after both clicks.
    expect(page.url()).toMatch(/settings\.html$/);
    await view.screenshot('settings');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('sanitises a template that tries to run script or load from elsewhere', async () => {
    // Each entry tries another way in: event handlers, script, a `javascript:` link, SVG, a frame,
    // a style that loads a picture, and a form. The last entry is harmless text that shows when
    // the template has been drawn.
    await admin.setContentByType(8, {
      msg: [
        '<img src="x" onerror="window.__pwned=1">',
        '<script>window.__pwned=2</script>',
        '<a href="javascript:window.__pwned=3">点我</a>',
        '<svg onload="window.__pwned=4"><circle r="4"/></svg>',
        '<iframe src="https://example.invalid/frame"></iframe>',
        '<div style="background:url(https://example.invalid/bg.png)" onclick="window.__pwned=5" id="agent-grid" class="modal-mask show">样式</div>',
        '<img src="http://example.invalid/plain.png"><img src="https://example.invalid/ok.png" alt="ok">',
        '<form action="https://example.invalid/f"><input name="x"></form>',
        '邀请码 ${code}',
      ].join(''),
    });
    // Uses `openSettings` instead of `openShare`, so the request listener is in place before the
    // share page draws the template; requests made earlier would go unnoticed.
    const view = await openSettings(env, user);
    const { page } = view;
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('example.invalid')) loads.push(new URL(r.url()).pathname);
    });
    await switchTo(page, 'share');
    await page.waitForFunction(() => document.getElementById('share-text')?.textContent?.includes('邀请码'));
    const html = await page.$eval('#share-text', (n) => n.innerHTML);
    // Ids and classes must go as well, or the template could take on the look and the identity of
    // the page's own elements.
    expect(html).not.toMatch(/script|onerror|onload|onclick|javascript:|iframe|svg|style=|<form|<input|id=|class=/i);
    // Clicks the link and the block that carried handlers, so code that survived would run now and
    // set `__pwned`.
    await page.click('#share-text a');
    await page.click('#share-text div');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Of the three pictures only the `https:` one stays; the plain `http:` one and the one with
    // the relative source are dropped.
    expect(await page.$$eval('#share-text img', (imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(['https://example.invalid/ok.png']);
    // `every` also holds for an empty list, so the check does not depend on the allowed picture
    // having been requested yet.
    expect(loads.every((p) => p === '/ok.png')).toBe(true);
    expect(await textOf(page, '#share-text')).toContain(`邀请码 ${user.inviteCode}`);
    // The click on the `javascript:` link must not be handed to the host either.
    expect(view.host.sent('openExternal')).toEqual([]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('shows a note for a blank template or a failed request, and copies the note', async () => {
    // Spaces and a line break only: this must count as not configured, just like an empty text.
    await admin.setContentByType(8, { msg: '   \n ' });
    const view = await openShare(user);
    const { page } = view;
    await page.waitForSelector('#share-text .muted');
    expect(await textOf(page, '#share-text')).toBe('未配置分享文案（type=8）');
    await page.click('#share-copy-btn');
    await waitToast(page, '复制成功，立马发给其它小伙伴吧');
    expect(await clipboard(page)).toBe('未配置分享文案（type=8）');

    // The trailing `*` lets the pattern match whatever query string follows the path.
    await page.route('**/content/getContentsByType*', fulfillJson({ status: 'error', message: '维护中' }));
    await page.click('#top-refresh');
    await page.waitForFunction(() => document.getElementById('share-text')?.textContent === '分享文案获取失败：维护中');
    await view.close();
  });
});

describe('invited users', () => {
  it('lists the invitees ten a page with the count', async () => {
    const user = await loginUser(env);
    // Eleven invitees are the smallest number that fills a page of ten and starts a second one.
    for (let i = 0; i < 11; i += 1) await registerInvitee(user.inviteCode);
    const view = await openShare(user);
    const { page } = view;
    await page.waitForFunction(() => document.getElementById('share-pager-text')?.textContent === '第 1 页 / 共 2 页（11 条）');
    expect(await textOf(page, '#share-invite-num')).toBe('11');
    const first = await rows(page);
    expect(first).toHaveLength(10);
    // The middle four digits of the phone are masked, so 13723450001 shows as 137****0001,
    // followed by the name and the time of registration.
    expect(first[0]).toMatch(/^137\*{4}\d{4}\|友\d+\|\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await page.isDisabled('#share-prev')).toBe(true);

    await page.click('#share-next');
    await page.waitForFunction(() => document.getElementById('share-pager-text')?.textContent === '第 2 页 / 共 2 页（11 条）');
    expect(await rows(page)).toHaveLength(1);
    expect(await page.isDisabled('#share-next')).toBe(true);

    await page.click('#share-refresh');
    // Refreshing from page 2 leads back to page 1.
    await page.waitForFunction(() => document.getElementById('share-pager-text')?.textContent === '第 1 页 / 共 2 页（11 条）');

    // This reply has a markup string as the phone and lacks the other fields. The row must show
    // the tags as text and a dash for each missing value. Unlike the feedback submit, this list
    // accepts the status `成功`.
    await page.route('**/user/invite/myUsers', fulfillJson({ status: '成功', data: { list: [{ phone: '<b>138</b>' }], total: 1 } }));
    await page.click('#share-refresh');
    await page.waitForFunction(() => document.getElementById('share-pager-text')?.textContent === '第 1 页 / 共 1 页（1 条）');
    expect(await rows(page)).toEqual(['<b>138</b>|-|-']);

    // Playwright tries the route added last first, so this reply takes over without removing the
    // earlier one.
    await page.route('**/user/invite/myUsers', fulfillJson({ status: 'nope' }));
    await page.click('#share-refresh');
    // The text appears twice because the reply has no message: the first is the fixed prefix, the
    // second the fallback for the reason.
    await page.waitForFunction(() => document.getElementById('share-users-body')?.textContent === '加载失败：加载失败');
    await view.close();
  });
});
