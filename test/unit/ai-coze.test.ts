import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_CAP_BYTES, GENERATION_DEADLINE_MS, StepError, httpJSON, maskToken } from '../../src/main/agent-http.js';
import { POLL_INTERVAL_MS, registerAiHandlers, validationMessage, type AiCoze, type GenerateReply, type ValidateReply } from '../../src/main/ai-coze.js';
import type { MemoryHostWindow } from '../../src/platform/memory/index.js';
import { answer, chatStatus, createdChat, FAKE_CHAT_ID, FAKE_CONVERSATION_ID, FakeCoze, messageList } from '../fakes/coze.js';
import { memoryHost } from './support/memory-host.js';

const TOKEN = 'pat_' + 'a1B2c3D4'.repeat(8);
const BOT_ID = '7441234567890123456';
/**
 * Expected start of `debug.error` when a generation fails; the cause follows it directly, so
 * comparing with `WRAP` plus the cause pins both the user-facing text and the technical detail.
 */
const WRAP = 'AI 服务暂时不可用，请稍后重试。\n\n详细错误：';

let coze: FakeCoze;
let configDir: string;

beforeAll(async () => {
  coze = await FakeCoze.start();
  // The directory starts empty, so a `setup` finds no local configuration file unless the test
  // itself has written one.
  configDir = mkdtempSync(join(tmpdir(), 'korvane-coze-'));
});
afterAll(async () => {
  await coze.close();
  rmSync(configDir, { recursive: true, force: true });
});
// Emptying the log in place keeps the same array on the fake, and naming all three endpoints in
// the script stops a hang, dropped connection or error status of one test from reaching the next.
afterEach(() => {
  coze.requests.splice(0);
  coze.setScript({ create: createdChat(), retrieve: [chatStatus('completed')], list: messageList([answer('好的')]) });
});

/**
 * The default for `dir` is evaluated at each call, which matters because `configDir` has no value
 * until `beforeAll` has run. `env` is spread after `COZE_BASE`, so a test can add variables or
 * override the address.
 */
function setup(env: NodeJS.ProcessEnv = {}, dir = configDir) {
  const host = memoryHost();
  const main = host.ctx.deps.createWindow({ kind: 'main', width: 350, height: 600 }) as MemoryHostWindow;
  const ai: AiCoze = registerAiHandlers(host.ctx, main, { env: { COZE_BASE: coze.base, ...env }, configDir: dir });
  // Sends a payload as the page would and keeps the fake clock moving until the reply settles. A
  // chat reported unfinished twice therefore costs two steps of the fake clock and only a few real
  // milliseconds.
  const invoke = async <T>(channel: 'aiGenerate' | 'aiValidateAgent', payload: unknown): Promise<T> => {
    const pending = host.desktop.app.bridge.fromPage(main, channel, payload) as Promise<T>;
    // Real HTTP on loopback, fake time for the poll waits: the generation's deadline is always
    // pending, so a second timer is a poll wait, which ends exactly one interval later.
    let done = false;
    // `finally` returns a second promise that rejects along with `pending`; the empty `catch`
    // keeps that copy from surfacing as an unhandled rejection. The caller still gets the failure
    // through `return pending`.
    void pending.finally(() => (done = true)).catch(() => {});
    while (!done) {
      // The short real wait yields to the event loop, so that the loopback request and its answer
      // can make progress between two looks at the timers.
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (host.clock.pendingTimers() > 1) await host.clock.advance(POLL_INTERVAL_MS);
    }
    return pending;
  };
  // Reads what the main window has received on the debug channel so far, so it has to be called
  // after the request whose notices are wanted.
  const notices = () => main.noticesOn('agentDebug') as Record<string, unknown>[];
  // Without the fake-time loop of `invoke`, for a test that moves the clock itself.
  const invokeNow = (channel: 'aiGenerate', payload: unknown) => host.desktop.app.bridge.fromPage(main, channel, payload);
  return { ...host, main, ai, invoke, notices, invokeNow };
}

/**
 * The trailing line breaks and the space are deliberate: requests must carry the trimmed values.
 * Node refuses a header value with a line break, so an untrimmed token could not even be sent.
 */
const agent = { token: `${TOKEN}\n`, botId: `${BOT_ID}\n`, userId: 'u-1 ' };

describe('generate request', () => {
  it('runs the three steps with trimmed credentials and returns the final answer', async () => {
    // Two unfinished states before `completed` force two poll waits, and two answers show that the
    // reply takes the last one while the raw text joins both with a blank line.
    coze.setScript({ retrieve: [chatStatus('in_progress'), chatStatus('created'), chatStatus('completed')], list: messageList([answer('一'), answer('二')]) });
    const { invoke, notices, clock } = setup();
    const start = clock.now();
    const reply = await invoke<GenerateReply>('aiGenerate', { prompt: '客户：你好', agentConfig: agent });

    expect(reply).toEqual({ text: '二', debug: { prompt: '客户：你好', rawText: '一\n\n二', finalText: '二' } });
    const [create] = coze.requestsTo('/v3/chat');
    expect(create.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(create.headers['user-agent']).toMatch(/^korvane\/1\.0 \(.+\)$/);
    expect(create.body).toEqual({
      bot_id: BOT_ID,
      user_id: 'u-1',
      user: 'u-1',
      stream: false,
      additional_messages: [{ content: '客户：你好', content_type: 'text', role: 'user', type: 'question' }],
      parameters: {},
    });
    const polls = coze.requestsTo('/v3/chat/retrieve');
    expect(polls).toHaveLength(3);
    expect(polls[0].query).toEqual({ chat_id: FAKE_CHAT_ID, conversation_id: FAKE_CONVERSATION_ID });
    // Three polls have two waits between them, 2 × 800 ms = 1600 ms; there is no wait before the
    // first poll or after the completed one.
    expect(clock.now() - start).toBe(1600);
    // Ascending order matters to the result, since the reply is taken from the last fitting
    // message in the list.
    expect(coze.requestsTo('/v3/chat/message/list')[0].query).toEqual({ chat_id: FAKE_CHAT_ID, conversation_id: FAKE_CONVERSATION_ID, order: 'asc' });

    const tags = notices().map((n) => n.tag);
    // Three polls leave a single `request:retrieve` notice, so the debug channel isn't filled by a
    // long wait.
    expect(tags).toEqual(['client-agentConfig', 'info', 'prompt', 'request:trigger', 'request:retrieve', 'request:messageList', 'response']);
    const all = JSON.stringify(notices());
    expect(all).not.toContain(TOKEN);
    expect(all).toContain(maskToken(TOKEN));
    // The notice is a shortened copy of the request: the token keeps its first and last four
    // characters, the bot id its first six, and the messages appear as previews. The request
    // itself, checked above, carries the full values.
    const trigger = notices().find((n) => n.tag === 'request:trigger') as { headers: Record<string, string>; body: Record<string, unknown> };
    expect(trigger.headers.Authorization).toBe(`Bearer ${TOKEN.slice(0, 4)}…${TOKEN.slice(-4)}`);
    expect(trigger.body.bot_id).toBe('744123…');
    expect(trigger.body.additional_messages_preview).toEqual([{ role: 'user', type: 'question', content_preview: '客户：你好' }]);
  });

  // The payload has no `prompt` at all; the chat is still created, with a message whose content is
  // the empty string.
  it('sends an empty prompt unchanged', async () => {
    const { invoke } = setup();
    const reply = await invoke<GenerateReply>('aiGenerate', { agentConfig: agent });
    expect(reply.text).toBe('好的');
    expect((coze.requestsTo('/v3/chat')[0].body as { additional_messages: { content: string }[] }).additional_messages[0].content).toBe('');
  });

  it('names a request that got no answer, with a password in the address masked', async () => {
    const { invoke, notices } = setup({ COZE_BASE: 'http://me:hunter2secret@127.0.0.1:9' });
    const reply = await invoke<GenerateReply>('aiGenerate', { prompt: 'x', agentConfig: agent });
    expect(reply.debug.error).toMatch(/^AI 服务暂时不可用/);
    const failed = notices().find((n) => n.where === 'triggerChat/request');
    expect(failed?.endpoint).toBe('http://***:***@127.0.0.1:9/v3/chat');
    expect(JSON.stringify(notices())).not.toContain('hunter2secret');
  });

  // Time moves in steps of 800 ms, so the limit is noticed at the first step beyond it: 56 waits
  // make 44,800 ms, which isn't enough, and the 57th makes 45,600 ms. That is why the test allows
  // up to one interval above 45 s.
  it('gives up after just over 45 s of a chat that never completes', async () => {
    coze.setScript({ retrieve: [chatStatus('in_progress')] });
    const { invoke, clock, notices } = setup();
    const start = clock.now();
    const reply = await invoke<GenerateReply>('aiGenerate', { prompt: 'x', agentConfig: agent });
    const waited = clock.now() - start;
    expect(waited).toBeGreaterThan(45_000);
    expect(waited).toBeLessThanOrEqual(45_000 + 800);
    expect(reply.text).toBe('');
    expect(reply.debug.error).toBe(`${WRAP}retrieve timeout: chat_id=${FAKE_CHAT_ID}, conversation_id=${FAKE_CONVERSATION_ID}, waited=${waited}ms`);
    // One failure is reported at three levels, from the step that gave up out to the handler, and
    // the order of the notices shows that path.
    expect(notices().filter((n) => n.tag === 'error').map((n) => n.where)).toEqual(['waitForCompleted/timeout', 'cozeGenerate', 'aiGenerate']);
  });

  it.each([
    ['failed', { code: 4011, msg: 'quota exceeded' }, 'chat failed: quota exceeded'],
    ['cancelled', undefined, 'chat cancelled: unknown'],
  ])('fails on a chat that ends %s', async (status, lastError, expected) => {
    coze.setScript({ retrieve: [chatStatus('in_progress'), chatStatus(status, lastError)] });
    const { invoke } = setup();
    const reply = await invoke<GenerateReply>('aiGenerate', { prompt: 'x', agentConfig: agent });
    expect(reply).toEqual({ text: '', message: '扣子对话失败，请稍后重试', debug: { prompt: 'x', error: WRAP + expected } });
  });

  // Each row gives the messages, the chosen text and the raw text. The choice prefers the last
  // non-empty text answer and falls back to the last assistant message, while the raw text joins
  // the non-empty assistant messages of whatever type. In the third row `verbose` comes later yet
  // `x` wins, and both are in the raw text. Finding nothing gives empty strings, not an error.
  it.each([
    ['the last answer-like message with content', [answer('a'), { role: 'user', type: 'question', content: 'q' }, answer('b'), answer('')], 'b', 'a\n\nb'],
    ['the last assistant message when none is answer-like', [{ role: 'assistant', type: 'follow_up', content: '还有问题吗' }], '还有问题吗', '还有问题吗'],
    ['type read from msg_type, case-insensitive', [answer('x', { type: undefined, msg_type: 'ANSWER' }), { role: 'assistant', type: 'verbose', content: 'v' }], 'x', 'x\n\nv'],
    ['non-text content types are not answers', [answer('t'), answer('{"card":1}', { content_type: 'card' })], 't', 't\n\n{"card":1}'],
    ['empty text without an assistant message', [{ role: 'user', type: 'question', content: 'q' }], '', ''],
  ])('picks %s', async (_name, messages, text, raw) => {
    coze.setScript({ list: messageList(messages) });
    const { invoke } = setup();
    const reply = await invoke<GenerateReply>('aiGenerate', { prompt: 'p', agentConfig: agent });
    expect(reply).toEqual({ text, debug: { prompt: 'p', rawText: raw, finalText: text } });
  });

  it.each([
    ['create-chat code not 0', { create: { body: { code: 4100, msg: 'invalid bot' } } }, 'triggerChat failed: invalid bot', '扣子拒绝了密钥（401），请在设置中心检查令牌或 API Key'],
    ['create-chat code 4015', { create: { body: { code: 4015, msg: 'bot not published' } } }, 'triggerChat failed: bot not published', '扣子拒绝了请求（错误码 4015），请检查令牌和 BotId'],
    ['quota used up', { create: { body: { code: 4028, msg: 'The free quota has been used up' } } }, 'triggerChat failed: The free quota has been used up', '扣子额度已用完：请升级/更换可用的扣子账号或 token'],
    ['create-chat http status', { create: { status: 401, raw: 'unauthorized' } }, 'triggerChat http 401, raw: unauthorized', '扣子拒绝了密钥（401），请在设置中心检查令牌或 API Key'],
    ['missing ids', { create: { body: { code: 0, data: { id: 'c' } } } }, 'missing chat_id or conversation_id', '扣子返回的内容无法识别，请检查接口地址'],
    ['create-chat body not JSON', { create: { raw: '<html>busy</html>' } }, 'triggerChat failed: unknown error', '扣子返回的内容无法识别，请稍后重试'],
    ['dropped retrieve connection', { retrieve: [{ drop: true }] }, 'socket hang up', '无法连接扣子（连接被重置），请检查网络和接口地址'],
    ['retrieve http status', { retrieve: [{ status: 502, raw: 'bad gateway' }] }, 'retrieve http 502, raw: bad gateway', '扣子暂时出现故障（502），请稍后重试'],
    ['message list code', { list: { body: { code: 5000 } } }, 'message/list failed: unknown error', '扣子拒绝了请求（错误码 5000），请检查令牌和 BotId'],
    ['message list http status', { list: { status: 500, raw: '' } }, 'message/list http 500, raw: ', '扣子暂时出现故障（500），请稍后重试'],
  ])('wraps the step failure: %s', async (_name, script, expected, message) => {
    coze.setScript(script);
    const { invoke, notices } = setup();
    const reply = await invoke<GenerateReply>('aiGenerate', { prompt: 'p', agentConfig: agent });
    expect(reply).toEqual({ text: '', message, debug: { prompt: 'p', error: WRAP + expected } });
    if (expected.startsWith('triggerChat failed')) {
      expect(notices().find((n) => n.where === 'triggerChat/resp')?.hint).toBe('检查 token/bot_id 是否来自同一个空间、是否是 Coze API Key、是否有换行/空格');
    }
  });

  it.each([1, 7])('reads replies written in %i-byte pieces with every character whole', async (chunkBytes) => {
    const text = '1. 您好，亲！🚚\n2. 今天下午发货';
    coze.setScript({ create: { ...createdChat(), chunkBytes }, list: { ...messageList([answer(text)]), chunkBytes } });
    const reply = await setup().invoke<GenerateReply>('aiGenerate', { prompt: 'p', agentConfig: agent });
    expect(reply.text).toBe(text);
  });

  it('ends a generation at its overall deadline and caps a huge answer', async () => {
    coze.setScript({ create: { hang: true } });
    const s = setup();
    // `invoke` would not do here: with the server hanging there is no poll wait, so its loop would
    // have no reason to move the clock to the deadline.
    const pending = s.invokeNow('aiGenerate', { prompt: 'x', agentConfig: agent });
    // The clock may move only once the request has reached the server; by then the generation is
    // under way and its deadline is pending.
    await expect.poll(() => coze.requestsTo('/v3/chat').length).toBe(1);
    await s.clock.advance(GENERATION_DEADLINE_MS);
    expect(((await pending) as GenerateReply).debug.error).toBe(`${WRAP}generation deadline exceeded after ${GENERATION_DEADLINE_MS}ms`);

    coze.setScript({ create: createdChat(), list: messageList([answer('长'.repeat(100_000))]) });
    const reply = await s.invoke<GenerateReply>('aiGenerate', { prompt: 'x', agentConfig: agent });
    // The character takes three bytes in UTF-8, so 100,000 of them are 300,000 bytes. The cap
    // counts bytes but cuts at a whole character, hence the rounding down.
    expect(reply.text).toBe('长'.repeat(Math.floor(ANSWER_CAP_BYTES / 3)));
    expect(s.logger.tagged('[agent] answer capped at')).toHaveLength(1);
  });

  it('falls back to the environment, then the local file, and reports missing credentials', async () => {
    writeFileSync(join(configDir, 'ai-coze-config-local'), JSON.stringify({ token: ` ${TOKEN} `, botId: 'from-file' }));
    writeFileSync(join(configDir, 'ai-coze.config.local'), 'not json');
    try {
      const { invoke, ai, logger } = setup({ COZE_BOT_ID: BOT_ID });
      expect(logger.tagged('[coze] config source:')[0]).toContain('ai-coze-config-local');
      expect(logger.lines.join('\n')).not.toContain(TOKEN);
      // The stored configuration shows the file's values, with the token trimmed and a default
      // user id filled in. The request below still uses the bot id from the environment, which
      // comes before the file, and takes the token from the file because the environment has none.
      expect(ai.getConfig()).toEqual({ platform: 'coze', token: TOKEN, botId: 'from-file', userId: 'korvane-user', baseUrl: '', model: '' });
      await invoke<GenerateReply>('aiGenerate', { prompt: 'p' });
      expect(coze.requestsTo('/v3/chat')[0].body).toMatchObject({ bot_id: BOT_ID });
    } finally {
      // The directory is shared, so files left behind would supply a token to the second half of
      // this test and to later ones.
      rmSync(join(configDir, 'ai-coze-config-local'));
      rmSync(join(configDir, 'ai-coze.config.local'));
    }
    coze.requests.splice(0);
    const { invoke, notices } = setup();
    const reply = await invoke<GenerateReply>('aiGenerate', { prompt: 'p' });
    expect(reply.debug.error).toBe(`${WRAP}COZE_TOKEN is missing`);
    expect(notices().find((n) => n.tag === 'error')).toMatchObject({ where: 'setConfig', msg: 'token 或 botId 缺失' });
    // Missing credentials are found before any HTTP call, so nothing reaches the server.
    expect(coze.requests).toHaveLength(0);
  });

  it('keeps its own configuration while a later request replaces the current one', async () => {
    coze.setScript({ retrieve: [chatStatus('in_progress'), chatStatus('completed')] });
    const { invoke, ai } = setup();
    const first = invoke<GenerateReply>('aiGenerate', { prompt: 'a', agentConfig: agent });
    // The replacement comes while the first request is under way (its chat created).
    await expect.poll(() => coze.requestsTo('/v3/chat').length).toBe(1);
    // Polling and the message list are still to come for the first request; if they read the
    // current configuration instead of their own, the loop below would find the other token.
    ai.setConfig({ token: 'pat_other_token_value', botId: '1' });
    await first;
    for (const r of coze.requests) expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe('validate request', () => {
  it.each([
    ['ok', {}, { token: TOKEN, botId: BOT_ID }, true, '验证通过'],
    ['empty token', {}, { token: ' ', botId: BOT_ID }, false, 'Token 不能为空'],
    ['empty bot id', {}, { botId: '' }, false, 'BotId 不能为空'],
    ['401', { create: { status: 401, raw: '{"code":4100}' } }, {}, false, '扣子鉴权失败：Token 无效或已过期（401）'],
    ['403', { create: { status: 403, raw: '' } }, {}, false, '扣子拒绝访问：Token 无权限（403）'],
    ['404', { create: { status: 404, raw: '' } }, {}, false, '扣子接口不存在/域名不对（404）'],
    ['429', { create: { status: 429, raw: '' } }, {}, false, '扣子请求过于频繁，请稍后重试（429）'],
    ['5xx', { create: { status: 503, raw: 'busy' } }, {}, false, '扣子服务异常，请稍后重试（5xx）'],
    ['code not 0, said in Chinese', { create: { body: { code: 4015, msg: '  该 Bot 尚未发布' } } }, {}, false, '扣子验证失败：该 Bot 尚未发布'],
    ['code not 0, said in English', { create: { body: { code: 4015, msg: 'The bot_id is not published' } } }, {}, false, '扣子验证失败：扣子拒绝了请求（错误码 4015），请检查令牌和 BotId'],
    ['other failure', { create: { body: { code: 0, data: {} } } }, {}, false, '扣子验证失败：扣子返回的内容无法识别，请检查接口地址'],
    ['dropped connection', { create: { drop: true } }, {}, false, '扣子验证失败：无法连接扣子（连接被重置），请检查网络'],
  ])('%s', async (_name, script, input, ok, message) => {
    coze.setScript(script);
    const { invoke, ai } = setup();
    const before = ai.getConfig();
    const reply = await invoke<ValidateReply>('aiValidateAgent', { token: TOKEN, botId: BOT_ID, ...input });
    expect(reply).toEqual({ ok, message });
    expect(ai.getConfig()).toEqual(before);
    expect(coze.requestsTo('/v3/chat/retrieve')).toHaveLength(0);
    if (ok) expect(coze.requestsTo('/v3/chat')[0].body).toMatchObject({ user_id: 'korvane-user', additional_messages: [{ content: 'ping' }] });
  });

  it.each([
    [new StepError('COZE_TOKEN is missing', 'triggerChat/config'), 'Token 缺失'],
    [new StepError('COZE_BOT_ID is missing', 'triggerChat/config'), 'BotId 缺失'],
    [new StepError('Request timeout after 20000ms', 'triggerChat/timeout'), '扣子请求超时，请检查网络或稍后再试'],
    [new StepError('triggerChat http 500, raw: x', 'triggerChat/http', { statusCode: 500 }), '扣子服务异常，请稍后重试（5xx）'],
    [new StepError('triggerChat failed: token expired', 'triggerChat/resp', { code: 4100 }), '扣子鉴权失败：Token 无效或已过期（401）'],
    // Numbers inside the platform's text say nothing about the kind of failure.
    [new StepError('triggerChat failed: 机器人 7440140100429 未发布', 'triggerChat/resp', { code: 4015 }), '扣子验证失败：机器人 7440140100429 未发布'],
    [new StepError('triggerChat http 400, raw: {"msg":"timeout 401"}', 'triggerChat/http', { statusCode: 400 }), '扣子验证失败：扣子返回了错误（400），请稍后重试'],
  ])('translates %s', (failure, message) => {
    expect(validationMessage(failure)).toBe(message);
  });

  // `httpJSON` gets no clock here, so the 50 ms pass in real time; the hanging server never
  // answers, and the promise must reject by itself.
  it('ends an inactive connection with the time-out text', async () => {
    coze.setScript({ create: { hang: true } });
    await expect(httpJSON({ method: 'POST', url: `${coze.base}/v3/chat`, body: {}, timeoutMs: 50 })).rejects.toThrow('Request timeout after 50ms');
  });
});
