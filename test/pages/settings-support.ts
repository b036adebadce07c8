// Helpers of the settings page tests: a user logged in against the reference backend, direct
// backend calls for setting up data, and reading what the page shows.

import type { Page } from 'playwright-core';
import type { PageEnv, PageView } from './harness.js';

export interface LoggedInUser {
  id: number;
  phone: string;
  password: string;
  inviteCode: string;
  token: string;
  /** The page store of this login, to seed a page with. */
  store: Record<string, string>;
  /** A backend call as this user; resolves with the reply envelope. */
  call(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

let serial = 0;

/** A fresh user of the reference backend, logged in through its password login. */
export async function loginUser(env: PageEnv, extra: Record<string, unknown> = {}): Promise<LoggedInUser> {
  if (!env.backend) throw new Error('these tests need the reference backend');
  const base = env.backend.url;
  serial += 1;
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
  const password = 'secret-123';
  const created = await env.backend.admin.createUser({ phone, password, ...extra });
  const call = async (path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { 'auth-token': token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const login = await call('/api/front/user/auth/loginByPassword', { account: phone, password });
  const token = String((login.data as Record<string, unknown>)?.token ?? '');
  if (!token) throw new Error(`login failed: ${JSON.stringify(login)}`);
  const profile = await call('/api/front/auth/profile', undefined, token);
  return {
    id: created.id,
    phone,
    password,
    inviteCode: created.inviteCode,
    token,
    store: { 'auth.token': token, 'auth.tokenName': 'auth-token', 'auth.user': JSON.stringify(profile.data) },
    call: (path, body) => call(path, body, token),
  };
}

export async function openSettings(env: PageEnv, user: LoggedInUser | null, replies: Record<string, unknown> = {}): Promise<PageView> {
  const view = await env.open('settings', {
    store: user?.store,
    replies,
    beforeLoad: async (page) => {
      await page.addInitScript(recordToasts);
    },
  });
  await view.page.waitForSelector('#page-agent');
  return view;
}

export async function switchTo(page: Page, key: string): Promise<void> {
  await page.click(`.nav-item[data-page="${key}"]`);
  await page.waitForSelector(`#page-${key}:not([hidden])`);
}

// A toast fades out a second or two after it is shown; on a loaded machine a test can reach its
// check after that. So the page records every toast as it is added (in the page, before any page
// script runs), and a wait claims the oldest unclaimed record with its text: each wait stands for
// one toast of its own, however short-lived.
function recordToasts(): void {
  const seen: string[] = [];
  (window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('page-toast')) seen.push(n.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Texts of the toasts shown and not yet claimed by `waitToast`, oldest first. */
export function unclaimedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toastsSeen: string[] }).__toastsSeen]);
}

/**
 * Waits until a toast with this text has been shown, and claims it. It waits as long as any other
 * page wait does; a miss names the toasts that were shown instead.
 */
export async function waitToast(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction((t) => {
      const seen = (window as unknown as { __toastsSeen: string[] }).__toastsSeen;
      const at = seen.indexOf(t);
      if (at < 0) return false;
      seen.splice(at, 1);
      return true;
    }, text);
  } catch (error) {
    const shown = await unclaimedToasts(page).catch(() => []);
    throw new Error(`no toast "${text}" (shown and unclaimed: ${JSON.stringify(shown)}): ${(error as Error).message}`);
  }
}

export function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (n) => (n as HTMLElement).innerText);
}

/** Answers a backend call from the test (preflight included), for replies the backend never gives. */
export function fulfillJson(body: unknown, status = 200) {
  return (route: import('playwright-core').Route) =>
    route.fulfill({
      status: route.request().method() === 'OPTIONS' ? 204 : status,
      contentType: 'application/json',
      body: route.request().method() === 'OPTIONS' ? '' : JSON.stringify(body),
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      },
    });
}
