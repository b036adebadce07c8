// The login page against the reference backend: the four modes, phone check, code buttons
// with their countdown, remembered account, banner, stored-token entry and failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startPageEnv, type PageEnv, type PageView } from './harness.js';

/**
 * One environment serves every case: browser, page server, backend and SMS list are shared. A view
 * opened without a context gets a fresh one, so page storage does not leak between cases, but
 * backend content and env.pages.config do carry over to later cases.
 */
let env: PageEnv;
/**
 * Feeds the last four digits of newPhone, so numbers made within one run differ even in the same
 * millisecond. With a clock remainder of 57 and a counter of 3 the result is 13900570003, the 11
 * digits the page accepts. A counter past 9999 would make the number too long.
 */
let phoneSeq = 0;
/** A fresh phone number per case: the backend allows one code per number per minute. */
const newPhone = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(phoneSeq++).padStart(4, '0')}`;

beforeAll(async () => {
  env = await startPageEnv();
});
afterAll(async () => {
  // The optional call matters when startPageEnv rejected: env is then still unassigned, and a
  // plain call would add a second error on top of the real one.
  await env?.close();
});

/**
 * Creates the account straight through the backend's admin object, so no SMS code is used up for
 * the number. The plain password is handed back because cases type it into the form. The non-null
 * assertion holds because startPageEnv starts a backend unless told not to.
 */
async function createUser(password = 'secret123'): Promise<{ phone: string; password: string; inviteCode: string }> {
  const phone = newPhone();
  const { inviteCode } = await env.backend!.admin.createUser({ phone, password });
  return { phone, password, inviteCode };
}

/** Requests the page made to one backend path, with their JSON bodies. */
function recordRequests(page: Page, pathPart: string): Array<{ url: string; body: unknown }> {
  // The returned array is live: the listener keeps appending after this function has returned.
  // Requests made earlier are not in it, so call this before the action being measured.
  const seen: Array<{ url: string; body: unknown }> = [];
  page.on('request', (req: Request) => {
    // A cross-origin preflight goes to the same path and would otherwise count as an extra
    // request.
    if (!req.url().includes(pathPart) || req.method() === 'OPTIONS') return;
    // A request without a body, such as a GET, gives null here and is recorded with body
    // undefined.
    const raw = req.postData();
    seen.push({ url: req.url(), body: raw ? JSON.parse(raw) : undefined });
  });
  return seen;
}

/**
 * Takes a snapshot of the toasts on screen as [kind, text] pairs and does not wait. An empty
 * result only means something once the page has had its chance to show one.
 */
const toasts = (page: Page) =>
  page.$$eval('#global-toast-box .page-toast', (t) => t.map((x) => [x.classList.contains('page-toast-error') ? 'error' : 'info', x.textContent]));

/**
 * Polls until a toast has exactly this text, then resolves with its kind, so the caller can tell
 * an error from an info message. A text that never appears ends in Playwright's timeout.
 */
async function waitToast(page: Page, text: string): Promise<string> {
  const handle = await page.waitForFunction(
    (t) => {
      // The callback runs inside the page and sees only what is passed in, hence the text
      // argument. Returning null keeps the polling going; either kind string is truthy and ends
      // it.
      const hit = [...document.querySelectorAll('#global-toast-box .page-toast')].find((x) => x.textContent === t);
      return hit ? (hit.classList.contains('page-toast-error') ? 'error' : 'info') : null;
    },
    text,
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Gives null for a key that is absent, which is different from a key holding empty text.
 */
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openLogin(options: Parameters<PageEnv['open']>[1] = {}): Promise<PageView> {
  const view = await env.open('login', options);
  // Focus on the account field is the sign that the page's script has set up password mode.
  // Clicking a mode link before that could hit a page that does not react yet.
  await view.page.waitForFunction(() => document.activeElement?.id === 'pwd-account');
  return view;
}

describe('login page', () => {
  it('starts in password mode with the texts of that mode', async () => {
    const view = await openLogin();
    const { page } = view;
    expect(await page.textContent('#submitBtn')).toBe('立即登录');
    expect(await page.textContent('#login-desc')).toBe('请输入账号密码登录');
    expect(await page.textContent('.login-product')).toBe('Korvane——智慧客服好帮手');
    expect(await page.getAttribute('#pwd-account', 'placeholder')).toBe('手机号/用户名/邮箱');
    expect(await page.getAttribute('#pwd-password', 'type')).toBe('password');
    // The link of the current mode is hidden, so three of the four remain in password mode.
    const links = await page.$$eval('.mode-link', (l) => l.filter((x) => !(x as HTMLElement).hidden).map((x) => x.textContent));
    expect(links).toEqual(['验证码登录', '忘记密码', '立即注册']);
    await page.waitForTimeout(100);
    await view.screenshot('login');
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('checks the profile at start even without a token, and shows nothing for the refusal', async () => {
    const view = await openLogin();
    const { page, host } = view;
    // The first load is over by the time the recorder is attached, so the start request is counted
    // on a reload. Waiting for the network to go idle gives the refusal time to arrive before the
    // absence of toasts is checked.
    const calls = recordRequests(page, '/auth/profile');
    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(calls).toHaveLength(1);
    expect(await toasts(page)).toEqual([]);
    expect(host.sent('loginSuccess')).toEqual([]);
    await view.close();
  });

  it.each([
    ['sms', '验证码登录', '请输入手机号验证码登录', '立即登录', 'sms-phone'],
    ['register', '立即注册', '填写手机号验证码完成注册', '立即注册', 'register-phone'],
    ['reset', '忘记密码', '忘记密码可在此重置', '确认修改', 'reset-phone'],
  ])('switches to %s mode', async (mode, link, desc, submit, focused) => {
    const view = await openLogin();
    const { page } = view;
    await page.click(`.mode-link[data-mode="${mode}"]`);
    expect(await page.textContent('#login-desc')).toBe(desc);
    expect(await page.textContent('#submitBtn')).toBe(submit);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
    expect(await page.isHidden(`.mode-link[data-mode="${mode}"]`)).toBe(true);
    // textContent also reads hidden elements, so the label can be checked although the link was
    // hidden by the switch.
    expect(await page.textContent(`.mode-link[data-mode="${mode}"]`)).toBe(link);
    const visiblePanels = await page.$$eval('.login-panel', (p) => p.filter((x) => !(x as HTMLElement).hidden).map((x) => x.id));
    expect(visiblePanels).toEqual([`panel-${mode}`]);
    if (mode === 'register') await view.screenshot('login-register');
    await view.close();
  });

  it('logs in by password, remembers the account and stores the login', async () => {
    const user = await createUser();
    // The context is made here because localStorage lives in it. Closing a view that was given a
    // context closes only its page, so the second view below still finds the token and the saved
    // account.
    const context = await env.newContext();
    const view = await openLogin({ context });
    const { page, host } = view;
    // The spaces are part of the check: the saved account is expected below without them.
    await page.fill('#pwd-account', `  ${user.phone} `);
    await page.fill('#pwd-password', user.password);
    await page.check('#pwd-remember');
    await page.keyboard.press('Enter');
    await host.waitFor('loginSuccess');
    expect(await waitToast(page, '登录成功，正在进入...')).toBe('info');
    expect(await store(page, 'auth.token')).toMatch(/.{16,}/);
    expect(await store(page, 'auth.tokenName')).toBe('auth-token');
    expect(JSON.parse((await store(page, 'auth.user')) ?? 'null')).toMatchObject({ phone: user.phone });
    expect(await store(page, 'login.savedAccount')).toBe(user.phone);
    // waitFor is content with the first message; this proves there was no second one.
    expect(host.sent('loginSuccess')).toHaveLength(1);
    await view.close();

    // The next start fills both account fields and ticks both boxes, then enters by the stored token.
    const again = await env.open('login', { context });
    // Opened with env.open, not openLogin, because this start enters by itself and the case waits
    // for that message in place of the focus.
    await again.host.waitFor('loginSuccess');
    expect(await again.page.inputValue('#pwd-account')).toBe(user.phone);
    expect(await again.page.inputValue('#sms-phone')).toBe(user.phone);
    expect(await again.page.isChecked('#sms-remember')).toBe(true);
    expect(await waitToast(again.page, '已登录，正在进入...')).toBe('info');
    await context.close();
  });

  it('shows the backend refusal, sends a password of spaces as typed, starts one request per click burst', async () => {
    const user = await createUser();
    const view = await openLogin();
    const { page, host } = view;
    // Attached before the clicks, so it sees the requests of the whole burst.
    const sent = recordRequests(page, '/user/auth/loginByPassword');
    await page.fill('#pwd-account', user.phone);
    await page.fill('#pwd-password', '   ');
    // The double click and the Enter are three attempts to submit, yet one request body is
    // expected below. It also shows the three spaces reaching the backend untrimmed.
    await page.dblclick('#submitBtn');
    await page.keyboard.press('Enter');
    expect(await waitToast(page, '账号或密码错误')).toBe('error');
    expect(sent.map((s) => s.body)).toEqual([{ account: user.phone, password: '   ' }]);
    expect(await page.isEnabled('#submitBtn')).toBe(true);
    expect(await page.textContent('#submitBtn')).toBe('立即登录');
    expect(host.sent('loginSuccess')).toHaveLength(0);
    await view.close();
  });

  it('logs in by SMS code and forgets the account when the box is not ticked', async () => {
    const user = await createUser();
    // The harness writes this entry on the blank page before the login page loads, so the page
    // starts with a remembered account that the login must remove.
    const view = await openLogin({ store: { 'login.savedAccount': 'someone-else' } });
    const { page, host } = view;
    await page.click('.mode-link[data-mode="sms"]');
    await page.fill('#sms-phone', user.phone);
    await page.uncheck('#sms-remember');
    await page.click('#sms-send');
    expect(await waitToast(page, '验证码已发送')).toBe('info');
    // The toast awaited above follows the backend's answer, so the newest entry in the shared list
    // belongs to this send.
    expect(env.sms.at(-1)).toMatchObject({ phone: user.phone, scene: 'login' });
    await page.fill('#sms-code', env.smsCode(user.phone)!);
    await page.click('#submitBtn');
    await host.waitFor('loginSuccess');
    // Null means the key was removed, not just emptied.
    expect(await store(page, 'login.savedAccount')).toBeNull();
    expect(await store(page, 'auth.token')).not.toBe('');
    await view.close();
  });

  it('registers with an invitation and enters', async () => {
    const inviter = await createUser();
    const phone = newPhone();
    const view = await openLogin();
    const { page, host } = view;
    const sent = recordRequests(page, '/user/inviteRegister');
    await page.click('.mode-link[data-mode="register"]');
    await page.fill('#register-inviter', inviter.inviteCode);
    await page.fill('#register-phone', phone);
    await page.click('#register-send');
    await waitToast(page, '验证码已发送');
    expect(env.sms.at(-1)).toMatchObject({ phone, scene: 'inviteRegister' });
    await page.fill('#register-code', env.smsCode(phone)!);
    await page.fill('#register-pwd', 'newpass123');
    await page.click('#submitBtn');
    await host.waitFor('loginSuccess');
    expect(await waitToast(page, '注册成功，正在进入...')).toBe('info');
    // JSON.parse keeps the order of the keys, so this pins their order in the body as well as the
    // set of them.
    expect(Object.keys(sent[0].body as object)).toEqual(['phone', 'smsCode', 'password', 'inviter', 'username']);
    // The case types no username; the page sends the phone number in its place.
    expect(sent[0].body).toMatchObject({ phone, inviter: inviter.inviteCode, username: phone });
    expect(await store(page, 'login.savedAccount')).toBe(phone);
    expect(JSON.parse((await store(page, 'auth.user')) ?? 'null')).toMatchObject({ phone });
    await view.close();
  });

  it('sends an empty inviter as empty text and shows the refusal', async () => {
    const taken = await createUser();
    const view = await openLogin();
    const { page } = view;
    const sent = recordRequests(page, '/user/inviteRegister');
    await page.click('.mode-link[data-mode="register"]');
    await page.fill('#register-phone', taken.phone);
    // No code was ever sent to this number. The expected refusal is about the number being
    // registered, so it does not depend on a valid code.
    await page.fill('#register-code', '123456');
    await page.fill('#register-pwd', 'whatever1');
    await page.click('#submitBtn');
    expect(await waitToast(page, '该手机号已注册，请直接登录')).toBe('error');
    expect(sent[0].body).toMatchObject({ inviter: '' });
    await view.close();
  });

  it('resets the password and returns to password mode with the phone filled in', async () => {
    const user = await createUser();
    const view = await openLogin();
    const { page, host } = view;
    await page.click('.mode-link[data-mode="reset"]');
    await page.fill('#reset-phone', user.phone);
    await page.click('#reset-send');
    await waitToast(page, '验证码已发送');
    expect(env.sms.at(-1)).toMatchObject({ phone: user.phone, scene: 'resetPwd' });
    await page.fill('#reset-code', env.smsCode(user.phone)!);
    await page.fill('#reset-newpwd', 'changed456');
    await page.click('#submitBtn');
    expect(await waitToast(page, '密码修改成功，请使用新密码登录')).toBe('info');
    expect(await page.isVisible('#panel-pwd')).toBe(true);
    expect(await page.inputValue('#pwd-account')).toBe(user.phone);
    expect(await page.inputValue('#pwd-password')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pwd-password');
    expect(await page.textContent('#submitBtn')).toBe('立即登录');
    // The reset itself must not enter the program. The login that follows proves the backend
    // really took the new password.
    expect(host.sent('loginSuccess')).toHaveLength(0);

    await page.fill('#pwd-password', 'changed456');
    await page.click('#submitBtn');
    await host.waitFor('loginSuccess');
    await view.close();
  });

  // In order: empty, wrong first digit, ten digits, twelve digits, and eleven characters whose
  // last is a full-width 5. The last one has the right length and fails only because that
  // character is not an ASCII digit.
  it.each([
    ['', '请输入手机号'],
    ['23800000000', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000000', '手机号格式不正确'],
    ['1380000000５', '手机号格式不正确'],
  ])('refuses the phone %j with %s before sending anything', async (phone, message) => {
    const view = await openLogin();
    const { page } = view;
    const sent = recordRequests(page, '/user/sendSmsCode');
    await page.click('.mode-link[data-mode="sms"]');
    await page.fill('#sms-phone', phone);
    await page.click('#sms-send');
    expect(await waitToast(page, message)).toBe('error');
    await page.click('#submitBtn');
    expect(sent).toEqual([]);
    // A refused number must not start the countdown, so the button stays usable.
    expect(await page.isEnabled('#sms-send')).toBe(true);
    await view.close();
  });

  it('accepts a phone with spaces around it and counts the code button down from 60s', async () => {
    const user = await createUser();
    // With the clock paused after load, the countdown moves only through runFor. The steps below
    // add up to 1000 + 58000 + 1000 ms, the full 60 seconds.
    const view = await openLogin({ clock: true });
    const { page } = view;
    const sent = recordRequests(page, '/user/sendSmsCode');
    await page.click('.mode-link[data-mode="sms"]');
    await page.fill('#sms-phone', `  ${user.phone}  `);
    await page.dblclick('#sms-send');
    await page.waitForFunction(() => document.getElementById('sms-send')?.textContent === '60s');
    // The search string shows the number was trimmed before it was sent.
    expect(new URL(sent[0].url).search).toBe(`?phone=${user.phone}&scene=login`);
    expect(await page.isDisabled('#sms-send')).toBe(true);
    // A press during the countdown does nothing.
    await page.$eval('#sms-send', (b) => (b as HTMLButtonElement).click());
    await page.clock.runFor(1000);
    expect(await page.textContent('#sms-send')).toBe('59s');
    // Switching modes does not stop it.
    await page.click('.mode-link[data-mode="pwd"]');
    await page.clock.runFor(58_000);
    expect(await page.textContent('#sms-send')).toBe('1s');
    await page.clock.runFor(1000);
    expect(await page.textContent('#sms-send')).toBe('获取验证码');
    expect(await page.isEnabled('#sms-send')).toBe(true);
    // Covers the double click and the scripted click during the countdown: three presses, one
    // request.
    expect(sent).toHaveLength(1);
    await view.close();
  });

  it('re-enables a code button at once when the send fails', async () => {
    const view = await openLogin();
    const { page } = view;
    await page.click('.mode-link[data-mode="reset"]');
    await page.fill('#reset-phone', newPhone()); // not registered
    await page.click('#reset-send');
    expect(await waitToast(page, '该手机号未注册')).toBe('error');
    expect(await page.isEnabled('#reset-send')).toBe(true);
    expect(await page.textContent('#reset-send')).toBe('获取验证码');
    await view.close();
  });

  it.each([
    ['pwd', '请输入账号和密码'],
    ['sms', '请输入验证码'],
    ['register', '请输入验证码'],
    ['reset', '请输入验证码'],
  ])('checks the fields of %s mode', async (mode, message) => {
    const view = await openLogin();
    const { page } = view;
    // Password mode is the starting mode and its own link is hidden, so a click on it would wait
    // until it timed out. It has no phone field either.
    if (mode !== 'pwd') await page.click(`.mode-link[data-mode="${mode}"]`);
    // A well-formed number gets past the phone check, so the message about the missing code is the
    // one that shows.
    if (mode !== 'pwd') await page.fill(`#${mode}-phone`, '13800000000');
    await page.click('#submitBtn');
    expect(await waitToast(page, message)).toBe('error');
    await view.close();
  });

  it('shows the banner of the backend, and hides one that fails to load', async () => {
    await env.backend!.admin.setContentByType(1, { title: 'banner', img: `${env.pages.url}/assets/logo.svg` });
    let view = await openLogin();
    await view.page.waitForSelector('#login-banner-img:not([hidden])');
    expect(await view.page.getAttribute('#login-banner-img', 'src')).toBe(`${env.pages.url}/assets/logo.svg`);
    await view.close();

    // This value would break out of an attribute if it were pasted into markup. The wait below
    // therefore also requires the number of img elements to stay at three, besides the banner
    // being hidden and without src.
    await env.backend!.admin.setContentByType(1, { title: 'banner', img: '"><img src=x onerror=alert(1)>' });
    view = await openLogin();
    await view.page.waitForFunction(() => {
      const img = document.getElementById('login-banner-img') as HTMLImageElement;
      return img.hidden && !img.hasAttribute('src') && document.querySelectorAll('img').length === 3;
    });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('closes the program by its close button and opens the website', async () => {
    const view = await openLogin();
    const { page, host } = view;
    expect(await page.getAttribute('#login-close', 'title')).toBe('关闭');
    // The test host only records the message and closes nothing, so the page is still there for
    // the next click.
    await page.click('#login-close');
    await host.waitFor('loginWindowClose');
    await page.click('#login-website');
    const msg = await host.waitFor('openExternal');
    expect(msg.payload).toBe(env.pages.config.websiteUrl);
    await view.close();
  });

  it('keeps Enter and Space for the focused link or button; Enter in a field submits', async () => {
    const view = await openLogin();
    const { page, host } = view;
    // Records from the start of the case, so the single request expected at the end also shows
    // that the earlier key presses sent none.
    const sent = recordRequests(page, '/user/auth/loginByPassword');
    await page.focus('.mode-link[data-mode="sms"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'sms-phone');
    await page.focus('.mode-link[data-mode="reset"]');
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.activeElement?.id === 'reset-phone');
    expect(await page.textContent('#submitBtn')).toBe('确认修改');
    await page.focus('#login-website');
    await page.keyboard.press(' ');
    expect((await host.waitFor('openExternal')).payload).toBe(env.pages.config.websiteUrl);
    await page.focus('#login-close');
    await page.keyboard.press('Enter');
    await host.waitFor('loginWindowClose');
    // None of these was a submit: no check message, no request.
    expect(await toasts(page)).toEqual([]);

    await page.click('.mode-link[data-mode="pwd"]');
    await page.fill('#pwd-account', 'someone');
    await page.fill('#pwd-password', 'x');
    await page.focus('#pwd-password');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#global-toast-box .page-toast-error'));
    expect(sent).toHaveLength(1);
    await view.close();
  });

  it('shows the transport failure when the backend is down', async () => {
    // The config object belongs to the shared environment. It is changed before the page is
    // opened, and the finally block puts it back even when an assertion fails, or later cases
    // would run without a backend.
    const saved = env.pages.config.backendUrl;
    env.pages.config.backendUrl = 'http://127.0.0.1:9';
    try {
      const view = await openLogin();
      const { page } = view;
      await page.fill('#pwd-account', 'someone');
      await page.fill('#pwd-password', 'x');
      await page.click('#submitBtn');
      await page.waitForFunction(() => document.querySelector('#global-toast-box .page-toast-error'));
      const shown = await toasts(page);
      // The page also asks for the profile at start, and that request fails here too. Exactly one
      // toast means only the failed submit is reported.
      expect(shown).toEqual([['error', '网络连接失败，请检查网络后重试']]);
      await view.close();
    } finally {
      env.pages.config.backendUrl = saved;
    }
  });
});
