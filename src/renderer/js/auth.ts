// Sign-in state of the assistant page: the footer's account label, the logout confirmation,
// the login check the host runs at start, and the page-wide login notices.

import { PAGE_OPERATIONS, TO_PAGE } from '../../shared/channels.js';
import { API, isProfileOk } from './api.js';
import { korvane, registerPageOperation } from './bridge.js';
import { openModal } from './dialog.js';
import { el } from './dom.js';
import { onPageEvent, onReady, PAGE_EVENTS, raisePageEvent } from './page-events.js';

interface PhraseLibrary {
  loadRemotePhrasesText?: (force?: boolean) => unknown;
}

declare global {
  interface Window {
    __phrases?: PhraseLibrary;
  }
}

function isLoggedIn(): boolean {
  return API.getToken() !== '' && API.getUser() !== null;
}

function accountLabel(user: Record<string, unknown> | null): string {
  if (!user) return '登录';
  for (const key of ['phone', 'username', 'name']) {
    const value = user[key];
    if (value !== undefined && value !== null && String(value).trim() !== '') return String(value);
  }
  return '已登录';
}

function refreshAccountLabel(): void {
  const label = document.getElementById('footer-account');
  if (!label) return;
  const loggedIn = isLoggedIn();
  label.textContent = loggedIn ? accountLabel(API.getUser()) : '登录';
  label.title = loggedIn ? '点击退出登录' : '登录';
  label.classList.toggle('logged-in', loggedIn);
}

let closeOpenModal: (() => void) | null = null;

/** The account modal: one at a time, closed by "×", a click outside, or answered by "确定". */
function showAccountConfirm(question = '确认操作'): Promise<boolean> {
  // A modal still open is replaced; its question counts as not confirmed.
  closeOpenModal?.();
  const close = el('button', { className: 'account-modal-close', text: '×', attrs: { 'aria-label': '关闭' } });
  const ok = el('button', { className: 'btn btn-primary account-modal-ok', text: '确定' });
  const modal = openModal({
    maskClass: 'account-modal-mask',
    boxClass: 'account-modal',
    label: question,
    content: [close, el('div', { className: 'account-modal-title', text: question }), ok],
    cancelValue: false,
    focus: ok,
  });
  const cancel = () => modal.finish(false);
  closeOpenModal = cancel;
  void modal.answer.then(() => {
    if (closeOpenModal === cancel) closeOpenModal = null;
  });
  close.addEventListener('click', cancel);
  ok.addEventListener('click', () => modal.finish(true));
  return modal.answer;
}

async function onAccountClick(): Promise<void> {
  if (!isLoggedIn()) {
    korvane.send('openLogin');
    return;
  }
  if (!(await showAccountConfirm('确定退出登录吗？'))) return;
  try {
    await API.auth.logout(true);
  } catch (err) {
    console.warn('[auth] logout failed:', err);
  }
  refreshAccountLabel();
  raisePageEvent(PAGE_EVENTS.loggedOut);
}

export interface LoginCheckResult {
  ok: boolean;
  reason: 'api-missing' | 'no-token' | 'profile-ok' | 'profile-fail' | 'exception';
  message?: string;
}

/** The host's start-up check of the stored login; never fails, every failure is "not ok". */
export async function checkLogin(): Promise<LoginCheckResult> {
  try {
    const api = window.API;
    if (!api || typeof api.auth?.profile !== 'function') return { ok: false, reason: 'api-missing' };
    if (!api.getToken()) return { ok: false, reason: 'no-token' };
    let env: unknown;
    try {
      env = await api.auth.profile(true);
    } catch {
      return { ok: false, reason: 'profile-fail' };
    }
    return isProfileOk(env) ? { ok: true, reason: 'profile-ok' } : { ok: false, reason: 'profile-fail' };
  } catch (err) {
    return { ok: false, reason: 'exception', message: err instanceof Error ? err.message : String(err) };
  }
}

/** The host's forced phrase reload after a login, for a page that missed the login notice. */
async function reloadPhrases(): Promise<boolean> {
  const load = window.__phrases?.loadRemotePhrasesText;
  if (typeof load !== 'function') return false;
  await load.call(window.__phrases, true);
  return true;
}

function initAuth(): void {
  document.getElementById('footer-account')?.addEventListener('click', () => void onAccountClick());
  refreshAccountLabel();
  onPageEvent(PAGE_EVENTS.loginRequired, () => korvane.send('openLogin'));
  korvane.on(TO_PAGE.loggedIn, () => {
    refreshAccountLabel();
    raisePageEvent(PAGE_EVENTS.loggedIn);
  });
}

registerPageOperation(PAGE_OPERATIONS.checkLogin, checkLogin);
registerPageOperation(PAGE_OPERATIONS.reloadPhrases, reloadPhrases);
onReady(initAuth);
