// The agent page of the settings window, in Chromium against the reference backend, with the
// host's platform check scripted behind the bridge.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOpenAi } from '../fakes/openai.js';
import { startAgentHost } from './agent-host.js';
import { startPageEnv, type PageEnv, type PageView } from './harness.js';
import { fulfillJson, loginUser, openSettings, textOf, waitToast, type LoggedInUser } from './settings-support.js';

/**
 * Serves twice: as the host's scripted answer and as the toast the tests wait for. An exact match
 * therefore shows that the page passes the host's message on word for word.
 */
const REFUSED = '扣子鉴权失败：Token 无效或已过期（401）';
/**
 * 4 + 8 × 8 = 68 characters, long enough for the card to shorten it. The cards below show the
 * first 15, `pat_a1b2c3d4a1b`, followed by an ellipsis.
 */
const TOKEN_68 = `pat_${'a1b2c3d4'.repeat(8)}`;

/**
 * One environment serves the three describe blocks. Each block logs in a user of its own, so
 * agents stored by one block do not appear in another's list.
 */
let env: PageEnv;
beforeAll(async () => {
  env = await startPageEnv();
});
afterAll(async () => {
  // The optional call matters when startPageEnv fails: env is then still undefined, and the
  // teardown must not add a second error on top of the real one.
  await env?.close();
});

/**
 * Asks the backend from the test process, past the page and its routes. It therefore shows what is
 * really stored, even while the page's own list call is answered by a script.
 */
async function agentsOf(user: LoggedInUser): Promise<Record<string, unknown>[]> {
  const reply = await user.call('/api/front/vip/list');
  return reply.data as Record<string, unknown>[];
}

/**
 * Keys become element ids, so `title` fills `#agent-title`. Fields left out keep what they hold,
 * and an empty string clears one. Playwright's fill waits for a visible field, so a hidden row has
 * to be brought back before this is called.
 */
async function fillDialog(page: Page, values: Partial<Record<'title' | 'kzToken' | 'botId' | 'expireDate', string>>, selects: Partial<Record<'useType' | 'isLongTime' | 'stats', string>> = {}) {
  for (const [key, value] of Object.entries(values)) await page.fill(`#agent-${key}`, value);
  for (const [key, value] of Object.entries(selects)) await page.selectOption(`#agent-${key}`, value);
}

/**
 * Turns each card into name, rows in page order, then the switch as on or off. On a Coze card
 * index 3 is the expiry and index 4 the status. An OpenAI card has one row more before its expiry,
 * which moves both along by one. Runs of whitespace become one space, so layout line breaks do not
 * matter.
 */
async function cards(page: Page): Promise<string[][]> {
  return page.$$eval('.agent-card', (nodes) =>
    nodes.map((n) => [
      n.querySelector('.agent-name')?.textContent ?? '',
      ...Array.from(n.querySelectorAll('.agent-row')).map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ')),
      (n.querySelector('.agent-switch') as HTMLInputElement).checked ? 'on' : 'off',
    ]),
  );
}

// These tests run in order on one user and one open page. The agent added in the third is edited,
// duplicated, switched and kept by the later ones, so none of those can run alone or change
// places.
describe('agent page', () => {
  let user: LoggedInUser;
  let view: PageView;
  beforeAll(async () => {
    user = await loginUser(env);
    view = await openSettings(env, user);
  });
  afterAll(async () => {
    await view?.close();
  });

  it('starts empty, and refuses an agent the platform rejects without storing anything', async () => {
    const { page, host } = view;
    await page.waitForFunction(() => document.getElementById('agent-empty')?.textContent === '暂无智能体');
    // The refusal is scripted before the first save, yet that save must not use it: with a blank
    // name the page stops by itself and the host is asked nothing.
    host.reply('aiValidateAgent', { ok: false, message: REFUSED });

    await page.click('#agent-add-btn');
    await page.waitForSelector('#agent-modal.show');
    expect(await textOf(page, '#agent-modal-title')).toBe('新增智能体');
    await page.click('#agent-modal-save');
    await waitToast(page, '名称不能为空');
    expect(host.sent('aiValidateAgent')).toHaveLength(0);

    // The token has a space on either side, while the payload below expects `pat_bad`. Outer
    // blanks are trimmed, whereas a blank inside the token is refused in the next test.
    await fillDialog(page, { title: '客服助手', kzToken: ' pat_bad ', botId: '7400000000000000001', expireDate: '2027-06-30' });
    await page.click('#agent-modal-save');
    await waitToast(page, REFUSED);
    expect(host.sent('aiValidateAgent').map((m) => m.payload)).toEqual([
      { token: 'pat_bad', botId: '7400000000000000001', userId: String(user.id) },
    ]);
    // A refusal must cost the user nothing: the dialog stays open with its input, and the backend
    // list is still empty.
    expect(await page.isVisible('#agent-modal')).toBe(true);
    expect(await page.inputValue('#agent-title')).toBe('客服助手');
    expect(await agentsOf(user)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#agent-modal', { state: 'hidden' });

    // Reopening for an add starts empty; a click on the mask closes without saving.
    await page.click('#agent-add-btn');
    expect(await page.inputValue('#agent-title')).toBe('');
    // Playwright clicks the centre of an element by default. The offset moves the click to the
    // mask's corner, away from the dialog box.
    await page.click('#agent-modal-mask', { position: { x: 5, y: 5 } });
    await page.waitForSelector('#agent-modal', { state: 'hidden' });
  });

  // Each row spoils one field of an otherwise valid form. `2026-13-40` has the right shape but no
  // such month or day, and `2026/12/31` is a real day with the wrong separators; both get the same
  // message.
  it.each([
    [{ kzToken: 'pat_abc def' }, '扣子令牌不能包含空格或换行'],
    [{ botId: '7400 0001' }, 'BotId不能包含空格或换行'],
    [{ expireDate: '2026-13-40' }, '到期日格式不正确，应为 yyyy-MM-dd'],
    [{ expireDate: '2026/12/31' }, '到期日格式不正确，应为 yyyy-MM-dd'],
  ])('refuses %j before asking anyone, keeping what was typed', async (bad, message) => {
    const { page, host } = view;
    // The page is shared, so checks sent in earlier tests would still be counted. Clearing the
    // record makes the zero below speak for this row alone.
    host.clear();
    await page.click('#agent-add-btn');
    // `bad` is spread last so that it overrides the valid value of the same key.
    await fillDialog(page, { title: '助手', kzToken: 'pat_ok', botId: '7400000000000000001', expireDate: '', ...bad });
    await page.click('#agent-modal-save');
    await waitToast(page, message);
    expect(host.sent('aiValidateAgent')).toHaveLength(0);
    // Each row holds a single pair, so the first entry is the field that was spoiled.
    const [key, value] = Object.entries(bad)[0];
    expect(await page.inputValue(`#agent-${key}`)).toBe(value);
    // Closes the dialog for the next row, which starts by clicking the add button behind it.
    await page.click('#agent-modal-cancel');
  });

  it('adds a long-term agent after the check, with a null date', async () => {
    const { page, host } = view;
    host.clear();
    host.reply('aiValidateAgent', { ok: true, message: '验证通过' });
    await page.click('#agent-add-btn');
    await fillDialog(page, { title: '长期助手', kzToken: TOKEN_68, botId: '7400000000000000002', expireDate: '2027-01-01' }, { useType: '1' });
    // Chosen after a date was typed, to prove that going long-term both hides the row and drops
    // the date. The request then carries null, not `2027-01-01`.
    await page.selectOption('#agent-isLongTime', '1');
    expect(await page.isHidden('#agent-expire-row')).toBe(true);
    expect(await page.inputValue('#agent-expireDate')).toBe('');

    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // request that had already gone out.
    const added = page.waitForRequest((r) => r.url().endsWith('/api/front/vip/add'));
    await page.click('#agent-modal-save');
    // An exact comparison, so a stray field would fail it. The select's string `1` must arrive as
    // the number 1 and the long-term choice as a boolean. `stats` was not touched, which makes 1
    // the dialog's default.
    expect((await added).postDataJSON()).toEqual({
      title: '长期助手', kzToken: TOKEN_68, botId: '7400000000000000002', expireDate: null, isLongTime: true, stats: 1, useType: 1,
    });
    await waitToast(page, '已新增');
    await page.waitForSelector('#agent-modal', { state: 'hidden' });
    await page.waitForSelector('.agent-card');
    expect(await cards(page)).toEqual([
      ['长期助手', '令牌 pat_a1b2c3d4a1b…', 'BotId 740000000000000…', '到期 长期有效', '状态 正常', '类别 推荐回复', 'on'],
    ]);
    // One save, one check: the platform must not be asked twice for the same add.
    expect(host.sent('aiValidateAgent')).toHaveLength(1);
  });

  it('checks an edit that changes the token, stores one that does not without a check, and saves on Enter', async () => {
    const { page, host } = view;
    host.clear();
    host.reply('aiValidateAgent', { ok: false, message: REFUSED });
    await page.click('.agent-card .btn:text("编辑")');
    await page.waitForSelector('#agent-modal.show');
    expect(await textOf(page, '#agent-modal-title')).toBe('编辑智能体');
    // The card shows a shortened token, but the dialog must hold all 68 characters. Otherwise
    // saving an unrelated change would store the cut text.
    expect(await page.inputValue('#agent-kzToken')).toBe(TOKEN_68);
    expect(await page.inputValue('#agent-isLongTime')).toBe('1');
    expect(await page.isHidden('#agent-expire-row')).toBe(true);

    // Brings the expiry row back first, since the date filled next needs a visible field.
    await page.selectOption('#agent-isLongTime', '0');
    expect(await page.isVisible('#agent-expire-row')).toBe(true);
    await fillDialog(page, { kzToken: 'pat_changed', expireDate: '2030-02-28' }, { stats: '0', useType: '0' });
    await page.click('#agent-modal-save');
    await waitToast(page, REFUSED);
    // The check gets the new token together with the unchanged bot id. As it is refused, the
    // backend must still hold the old token.
    expect(host.sent('aiValidateAgent').map((m) => m.payload)).toEqual([{ token: 'pat_changed', botId: '7400000000000000002', userId: String(user.id) }]);
    expect(await page.isVisible('#agent-modal')).toBe(true);
    expect((await agentsOf(user))[0]).toMatchObject({ kzToken: TOKEN_68 });

    // The dialog is still open with everything typed, so changing the scripted answer is enough
    // for the next save to go through.
    host.reply('aiValidateAgent', { ok: true, message: '验证通过' });
    const updated = page.waitForRequest((r) => r.url().endsWith('/api/front/vip/update'));
    // Enter in a field saves; the input method's Enter that commits a word does not.
    await page.focus('#agent-expireDate');
    // Key code 229 is what browsers report for a keydown that an input method is handling, even
    // when the key is Enter.
    await page.dispatchEvent('#agent-expireDate', 'keydown', { key: 'Enter', keyCode: 229, bubbles: true });
    // Something that must not happen gives no event to wait for, so the test allows a fixed time.
    // The count then still stands at one, from the refused save.
    await page.waitForTimeout(200);
    expect(host.sent('aiValidateAgent')).toHaveLength(1);
    await page.press('#agent-expireDate', 'Enter');
    const body = (await updated).postDataJSON();
    expect(body).toMatchObject({ kzToken: 'pat_changed', expireDate: '2030-02-28', isLongTime: false, stats: 0, useType: 0 });
    // The id is assigned by the backend, so only its type can be pinned down.
    expect(typeof body.id).toBe('number');
    await waitToast(page, '已保存');
    expect(host.sent('aiValidateAgent')).toHaveLength(2);
    // The toast alone does not prove that the card has been redrawn. The first row value of a Coze
    // card is its token, so the wait looks for the new one there.
    await page.waitForFunction(() => document.querySelector('.agent-card .agent-row-value')?.textContent === 'pat_changed');
    expect(await cards(page)).toEqual([
      ['长期助手', '令牌 pat_changed', 'BotId 740000000000000…', '到期 2030-02-28', '状态 已停用', '类别 点击回复', 'off'],
    ]);
    expect((await agentsOf(user))[0]).toMatchObject({ kzToken: 'pat_changed', stats: 0 });

    // Only the expiry changes: nothing for the platform to check.
    host.clear();
    await page.click('.agent-card .btn:text("编辑")');
    await page.fill('#agent-expireDate', '2030-03-01');
    await page.click('#agent-modal-save');
    await waitToast(page, '已保存');
    expect(host.sent('aiValidateAgent')).toHaveLength(0);
    await page.click('.agent-card .btn:text("编辑")');
    // Puts back the date the later card comparisons expect, and doubles as a second edit that must
    // not trigger a check.
    await page.fill('#agent-expireDate', '2030-02-28');
    await page.click('#agent-modal-save');
    await waitToast(page, '已保存');
    expect(host.sent('aiValidateAgent')).toHaveLength(0);
  });

  it('refuses a second agent with the name of one that exists', async () => {
    const { page, host } = view;
    host.clear();
    await page.click('#agent-add-btn');
    // The blanks around the name must not get it past the comparison. Token and name differ from
    // the stored agent only in the token, so the name alone causes the refusal, and before the
    // platform is asked.
    await fillDialog(page, { title: ' 长期助手 ', kzToken: 'pat_other', botId: '7400000000000000002' });
    await page.click('#agent-modal-save');
    await waitToast(page, '已有名为「长期助手」的智能体，请换一个名称');
    expect(host.sent('aiValidateAgent')).toHaveLength(0);
    expect(await agentsOf(user)).toHaveLength(1);
    await page.click('#agent-modal-cancel');
  });

  it('switches an agent in place, and puts the switch back when the backend refuses', async () => {
    const { page } = view;
    const requests: string[] = [];
    // Records the page's own list calls. An empty record after the switch shows that the card was
    // updated in place and not by reloading. The agentsOf call does not count here, because it
    // leaves from the test process.
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/api/front/vip/list')) requests.push(r.url());
    });
    await page.click('.agent-card .switch');
    await waitToast(page, '已更新');
    expect(await cards(page)).toEqual([
      ['长期助手', '令牌 pat_changed', 'BotId 740000000000000…', '到期 2030-02-28', '状态 正常', '类别 点击回复', 'on'],
    ]);
    expect((await agentsOf(user))[0].stats).toBe(1);
    expect(requests).toEqual([]);

    // The refusal sits in the body of an HTTP 200 reply and has no message, so the page has to
    // read the envelope and fall back on its own text.
    await page.route('**/api/front/vip/setStatus', fulfillJson({ status: 'fail' }));
    await page.click('.agent-card .switch');
    await waitToast(page, '更新失败');
    // The switch was on before the click. It must be on again and enabled, so that the user can
    // retry.
    expect(await page.$eval('.agent-switch', (n) => [(n as HTMLInputElement).checked, (n as HTMLInputElement).disabled])).toEqual([true, false]);
    expect((await cards(page))[0][4]).toBe('状态 正常');
    // Later tests need the real backend behind this path again.
    await page.unroute('**/api/front/vip/setStatus');
  });

  it('shows an expired agent as such while its switch follows the enabled state', async () => {
    const { page } = view;
    // The assertion on `backend` holds because loginUser has already thrown if there is none. The
    // cast gives the admin object the one method used here.
    const admin = env.backend!.admin as unknown as { addAgent(a: Record<string, unknown>): Promise<{ id: number }> };
    await admin.addAgent({ userId: user.id, title: '过期助手', kzToken: 'pat_old', botId: '7400000000000000003', isLongTime: false, expireDate: '2020-01-01', stats: 1 });
    // The agent was added behind the page's back, so the page learns of it only by loading the
    // list again.
    await page.click('#agent-refresh-btn');
    await page.waitForFunction(() => document.querySelectorAll('.agent-card').length === 2);
    // Takes leftover toasts out of the picture, which would otherwise depend on how far they had
    // faded.
    await page.evaluate(() => document.getElementById('global-toast-box')?.remove());
    await view.screenshot('settings-agent');
    // The past date decides the status text and `stats: 1` the switch, so the card reads expired
    // and on at once.
    expect((await cards(page))[1]).toEqual(['过期助手', '令牌 pat_old', 'BotId 740000000000000…', '到期 2020-01-01', '状态 已到期', '类别 点击回复', 'on']);
  });

  it('deletes after the confirmation, and not when it is declined', async () => {
    const { page } = view;
    const questions: string[] = [];
    let answer = false;
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // confirm box would hold the page up. `answer` is read when the box opens, so one handler
    // covers both the decline and the later accept.
    const onDialog = (d: import('playwright-core').Dialog) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    };
    page.on('dialog', onDialog);
    await page.click('.agent-card:nth-child(2) .btn:text("删除")');
    // Even a trivially true wait has to run in the page, where an open confirm box holds scripts
    // up.
    await page.waitForFunction(() => true);
    expect(questions).toEqual(['确定删除智能体「过期助手」吗？']);
    expect(await agentsOf(user)).toHaveLength(2);

    answer = true;
    await page.click('.agent-card:nth-child(2) .btn:text("删除")');
    await waitToast(page, '已删除');
    await page.waitForFunction(() => document.querySelectorAll('.agent-card').length === 1);
    expect((await agentsOf(user)).map((a) => a.title)).toEqual(['长期助手']);
    page.off('dialog', onDialog);
    // The page was open for the whole block, so this covers the tests before it too.
    expect(view.errors).toEqual([]);
  });
});

describe('agent records the backend may send', () => {
  it('reads alternative fields, shortens, and cuts a date-time only in the dialog', async () => {
    const user = await loginUser(env);
    const view = await openSettings(env, user);
    const { page } = view;
    // Two records with other field names and types. In the first, `stats: 1` gives the normal
    // status while `status: 0` turns the switch off. In the second, `stats: 7` reads as expired
    // while `enabled: 1` turns it on, and the string `TRUE` counts as long-term.
    await page.route(
      '**/api/front/vip/list',
      fulfillJson({
        status: '成功',
        data: [
          { agentId: '41', token: TOKEN_68, bot_id: 'b-1', expireTime: '2026-12-31 23:59:59', stats: 1, status: 0, use_type: '1' },
          { id: 42, name: '<b>粗体</b>', kzToken: 'short', botId: 'b-2', is_long_time: 'TRUE', stats: 7, enabled: 1 },
        ],
      }),
    );
    await page.click('#agent-refresh-btn');
    await page.waitForFunction(() => document.querySelectorAll('.agent-card').length === 2);
    // The second name keeps its tags in textContent, so it was inserted as text; parsed as markup
    // it would read 粗体 only. A record without a name gets a placeholder title.
    expect(await cards(page)).toEqual([
      ['未命名', '令牌 pat_a1b2c3d4a1b…', 'BotId b-1', '到期 2026-12-31 23:59:59', '状态 正常', '类别 推荐回复', 'off'],
      ['<b>粗体</b>', '令牌 short', 'BotId b-2', '到期 长期有效', '状态 已到期', '类别 点击回复', 'on'],
    ]);
    await page.click('.agent-card:nth-child(1) .btn:text("编辑")');
    // The dialog reads the expiry from expireDate / expire_date only; this record has neither.
    expect(await page.inputValue('#agent-expireDate')).toBe('');
    await page.keyboard.press('Escape');

    // Playwright tries the most recently added route first, so this reply replaces the earlier one
    // without an unroute.
    await page.route('**/api/front/vip/list', fulfillJson({ status: 'success', data: [{ id: 5, title: 'T', expireDate: '2026-12-31 08:00:00' }] }));
    await page.click('#agent-refresh-btn');
    await page.waitForFunction(() => document.querySelectorAll('.agent-card').length === 1);
    await page.click('.agent-card .btn:text("编辑")');
    // The dialog takes the date part only, in the yyyy-MM-dd form its own check demands, while the
    // card keeps the time.
    expect(await page.inputValue('#agent-expireDate')).toBe('2026-12-31');
    expect((await cards(page))[0][3]).toBe('到期 2026-12-31 08:00:00');
    await page.keyboard.press('Escape');

    // HTTP 200 with an error envelope: failure is judged by the body. The cards of the last good
    // load must go, and the message takes their place.
    await page.route('**/api/front/vip/list', fulfillJson({ status: 'error', message: '服务维护中' }, 200));
    await page.click('#agent-refresh-btn');
    await page.waitForFunction(() => document.getElementById('agent-empty')?.textContent === '加载失败：服务维护中');
    expect(await page.$$('.agent-card')).toHaveLength(0);
    await view.close();
  });
});

describe('an agent on an OpenAI-compatible platform', () => {
  // 3 + 4 × 10 = 43 characters. The fake platform is started with this key, and the card may show
  // its first 15 characters only.
  const KEY = 'sk-' + 'Op3n'.repeat(10);
  let openai: FakeOpenAi;
  let user: LoggedInUser;
  let view: PageView;
  beforeAll(async () => {
    openai = await FakeOpenAi.start({ apiKey: KEY });
    // The platform check runs in the real agent client against the fake platform.
    const agentHost = startAgentHost('http://127.0.0.1:1');
    user = await loginUser(env);
    // The reply is a function here, so the answer depends on what the page sends and not on a
    // fixed script.
    view = await openSettings(env, user, { aiValidateAgent: (payload: unknown) => agentHost.call('aiValidateAgent', payload) });
  });
  afterAll(async () => {
    await view?.close();
    await openai?.close();
  });

  // The badge is neither the name nor a row, so `cards` does not report it.
  const cardBadges = (page: Page) => page.$$eval('.agent-card .agent-platform', (nodes) => nodes.map((n) => n.textContent));

  it('adds one after the platform check names what is wrong, with the Coze fields hidden', async () => {
    const { page, host } = view;
    await page.waitForFunction(() => document.getElementById('agent-empty')?.textContent === '暂无智能体');
    await page.click('#agent-add-btn');
    expect(await page.inputValue('#agent-platform')).toBe('coze');
    expect(await page.isVisible('#agent-kzToken')).toBe(true);
    expect(await page.isHidden('#agent-baseUrl')).toBe(true);
    await page.selectOption('#agent-platform', 'openai');
    expect(await page.isHidden('#agent-kzToken')).toBe(true);
    expect(await page.isHidden('#agent-botId')).toBe(true);
    for (const id of ['#agent-baseUrl', '#agent-apiKey', '#agent-model']) expect(await page.isVisible(id)).toBe(true);
    const placeholders = await page.$$eval('#agent-openai-fields input', (nodes) => nodes.map((n) => (n as HTMLInputElement).placeholder).join(' '));
    expect(placeholders).toMatch(/DeepSeek/);
    expect(placeholders).toMatch(/Ollama/);

    await page.fill('#agent-title', 'DeepSeek 客服');
    // Key and model are still blank at this point, yet the toast is about the address: its missing
    // scheme is reported first, and without a check.
    await page.fill('#agent-baseUrl', 'api.deepseek.com');
    await page.click('#agent-modal-save');
    await waitToast(page, '接口地址应以 http:// 或 https:// 开头');
    expect(host.sent('aiValidateAgent')).toHaveLength(0);

    await page.fill('#agent-baseUrl', `${openai.origin}/v1/`);
    await page.fill('#agent-apiKey', 'sk-wrong-key');
    await page.fill('#agent-model', 'deepseek-chat');
    await page.click('#agent-modal-save');
    await waitToast(page, 'API Key 被拒绝：Key 无效或已过期（401）');
    await page.fill('#agent-apiKey', KEY);
    // With the right key the check gets as far as the model. The misspelt name comes back together
    // with the names the platform does offer.
    await page.fill('#agent-model', 'deepseek-chta');
    await page.click('#agent-modal-save');
    await waitToast(page, '模型不存在：deepseek-chta（可用：deepseek-chat、qwen2.5:7b）');
    expect(await agentsOf(user)).toEqual([]);

    await page.fill('#agent-model', 'deepseek-chat');
    const added = page.waitForRequest((r) => r.url().endsWith('/api/front/vip/add'));
    await page.click('#agent-modal-save');
    // The key travels in `kzToken` and `botId` stays blank. The date is null although `isLongTime`
    // is false, and the card below shows such an agent as long-term.
    expect((await added).postDataJSON()).toEqual({
      title: 'DeepSeek 客服', platform: 'openai', kzToken: KEY, botId: '', baseUrl: `${openai.origin}/v1/`, model: 'deepseek-chat', expireDate: null, isLongTime: false, stats: 1, useType: 0,
    });
    await waitToast(page, '已新增');
    // The refused attempts are on record as well, so the test looks for this payload among them.
    // Unlike a Coze check it carries no user id.
    expect(host.sent('aiValidateAgent').map((m) => m.payload)).toContainEqual({ platform: 'openai', token: KEY, baseUrl: `${openai.origin}/v1/`, model: 'deepseek-chat' });
    await page.waitForSelector('.agent-card');
    expect(await cardBadges(page)).toEqual(['OpenAI 兼容']);
    expect(await cards(page)).toEqual([['DeepSeek 客服', '模型 deepseek-chat', `地址 ${openai.origin}/v1/`, 'Key sk-Op3nOp3nOp3n…', '到期 长期有效', '状态 正常', '类别 点击回复', 'on']]);
    expect(JSON.stringify(await cards(page))).not.toContain(KEY);
  });

  it('checks an edit of its address and model, and refuses a switch to a Coze bot the platform cannot confirm', async () => {
    const { page, host } = view;
    host.clear();
    await page.click('.agent-card .btn:text("编辑")');
    expect(await page.inputValue('#agent-platform')).toBe('openai');
    expect(await page.inputValue('#agent-apiKey')).toBe(KEY);
    expect(await page.inputValue('#agent-model')).toBe('deepseek-chat');
    expect(await page.isHidden('#agent-kzToken')).toBe(true);
    // The address now lacks `/v1/`, and the check accepts this form too. It is stored as typed.
    await page.fill('#agent-baseUrl', openai.origin);
    await page.fill('#agent-model', 'qwen2.5:7b');
    await page.selectOption('#agent-useType', '1');
    const updated = page.waitForRequest((r) => r.url().endsWith('/api/front/vip/update'));
    await page.click('#agent-modal-save');
    expect((await updated).postDataJSON()).toMatchObject({ platform: 'openai', kzToken: KEY, baseUrl: openai.origin, model: 'qwen2.5:7b', useType: 1 });
    await waitToast(page, '已保存');
    expect(host.sent('aiValidateAgent').map((m) => m.payload)).toEqual([{ platform: 'openai', token: KEY, baseUrl: openai.origin, model: 'qwen2.5:7b' }]);
    // On this kind of card the first row value is the model, not a token.
    await page.waitForFunction(() => document.querySelector('.agent-card .agent-row-value')?.textContent === 'qwen2.5:7b');
    expect((await cards(page))[0]).toEqual(['DeepSeek 客服', '模型 qwen2.5:7b', `地址 ${openai.origin}`, 'Key sk-Op3nOp3nOp3n…', '到期 长期有效', '状态 正常', '类别 推荐回复', 'on']);

    // Nothing answers at the Coze address of this host: the check says so in Chinese, nothing is stored.
    await page.click('.agent-card .btn:text("编辑")');
    // Changing the platform of a stored agent sends the new credentials to the Coze check. As that
    // fails, the stored record must stay an OpenAI one, model included.
    await page.selectOption('#agent-platform', 'coze');
    await page.fill('#agent-kzToken', 'pat_now_coze');
    await page.fill('#agent-botId', '7400000000000000009');
    await page.click('#agent-modal-save');
    await waitToast(page, '扣子验证失败：无法连接扣子（连接被拒绝），请检查网络');
    expect((await agentsOf(user))[0]).toMatchObject({ platform: 'openai', model: 'qwen2.5:7b' });
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#agent-modal')).toBe(true);
    expect(view.errors).toEqual([]);
  });
});
