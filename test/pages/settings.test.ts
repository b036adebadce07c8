// The settings window's shell and personal center, in Chromium against the reference backend.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageEnv, type PageEnv } from './harness.js';
import { fulfillJson, loginUser, openSettings, switchTo, textOf, unclaimedToasts, waitToast, type LoggedInUser } from './settings-support.js';

/**
 * Both blocks use this environment, but each test opens and closes a page of its own. What carries
 * over is the backend's state: the logged-in tests share one user, whose nickname and password
 * change on the way.
 */
let env: PageEnv;
beforeAll(async () => {
  env = await startPageEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('settings shell, logged out', () => {
  it('shows the navigation, the first page and the logged-out state of every page', async () => {
    const view = await openSettings(env, null);
    const { page } = view;
    expect(await page.title()).toBe('设置中心');
    // The pattern strips one leading character, the icon in front of each label. Chinese
    // characters match `\W` as well, so a label without an icon would lose its first character and
    // fail the comparison.
    const nav = await page.$$eval('.nav-item', (items) =>
      items.map((n) => [n.textContent?.replace(/^\W/, ''), n.classList.contains('active')]),
    );
    expect(nav).toEqual([
      ['智能体选择', true],
      ['分享中心', false],
      ['个人中心', false],
      ['意见建议', false],
    ]);
    expect(await textOf(page, '#top-title')).toBe('智能体选择');
    expect(await textOf(page, '#user-title')).toBe('未登录');
    expect(await textOf(page, '#user-sub')).toBe('请先在主界面登录');
    expect(await textOf(page, '#agent-empty')).toBe('请先在主界面登录');
    expect(await page.$$('.agent-card')).toHaveLength(0);

    await switchTo(page, 'share');
    expect(await textOf(page, '#top-title')).toBe('分享中心');
    expect(await textOf(page, '#share-text')).toBe('请先登录后查看邀请码与分享文案');
    expect(await textOf(page, '#share-invite-num')).toBe('-');
    expect(await textOf(page, '#share-users-body')).toBe('请先登录');
    // Only one page is shown at a time; the agent page stays built but hidden.
    expect(await page.$eval('#page-agent', (n) => (n as HTMLElement).hidden)).toBe(true);

    // With nobody logged in there is no share text, and the button must say so instead of copying
    // the placeholder shown above.
    await page.click('#share-copy-btn');
    await waitToast(page, '无可复制内容');

    await switchTo(page, 'me');
    const rows = await page.$$eval('.me-row', (r) => r.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ')));
    expect(rows).toEqual(['手机号 -', '昵称 未登录', '邀请码 -', '邀请人数 -（付费：-）']);
    // Two clicks must give two toasts. Each waitToast claims one record, so the second wait cannot
    // be met by the first toast, and the check after them rules out a third.
    await page.click('#me-edit-btn');
    await page.click('#me-pwd-btn');
    await waitToast(page, '请先登录');
    await waitToast(page, '请先登录');
    expect(await unclaimedToasts(page)).not.toContain('请先登录');
    // Neither button may open its dialog for a user who is not logged in.
    expect(await page.$$('.modal-mask.show')).toHaveLength(0);

    await switchTo(page, 'korfeed');
    expect(await textOf(page, '#fb-list')).toBe('请先在主界面登录后提交/查看意见建议');
    expect(await textOf(page, '.page-sub')).toBeTruthy();
    // Logged out, the pages ask the host for nothing but the autostart switch's state.
    expect(view.host.messages.filter((m) => m.channel !== 'openExternal' && m.channel !== 'autostartGet')).toEqual([]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('refreshes the active page, asks the host for developer tools on Alt+D and closes the window', async () => {
    const view = await openSettings(env, null);
    const { page } = view;
    await switchTo(page, 'me');
    await page.click('#top-refresh');
    await waitToast(page, '已刷新');
    expect(await textOf(page, '#top-title')).toBe('个人中心');

    // Four chords, but only two messages are expected, which fits plain Alt with either case of
    // the letter. The chords with Shift or Control added must not count.
    await page.keyboard.press('Alt+d');
    await page.keyboard.press('Alt+Shift+D');
    await page.keyboard.press('Control+Alt+d');
    await page.keyboard.press('Alt+D');
    await view.host.waitFor('settingsTools');
    expect(view.host.sent('settingsTools')).toHaveLength(2);

    // A switch to a name outside the table changes nothing.
    await page.evaluate(() => window.SettingsApp.switchPage('nope'));
    expect(await textOf(page, '#top-title')).toBe('个人中心');

    // The browser refuses a script's close of this window: the host closes it.
    await page.click('#top-close');
    // The click only sends a message to the host, so the test waits for that message and not for
    // the page to go away.
    await view.host.waitFor('settingsClose');
    expect(view.host.sent('settingsClose')).toHaveLength(1);
    await view.close();
  });
});

describe('personal center, logged in', () => {
  let user: LoggedInUser;
  // The nickname is set at creation, because the first two tests expect to find it: one in the
  // profile row, the other in the edit dialog.
  beforeAll(async () => {
    user = await loginUser(env, { username: '小王' });
  });

  it('shows the summary and the profile rows', async () => {
    const view = await openSettings(env, user);
    const { page } = view;
    expect(await textOf(page, '#user-title')).toBe(user.phone);
    expect(await textOf(page, '#user-sub')).toBe('登录有效，可进行充值/设置');
    await switchTo(page, 'me');
    // The nickname is waited for since the profile row may be filled after the page is shown. Once
    // it is there, the other rows are read directly.
    await page.waitForFunction(() => document.getElementById('me-nickname')?.textContent === '小王');
    expect(await textOf(page, '#me-phone')).toBe(user.phone);
    expect(await textOf(page, '#me-invite-code')).toBe(user.inviteCode);
    expect(await textOf(page, '#me-invite-num')).toBe('0');
    expect(await textOf(page, '#me-invite-pay')).toBe('0');
    await view.screenshot('settings-me');
    await view.close();
  });

  it('saves a nickname, refusing blanks, and keeps the dialog open on a refusal', async () => {
    const view = await openSettings(env, user);
    const { page } = view;
    await switchTo(page, 'me');
    await page.click('#me-edit-btn');
    await page.waitForSelector('#me-edit-modal.show');
    expect(await page.inputValue('#me-edit-nickname')).toBe('小王');

    // Blanks alone count as empty after trimming. The refusal leaves the dialog open for another
    // try.
    await page.fill('#me-edit-nickname', '   ');
    await page.click('#me-edit-save');
    await waitToast(page, '昵称不能为空');
    expect(await page.isVisible('#me-edit-modal')).toBe(true);

    // The outer blanks must be gone both in the row on the page and in the profile read straight
    // from the backend, which shows that the trimmed name was the one sent.
    await page.fill('#me-edit-nickname', '  客服小李 ');
    await page.click('#me-edit-save');
    await waitToast(page, '已保存');
    await page.waitForSelector('#me-edit-modal', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('me-nickname')?.textContent === '客服小李');
    const profile = await user.call('/api/front/auth/profile');
    expect((profile.data as Record<string, unknown>).username).toBe('客服小李');

    // Escape, the mask and the cancel button all close the dialog.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(5, 5),
      () => page.click('#me-edit-cancel'),
      () => page.click('#me-edit-close'),
    ]) {
      // Every way of closing gets a freshly opened dialog. Waiting for `show` first makes sure
      // that the key or click meets an open dialog; the mouse click at 5,5 lands in the window's
      // corner, on the mask.
      await page.click('#me-edit-btn');
      await page.waitForSelector('#me-edit-modal.show');
      await close();
      await page.waitForSelector('#me-edit-modal', { state: 'hidden' });
    }
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('changes the password after the local checks, sending the current one with the new one', async () => {
    const view = await openSettings(env, user);
    const { page } = view;
    await switchTo(page, 'me');
    // Fills all three fields on every attempt, so nothing from the previous one can affect the
    // outcome, then claims the one toast expected.
    const attempt = async (old: string, pwd: string, confirm: string, toast: string) => {
      await page.fill('#me-pwd-old', old);
      await page.fill('#me-pwd-new', pwd);
      await page.fill('#me-pwd-confirm', confirm);
      await page.click('#me-pwd-save');
      await waitToast(page, toast);
    };
    await page.click('#me-pwd-btn');
    await page.waitForSelector('#me-pwd-modal.show');
    // The next four attempts follow the order of the local checks: current password present, new
    // one long enough, confirmation present, both equal. `1234567` has 7 characters and fails the
    // length check, while `12345678` has 8 and gets on to the confirmation.
    await attempt('', 'new-pass-1', 'new-pass-1', '请输入当前密码');
    await attempt('secret-123', '1234567', '1234567', '新密码至少 8 位');
    await attempt('secret-123', '12345678', '', '请再次输入确认密码');
    await attempt('secret-123', '12345678', '12345679', '两次密码输入不一致');
    expect(await page.isVisible('#me-pwd-modal')).toBe(true);
    expect(await page.inputValue('#me-pwd-new')).toBe('12345678');
    // The backend's own rules: the current password is checked there.
    await attempt('wrong-123', 'new-pass-1', 'new-pass-1', '当前密码错误');

    // Set up only after the attempt with the wrong password. That one reaches the backend too, and
    // an earlier wait would have caught its request instead.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/front/user/password/change'));
    // The new password has outer blanks and its confirmation has none, yet they count as equal:
    // trimming comes before the comparison. The request carries the trimmed text and leaves the
    // confirmation out.
    await attempt('secret-123', ' new-pass-1 ', 'new-pass-1', '密码修改成功');
    expect((await sent).postDataJSON()).toEqual({ oldPassword: 'secret-123', newPassword: 'new-pass-1' });
    await page.waitForSelector('#me-pwd-modal', { state: 'hidden' });

    // Reopening starts with every field empty.
    await page.click('#me-pwd-btn');
    expect(await page.inputValue('#me-pwd-old')).toBe('');
    expect(await page.inputValue('#me-pwd-new')).toBe('');
    expect(await page.inputValue('#me-pwd-confirm')).toBe('');
    await view.close();
  });

  it('shows the summary as logged out once the backend ends the login', async () => {
    // A separate user, so that ending this login leaves the one shared by the other tests alone.
    const other = await loginUser(env);
    const view = await openSettings(env, other);
    const { page } = view;
    expect(await textOf(page, '#user-title')).toBe(other.phone);
    // Here the HTTP status itself is 401. One failed list call must reach beyond the agent page:
    // the summary turns to logged out, while the list area shows the backend's message.
    await page.route('**/api/front/vip/list', fulfillJson({ status: 'error', message: '登录已失效' }, 401));
    await page.click('#agent-refresh-btn');
    await page.waitForFunction(() => document.getElementById('user-title')?.textContent === '未登录');
    expect(await textOf(page, '#agent-empty')).toBe('加载失败：登录已失效');
    expect(await page.evaluate(() => localStorage.getItem('auth.token'))).toBe('');
    await view.close();
  });

  it('shows the fallback texts for refusals without a message', async () => {
    const view = await openSettings(env, user);
    const { page } = view;
    // Neither reply has a message, so each dialog must supply its own wording: one for saving the
    // nickname, another for changing the password.
    await page.route('**/api/front/user/profile/update', fulfillJson({ status: 'nope' }));
    await page.route('**/api/front/user/password/change', fulfillJson({ status: 'nope' }));
    await switchTo(page, 'me');
    await page.click('#me-edit-btn');
    await page.waitForSelector('#me-edit-modal.show');
    await page.fill('#me-edit-nickname', 'x');
    await page.click('#me-edit-save');
    await waitToast(page, '保存失败');
    expect(await page.isVisible('#me-edit-modal')).toBe(true);
    await page.keyboard.press('Escape');

    await page.click('#me-pwd-btn');
    // An earlier test has already changed this user's password. That does not matter here, because
    // the scripted route answers and the backend never sees the request.
    await page.fill('#me-pwd-old', 'secret-123');
    // Eight characters, just enough for the local length check, so the attempt gets as far as the
    // scripted refusal.
    await page.fill('#me-pwd-new', 'abcdefgh');
    await page.fill('#me-pwd-confirm', 'abcdefgh');
    await page.click('#me-pwd-save');
    await waitToast(page, '修改失败');
    // As with the nickname, a refused save keeps what was typed, the confirmation included.
    expect(await page.inputValue('#me-pwd-confirm')).toBe('abcdefgh');
    await view.close();
  });
});
