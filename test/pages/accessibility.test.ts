// The pages with the keyboard alone and under axe-core: a user who logs in, picks an agent, pastes
// a phrase and opens and closes every dialog without the pointer; every page, in its main states,
// free of serious and critical accessibility violations.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginStore, startPageEnv, type PageEnv, type PageView } from './harness.js';

const PHRASE = 2;
const PASSWORD = 'pass-1234';
const PHONE = '13955550001';
const TOKEN = 'pat_' + 'Kb7'.repeat(20);
/**
 * Read once as text and evaluated inside each page by `axeViolations`. An ES module has no
 * `require` of its own, so one is created to locate the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let env: PageEnv;
/**
 * The stored login of the seeded user, filled in by the setup below. Tests that pass it to
 * `env.open` start logged in; the first keyboard test goes without it because it logs in by hand.
 */
let store: Record<string, string>;

beforeAll(async () => {
  env = await startPageEnv();
  const admin = env.backend!.admin as unknown as Record<string, (a: unknown) => Promise<{ id: number }>>;
  // The records build on each other's ids: the user needs the team, a section needs its parent
  // category, a phrase needs its section. Each call is therefore awaited before the next.
  const team = await admin.createTeam('键盘组');
  const user = await admin.createUser({ phone: PHONE, password: PASSWORD, teamId: team.id, isAdmin: true });
  const top = await admin.addCategory({ useScope: 0, typeClass: PHRASE, title: '售前' });
  const greet = await admin.addCategory({ useScope: 0, typeClass: PHRASE, title: '问候', pid: top.id });
  // The keyboard test relies on this order: it pastes 欢迎 from the first row, then moves one row
  // down to 在的.
  await admin.addContent({ useScope: 0, typeClass: PHRASE, contentTypeId: greet.id, title: '欢迎', content: '您好，欢迎光临' });
  await admin.addContent({ useScope: 0, typeClass: PHRASE, contentTypeId: greet.id, title: '在的', content: '在的，请问有什么可以帮您？' });
  const mine = await admin.addCategory({ useScope: 2, typeClass: PHRASE, title: '我的', userId: user.id });
  const mySection = await admin.addCategory({ useScope: 2, typeClass: PHRASE, title: '常用', pid: mine.id, userId: user.id });
  // The only private phrase. The deletion step later expects exactly one private row to remain, so
  // a second one here would break it.
  await admin.addContent({ useScope: 2, typeClass: PHRASE, contentTypeId: mySection.id, title: '稍等', content: '请稍等，我查一下', userId: user.id });
  // Added one after the other, because the keyboard test expects 售后助手 to be selected at first and
  // 售前助手 to be one arrow press below it.
  for (const title of ['售后助手', '售前助手']) await admin.addAgent({ teamId: team.id, title, kzToken: TOKEN, botId: '7441234567890123456', useType: 0 });
  await admin.addAgent({ userId: user.id, title: '我的助手', kzToken: TOKEN, botId: '7441234567890123456', useType: 0 });
  // Must come after `createUser`, since it logs in with that user's phone and password.
  store = await loginStore(env, PHONE, PASSWORD);
}, 120_000);

afterAll(async () => {
  // `env` is still undefined if the setup failed before the environment started; the optional call
  // keeps that first error the one that is reported.
  await env?.close();
});

/**
 * Describes the focused element for the error of `tabTo`: its id, or its class when it has none,
 * then up to 30 characters of its text. An empty string means nothing has the focus.
 */
const focused = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? `${a.id ? `#${a.id}` : a.className}|${(a.textContent ?? '').trim().slice(0, 30)}` : '';
});

/** Presses Tab until the focus is on an element matching `selector`; fails when it never gets there. */
async function tabTo(page: Page, selector: string, max = 60): Promise<void> {
  // The focus is tested before each press, so an element that already has it costs no Tab. The
  // limit ends the loop when the focus circles without meeting the selector.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${await focused(page)}`);
}

const isFocused = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Opens a dialog with Enter on `opener`, checks that the keyboard is in it, closes it with Escape. */
async function openAndEscape(page: Page, opener: string, dialog: string): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  await page.waitForSelector(dialog, { state: 'visible' });
  // A dialog can be visible while the focus stays on the page behind it; this is the check that
  // catches that.
  expect(await page.evaluate((d) => document.querySelector(d)?.contains(document.activeElement) ?? false, dialog)).toBe(true);
  await page.keyboard.press('Escape');
  // `hidden` is met both by a dialog that stays in the document unseen and by one that is removed,
  // so the helper suits either way of closing.
  await page.waitForSelector(dialog, { state: 'hidden' });
}

/** Serious and critical axe violations of the page as it is now, one line each. */
async function axeViolations(page: Page, label: string): Promise<string[]> {
  // Colours are judged once fades have ended (a toast fading in is not yet its colour); a fade
  // starts a frame after its element appears.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  // Animations that repeat for ever, such as a spinner, are let through, since waiting for them to
  // stop would run into the timeout. A finite one must have left the running state.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // Defines `window.axe` in the page. It is evaluated on each call, so a newly opened page needs
  // no preparation by its test.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Only plain data can come back from the page, so each violation is reduced to its id, its
    // impact and at most four selectors. A target can have several parts when it lies in a frame;
    // they are joined into one string.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 4) }));
  });
  // Violations of lesser impact are dropped. The label names the page and its state, which the
  // collected list would otherwise not tell.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${label}: ${v.id} (${v.impact}) ${v.targets.join(', ')}`);
}

describe('with the keyboard alone', () => {
  it('logs in, picks an agent, pastes a phrase, and opens and closes every dialog', async () => {
    const login = await env.open('login');
    // Declared outside the `try` so that `finally` can close it; it stays null if a login step
    // fails first.
    let view: PageView | null = null;
    try {
      await tabTo(login.page, '#pwd-account');
      await login.page.keyboard.type(PHONE);
      // A single Tab and not `tabTo`: the password field has to be the very next stop after the
      // account field.
      await login.page.keyboard.press('Tab');
      expect(await isFocused(login.page, '#pwd-password')).toBe(true);
      await login.page.keyboard.type(PASSWORD);
      await login.page.keyboard.press('Enter');
      // The second page must not open before this message, or it could start without the login.
      await login.host.waitFor('loginSuccess');

      // The assistant in the same browser profile: the login just stored is its login.
      view = await env.open('index', { context: login.context });
      const { page, host } = view;
      // The phrases arrive after the page has opened; tabbing before they are there could miss the
      // section heading.
      await page.waitForSelector('#phrase-list-corp .phrase-row');

      // A phrase: into the list, down to the first row, Enter pastes it; Ctrl+Enter pastes and sends.
      await tabTo(page, '#phrase-list-corp .phrase-section-toggle');
      await page.keyboard.press('ArrowDown');
      expect(await isFocused(page, '.phrase-row')).toBe(true);
      await page.keyboard.press('Enter');
      // Messages to the host arrive some time after the key press, hence the poll. Comparing the
      // whole list also fails on a phrase pasted twice.
      await expect.poll(() => host.sent('pastePhrase').map((m) => m.payload)).toEqual(['您好，欢迎光临']);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => host.sent('pastePhraseAndSend').map((m) => m.payload)).toEqual(['在的，请问有什么可以帮您？']);
      // The section closes and opens from its heading.
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      expect(await page.getAttribute('#phrase-list-corp .phrase-section-toggle', 'aria-expanded')).toBe('false');
      await page.keyboard.press('Enter');
      expect(await page.getAttribute('#phrase-list-corp .phrase-section-toggle', 'aria-expanded')).toBe('true');

      // An agent: the AI area, the list opened with the down arrow, the second agent picked with Enter.
      await tabTo(page, '.nav-btn[data-area="ai"]');
      await page.keyboard.press('Enter');
      // Waits until the agents have loaded and the first is shown as selected; the list opened
      // next starts from that selection.
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('售后助手');
      await tabTo(page, '#ai-agent-selected-btn');
      await page.keyboard.press('ArrowDown');
      expect(await page.isVisible('#ai-agent-dropdown')).toBe(true);
      expect(await isFocused(page, '.ai-agent-item.selected')).toBe(true);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Picking has three effects, checked in turn: the button shows the new name, the list
      // closes, and the focus returns to the button. Without the last one the following Enter
      // would not reopen the list.
      expect(await page.textContent('#ai-agent-selected-btn')).toBe('售前助手');
      expect(await page.isHidden('#ai-agent-dropdown')).toBe(true);
      expect(await isFocused(page, '#ai-agent-selected-btn')).toBe(true);
      await page.keyboard.press('Enter');
      expect(await page.isVisible('#ai-agent-dropdown')).toBe(true);
      await page.keyboard.press('Escape');
      expect(await page.isHidden('#ai-agent-dropdown')).toBe(true);
      // Opens the list on the selected 售前助手 and moves up to the other agent, then leaves with
      // Escape. The name must stay 售前助手: moving through the list alone picks nothing.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Escape');
      expect(await page.isHidden('#ai-agent-dropdown')).toBe(true);
      expect(await isFocused(page, '#ai-agent-selected-btn')).toBe(true);
      expect(await page.textContent('#ai-agent-selected-btn')).toBe('售前助手');

      // The dialogs of the phrase library, in the private scope.
      await tabTo(page, '.nav-btn[data-area="phrases"]');
      await page.keyboard.press('Enter');
      await tabTo(page, '#tabbar .tab[aria-selected="true"]');
      // End jumps to the last tab, which shows the private phrases; the wait that follows confirms
      // it.
      await page.keyboard.press('End');
      await page.waitForSelector('#phrase-list-private .phrase-row');
      await tabTo(page, '#phrase-cats-private .phrase-add-btn');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('添加一级分类');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dialog-mask [role="dialog"]');
      expect(await isFocused(page, '.dialog-mask input')).toBe(true);
      // The Enter with which an input method commits "客户" from "kehu" does not confirm the name.
      await page.keyboard.type('kehu');
      // Two separate events, because browsers mark a composing Enter in different ways: one sets
      // `isComposing`, the other only reports key code 229. The dialog has to ignore each of them
      // on its own.
      await page.dispatchEvent('.dialog-mask input', 'keydown', { key: 'Enter', isComposing: true, bubbles: true });
      await page.dispatchEvent('.dialog-mask input', 'keydown', { key: 'Enter', keyCode: 229, bubbles: true });
      // There is no event to wait for when nothing should happen, so a short fixed pause gives a
      // wrongly confirmed dialog the time to close.
      await page.waitForTimeout(100);
      expect(await page.isVisible('.dialog-mask [role="dialog"]')).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.dialog-mask', { state: 'detached' });

      await tabTo(page, '#phrase-cats-private .phrase-add-btn');
      await page.keyboard.press('Enter');
      await tabTo(page, '.phrase-add-menu .phrase-dropdown-item:nth-child(4)');
      // The item is found by its position in the menu; its text is checked so that a reordered
      // menu fails here and not in a later step.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('添加话术');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dialog-mask [role="dialog"]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.dialog-mask', { state: 'detached' });

      // Deleting a phrase: the menu key opens the row's menu, Enter asks, Escape declines.
      await tabTo(page, '#phrase-list-private .phrase-section-toggle');
      await page.keyboard.press('ArrowDown');
      // Shift+F10 is the usual keyboard way to open a context menu, here for the row that
      // ArrowDown has just reached.
      await page.keyboard.press('Shift+F10');
      await page.waitForSelector('.phrase-context-menu');
      expect(await isFocused(page, '.phrase-context-item')).toBe(true);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.confirm-dialog');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.confirm-dialog', { state: 'detached' });
      // The row is still there, so Escape declined the deletion and did not merely close the
      // question.
      await expect.poll(() => page.locator('#phrase-list-private .phrase-row').count()).toBe(1);

      // The account's logout question from the footer.
      await tabTo(page, '#footer-account');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.account-modal');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.account-modal', { state: 'detached' });
      // Counted again at the end: neither Ctrl+Enter nor any later Enter in a menu or dialog may
      // have pasted a phrase as well.
      expect(host.sent('pastePhrase')).toHaveLength(1);
      expect(view.errors).toEqual([]);
    } finally {
      await view?.close();
      await login.close();
    }
  });

  it('opens and closes every dialog of the settings window', async () => {
    const view = await env.open('settings', { store });
    const { page } = view;
    try {
      await page.waitForSelector('.agent-card');
      await openAndEscape(page, '#agent-add-btn', '#agent-modal .modal');
      // The first button in a card's foot opens the same modal as the add button, so both ways
      // into it are covered.
      await openAndEscape(page, '.agent-card .agent-card-foot .btn:first-child', '#agent-modal .modal');
      await tabTo(page, '.nav-item[data-page="me"]');
      await page.keyboard.press('Enter');
      await openAndEscape(page, '#me-edit-btn', '#me-edit-modal .modal');
      await openAndEscape(page, '#me-pwd-btn', '#me-pwd-modal .modal');
      // `#fb-add-btn` is reached from this page, so the navigation has to come before the dialog.
      await tabTo(page, '.nav-item[data-page="korfeed"]');
      await page.keyboard.press('Enter');
      await openAndEscape(page, '#fb-add-btn', '#fb-modal .modal');
      expect(view.errors).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

describe('in a narrow window', () => {
  /** Controls cut off at the window's right edge, and whether the page scrolls sideways. */
  const cut = (page: Page) =>
    page.evaluate(() => ({
      sideways: document.documentElement.scrollWidth > window.innerWidth,
      cut: [...document.querySelectorAll<HTMLElement>('button, input, a')]
        .filter((n) => n.getClientRects().length > 0)
        .filter((n) => n.getBoundingClientRect().right > window.innerWidth + 0.5 || n.getBoundingClientRect().left < -0.5)
        .map((n) => n.id || n.textContent?.trim() || n.className),
    }));

  it.each([320, 360])('shows the login and the settings pages whole at %i px', async (width) => {
    const login = await env.open('login', { viewport: { width, height: 580 } });
    try {
      // Controls without a box, such as those in hidden panels, are not measured. Half a pixel is
      // allowed for rounding: at 320 px a right edge of 320.4 passes and 320.6 is listed. The list
      // names each control that is cut off.
      expect(await cut(login.page)).toEqual({ sideways: false, cut: [] });
    } finally {
      await login.close();
    }
    const settings = await env.open('settings', { store, viewport: { width, height: 640 } });
    try {
      // The cards are loaded after the page opens; measuring sooner would leave their buttons out.
      await settings.page.waitForSelector('.agent-card');
      expect(await cut(settings.page)).toEqual({ sideways: false, cut: [] });
    } finally {
      await settings.close();
    }
  });
});

describe('under axe-core', () => {
  it('finds no serious or critical violation on any page', async () => {
    // Violations from all the pages are gathered and compared once at the end, so a single run
    // lists every one instead of stopping at the first page.
    const found: string[] = [];
    const login = await env.open('login');
    try {
      found.push(...(await axeViolations(login.page, 'login')));
      // Each mode is reached from the one before it, through the link shown there, so the order of
      // the names matters.
      for (const mode of ['sms', 'register', 'reset']) {
        await login.page.click(`.mode-link[data-mode="${mode}"]`);
        found.push(...(await axeViolations(login.page, `login ${mode}`)));
      }
    } finally {
      await login.close();
    }

    const mini = await env.open('mini');
    try {
      found.push(...(await axeViolations(mini.page, 'mini')));
    } finally {
      await mini.close();
    }

    // The canned reply stands in for the generation, giving two suggestions to show without asking
    // a real model.
    const index = await env.open('index', { store, replies: { aiGenerate: { text: '1. 您好\n2. 在的', debug: { prompt: '' } } } });
    try {
      const { page } = index;
      await page.waitForSelector('#phrase-list-corp .phrase-row');
      found.push(...(await axeViolations(page, 'assistant phrases')));
      await page.click('.nav-btn[data-area="ai"]');
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('售后助手');
      await page.fill('#ai-context', '你好');
      await page.click('#ai-zhijie-generate');
      await page.waitForSelector('.ai-suggestion-text:text("您好")');
      // Opens the agent list so that it is examined together with the suggestions; the Escape
      // after the check closes it again.
      await page.click('#ai-agent-selected-btn');
      found.push(...(await axeViolations(page, 'assistant AI')));
      await page.keyboard.press('Escape');
      await page.click('.nav-btn[data-area="emojis"]');
      found.push(...(await axeViolations(page, 'assistant emojis')));
      await page.click('.nav-btn[data-area="phrases"]');
      await page.click('#tabbtn-private');
      await page.waitForSelector('#phrase-list-private .phrase-row');
      await page.click('#phrase-cats-private .phrase-add-btn');
      await page.click('.phrase-add-menu .phrase-dropdown-item:text("添加话术")');
      await page.waitForSelector('.dialog-mask [role="dialog"]');
      found.push(...(await axeViolations(page, 'assistant add dialog')));
      await page.keyboard.press('Escape');
      await page.click('#btn-reco-toggle');
      found.push(...(await axeViolations(page, 'assistant recommended replies')));
    } finally {
      await index.close();
    }

    const settings = await env.open('settings', { store });
    try {
      const { page } = settings;
      await page.waitForSelector('.agent-card');
      found.push(...(await axeViolations(page, 'settings agents')));
      await page.click('#agent-add-btn');
      // The dialog is examined with this platform chosen, not in the state in which it opens.
      await page.selectOption('#agent-platform', 'openai');
      found.push(...(await axeViolations(page, 'settings agent dialog')));
      await page.keyboard.press('Escape');
      // `korfeed` has to stay last: `#fb-add-btn`, clicked after the loop, belongs to that page.
      for (const name of ['share', 'me', 'korfeed']) {
        await page.click(`.nav-item[data-page="${name}"]`);
        // No common element marks these pages as loaded, so a fixed pause lets their content
        // arrive before the check.
        await page.waitForTimeout(300);
        found.push(...(await axeViolations(page, `settings ${name}`)));
      }
      await page.click('#fb-add-btn');
      found.push(...(await axeViolations(page, 'settings feedback dialog')));
    } finally {
      await settings.close();
    }
    expect(found).toEqual([]);
  });
});
