// Sign-in on the assistant page against the reference backend: account label, logout modal,
// the host's login check and login notice, the login-required path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageEnv, type PageEnv, type PageView } from './harness.js';

let env: PageEnv;
/**
 * Counts the users made in this run, so that two made within the same millisecond still get
 * different phone numbers.
 */
let seq = 0;

beforeAll(async () => {
  env = await startPageEnv();
});
afterAll(async () => {
  await env?.close();
});

/** A user and a login token for it, taken from the backend's own password login. */
async function loggedInStore(): Promise<{ store: Record<string, string>; phone: string }> {
  // The number has 11 digits: 137, the last four digits of the clock in milliseconds and the
  // counter. With a clock ending in 0042 and seq at 3 it is 13700420003. The increment happens
  // here, so the username below already gets 4.
  const phone = `137${String(Date.now() % 1e4).padStart(4, '0')}${String(seq++).padStart(4, '0')}`;
  await env.backend!.admin.createUser({ phone, password: 'secret123', username: `<b>小王${seq}</b>` });
  // The login goes from Node straight to the backend, past the page and its configured base, so it
  // leaves no trace in any browser storage.
  const res = await fetch(`${env.backend!.url}/api/front/user/auth/loginByPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: phone, password: 'secret123' }),
  });
  const env2 = (await res.json()) as { data: { token: string } };
  // The keys are those the page reads from localStorage. The user record holds just the phone,
  // which is therefore the text that the account label shows.
  return {
    phone,
    store: { 'auth.token': env2.data.token, 'auth.tokenName': 'auth-token', 'auth.user': JSON.stringify({ phone }) },
  };
}

const label = (view: PageView) =>
  view.page.$eval('#footer-account', (el) => [el.textContent, el.getAttribute('title')]);

/**
 * Call this after the page has opened and before the action under test. The list lives on the
 * window, so a reload loses it, and a second call on the same page would record each event twice.
 */
async function countEvents(view: PageView): Promise<void> {
  await view.page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    for (const name of ['korvane:logged-in', 'korvane:logged-out', 'korvane:login-required']) {
      window.addEventListener(name, () => w.seen.push(name));
    }
  });
}
const events = (view: PageView) => view.page.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe('account label', () => {
  // The label takes the first non-empty one of phone, username and name, and falls back to 已登录
  // when the record has none. Without a readable user record it shows 登录, even if a token is
  // stored.
  it.each<[string, Record<string, string>, [string, string]]>([
    ['no login', {}, ['登录', '登录']],
    ['a token without a user record', { 'auth.token': 't' }, ['登录', '登录']],
    ['a user with an empty phone and a username', { 'auth.token': 't', 'auth.user': '{"phone":"","username":"<i>amy</i>"}' }, ['<i>amy</i>', '点击退出登录']],
    ['a user with a name only', { 'auth.token': 't', 'auth.user': '{"name":"王"}' }, ['王', '点击退出登录']],
    ['a user with none of the three', { 'auth.token': 't', 'auth.user': '{"id":3}' }, ['已登录', '点击退出登录']],
    ['a user record that is no JSON', { 'auth.token': 't', 'auth.user': '{oops' }, ['登录', '登录']],
  ])('%s', async (_name, store, expected) => {
    const view = await env.open('index', { store });
    expect(await label(view)).toEqual(expected);
    // No child elements means that a username such as <i>amy</i> was put in as text and not
    // parsed.
    expect(await view.page.$$eval('#footer-account *', (c) => c.length)).toBe(0);
    // Without a login, the same click must ask the host for the login window and must not open the
    // logout modal.
    if (expected[0] === '登录') {
      await view.page.click('#footer-account');
      await view.host.waitFor('openLogin');
      expect(await view.page.$('.account-modal-mask')).toBeNull();
    }
    await view.close();
  });
});

describe('logout', () => {
  it('asks first; "×", a click outside and Escape leave everything as it was', async () => {
    const { store, phone } = await loggedInStore();
    const view = await env.open('index', { store });
    const { page } = view;
    await countEvents(view);
    expect(await label(view)).toEqual([phone, '点击退出登录']);
    // The ways to cancel are functions so that each runs only after its own modal has been opened.
    // The click at (10, 700) lands on the page outside the dialog.
    for (const cancel of [() => page.click('.account-modal-close'), () => page.mouse.click(10, 700), () => page.keyboard.press('Escape')]) {
      await page.click('#footer-account');
      expect(await page.textContent('.account-modal-title')).toBe('确定退出登录吗？');
      expect(await page.textContent('.account-modal-ok')).toBe('确定');
      await cancel();
      expect(await page.$('.account-modal-mask')).toBeNull();
    }
    expect(await label(view)).toEqual([phone, '点击退出登录']);
    expect(await page.evaluate(() => window.API.getToken())).toBe(store['auth.token']);
    expect(await events(view)).toEqual([]);
    expect(view.host.sent('openLogin')).toEqual([]);
    await view.close();
  });

  it('logs out on "确定": clears the login, shows "登录" and raises the logged-out notice', async () => {
    const { store } = await loggedInStore();
    const view = await env.open('index', { store });
    const { page } = view;
    await countEvents(view);
    await page.click('#footer-account');
    await view.screenshot('index-logout-confirm');
    await page.click('.account-modal-ok');
    // Logging out waits for the backend, so the label changes some time after the click. Reading
    // the storage at once could still find the old login.
    await page.waitForFunction(() => document.getElementById('footer-account')?.textContent === '登录');
    expect(await page.evaluate(() => [window.API.getToken(), window.API.getUser()])).toEqual(['', null]);
    // Area modules reload on the notice; what their calls raise afterwards is theirs.
    expect((await events(view))[0]).toBe('korvane:logged-out');
    // The token is gone at the backend too.
    const res = await fetch(`${env.backend!.url}/api/front/auth/profile`, { headers: { 'auth-token': store['auth.token'] } });
    expect(res.status).toBe(401);
    await view.close();
  });

  it('keeps the login when the logout fails, and still raises the logged-out notice', async () => {
    const { store, phone } = await loggedInStore();
    const saved = env.pages.config.backendUrl;
    // This must be set before the page opens, so that the page starts with an address where the
    // logout can't succeed. loggedInStore is not affected, as it uses the backend's own URL.
    env.pages.config.backendUrl = 'http://127.0.0.1:9';
    try {
      const view = await env.open('index', { store });
      await countEvents(view);
      await view.page.click('#footer-account');
      await view.page.click('.account-modal-ok');
      await view.page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length > 0);
      // The notice is raised although the token and the user remain, so a listener can't conclude
      // from it that the login is gone. The label still shows the phone.
      expect(await events(view)).toEqual(['korvane:logged-out']);
      expect(await label(view)).toEqual([phone, '点击退出登录']);
      await view.close();
    } finally {
      // The environment is shared by the whole file; without this, the tests below would open
      // pages with the dead address.
      env.pages.config.backendUrl = saved;
    }
  });
});

describe('host side', () => {
  it('answers the login check', async () => {
    const { store } = await loggedInStore();
    const cases: Array<[Record<string, string>, unknown]> = [
      [{}, { ok: false, reason: 'no-token' }],
      // A rejected token: the profile call fails (or an area module's 401 cleared it first).
      [{ 'auth.token': 'not-a-valid-token' }, { ok: false }],
      [store, { ok: true, reason: 'profile-ok' }],
    ];
    // Each case gets a fresh page, since the check itself changes the stored login. toMatchObject
    // lets the rejected-token case leave its reason open.
    for (const [seed, expected] of cases) {
      const view = await env.open('index', { store: seed });
      expect(await view.host.run('checkLogin')).toMatchObject(expected as object);
      await view.close();
    }
  });

  it('saves the profile during the check, so the label can show the account', async () => {
    const { store, phone } = await loggedInStore();
    // Only the token is seeded, so the label starts as 登录 and the phone can come only from the
    // profile that the check fetches.
    const view = await env.open('index', { store: { 'auth.token': store['auth.token'] } });
    expect(await label(view)).toEqual(['登录', '登录']);
    await view.host.run('checkLogin');
    expect(await view.page.evaluate(() => window.API.getUser()?.phone)).toBe(phone);
    // Recording starts after the check, so the single logged-in event expected below stems from
    // the host's notice.
    await countEvents(view);
    await view.host.notify('loggedIn');
    expect(await label(view)).toEqual([phone, '点击退出登录']);
    expect(await events(view)).toEqual(['korvane:logged-in']);
    await view.close();
  });

  it('sends the open-login notice for every 401', async () => {
    const view = await env.open('index', { store: { 'auth.token': 'expired', 'auth.user': '{"phone":"1"}' } });
    // Area modules may load their data at start; count only the two calls made here.
    await view.page.waitForLoadState('networkidle');
    view.host.clear();
    // Both calls reject, and allSettled waits for the two of them without failing the evaluate.
    // The first 401 clears the login, yet the second must send its notice as well.
    await view.page.evaluate(() => Promise.allSettled([window.API.auth.profile(), window.API.auth.profile()]));
    expect(view.host.sent('openLogin')).toHaveLength(2);
    expect(await view.page.evaluate(() => [window.API.getToken(), window.API.getUser()])).toEqual(['', null]);
    await view.close();
  });

  it('runs the forced phrase reload when the phrase library is there', async () => {
    const view = await env.open('index');
    await view.page.evaluate(() => {
      const w = window as unknown as { forced: unknown[]; __phrases: unknown };
      w.forced = [];
      w.__phrases = { loadRemotePhrasesText: async (force: unknown) => void w.forced.push(force) };
    });
    expect(await view.host.run('reloadPhrases')).toBe(true);
    expect(await view.page.evaluate(() => (window as unknown as { forced: unknown[] }).forced)).toEqual([true]);
    await view.close();
  });
});
