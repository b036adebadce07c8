// The login window's page: password login, SMS login, registration with an invitation and
// password reset; remembered account, login banner, code buttons with their countdown.

import { API, ApiError, isProfileOk, type Envelope } from './api.js';
import { shownByClient } from './failure-shown.js';
import { korvane } from './bridge.js';
import { pageConfig } from './config.js';
import { pageToast } from './page-toast.js';
import { STORE_KEYS, pageStore } from './store.js';
import { isComposing } from './keys.js';
import { phoneProblem } from '../../shared/phone.js';
import { replySucceeded } from '../../shared/reply-success.js';

export type LoginMode = 'pwd' | 'sms' | 'register' | 'reset';

/**
 * `first` is the id of the field that `switchMode` focuses, and `busy` is the submit button's
 * label while `runSubmit` waits. The `Record` type makes a missing mode a compile error.
 */
const MODES: Record<LoginMode, { submit: string; desc: string; busy: string; first: string }> = {
  pwd: { submit: '立即登录', desc: '请输入账号密码登录', busy: '登录中...', first: 'pwd-account' },
  sms: { submit: '立即登录', desc: '请输入手机号验证码登录', busy: '登录中...', first: 'sms-phone' },
  register: { submit: '立即注册', desc: '填写手机号验证码完成注册', busy: '注册中...', first: 'register-phone' },
  reset: { submit: '确认修改', desc: '忘记密码可在此重置', busy: '处理中...', first: 'reset-phone' },
};

/**
 * Ties each code button to the phone field it reads and to the `scene` sent with the request, so
 * `sendCode` serves the three panels without knowing which one is shown.
 */
const CODE_BUTTONS: ReadonlyArray<{ button: string; phone: string; scene: string }> = [
  { button: 'sms-send', phone: 'sms-phone', scene: 'login' },
  { button: 'register-send', phone: 'register-phone', scene: 'inviteRegister' },
  { button: 'reset-send', phone: 'reset-phone', scene: 'resetPwd' },
];

const COUNTDOWN_SECONDS = 60;
const TOAST_MS = 1800;

/**
 * `submit` picks its handler from this, and `runSubmit` reads it again when the request ends,
 * since the mode may have changed by then.
 */
let mode: LoginMode = 'pwd';
/**
 * True from the start of `runSubmit` to its `finally`. It blocks a second submit and keeps
 * `switchMode` from overwriting the busy label.
 */
let submitting = false;

/**
 * Throws on a missing id, so a mismatch with the page's markup shows up at once. The cast to `T`
 * is not checked at run time.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`login page: #${id} is missing`);
  return el as T;
}

const input = (id: string) => byId<HTMLInputElement>(id);
const value = (id: string) => input(id).value;

function toast(message: string, type: 'success' | 'error' = 'error'): void {
  pageToast(message, { type, duration: TOAST_MS });
}


function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Shows a failed request's text, unless the client showed it already (a server fault). */
function failureToast(err: unknown, fallback: string): void {
  if (!shownByClient(err)) toast(failureText(err, fallback));
}

function isLoginReply(env: Envelope | undefined): boolean {
  const data = env?.data as { token?: unknown } | undefined;
  return replySucceeded(env) && typeof data?.token === 'string' && data.token !== '';
}

/**
 * Moves the page to another panel. `mode` is set first, so whatever runs afterwards, including the
 * end of a pending request, sees the new one.
 */
function switchMode(next: LoginMode): void {
  mode = next;
  for (const panel of document.querySelectorAll<HTMLElement>('.login-panel')) {
    panel.hidden = panel.dataset.mode !== next;
  }
  for (const link of document.querySelectorAll<HTMLElement>('.mode-link')) {
    // The link to the mode already shown is hidden; the others stay.
    link.hidden = link.dataset.mode === next;
  }
  byId('login-desc').textContent = MODES[next].desc;
  // During a request the button keeps its busy label; `runSubmit` writes the label of the then
  // current mode when it ends.
  if (!submitting) byId('submitBtn').textContent = MODES[next].submit;
  input(MODES[next].first).focus();
}

/**
 * Logging in with the box unticked also erases an account remembered earlier.
 */
function remember(account: string, keep: boolean): void {
  if (keep) pageStore.set(STORE_KEYS.savedAccount, account);
  else pageStore.remove(STORE_KEYS.savedAccount);
}

/** After a login: store the user record for the other pages, then hand over to the host. */
async function enter(): Promise<void> {
  try {
    await API.auth.profile(true);
  } catch {
    // The login itself succeeded; the assistant page reads the profile again when it starts.
  }
  korvane.send('loginSuccess');
}

async function sendCode(spec: (typeof CODE_BUTTONS)[number]): Promise<void> {
  const btn = byId<HTMLButtonElement>(spec.button);
  if (btn.disabled) return;
  const phone = value(spec.phone).trim();
  const problem = phoneProblem(phone);
  if (problem) return toast(problem);
  btn.disabled = true;
  try {
    await API.userAuth.sendSmsCode(phone, spec.scene);
  } catch (err) {
    btn.disabled = false;
    return failureToast(err, '发送失败');
  }
  toast('验证码已发送', 'success');
  const label = btn.textContent;
  let left = COUNTDOWN_SECONDS;
  btn.textContent = `${left}s`;
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      btn.textContent = `${left}s`;
      return;
    }
    clearInterval(timer);
    btn.textContent = label;
    btn.disabled = false;
  }, 1000);
}

/** The common end of both logins: the refusal's message, or remember the account and enter. */
async function completeLogin(env: Envelope | undefined, account: string, rememberBox: string): Promise<void> {
  // A null or empty message falls through to the fixed text, so the toast is not blank.
  if (!isLoginReply(env)) return toast(String(env?.message ?? '') || '登录失败');
  remember(account, input(rememberBox).checked);
  toast('登录成功，正在进入...', 'success');
  await enter();
}

async function submitPwd(): Promise<void> {
  const account = value('pwd-account').trim();
  // Taken exactly as typed: spaces may be part of a password, while the account is trimmed.
  const password = value('pwd-password');
  if (!account || !password) return toast('请输入账号和密码');
  // The request is made inside the callback, so its errors reach the `catch` in `runSubmit` and
  // the button is restored.
  await runSubmit('登录失败', async () => completeLogin(await API.userAuth.loginByPassword(account, password), account, 'pwd-remember'));
}

async function submitSms(): Promise<void> {
  const phone = value('sms-phone').trim();
  const problem = phoneProblem(phone);
  if (problem) return toast(problem);
  const code = value('sms-code').trim();
  if (!code) return toast('请输入验证码');
  await runSubmit('登录失败', async () => completeLogin(await API.userAuth.loginBySms(phone, code), phone, 'sms-remember'));
}

async function submitRegister(): Promise<void> {
  const phone = value('register-phone').trim();
  const problem = phoneProblem(phone);
  if (problem) return toast(problem);
  const code = value('register-code').trim();
  const password = value('register-pwd');
  if (!code) return toast('请输入验证码');
  if (!password) return toast('请输入密码');
  const inviter = value('register-inviter').trim();
  await runSubmit('注册失败', async () => {
    const env = await API.post<Envelope>('/api/front/user/inviteRegister', {
      phone,
      smsCode: code,
      password,
      inviter,
      username: phone,
    });
    if (!isLoginReply(env)) return toast(String(env?.message ?? '') || '注册失败');
    const data = env.data as { token: string; tokenName?: unknown };
    API.setTokenName(typeof data.tokenName === 'string' && data.tokenName ? data.tokenName : 'auth-token');
    API.setToken(data.token);
    remember(phone, true);
    toast('注册成功，正在进入...', 'success');
    await enter();
  });
}

async function submitReset(): Promise<void> {
  const phone = value('reset-phone').trim();
  const problem = phoneProblem(phone);
  if (problem) return toast(problem);
  const code = value('reset-code').trim();
  const password = value('reset-newpwd');
  if (!code) return toast('请输入验证码');
  if (!password) return toast('请输入新密码');
  await runSubmit('修改失败', async () => {
    const env = await API.userAuth.resetPassword(phone, code, password);
    if (!replySucceeded(env)) return toast(String(env?.message ?? '') || '修改失败');
    toast('密码修改成功，请使用新密码登录', 'success');
    switchMode('pwd');
    input('pwd-account').value = phone;
    input('pwd-password').value = '';
    input('pwd-password').focus();
  });
}

/** One submit request at a time: the button is disabled and busy until it ends. */
async function runSubmit(fallback: string, work: () => Promise<void>): Promise<void> {
  const btn = byId<HTMLButtonElement>('submitBtn');
  submitting = true;
  btn.disabled = true;
  btn.classList.add('busy');
  btn.textContent = MODES[mode].busy;
  try {
    await work();
  } catch (err) {
    failureToast(err, fallback);
  } finally {
    submitting = false;
    btn.disabled = false;
    btn.classList.remove('busy');
    // Reads `mode` afresh: after a successful reset it is `pwd`, so the button shows the login
    // label, not the reset one.
    btn.textContent = MODES[mode].submit;
  }
}

function submit(): void {
  if (submitting) return;
  const run = { pwd: submitPwd, sms: submitSms, register: submitRegister, reset: submitReset }[mode];
  void run();
}

async function loadBanner(): Promise<void> {
  const img = byId<HTMLImageElement>('login-banner-img');
  img.addEventListener('error', () => {
    img.hidden = true;
    img.removeAttribute('src');
    document.body.classList.remove('has-banner');
  });
  img.addEventListener('load', () => {
    img.hidden = false;
    document.body.classList.add('has-banner');
  });
  try {
    const env = await API.get<Envelope>('/api/front/content/getContentsByType?type=1');
    if (!replySucceeded(env, { chinese: true })) return;
    const first = Array.isArray(env.data) ? (env.data[0] as { img?: unknown } | undefined) : undefined;
    const src = typeof first?.img === 'string' ? first.img.trim() : '';
    if (src) img.src = src;
  } catch {
    // No banner from the backend: the banner stays empty, the login works without it.
  }
}

async function tryStoredLogin(): Promise<void> {
  try {
    const env = await API.auth.profile(true);
    // No valid login is the ordinary case at this point, so the page stays as it is without a
    // message.
    if (!isProfileOk(env)) return;
  } catch (err) {
    // An `ApiError` is an expected answer and passes silently; anything else goes to the console.
    if (!(err instanceof ApiError)) console.warn('[login] token check failed:', err);
    return;
  }
  toast('已登录，正在进入...', 'success');
  await enter();
}

export function initLoginPage(): void {
  byId('submitBtn').addEventListener('click', submit);
  byId('login-form').addEventListener('submit', (event) => event.preventDefault());
  document.addEventListener('keydown', (event) => {
    if (isComposing(event)) return;
    const target = event.target;
    // Links act on Space as buttons do; Enter on a link or a button is theirs (the browser clicks it).
    if (event.key === ' ' && target instanceof HTMLAnchorElement) {
      event.preventDefault();
      target.click();
      return;
    }
    if (event.key !== 'Enter') return;
    const inField = target instanceof HTMLInputElement || target === document.body || target === document.documentElement;
    if (!inField) return;
    event.preventDefault();
    byId<HTMLButtonElement>('submitBtn').click();
  });
  for (const spec of CODE_BUTTONS) byId(spec.button).addEventListener('click', () => void sendCode(spec));
  for (const link of document.querySelectorAll<HTMLElement>('.mode-link')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      switchMode(link.dataset.mode as LoginMode);
    });
  }
  byId('login-close').addEventListener('click', () => korvane.send('loginWindowClose'));
  byId('login-website').addEventListener('click', (event) => {
    event.preventDefault();
    const url = pageConfig().websiteUrl;
    if (url) korvane.send('openExternal', url);
  });

  const saved = pageStore.get(STORE_KEYS.savedAccount) ?? '';
  if (saved) {
    input('pwd-account').value = saved;
    input('sms-phone').value = saved;
    input('pwd-remember').checked = true;
    input('sms-remember').checked = true;
  }
  switchMode('pwd');
  void loadBanner();
  void tryStoredLogin();
}
