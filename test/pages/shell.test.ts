import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageEnv, type PageEnv } from './harness.js';

let env: PageEnv;
beforeAll(async () => {
  env = await startPageEnv({ backend: false });
});
afterAll(async () => {
  await env?.close();
});

describe('assistant page shell', () => {
  it('shows the title bar with the navigation and controls', async () => {
    const view = await env.open('index');
    const { page } = view;
    await expect(page.title()).resolves.toBe('助手');
    const nav = await page.$$eval('#app-titlebar .nav-btn', (b) => b.map((x) => [x.textContent, x.getAttribute('title'), x.classList.contains('active')]));
    expect(nav).toEqual([
      ['话术', '话术', true],
      ['浏览器', '浏览器', false],
      ['智能体', '智能体', false],
      ['表情/图片', '表情/图片', false],
    ]);
    await view.screenshot('index');
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
