// The personal center's autostart switch in Chromium: it shows what the host says, switches
// through the host, and where the host cannot switch it (a checkout), stays off with the reason.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPageEnv, type PageEnv } from './harness.js';
import { openSettings, switchTo, textOf, waitToast } from './settings-support.js';

/**
 * One page environment serves both tests, and each test opens and closes its own settings window
 * on it.
 */
let env: PageEnv;
beforeAll(async () => {
  env = await startPageEnv();
});
afterAll(async () => {
  // `env` is still undefined if `startPageEnv` threw, and the optional call keeps the cleanup from
  // adding a second error.
  await env?.close();
});

it('switches starting with the desktop session through the host', async () => {
  // This variable plays the host's stored setting: both handlers close over it, so a later read
  // reports what the last switch wrote.
  let enabled = false;
  const view = await openSettings(env, null, {
    autostartGet: () => ({ ok: true, available: true, enabled }),
    autostartSet: (payload: unknown) => {
      // Only a payload of exactly `true` switches it on; a missing or merely truthy payload would
      // leave it off and fail the checks below.
      enabled = payload === true;
      return { ok: true, available: true, enabled };
    },
  });
  const { page } = view;
  await switchTo(page, 'me');
  // The switch has to be usable before its state is read and clicked.
  await page.waitForSelector('#me-autostart:not([disabled])');
  expect(await page.isChecked('#me-autostart')).toBe(false);
  await page.click('#me-autostart');
  await waitToast(page, '已设为开机自动启动');
  // This is read before the second click, so one click must have sent exactly one message.
  expect(view.host.sent('autostartSet').map((m) => m.payload)).toEqual([true]);
  expect(await page.isChecked('#me-autostart')).toBe(true);
  await page.click('#me-autostart');
  await waitToast(page, '已取消开机自动启动');
  expect(enabled).toBe(false);
  expect(view.errors).toEqual([]);
  await view.close();
});

it('stays off with the reason where it cannot be switched', async () => {
  const view = await openSettings(env, null, {
    autostartGet: { ok: true, available: false, enabled: false, reason: '只有安装版（Debian 软件包）可以随桌面自动启动' },
  });
  await switchTo(view.page, 'me');
  await view.page.waitForFunction(() => document.querySelector('#me-autostart-note')?.textContent !== '');
  expect(await textOf(view.page, '#me-autostart-note')).toBe('只有安装版（Debian 软件包）可以随桌面自动启动');
  expect(await view.page.isDisabled('#me-autostart')).toBe(true);
  expect(await view.page.isChecked('#me-autostart')).toBe(false);
  await view.close();
});
