/*
 * Drives the registered AI handlers through an in-memory desktop host while two fake HTTP servers
 * play an OpenAI-compatible service and Coze. A test gives a fake a script, invokes a channel as
 * the page would, then compares the reply, the requests the fake recorded and the debug notices
 * sent to the window. The two servers are shared by the tests, so their recorded requests are
 * emptied after each one, whereas hosts are built anew by `setup`. Deadlines are tested by moving
 * the host's clock, which has to wait until the request is under way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_CAP_BYTES, GENERATION_DEADLINE_MS, maskToken, redirectAllowed } from '../../src/main/agent-http.js';
import { registerAiHandlers, type GenerateReply, type ValidateReply } from '../../src/main/ai-coze.js';
import { VALIDATE_DEADLINE_MS } from '../../src/main/ai-openai.js';
import type { MemoryHostWindow } from '../../src/platform/memory/index.js';
import { answer, FakeCoze, messageList } from '../fakes/coze.js';
import { FakeOpenAi, sseChunk, usageChunk } from '../fakes/openai.js';
import { memoryHost } from './support/memory-host.js';

/**
 * 51 characters, long enough that finding it whole in a notice or log line cannot be a
 * coincidence.
 */
const KEY = 'sk-' + 'f00dBabe'.repeat(6);
/**
 * Prefix of `debug.error` in failed generations. The technical cause follows it, while the short
 * text for the user travels separately in `message`.
 */
const WRAP = 'AI 服务暂时不可用，请稍后重试。\n\n详细错误：';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built. A table that
 * needs an address of the fake therefore has to hold a function, not the value.
 */
let fake: FakeOpenAi;
let coze: FakeCoze;

beforeAll(async () => {
  fake = await FakeOpenAi.start();
  coze = await FakeCoze.start();
});
afterAll(async () => {
  await fake.close();
  await coze.close();
});
afterEach(() => {
  // `splice(0)` empties the array in place, so the fake and the tests keep looking at the same
  // array. Without it, the assertions that count requests or read the first one would see those of
  // earlier tests.
  fake.requests.splice(0);
  fake.setScript({});
  coze.requests.splice(0);
});

/**
 * Builds a fresh host, window and handler registration, so notices, log lines and the last agent
 * used do not carry over between calls. Tests that need several generations on one registration
 * keep the returned object and pass it to `generate` again.
 */
function setup(options: { openAiTimeoutMs?: number } = {}) {
  const host = memoryHost();
  const main = host.ctx.deps.createWindow({ kind: 'main', width: 350, height: 600 }) as MemoryHostWindow;
  // `COZE_BASE` points Coze traffic at the local fake, which lets tests count what went there.
  // `options` is spread last and adds `openAiTimeoutMs` just for the test that passes it.
  registerAiHandlers(host.ctx, main, { env: { COZE_BASE: coze.base }, configDir: '/nonexistent', ...options });
  const invoke = <T>(channel: 'aiGenerate' | 'aiValidateAgent', payload: unknown): Promise<T> => host.desktop.app.bridge.fromPage(main, channel, payload) as Promise<T>;
  // A function rather than a value, so that each call reads the notices as they stand at that
  // moment.
  const notices = () => main.noticesOn('agentDebug') as Record<string, unknown>[];
  return { ...host, main, invoke, notices };
}

/**
 * The token ends in a line break, as a pasted key might. The first test expects the header `Bearer
 * ${KEY}` without it, so the trimming is covered too. `fake.base` is read on each call because the
 * fake does not exist yet when the module loads.
 */
const agent = (over: Record<string, unknown> = {}) => ({ platform: 'openai', token: `${KEY}\n`, baseUrl: fake.base, model: 'deepseek-chat', userId: 'u-1', ...over });
const generate = (s: ReturnType<typeof setup>, over: Record<string, unknown> = {}, prompt = '客户：你好') =>
  s.invoke<GenerateReply>('aiGenerate', { prompt, agentConfig: agent(over) });

describe('generate on an OpenAI-compatible agent', () => {
  it('streams one completion with the prompt as the user message and the key masked in every notice', async () => {
    // `pieceChars: 3` spreads the answer over several deltas, so the reply is right only if they
    // are joined in order. `apiKey` makes the fake compare the key it receives.
    fake.setScript({ answer: '1. 您好，已发货 🚚\n2. 请稍等', pieceChars: 3, apiKey: KEY });
    const s = setup();
    const reply = await generate(s);

    // `toEqual` also rules out a `notice` or `message` with a value: a complete answer carries
    // neither.
    expect(reply).toEqual({ text: '1. 您好，已发货 🚚\n2. 请稍等', debug: { prompt: '客户：你好', rawText: '1. 您好，已发货 🚚\n2. 请稍等', finalText: '1. 您好，已发货 🚚\n2. 请稍等' } });
    const [req] = fake.completions();
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers.accept).toBe('text/event-stream');
    expect(req.body).toEqual({ model: 'deepseek-chat', messages: [{ role: 'user', content: '客户：你好' }], stream: true });
    // Fixes the order as well as the set of notices: a new, missing or moved notice on the success
    // path fails here.
    expect(s.notices().map((n) => n.tag)).toEqual(['client-agentConfig', 'info', 'prompt', 'request:completions', 'response']);
    // Notices and log lines are searched together. The masked form must be present as well, since
    // the absence of the key alone would also hold if nothing had been reported.
    const all = JSON.stringify(s.notices()) + s.logger.lines.join('\n');
    expect(all).not.toContain(KEY);
    expect(all).toContain(maskToken(KEY));
    expect(s.notices().find((n) => n.tag === 'response')).toMatchObject({ ids: { id: 'chatcmpl-korvane-fake-1' }, meta: { model: 'deepseek-chat', streamed: true, finish_reason: 'stop' } });
    expect(coze.requests).toHaveLength(0);
  });

  // The rows hold functions because the origin of the fake is unknown while the table is built.
  // Five spellings, one of them with a doubled trailing slash, have to end at the same path,
  // neither repeating `/v1` nor lacking it.
  it.each([
    ['a bare host', (o: string) => o],
    ['a bare host and "/"', (o: string) => `${o}/`],
    ['"/v1"', (o: string) => `${o}/v1`],
    ['"/v1/"', (o: string) => `${o}/v1//`],
    ['the full endpoint', (o: string) => `${o}/v1/chat/completions`],
  ])('reaches the endpoint from an address with %s', async (_name, address) => {
    // The reply text is the fake's answer when the script is empty, as `afterEach` leaves it.
    const reply = await generate(setup(), { baseUrl: address(fake.origin), token: '' });
    expect(reply.text).toBe('好的');
    expect(fake.completions().map((r) => r.path)).toEqual(['/v1/chat/completions']);
    // No key, no Authorization header (a local Ollama needs none).
    expect(fake.completions()[0].headers.authorization).toBeUndefined();
  });

  it('falls back to a plain request when the server refuses to stream, and reads a plain reply to a streamed one', async () => {
    fake.setScript({ refuseStream: true, answer: '不支持流式也能回答' });
    const s = setup();
    expect((await generate(s)).text).toBe('不支持流式也能回答');
    // The order shows the fallback: the streaming request goes first, and the refusal with 400
    // leads to one more request with `stream: false`.
    expect(fake.completions().map((r) => r.body?.stream)).toEqual([true, false]);
    // Index 1 is the second attempt. Its notice records why it was made, so a log reader can tell
    // a fallback from a repeated question.
    expect(s.notices().filter((n) => n.tag === 'request:completions')[1]).toMatchObject({ fallback: 'streaming refused with http 400' });

    // `afterEach` has not run yet, so the two requests above must be dropped by hand for the count
    // below to cover the second half alone. One request is enough there: a plain reply to a
    // streaming request is read as it is, not asked for again.
    fake.requests.splice(0);
    fake.setScript({ ignoreStream: true, answer: '一次给出' });
    expect((await generate(s)).text).toBe('一次给出');
    expect(fake.completions()).toHaveLength(1);
  });

  // These streams are written out raw to control their framing. The first two end without the
  // blank line that normally closes an event, so the reader must still handle what is left in its
  // buffer at the end. The third mixes CR LF and LF line ends within one stream.
  it.each([
    ['a last event without its blank line', sseChunk('完整', 'stop').trimEnd(), '完整'],
    ['a [DONE] without a line break', sseChunk('好') + sseChunk('的') + 'data: [DONE]', '好的'],
    ['CR LF line ends, comments and other fields', `: ping\r\nevent: message\r\n${sseChunk('一').trimEnd().replace(/\n/g, '\r\n')}\r\n\r\n${sseChunk(null, 'stop')}`, '一'],
  ])('reads a stream with %s', async (_name, rawStream, text) => {
    fake.setScript({ rawStream });
    expect((await generate(setup())).text).toBe(text);
  });

  const html = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';
  // Each row gives the fake's script, the technical cause expected after `WRAP` in `debug.error`,
  // and the text shown to the user. In the stream rows no answer text has arrived before the
  // failure, which is why they fail outright; the next table has the same kinds of failure after
  // some text.
  it.each([
    ['an event that is not JSON', { rawStream: 'data: <b>oops</b>\n\n' }, 'stream event is not JSON: <b>oops</b>', 'AI 服务的回答中途出错，请稍后重试'],
    ['an error event before any answer', { rawStream: ': ping\n\ndata: {"error":{"message":"context length exceeded","code":"context_length_exceeded"}}\n\n' }, 'stream error: context length exceeded', 'AI 服务的回答中途出错，请稍后重试'],
    ['a stream that ends before any answer', { rawStream: sseChunk('') }, 'stream ended before the answer was complete (no [DONE], 0 characters received)', 'AI 服务的回答中途出错，请稍后重试'],
    ['429 with Retry-After', { reply: { status: 429, headers: { 'Retry-After': '20' }, body: { error: { message: 'Rate limit reached for requests', type: 'rate_limit_error' } } } }, 'chat/completions http 429, retry after 20s: Rate limit reached for requests', 'AI 服务请求过于频繁或额度已用完（429），请稍后重试'],
    ['an HTML error page', { reply: { status: 502, raw: html, contentType: 'text/html' } }, `chat/completions http 502: ${html}`, 'AI 服务暂时出现故障（502），请稍后重试'],
    ['an HTML page with status 200', { reply: { status: 200, raw: html, contentType: 'text/html' } }, `chat/completions reply is not an OpenAI chat completion: ${html}`, 'AI 服务返回的内容无法识别，请检查接口地址'],
    ['an unknown model', { models: ['deepseek-reasoner'] }, 'chat/completions http 404: The model `deepseek-chat` does not exist', 'AI 服务找不到该模型（404），请在设置中心检查模型名称'],
    ['a refused key', { apiKey: 'sk-other' }, 'chat/completions http 401: Incorrect API key provided', 'AI 服务拒绝了密钥（401），请在设置中心检查令牌或 API Key'],
    ['a redirect without a target', { reply: { status: 302, raw: '' } }, 'chat/completions http 302: (empty body)', 'AI 服务的地址发生了跳转（302），请在设置中心检查接口地址'],
    ['a redirect to another host', { reply: { status: 307, raw: '', headers: { Location: 'http://localhost:1/v1/chat/completions' } } }, 'redirected to another address: http://localhost:1/v1/chat/completions', 'AI 服务的地址跳转到了其他网站，请在设置中心检查接口地址'],
    ['a dropped connection', { drop: true }, 'socket hang up', '无法连接 AI 服务（连接被重置），请检查网络和接口地址'],
    ['a 50 MB plain answer', { ignoreStream: true, answer: 'x'.repeat(50 * 1024 * 1024) }, 'response too large: over 8388608 bytes', 'AI 服务的回答过大，无法读取，请缩短问题或稍后重试'],
  ])('fails with a clear text on %s', async (_name, script, failure, message) => {
    // Some scripts fail by disagreeing with the agent rather than by a fixed reply: `apiKey:
    // 'sk-other'` differs from the key sent, and `models` lacks `deepseek-chat`. The 50 MB row
    // runs into a limit of 8388608 bytes, which is 8 × 1024 × 1024.
    fake.setScript(script);
    const s = setup();
    const reply = await generate(s);
    expect(reply).toEqual({ text: '', message, debug: { prompt: '客户：你好', error: WRAP + failure } });
    // Takes the last two error notices, so earlier ones are tolerated. Their order shows the error
    // passing from the OpenAI part out to the channel handler.
    expect(s.notices().filter((n) => n.tag === 'error').map((n) => n.where).slice(-2)).toEqual(['openaiGenerate', 'aiGenerate']);
  });

  // Once some text has arrived, a failure no longer empties the reply: the text is kept, `notice`
  // replaces `message`, and `debug.cut` marks it as interrupted. In the second row the server
  // closes normally, but without `[DONE]` that still counts as a cut.
  it.each([
    ['a stream cut mid-event', { rawStream: sseChunk('您好') + 'data: {"id":"x","choices":[{"delta":{"cont' }, '您好'],
    ['a stream without [DONE] that the server closes', { rawStream: sseChunk('半句') }, '半句'],
    ['an event that is not JSON after some answer', { rawStream: sseChunk('好') + 'data: <b>oops</b>\n\n' }, '好'],
    ['an error event after some answer', { rawStream: sseChunk('已发') + 'data: {"error":{"message":"upstream failed"}}\n\n' }, '已发'],
  ])('keeps what arrived of %s and says the answer was cut off', async (_name, script, text) => {
    fake.setScript(script);
    const s = setup();
    const reply = await generate(s);
    expect(reply).toEqual({ text, notice: '回答中断，已显示收到的部分', debug: { prompt: '客户：你好', rawText: text, finalText: text, cut: 'interrupted' } });
    // The user sees a partial answer instead of an error, so the cause has to be reported as an
    // error notice. Just the end of `where` is compared.
    expect(s.notices().some((n) => n.tag === 'error' && String(n.where).endsWith('/interrupted'))).toBe(true);
  });

  it('masks a password written into the address in every notice', async () => {
    const s = setup();
    // Puts a user name and password in front of the host. The second assertion expects both to be
    // starred while the host stays readable, so the address is still of use in a notice.
    await generate(s, { baseUrl: fake.base.replace('http://', 'http://me:hunter2secret@') });
    expect(JSON.stringify(s.notices())).not.toContain('hunter2secret');
    expect(JSON.stringify(s.notices())).toContain('***:***@127.0.0.1');
  });

  it('refuses an address that is not http(s) without sending anything', async () => {
    const reply = await generate(setup(), { baseUrl: 'file:///etc/passwd' });
    expect(reply.debug.error).toBe(`${WRAP}bad base address: only http and https addresses are allowed`);
    // The count covers requests of any kind, not just completions, so the scheme has to be checked
    // before the first connection.
    expect(fake.requests).toHaveLength(0);
  });

  it('caps a 50 MB streamed answer at 64 KB, stops reading and logs what it dropped', async () => {
    // `长` takes 3 bytes in UTF-8, so this is 51 MiB of text. One piece holds 262144 characters, or
    // 768 KiB, so the first piece alone passes the cap and has to be cut inside.
    fake.setScript({ answer: '长'.repeat(17 * 1024 * 1024), pieceChars: 256 * 1024 });
    const s = setup();
    const reply = await generate(s);
    expect(Buffer.byteLength(reply.text, 'utf8')).toBeLessThanOrEqual(ANSWER_CAP_BYTES);
    // The cap is in bytes, but the cut must fall between characters. For 65536 bytes this gives
    // 21845 characters, or 65535 bytes; the odd byte is dropped rather than left as a broken
    // character.
    expect(reply.text).toBe('长'.repeat(Math.floor(ANSWER_CAP_BYTES / 3)));
    expect(reply.notice).toBe('回答过长，已截断，只显示前面的部分');
    // Exactly one line: the cap is logged once per answer, not once per piece that arrives after
    // it.
    expect(s.logger.tagged('[agent] answer capped at')).toHaveLength(1);
  });

  // In both rows the connection stays open, and the second keeps sending bytes, so a timeout that
  // restarts on each arrival would not end it. Text received before the deadline decides the
  // outcome: with some it is a cut answer, with none a failure.
  it.each([
    ['a [DONE] that never comes on an open connection', { answer: '说到一半', holdOpen: true }, { text: '说到一半', notice: '回答中断，已显示收到的部分' }],
    ['a server that sends only keep-alive comments', { trickleMs: 5 }, { text: '', message: 'AI 服务在 90 秒内没有答完，请稍后重试' }],
  ])('ends at the overall deadline on %s', async (_name, script, expected) => {
    fake.setScript(script);
    const s = setup();
    // Not awaited here, because the generation cannot finish until the clock is moved below.
    const pending = generate(s);
    // Waits until the request has reached the fake. Moving the clock before the deadline is set
    // would spend the time too early and leave the generation pending.
    await expect.poll(() => fake.completions().length).toBe(1);
    // A pause in real time, apart from the host's clock, so the first row's text can arrive before
    // the deadline strikes. Without it that row could end with no text and fail.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await s.clock.advance(GENERATION_DEADLINE_MS);
    const reply = await pending;
    expect(reply).toMatchObject(expected);
    if (!reply.text) expect(reply.debug.error).toBe(`${WRAP}generation deadline exceeded after ${GENERATION_DEADLINE_MS}ms`);
  });

  it('keeps Coze agents on Coze after an OpenAI-compatible one, and back', async () => {
    coze.setScript({ list: messageList([answer('扣子的回答')]) });
    const s = setup();
    expect((await generate(s)).text).toBe('好的');
    // This agent names no `platform` and has a `botId`, and it is served by Coze. The request
    // counts below show that neither server received the other's question.
    const cozeReply = await s.invoke<GenerateReply>('aiGenerate', { prompt: 'p', agentConfig: { token: 'pat_' + 'k'.repeat(20), botId: '7441', userId: 'u' } });
    expect(cozeReply.text).toBe('扣子的回答');
    expect(coze.requestsTo('/v3/chat')).toHaveLength(1);
    expect(fake.completions()).toHaveLength(1);
    // A request without an agent runs on the last one given, here the Coze bot.
    await s.invoke<GenerateReply>('aiGenerate', { prompt: 'q' });
    expect(coze.requestsTo('/v3/chat')).toHaveLength(2);
  });
});

describe('answers as real servers send them', () => {
  // Mixes characters of one, three and four bytes, so pieces of 1 or 7 bytes fall inside
  // characters. Decoding each piece on its own would damage the text.
  const ANSWER = '1. 您好，亲！🚚\n2. 今天下午发货，明天到';

  it.each([
    ['1-byte', 1],
    ['7-byte', 7],
  ])('reads a streamed and a plain answer written in %s pieces whole', async (_name, chunkBytes) => {
    const s = setup();
    fake.setScript({ answer: ANSWER, pieceChars: 3, chunkBytes });
    expect((await generate(s)).text).toBe(ANSWER);
    fake.setScript({ answer: ANSWER, ignoreStream: true, chunkBytes });
    expect((await generate(s)).text).toBe(ANSWER);
    // A millisecond's pause after each of some 1 500 pieces: seconds on a busy machine.
  }, 30_000);

  it('reads random answers in random pieces whole (seed 29)', async () => {
    // A small linear congruential generator: the same cases on every run.
    let seed = 29;
    // Returns a number from 0 to n - 1 and advances `seed`. From 29 the first step gives
    // 1937183378, so `next(14)` is 4 and the first answer has 10 characters. Products may exceed
    // the range of exact integers, but the rounding is the same on each run, so the cases stay
    // repeatable.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // Spreading splits by code point, so an emoji of two UTF-16 units stays one entry. The thumb
    // and its skin tone become two entries, and a tone may thus turn up by itself.
    const alphabet = [...'您好亲今天下午发货明天到退款请稍等🚚😀👍🏻，。！？ab1\n'];
    const s = setup();
    // Mismatches are collected instead of asserted in the loop, so a failure lists the affected
    // answers together.
    const wrong: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Hides the imported `answer` helper inside the loop. Lengths run from 6 to 19 entries.
      const answer = Array.from({ length: 6 + next(14) }, () => alphabet[next(alphabet.length)]).join('');
      // The properties are evaluated in this order, each taking the next number. Reordering them,
      // or adding a call to `next`, changes the cases that follow. About one case in four is a
      // plain reply instead of a stream.
      fake.setScript({ answer, pieceChars: 1 + next(5), chunkBytes: 1 + next(13), ignoreStream: next(4) === 0 });
      if ((await generate(s)).text !== answer) wrong.push(answer);
    }
    expect(wrong).toEqual([]);
  });

  it('reads the stream whole wherever one split falls, inside a character too', async () => {
    const rawStream = sseChunk('您好，亲！') + sseChunk('🚚今天发货') + sseChunk(null, 'stop') + 'data: [DONE]\n\n';
    const s = setup();
    const wrong: number[] = [];
    // Starts at 1 and stops before the length, so both parts hold at least one byte. Counting
    // bytes, not characters, puts splits inside characters, inside `data:` and between the two
    // line breaks that end an event.
    for (let at = 1; at < Buffer.byteLength(rawStream); at++) {
      fake.setScript({ rawStream, splitAt: [at] });
      if ((await generate(s)).text !== '您好，亲！🚚今天发货') wrong.push(at);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['CR LF line ends with keep-alive comments', { crlf: true, comments: true }],
    ["DeepSeek's reasoning deltas before the answer", { reasoning: '用户在问发货时间，应当礼貌回答。' }],
    ["vLLM's usage chunk with empty choices after the answer", { usageChunk: true }],
    ['all of them in 5-byte pieces', { crlf: true, comments: true, reasoning: '先想一想', usageChunk: true, chunkBytes: 5 }],
  ])('reads a stream with %s', async (_name, script) => {
    // The extra material surrounds the same answer, and the reply must not show it: reasoning
    // stays out of `text` and `rawText`, and a usage chunk after the answer does not make it look
    // interrupted.
    fake.setScript({ answer: ANSWER, ...script });
    const reply = await generate(setup());
    expect(reply).toEqual({ text: ANSWER, debug: { prompt: '客户：你好', rawText: ANSWER, finalText: ANSWER } });
  });

  it('ends a plain answer when its JSON is whole, though the server keeps the connection open', async () => {
    // With the connection held open the end of the body is no signal, so the reader has to notice
    // that the JSON received so far is complete. Pieces of 11 bytes make it meet incomplete JSON
    // first.
    fake.setScript({ answer: ANSWER, ignoreStream: true, holdOpen: true, chunkBytes: 11 });
    expect((await generate(setup())).text).toBe(ANSWER);
  });

  it('skips chunks without choices and deltas without content anywhere in the stream', async () => {
    // The usage chunk comes first here, before any delta, so code that reaches into the first
    // choice without checking would break at once. `null` content must add nothing, not the word
    // "null".
    const rawStream = usageChunk() + sseChunk(null, null, 'm', { role: 'assistant' }) + sseChunk(null, null, 'm', { content: null, reasoning_content: '想' }) + sseChunk('好的') + sseChunk(null, 'stop');
    fake.setScript({ rawStream });
    expect((await generate(setup())).text).toBe('好的');
  });

  it('follows redirects on the same host, and refuses too many', async () => {
    const s = setup();
    // One target is a path and the other a full address, so the location must be resolved against
    // the current one.
    fake.setScript({ redirects: [{ status: 308, location: '/v1/chat/completions?moved=1' }, { status: 301, location: `${fake.origin}/v1/chat/completions` }] });
    expect((await generate(s)).text).toBe('好的');
    // Method and body survive each hop. This matters most for the 301, where many HTTP clients
    // turn a POST into a GET and would lose the question.
    expect(fake.completions().map((r) => [r.method, r.body?.stream])).toEqual([['POST', true], ['POST', true], ['POST', true]]);

    // Seven hops exceed the limit of five although each stays on the same host. The user's text
    // equals that for a foreign host; `debug.error` tells the two apart.
    fake.setScript({ redirects: Array.from({ length: 7 }, () => ({ status: 302, location: '/v1/chat/completions' })) });
    const reply = await generate(s);
    expect(reply.message).toBe('AI 服务的地址跳转到了其他网站，请在设置中心检查接口地址');
    expect(reply.debug.error).toBe(`${WRAP}too many redirects (more than 5)`);
  });

  // The host name must match exactly, so a subdomain counts as another host, while path and port
  // may change. Moving up to https is allowed, but moving down to http is refused, as it would
  // send the key and the question unencrypted.
  it.each([
    ['the same host, another path', 'http://10.0.0.8:8000/v1/chat/completions', 'http://10.0.0.8:8000/api/v1/chat/completions', true],
    ['http to https on the same host', 'http://api.example.com/v1/chat/completions', 'https://api.example.com/v1/chat/completions', true],
    ['the same host on another port', 'https://api.example.com/v1', 'https://api.example.com:8443/v1', true],
    ['https to http', 'https://api.example.com/v1', 'http://api.example.com/v1', false],
    ['another host', 'https://api.example.com/v1', 'https://evil.example.net/v1', false],
    ['a subdomain', 'https://example.com/v1', 'https://api.example.com/v1', false],
    ['another scheme', 'http://127.0.0.1:11434/v1', 'file:///etc/passwd', false],
  ])('follows a redirect to %s: %s', (_name, from, to, allowed) => {
    expect(redirectAllowed(new URL(from), new URL(to))).toBe(allowed);
  });

  it('keeps what arrived before a stall and says the answer was cut off', async () => {
    // Two pieces of 4 characters arrive, giving the 8 characters expected below. The fake then
    // pauses for 1500 ms, well beyond the 200 ms timeout, so the rest comes too late.
    fake.setScript({ answer: '您好，今天下午发货，明天就能到', pieceChars: 4, stallAfterPieces: 2, stallMs: 1500 });
    const reply = await generate(setup({ openAiTimeoutMs: 200 }));
    expect(reply).toMatchObject({ text: '您好，今天下午发', notice: '回答中断，已显示收到的部分', debug: { cut: 'interrupted' } });
  });
});

describe('validate an OpenAI-compatible agent', () => {
  // Yields an address where a connection is refused: it lets the system pick a free port, then
  // closes the listener again.
  const closedPort = async () => {
    const { createServer } = await import('node:net');
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Has to be read while the server is listening, since `address()` returns null after the
    // close.
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}/v1`;
  };

  // The third column overrides fields of the agent. Values known only at run time are given as
  // functions, since the table is built before the fake starts. Two rows carry a misleading 401,
  // in the model name `qwen-401b` and in the body of a 429 reply: the verdict must come from the
  // status, not from digits in the text.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | (() => Promise<Record<string, unknown>>), boolean, string]>([
    ['a working agent', { apiKey: KEY }, {}, true, '验证通过'],
    ['a local server without a key', {}, { token: '', baseUrl: () => fake.origin }, true, '验证通过'],
    ['an empty address', {}, { baseUrl: ' ' }, false, '接口地址不能为空'],
    ['an address that is not http(s)', {}, { baseUrl: 'ftp://10.0.0.8/v1' }, false, '接口地址应以 http:// 或 https:// 开头'],
    ['no model', {}, { model: '' }, false, '模型不能为空'],
    ['a refused key', { apiKey: 'sk-other' }, {}, false, 'API Key 被拒绝：Key 无效或已过期（401）'],
    ['an unknown model', {}, { model: 'qwen-401b' }, false, '模型不存在：qwen-401b（可用：deepseek-chat、qwen2.5:7b）'],
    ['an unknown model on a server without a model list', { listModels: false }, { model: 'gpt-x' }, false, '模型不存在：gpt-x'],
    ['rate limiting', { reply: { status: 429, headers: { 'Retry-After': '30' }, body: { error: { message: 'too many requests, 401 left' } } } }, {}, false, '请求过于频繁或额度已用完，请稍后重试（429）：约 30 秒后可再试'],
    ['a server failure', { reply: { status: 503, raw: 'busy' } }, {}, false, '接口服务异常，请稍后重试（5xx）'],
    ['a wrong path', {}, { baseUrl: () => `${fake.origin}/api` }, false, '接口地址不对（404）：请检查地址，OpenAI 兼容接口通常以 /v1 结尾'],
    ['a website instead of an API', { reply: { status: 200, raw: '<html>欢迎</html>', contentType: 'text/html' } }, {}, false, '接口返回的不是 OpenAI 兼容格式：请检查接口地址'],
    ['an unreachable address', {}, async () => ({ baseUrl: await closedPort() }), false, '无法连接接口地址（连接被拒绝）：请检查地址、端口和网络'],
  ])('%s', async (_name, script, input, ok, message) => {
    fake.setScript(script);
    // Resolves both forms of input: an async function gives the whole set of overrides, while an
    // object may hold single functions, such as the one for `baseUrl`, that are called here.
    const values = typeof input === 'function' ? await input() : Object.fromEntries(Object.entries(input).map(([k, v]) => [k, typeof v === 'function' ? (v as () => string)() : v]));
    const reply = await setup().invoke<ValidateReply>('aiValidateAgent', { platform: 'openai', token: KEY, baseUrl: fake.base, model: 'deepseek-chat', ...values });
    expect(reply).toEqual({ ok, message });
    // Checked for passing rows alone, because several failing ones are rejected before a
    // completion is sent. The check is a real but small question, limited to 16 tokens and not
    // streamed.
    if (ok) expect(fake.completions()[0].body).toMatchObject({ messages: [{ role: 'user', content: 'ping' }], stream: false, max_tokens: 16 });
  });

  // Validation asks for a plain reply, yet the first two servers stream regardless, one of them
  // under a content type that does not say so. An agent that works for generation must not be
  // rejected here for such habits.
  it.each([
    ['a proxy that always streams', { alwaysStream: 'text/event-stream' }],
    ['a proxy that streams under a plain content type', { alwaysStream: 'text/plain; charset=utf-8' }],
    ['a whole reply on a connection that never closes', { holdOpen: true }],
    ['a reply in 3-byte pieces', { chunkBytes: 3, answer: '你好呀' }],
    ['a redirect on the same host', { redirects: [{ status: 307, location: '/v1/chat/completions?moved=1' }] }],
  ])('passes %s, as generation does', async (_name, script) => {
    fake.setScript(script);
    // Measured in real time, so a check that passes only after waiting for the open connection to
    // end is caught as well.
    const started = performance.now();
    const reply = await setup().invoke<ValidateReply>('aiValidateAgent', { platform: 'openai', token: KEY, baseUrl: fake.base, model: 'deepseek-chat' });
    expect(reply).toEqual({ ok: true, message: '验证通过' });
    // Ends with the reply, not with the connection.
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('names a redirect to another host', async () => {
    // Names under `.invalid` are reserved and do not resolve. Following the redirect would thus
    // end in a connection error, not in the message expected below.
    fake.setScript({ redirects: [{ status: 301, location: 'https://example.invalid/v1/chat/completions' }] });
    const reply = await setup().invoke<ValidateReply>('aiValidateAgent', { platform: 'openai', token: KEY, baseUrl: fake.base, model: 'deepseek-chat' });
    expect(reply).toEqual({ ok: false, message: '接口地址跳转到了其他网站：请直接填写跳转后的地址' });
  });

  it('ends a check that the server never answers at its deadline', async () => {
    fake.setScript({ hang: true });
    const s = setup();
    // Left pending on purpose: the request must reach the fake before the clock is moved by the
    // whole deadline, as in the generation deadline test.
    const pending = s.invoke<ValidateReply>('aiValidateAgent', { platform: 'openai', token: KEY, baseUrl: fake.base, model: 'deepseek-chat' });
    await expect.poll(() => fake.completions().length).toBe(1);
    await s.clock.advance(VALIDATE_DEADLINE_MS);
    expect(await pending).toEqual({ ok: false, message: '接口请求超时：请检查接口地址或稍后再试' });
  });

});
