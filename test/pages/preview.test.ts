// The development bridge of `npm run preview`: a page opened in a plain browser logs what it
// sends and gets harmless replies.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startPageServer, type PageServer } from '../../src/main/page-server.js';
import { WINDOW_SIZES, builtPages, launchChromium } from './harness.js';

let server: PageServer;
let browser: Browser;
beforeAll(async () => {
  // The test names no page port of its own: it passes 0 here and later takes the full address from
  // `server.pageUrl`.
  server = await startPageServer({ root: await builtPages(), port: 0, devBridge: true, backendUrl: 'http://127.0.0.1:9' });
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls let teardown run when `beforeAll` failed before one of these was assigned,
  // so the first error stays the one reported.
  await browser?.close();
  await server?.close();
});

it('answers the page through the development bridge and logs every message', async () => {
  const context = await browser.newContext({ viewport: WINDOW_SIZES.index });
  const page = await context.newPage();
  const logs: string[] = [];
  // Both listeners go on before `goto`, because Playwright does not replay earlier events and the
  // bridge's install line would be missed.
  page.on('console', (msg) => logs.push(msg.text()));
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  await page.goto(server.pageUrl('index'));
  await page.waitForSelector('#follow-toggle-btn');
  await page.click('#follow-toggle-btn');
  await page.waitForFunction(() => document.getElementById('follow-toggle-btn')?.dataset.enabled === '1');
  await page.click('.win-min');
  expect(logs).toContain('[dev-bridge] development bridge installed');
  // `arrayContaining` ignores order and extra lines, so further bridge messages from the page do
  // not break this check.
  expect(logs.filter((l) => l.startsWith('[dev-bridge]'))).toEqual(
    expect.arrayContaining(['[dev-bridge] invoke followAnyForegroundGet undefined', '[dev-bridge] send followAnyForegroundSet true', '[dev-bridge] send windowAction minimize']),
  );
  expect(errors).toEqual([]);
  await context.close();
});
