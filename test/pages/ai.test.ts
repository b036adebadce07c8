// The AI panel and the recommended replies in Chromium, with the host's real agent client behind
// the bridge talking to a fake agent platform, a capture-service stand-in on loopback, and the
// reference backend for agents and the logged-in user.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, chatStatus, createdChat, FakeCoze, messageList } from '../fakes/coze.js';
import { FakeOpenAi } from '../fakes/openai.js';
import { startAgentHost, type AgentHost } from './agent-host.js';
import { loginStore as loginStoreOf, startPageEnv, startStub, type PageEnv, type PageView, type StubServer } from './harness.js';

/**
 * Stored with each agent of the first team and compared again in the panel test, both as the
 * bearer header the platform receives and as a string the page's payload must not contain. It has
 * to stay long and distinctive, or the absence check could hit unrelated text.
 */
const TOKEN = 'pat_' + 'Zx9'.repeat(21) + 'q';
const BOT = '7441234567890123456';

/**
 * Used both as the second team's agent key and as the `apiKey` scripted into the fake platform.
 * The two must agree for a generation to succeed; one test scripts a different key on purpose to
 * get a refusal.
 */
const KEY = 'sk-' + 'Ds7'.repeat(12);

/**
 * This state is filled once in `beforeAll` and shared by all the tests, so they depend on running
 * one after another. What a test changes here must be reset in `beforeEach` or put back by the
 * test itself.
 */
let env: PageEnv;
let coze: FakeCoze;
let openai: FakeOpenAi;
let capture: StubServer;
/**
 * Consumed by `nextCapture`, which shortens the array while more than one reply is left. Tests
 * assign a whole new array instead of editing this one.
 */
let captureReplies: unknown[] = [];
/** The `caller` of every capture request, in order. */
const captureCallers: (string | null)[] = [];
/**
 * Page storage of the first team's logged-in user, and the default for `openAssistant`.
 */
let store: Record<string, string>;
/** The user of a team whose agents run on an OpenAI-compatible platform. */
let openaiStore: Record<string, string>;
let agentHost: AgentHost;

/** Capture stand-in: the scripted replies in order, the last one repeating; raw text stays raw. */
function nextCapture(): string {
  // The last entry is read without being removed: for [a, b] three requests get a, b, b. An empty
  // array gives undefined, which the next line turns into an error reply.
  const next = captureReplies.length > 1 ? captureReplies.shift() : captureReplies[0];
  // A string goes out unchanged, so a test can send a body that is not JSON. Anything else is
  // serialized.
  return typeof next === 'string' ? next : JSON.stringify(next ?? { status: 'error', message: 'no script' });
}

/**
 * Reads `env` when called, so it works only after `startPageEnv` has resolved. The password must
 * match the one given to `createUser` below.
 */
const loginStore = (phone: string) => loginStoreOf(env, phone, 'pass-1234');

// The order matters: the fakes start first because their addresses are needed for the environment
// variable and the agent records, agents are added before their team's user logs in, and the agent
// host comes last with the platform's address.
beforeAll(async () => {
  coze = await FakeCoze.start();
  openai = await FakeOpenAi.start();
  // Team agents go through the backend's relay, which calls these fakes on loopback.
  process.env.KORVANE_AGENT_PRIVATE = '1';
  // Set before the page environment starts, so that a backend reading it at start-up already finds
  // the fake's address.
  process.env.KORVANE_COZE_BASE = coze.base;
  env = await startPageEnv();
  capture = await startStub((req, res) => {
    // `req.url` holds just path and query, so the URL parser needs some base; its host is not
    // used. A request without `caller` is recorded as null.
    captureCallers.push(new URL(req.url ?? '/', 'http://x').searchParams.get('caller'));
    res.setHeader('Content-Type', 'application/json');
    res.end(nextCapture());
  });
  // The stub's port is known only once it is listening. One test changes this setting for a while
  // and restores it from the same URL.
  env.pages.config.capturePort = Number(new URL(capture.url).port);
  // The cast drops the argument types, so a misspelled field in the calls below is not caught by
  // the compiler.
  const admin = env.backend!.admin as unknown as Record<string, (a: unknown) => unknown>;
  const team = (await admin.createTeam('AI Team')) as { id: number };
  await admin.createUser({ phone: '13900000001', password: 'pass-1234', teamId: team.id, isAdmin: false });
  // The order of these three calls shows in the tests: the panel lists the agents in this order
  // and starts with the first one selected.
  await admin.addAgent({ teamId: team.id, title: '售后助手', kzToken: TOKEN, botId: BOT, useType: 0 });
  await admin.addAgent({ teamId: team.id, title: '售前助手', kzToken: TOKEN, botId: BOT, useType: 0 });
  // Differs from the others in `useType`, yet the panel test expects it in the dropdown as well,
  // in third place.
  await admin.addAgent({ teamId: team.id, title: '推荐', kzToken: TOKEN, botId: BOT, useType: 1 });
  store = await loginStore('13900000001');
  const openaiTeam = (await admin.createTeam('DeepSeek Team')) as { id: number };
  await admin.createUser({ phone: '13900000002', password: 'pass-1234', teamId: openaiTeam.id, isAdmin: false });
  // Shared by both agents of the second team, which then differ only in title and `useType`.
  const onOpenAi = { teamId: openaiTeam.id, platform: 'openai', kzToken: KEY, baseUrl: openai.base, model: 'deepseek-chat' };
  await admin.addAgent({ ...onOpenAi, title: 'DeepSeek 助手', useType: 0 });
  await admin.addAgent({ ...onOpenAi, title: 'DeepSeek 推荐', useType: 1 });
  openaiStore = await loginStore('13900000002');

  // The host side of the generate request: the real agent client on a system clock.
  agentHost = startAgentHost(coze.base);
}, 120_000);

// The optional calls matter when `beforeAll` fails halfway: variables not yet assigned are
// skipped, so the original failure is not joined by a TypeError here. The page environment closes
// before the servers it talks to.
afterAll(async () => {
  await env?.close();
  await coze?.close();
  await openai?.close();
  await capture?.close();
});

// `splice(0)` empties the request arrays in place, so the fakes keep recording into the same
// arrays. `captureCallers` is not cleared here; a test that checks it has to empty it first.
beforeEach(() => {
  coze.requests.splice(0);
  openai.requests.splice(0);
  openai.setScript({ answer: '1. 您好\n2. 在的', apiKey: KEY });
  // All three steps of a chat are scripted again, so a failing create or a special answer from one
  // test does not reach the next.
  coze.setScript({ create: createdChat(), retrieve: [chatStatus('completed')], list: messageList([answer('1. 您好\n2. 在的')]) });
  captureReplies = [{ status: 'ok', text: '客户：你好，请问发货了吗？' }];
});

/**
 * Opens a fresh page with a capture target that is ready. `replies` is spread last, so a caller
 * can override any default. `pageStore` takes its default at call time, after `beforeAll` has
 * filled `store`. The caller must close the view.
 */
async function openAssistant(replies: Record<string, unknown> = {}, pageStore = store): Promise<PageView> {
  const view = await env.open('index', {
    store: pageStore,
    replies: {
      focusForCapture: { ok: true, type: 'wechat', hwnd: 7, source: 'docked', focused: true },
      captureReady: { ok: true, already: true },
      // A function instead of a fixed reply: the page's payload goes to the real handler, and its
      // result or rejection becomes the answer the page gets.
      aiGenerate: (payload: unknown) => agentHost.call('aiGenerate', payload),
      ...replies,
    },
  });
  return view;
}

/**
 * Reads `textContent`, so markup that was shown as text appears literally in the result. With no
 * match it gives an empty array, which lets a poll wait for the first suggestions.
 */
const suggestions = (view: PageView) => view.page.$$eval('#ai-suggestions .ai-suggestion-text', (els) => els.map((e) => e.textContent));
const chips = (view: PageView) => view.page.$$eval('#reply-panel-body .reply-chip', (els) => els.map((e) => e.textContent));

describe('AI panel', () => {
  it('lists the team agents, captures, generates through the agent platform and pastes a suggestion', async () => {
    const view = await openAssistant();
    const { page, host } = view;
    try {
      await page.click('.nav-btn[data-area="ai"]');
      // The agents arrive asynchronously, so the test polls for the default selection before it
      // touches the list.
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('售后助手');
      await page.click('#ai-agent-selected-btn');
      expect(await page.$$eval('#ai-agent-dropdown-list .ai-agent-item', (e) => e.map((x) => x.textContent))).toEqual(['售后助手', '售前助手', '推荐']);
      // `nth` counts from zero, so this picks the second agent.
      await page.click('#ai-agent-dropdown-list .ai-agent-item >> nth=1');
      expect(await page.textContent('#ai-agent-selected-btn')).toBe('售前助手');
      expect(await page.isHidden('#ai-agent-dropdown')).toBe(true);

      await page.click('#ai-generate');
      await expect.poll(() => suggestions(view), { timeout: 10_000 }).toEqual(['您好', '在的']);
      // The captured text is also put into the context box, where the user can read and edit it.
      expect(await page.inputValue('#ai-context')).toBe('客户：你好，请问发货了吗？');
      const [create] = coze.requestsTo('/v3/chat');
      expect(create.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // The team's token never reached the page: it asked for the agent through the backend's relay.
      const [generate] = host.sent('aiGenerate');
      // Searches the whole serialized payload, so a token nested in any field would be found, not
      // just one in `agentConfig`.
      expect(JSON.stringify(generate.payload)).not.toContain(TOKEN);
      expect(generate.payload).toMatchObject({ agentConfig: { token: '', relay: { agentId: expect.any(Number), authToken: expect.any(String) } } });
      expect(JSON.stringify(create.body)).toContain('客户：你好，请问发货了吗？');
      // Button and label must both return to their idle state, or a second capture could not be
      // started.
      expect(await page.isEnabled('#ai-generate')).toBe(true);
      expect(await page.textContent('#ai-generate')).toBe('截图生成');

      // A double click also delivers two single clicks, and a single click has a paste of its own.
      // The page must hold that back and drop it when the double click comes.
      await page.dblclick('#ai-suggestions .ai-suggestion-text >> nth=0');
      // The prefix matches both the plain paste and the paste-and-send channel, so an unwanted
      // plain paste shows up in the same list.
      const pastes = () => host.messages.filter((m) => m.channel.startsWith('pastePhrase')).map((m) => [m.channel, m.payload]);
      await expect.poll(pastes).toEqual([['pastePhraseAndSend', '您好']]);
      await page.waitForTimeout(400); // past the single-click delay: no plain paste follows
      expect(pastes()).toEqual([['pastePhraseAndSend', '您好']]);
      await view.screenshot('ai-panel');
      expect(view.errors).toEqual([]);
    } finally {
      await view.close();
    }
  });

  it('direct generation refuses the same text twice, but accepts it again after a failure', async () => {
    const view = await openAssistant();
    const { page } = view;
    try {
      await page.click('.nav-btn[data-area="ai"]');
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('售后助手');
      // The first attempt fails at chat creation. Text that was refused this way must not count as
      // submitted, or the retry below would be blocked.
      coze.setScript({ create: { status: 401, body: { code: 4100, msg: 'token invalid' } } });
      await page.fill('#ai-context', '价格 多少');
      await page.click('#ai-zhijie-generate');
      await page.waitForSelector('.toast-error .toast-text', { timeout: 10_000 });
      coze.setScript({ create: createdChat() });
      // The same words with other whitespace. The three inputs of this test differ only in spaces
      // and line breaks, so the third is a duplicate only if whitespace is normalized before
      // comparing.
      await page.fill('#ai-context', ' 价格\n多少 ');
      await page.click('#ai-zhijie-generate');
      await expect.poll(() => suggestions(view), { timeout: 10_000 }).toEqual(['您好', '在的']);
      await page.fill('#ai-context', '价格   多少');
      await page.click('#ai-zhijie-generate');
      await page.waitForSelector('.toast-text:text("勿重复提交相同内容")');
      // The failed attempt and the successful one make two; the duplicate was stopped before any
      // request went out.
      expect(coze.requestsTo('/v3/chat')).toHaveLength(2);
    } finally {
      await view.close();
    }
  });

  it('shows a huge Markdown and HTML answer as text and stays responsive', async () => {
    // The repeated part alone is 25,000 × 3 = 75,000 characters. The first line carries an image
    // whose error handler would set a global if the answer were inserted as HTML.
    const huge = `1. **标题** <img src=x onerror="window.__pwned=1">\n> 第一条 <b>粗</b>\n\n${'文字 '.repeat(25_000)}`;
    coze.setScript({ list: messageList([answer(huge)]) });
    const view = await openAssistant();
    const { page } = view;
    try {
      await page.click('.nav-btn[data-area="ai"]');
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('售后助手');
      await page.fill('#ai-context', '长回答');
      await page.click('#ai-zhijie-generate');
      // The first suggestion comes from the quoted line: the quote mark is gone, while the `<b>`
      // tags remain as visible characters.
      await expect.poll(async () => (await suggestions(view))[0], { timeout: 15_000 }).toBe('第一条 <b>粗</b>');
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await page.locator('#ai-suggestions b, #ai-suggestions img').count()).toBe(0);
      // The evaluation needs the page's main thread, so it returns only when rendering the long
      // answer has not blocked it.
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
    } finally {
      await view.close();
    }
  });
});

describe('AI panel answers as real servers send them', () => {
  // Waits until the second team's agent is selected, so a generation started right afterwards goes
  // to that agent.
  async function openOnOpenAi(): Promise<PageView> {
    const view = await openAssistant({}, openaiStore);
    await view.page.click('.nav-btn[data-area="ai"]');
    await expect.poll(() => view.page.textContent('#ai-agent-selected-btn')).toBe('DeepSeek 助手');
    return view;
  }

  it('shows Chinese whole from a stream written in 7-byte pieces, and says when an answer was cut', async () => {
    const answerText = '1. 您好，亲！🚚\n2. 今天下午发货，明天到';
    // A Chinese character takes three bytes in UTF-8 and the emoji four, so pieces of seven bytes
    // cut through characters. The reader must carry incomplete bytes over to the next piece, or
    // replacement characters would appear.
    openai.setScript({ answer: answerText, apiKey: KEY, pieceChars: 3, chunkBytes: 7 });
    const view = await openOnOpenAi();
    const { page } = view;
    try {
      await page.fill('#ai-context', '什么时候发货');
      await page.click('#ai-zhijie-generate');
      await expect.poll(() => suggestions(view), { timeout: 10_000 }).toEqual(['您好，亲！🚚', '今天下午发货，明天到']);
      expect(await page.locator('.toast-warning').count()).toBe(0);

      // 5 MB of answer: the first 64 KB, and a word that the rest was left out.
      openai.setScript({ answer: '长'.repeat(5 * 1024 * 1024 / 3), apiKey: KEY, pieceChars: 64 * 1024 });
      await page.fill('#ai-context', '写一篇长文');
      await page.click('#ai-zhijie-generate');
      await page.waitForSelector('.toast-warning .toast-text:text("回答过长，已截断，只显示前面的部分")', { timeout: 15_000 });
      // 65,536 / 3 rounds down to 21,845 characters of three bytes each. The one byte left over
      // must not appear as a broken character.
      expect((await suggestions(view))[0]?.length).toBe(Math.floor((64 * 1024) / 3));
      expect(view.errors).toEqual([]);
    } finally {
      await view.close();
    }
  });

  it('keeps the agents and says so when a refresh fails while the backend is down', async () => {
    const view = await openAssistant();
    const { page } = view;
    try {
      await page.click('.nav-btn[data-area="ai"]');
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('售后助手');
      // Only this page's request for the list is aborted; the backend keeps running, so removing
      // the route is enough to recover.
      await page.route('**/api/front/agent/listByMyTeam', (route) => route.abort('connectionrefused'));
      await page.click('#ai-agent-reload-btn');
      await page.waitForSelector('.toast-error .toast-text:text("刷新失败：网络连接失败，请检查网络后重试")');
      await page.click('#ai-agent-selected-btn');
      expect(await page.textContent('.ai-agent-failure')).toBe('刷新失败：网络连接失败，请检查网络后重试');
      // The failed refresh must leave the earlier list and selection usable instead of emptying
      // them.
      expect(await page.$$eval('#ai-agent-dropdown-list .ai-agent-item', (e) => e.map((x) => x.textContent))).toEqual(['售后助手', '售前助手', '推荐']);
      expect(await page.textContent('#ai-agent-selected-btn')).toBe('售后助手');

      // The pattern has to equal the one given to `route`, otherwise the abort stays in place and
      // the next reload fails too.
      await page.unroute('**/api/front/agent/listByMyTeam');
      await page.click('#ai-agent-reload-btn');
      await page.waitForSelector('.toast-text:text("刷新成功")');
      expect(await page.isHidden('.ai-agent-failure')).toBe(true);
    } finally {
      await view.close();
    }
  });
});

describe('recommended replies', () => {
  it('switching on runs a pass to chips; a chip click pastes the reply; auto-reply pastes the first once', async () => {
    coze.setScript({ list: messageList([answer('1. 已发货\n2. 稍等我查一下')]) });
    const view = await openAssistant();
    const { page, host } = view;
    try {
      // Switching on is enough to start a pass; nothing else is triggered before the chips are
      // expected.
      await page.click('#btn-reco-toggle');
      await expect.poll(() => chips(view), { timeout: 10_000 }).toEqual(['已发货', '稍等我查一下']);
      expect(await page.textContent('#reply-status')).toBe('已完成');
      expect(await page.isVisible('#reply-panel')).toBe(true);
      await page.click('#reply-panel-body .reply-chip >> nth=1');
      // A chip click uses its own channel with `sendNow: false`, so the reply is pasted but not
      // sent. Auto-reply below uses the sending channel with the bare text.
      await expect.poll(() => host.sent('pasteFastReply').map((m) => m.payload)).toEqual([{ text: '稍等我查一下', sendNow: false, qqTabFallback: false }]);

      await page.click('#btn-auto-toggle');
      await page.waitForSelector('.toast-text:text("自动回复已打开")');
      await page.evaluate(() => window.__replyToggle!.runOnce(true));
      // The exact one-element list proves that only the first of the two replies was sent, and
      // once.
      await expect.poll(() => host.sent('pastePhraseAndSend').map((m) => m.payload)).toEqual(['已发货']);
      await view.screenshot('reply-panel');
    } finally {
      await view.close();
    }
  });

  it('stops auto-reply on the no-reply mark, keeps chips on CACHED, and waits for a refused capture service', async () => {
    coze.setScript({ list: messageList([answer('**Output**：推荐不回复\n\n备用回复')]) });
    const view = await openAssistant();
    const { page, host } = view;
    try {
      // Writes the switches straight to storage instead of clicking them, so no pass starts before
      // the explicit `runOnce`.
      await page.evaluate(() => {
        localStorage.setItem('reply.recommend', '1');
        localStorage.setItem('reply.autoReply', '1');
      });
      await page.evaluate(() => window.__replyToggle!.runOnce(true));
      await expect.poll(() => chips(view), { timeout: 10_000 }).toEqual(['Output：推荐不回复', '备用回复']);
      // Checked once the chips are visible, when the answer has already been processed. The mark
      // both prevents the paste and switches auto-reply off in storage.
      expect(host.sent('pastePhraseAndSend')).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('reply.autoReply'))).toBe('0');

      captureReplies = [{ status: 'CACHED' }];
      await page.evaluate(() => window.__replyToggle!.runOnce(true));
      expect(await page.textContent('#reply-status')).toBe('该消息无需回复');
      // These are the chips of the previous pass; a cached capture brings no new answer and must
      // not clear them.
      expect(await chips(view)).toEqual(['Output：推荐不回复', '备用回复']);

      // Nothing listens on the capture port any more: the service counts as starting.
      env.pages.config.capturePort = 1;
      // Loads the page again after the port was changed; local storage, and with it the switches,
      // survives the reload.
      await page.reload();
      await page.evaluate(() => window.__replyToggle!.runOnce(false));
      expect(await page.textContent('#reply-status')).toBe('服务启动中...');
      expect(await page.locator('.toast-error').count()).toBe(0);
    } finally {
      // The setting is shared by later tests, so it is restored even when an expectation fails.
      // Without this their captures would go to the closed port.
      env.pages.config.capturePort = Number(new URL(capture.url).port);
      await view.close();
    }
  });

  it('the panel and the recommended replies both treat CACHED as answered, each asking as itself', async () => {
    const cachedText = '客户：请问发货了吗？\n我：已经发了，单号 SF1402938475';
    captureReplies = [{ status: 'CACHED', code: 'CACHED', text: cachedText, message: '最后一条消息是我方发出的，无需回复' }];
    // Drops the callers recorded by earlier tests, so the exact comparison at the end sees this
    // test alone.
    captureCallers.splice(0);
    const view = await openAssistant();
    const { page } = view;
    try {
      await page.click('.nav-btn[data-area="ai"]');
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('售后助手');
      await page.click('#ai-generate');
      await page.waitForSelector('.toast-text:text("最后一条消息是我方发出的，无需回复")');
      // Nothing generated; the text is in the box for a direct generation on purpose.
      expect(await page.inputValue('#ai-context')).toBe(cachedText);
      expect(coze.requestsTo('/v3/chat')).toEqual([]);
      expect(await page.isEnabled('#ai-generate')).toBe(true);
      expect(await page.locator('.toast-error').count()).toBe(0);

      await page.evaluate(() => window.__replyToggle!.runOnce(true));
      expect(await page.textContent('#reply-status')).toBe('该消息无需回复');
      expect(coze.requestsTo('/v3/chat')).toEqual([]);
      // One request from the button, then one from the pass, in that order. A retry or a shared
      // caller name would break the match.
      expect(captureCallers).toEqual(['panel', 'reply']);
    } finally {
      await view.close();
    }
  });

  it('a capture reply that is an HTML error page fails the pass with a clear status, not a stuck pass', async () => {
    // As a string it leaves the stub unquoted, while the header still says JSON, so parsing fails
    // in the page.
    captureReplies = ['<html><body>502 Bad Gateway</body></html>'];
    const view = await openAssistant();
    const { page } = view;
    try {
      await page.evaluate(() => window.__replyToggle!.runOnce(false));
      expect(await page.textContent('#reply-status')).toBe('生成失败：截图服务返回的内容无法识别，请稍后重试');
      await page.waitForSelector('.toast-error');
      // The busy flag must be released on the failure path too.
      expect(await page.evaluate(() => window.__replyToggle!.busy)).toBe(false);
    } finally {
      await view.close();
    }
  });
});

describe('on an OpenAI-compatible agent', () => {
  it('the AI panel generates by capture and directly, streamed from the platform', async () => {
    const view = await openAssistant({}, openaiStore);
    const { page, host } = view;
    try {
      await page.click('.nav-btn[data-area="ai"]');
      await expect.poll(() => page.textContent('#ai-agent-selected-btn')).toBe('DeepSeek 助手');
      await page.click('#ai-generate');
      await expect.poll(() => suggestions(view), { timeout: 10_000 }).toEqual(['您好', '在的']);
      const [first] = openai.completions();
      expect(first.headers.authorization).toBe(`Bearer ${KEY}`);
      // Covers all generate payloads sent so far, serialized whole, so the key cannot hide in a
      // nested field.
      expect(JSON.stringify(host.sent('aiGenerate').map((m) => m.payload))).not.toContain(KEY);
      // `toEqual` permits no extra fields in the request: the captured text is the only message,
      // and streaming is requested.
      expect(first.body).toEqual({ model: 'deepseek-chat', messages: [{ role: 'user', content: '客户：你好，请问发货了吗？' }], stream: true });

      // With one character per piece the `**` markers arrive split, so they can be removed only
      // after the pieces are joined.
      openai.setScript({ answer: '1. **已安排**今天发货\n2. 单号稍后发您', apiKey: KEY, pieceChars: 1 });
      await page.fill('#ai-context', '什么时候发货');
      await page.click('#ai-zhijie-generate');
      await expect.poll(() => suggestions(view), { timeout: 10_000 }).toEqual(['已安排今天发货', '单号稍后发您']);
      // Both fakes are running, so an empty list here shows that no request took the other
      // platform's route.
      expect(coze.requests).toHaveLength(0);

      // A refused key is a failure toast in the user's words; the suggestions stay to be read, out of use.
      openai.setScript({ apiKey: 'sk-someone-else' });
      // The text has to differ from the last one, because direct generation refuses a repeat
      // before it asks the platform.
      await page.fill('#ai-context', '换个问题');
      await page.click('#ai-zhijie-generate');
      await page.waitForSelector('.toast-error .toast-text:text("AI 服务拒绝了密钥（401），请在设置中心检查令牌或 API Key")', { timeout: 10_000 });
      expect(await suggestions(view)).toEqual(['已安排今天发货', '单号稍后发您']);
      expect(await page.textContent('.ai-suggestions-note')).toBe('生成失败：下面是上一次的建议，已停用');
      expect(await page.getAttribute('#ai-suggestions .ai-suggestion-text >> nth=0', 'aria-disabled')).toBe('true');
      // Forgets the earlier messages, so the check below counts only what the click on the
      // disabled suggestion causes.
      host.clear();
      // `force` skips Playwright's check that the element is enabled; without it the click would
      // wait instead of reaching the suggestion.
      await page.click('#ai-suggestions .ai-suggestion-text >> nth=0', { force: true });
      // Long enough for a delayed single-click paste to appear if one were still scheduled.
      await page.waitForTimeout(400);
      expect(host.messages.filter((m) => m.channel.startsWith('pastePhrase'))).toEqual([]);
      expect(view.errors).toEqual([]);
    } finally {
      await view.close();
    }
  });

  it('the recommended replies run a pass on the recommendation agent to chips', async () => {
    openai.setScript({ answer: '1. 已发货，请注意查收\n2. 稍等我查一下', apiKey: KEY, pieceChars: 2 });
    const view = await openAssistant({}, openaiStore);
    const { page, host } = view;
    try {
      await page.click('#btn-reco-toggle');
      await expect.poll(() => chips(view), { timeout: 10_000 }).toEqual(['已发货，请注意查收', '稍等我查一下']);
      expect(await page.textContent('#reply-status')).toBe('已完成');
      expect(openai.completions()[0].body).toMatchObject({ model: 'deepseek-chat', stream: true });
      await page.click('#reply-panel-body .reply-chip >> nth=0');
      await expect.poll(() => host.sent('pasteFastReply').map((m) => m.payload)).toEqual([{ text: '已发货，请注意查收', sendNow: false, qqTabFallback: false }]);

      // A stream that ends before the answer is complete shows what arrived, and says so.
      openai.setScript({ answer: '说到一半', apiKey: KEY, rawStream: 'data: {"choices":[{"delta":{"content":"说到一半"}}]}\n\n' });
      await page.evaluate(() => window.__replyToggle!.runOnce(true));
      expect(await page.textContent('#reply-status')).toBe('已完成（回答中断，已显示收到的部分）');
      // The partial answer replaces both earlier chips, so one chip is left for the failure step
      // that follows.
      expect(await chips(view)).toEqual(['说到一半']);

      // A failed generation takes the chips of the earlier chat out of use.
      openai.setScript({ apiKey: KEY, reply: { status: 302, raw: '' } });
      await page.evaluate(() => window.__replyToggle!.runOnce(true));
      expect(await page.textContent('#reply-status')).toBe('生成失败：AI 服务的地址发生了跳转（302），请在设置中心检查接口地址');
      // One entry, because the chip of the interrupted answer is still shown; it stays readable
      // but is disabled.
      expect(await page.$$eval('#reply-panel-body .reply-chip', (els) => els.map((e) => (e as HTMLButtonElement).disabled))).toEqual([true]);
    } finally {
      await view.close();
    }
  });
});
