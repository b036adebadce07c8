// A stored login that is still good, as a returning user has it in the per-user data folder: an
// account in the embedded backend's database, its token in the page store of the browser
// profile (for the page origin on `pagePort`), and the host's hint that a login is stored.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startBackend } from '../backend/src/server.js';
import { fileLoginHint } from '../src/main/util/login-hint.js';
import { findChromium } from '../src/platform/common/browser.js';

// The page store as the callback below sees it: it runs inside the page, not in this process.
declare const localStorage: { setItem(key: string, value: string): void };

const ACCOUNT = { phone: '13800000000', password: 'bench-start-1' };

export async function storeGoodLogin(userData: string, pagePort: number): Promise<void> {
  const origin = `http://127.0.0.1:${pagePort}`;
  mkdirSync(join(userData, 'backend'), { recursive: true });
  const backend = await startBackend({ dbFile: join(userData, 'backend', 'korvane.sqlite'), port: 0, pageOrigins: [origin], seed: ACCOUNT, log: () => {} });
  let login: { token: string; tokenName: string };
  try {
    const res = await fetch(`${backend.url}/api/front/user/auth/loginByPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: ACCOUNT.phone, password: ACCOUNT.password }),
    });
    login = ((await res.json()) as { data: { token: string; tokenName: string } }).data;
    if (!login?.token) throw new Error(`the backend gave no login: ${res.status}`);
  } finally {
    await backend.close();
  }
  // The page store is the browser profile's storage for the page origin; nothing need serve it.
  const context = await chromium.launchPersistentContext(join(userData, 'browser-profile'), {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<title></title>' }));
    await page.goto(`${origin}/blank.html`);
    await page.evaluate(({ token, tokenName }) => {
      localStorage.setItem('auth.token', token);
      localStorage.setItem('auth.tokenName', tokenName);
    }, login);
  } finally {
    await context.close();
  }
  fileLoginHint(() => userData).remember(true);
}
