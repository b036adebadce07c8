// The recommended replies' pass logic and timers on fake time: capture retries and second reads,
// the failure table, one pass at a time, the refused-connection retry, the time limits, auto-reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureDeps } from '../../src/renderer/js/ai/capture.js';
import { CAPTURE_SECRET_HEADER } from '../../src/shared/capture-access.js';
import { createReplyEntry, type ReplyEntryDeps } from '../../src/renderer/js/reply-toggle/entry.js';
import { doOCRWithNoChange, generateRecoReplies, requestOCRJsonOnce, type RecoDeps } from '../../src/renderer/js/reply-toggle/logic.js';
import { createReplyToggleState } from '../../src/renderer/js/reply-toggle/state.js';
import type { ReplyToggleUI } from '../../src/renderer/js/reply-toggle/ui.js';
import { createPageStore } from '../../src/renderer/js/store.js';

/**
 * A string becomes the response body, an `Error` rejects the request as a failed connection would,
 * and `'hang'` gives no answer until the request's abort signal fires.
 */
type Scripted = string | Error | 'hang';

/** A capture service answering from a script, one entry per request (the last one repeats). */
function captureFrom(script: Scripted[]) {
  // Fake-clock time of each request in order, so tests can both count attempts and measure the
  // gaps between them.
  const at: number[] = [];
  const deps: CaptureDeps = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    fetch: (_url, init) => {
      at.push(Date.now());
      // `shift` consumes the array that was passed in until one entry is left, and that entry then
      // answers each later request. Tables that own a script array must therefore hand over a
      // copy.
      const next = script.length > 1 ? script.shift()! : script[0];
      if (next instanceof Error) return Promise.reject(next);
      if (next === 'hang') {
        // Settles only through the abort signal, so a caller that set no time limit would wait
        // forever here.
        return new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
      }
      return Promise.resolve(new Response(next));
    },
  };
  return { deps, at };
}

const json = (v: unknown) => JSON.stringify(v);
const OK_TEXT = json({ status: 'ok', text: '客户：你好，请问在吗？' });

function recoDeps(capture: CaptureDeps, over: Partial<RecoDeps> = {}, replies: Record<string, unknown> = {}): RecoDeps & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    invoke: async (channel, payload) => {
      calls.push(channel);
      const r = replies[channel];
      // A function is called with the payload and its result is returned as it is, even `null`; a
      // plain `null` or a missing entry turns into `{ ok: true }`. A case that needs an empty
      // answer therefore passes `() => null`.
      return typeof r === 'function' ? (r as (p: unknown) => unknown)(payload) : (r ?? { ok: true });
    },
    api: {
      // The spaces around the token matter: the pass is expected to send it trimmed, and the
      // numeric user id 42 as the string `'42'`.
      get: async () => ({ status: 'success', data: { kzToken: ' pat_token_1234 ', botId: '7400000000000000001' } }),
      getUser: () => ({ id: 42 }),
    },
    capture,
    captureUrl: 'http://127.0.0.1:5679/chat_crop_ocr?img=xx.png&debug=1&log=1',
    // Uses the global timer at call time, so waits inside the logic run on the fake clock and
    // elapse only when a test moves it.
    sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    log: () => {},
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('capture request', () => {
  it('retries a refused connection twice, 600 ms apart, and then gives up', async () => {
    const refused = new TypeError('Failed to fetch');
    const { deps, at } = captureFrom([refused]);
    const done = requestOCRJsonOnce(recoDeps(deps));
    await vi.runAllTimersAsync();
    const reply = await done;
    // A refusal comes back at once, so the gaps are the pure waits: three attempts at 0, 600 and
    // 1200 ms.
    expect(at.map((t) => t - at[0])).toEqual([0, 600, 1200]);
    expect(reply.message).toMatch(/^请求错误:connect ECONNREFUSED 127\.0\.0\.1:5679/);
  });

  it('aborts an idle connection after 8 s and tries again', async () => {
    const { deps, at } = captureFrom(['hang', OK_TEXT]);
    const done = requestOCRJsonOnce(recoDeps(deps));
    await vi.runAllTimersAsync();
    expect(await done).toMatchObject({ status: 'ok' });
    // The idle limit ends the first attempt at 8000 ms and the usual 600 ms wait follows, which
    // puts the second attempt at 8600.
    expect(at.map((t) => t - at[0])).toEqual([0, 8600]);
  });

  it("asks on the port the host started the service on, with this run's secret in its header", async () => {
    const urls: string[] = [];
    const headers: HeadersInit[] = [];
    const { deps } = captureFrom([OK_TEXT]);
    const fetch = deps.fetch;
    deps.fetch = (url, init) => {
      urls.push(url);
      headers.push(init.headers ?? {});
      return fetch(url, init);
    };
    let access: unknown = { ok: true, port: 40123, secret: 'the-secret' };
    deps.access = async () => access;
    expect(await requestOCRJsonOnce(recoDeps(deps))).toMatchObject({ status: 'ok' });
    expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:40123\/chat_crop_ocr\?img=xx\.png&debug=1&log=1&_ts=\d+$/);
    expect(headers[0]).toEqual({ [CAPTURE_SECRET_HEADER]: 'the-secret' });
    // No service started (the host says so): the configured address, without a header.
    access = { ok: false, reason: 'not-started' };
    await requestOCRJsonOnce(recoDeps(deps));
    expect(urls[1]).toMatch(/^http:\/\/127\.0\.0\.1:5679\//);
    expect(headers[1]).toEqual({});
  });

  it('reads a body that is not JSON as a parse failure, without retrying', async () => {
    const { deps, at } = captureFrom(['<html>502</html>']);
    // No timers are advanced here, so a retry wait would leave this await hanging.
    const reply = await requestOCRJsonOnce(recoDeps(deps));
    expect(reply.status).toBe('error');
    expect(String(reply.message)).toMatch(/^解析失败:/);
    expect(at).toHaveLength(1);
  });
});

describe('reading the chat text', () => {
  // Columns are the name, the capture script, the expected result and the number of reads. A
  // cached mark in either `status` or `code` ends the reading without a second request, and lower
  // case is accepted in `status`.
  it.each([
    ['usable at once', [OK_TEXT], { text: '客户：你好，请问在吗？' }, 1],
    ['CACHED in status', [json({ status: 'cached' })], { cached: true }, 1],
    ['CACHED in code', [json({ status: 'ok', code: 'CACHED', text: '' })], { cached: true }, 1],
    ['a second read 250 ms later', [json({ status: 'ok', text: 'OCR ERROR x' }), OK_TEXT], { text: '客户：你好，请问在吗？' }, 2],
  ])('%s', async (_n, script, expected, reads) => {
    // Copied because the scripted service removes entries from its array, which belongs to the
    // table.
    const { deps, at } = captureFrom([...script]);
    const done = doOCRWithNoChange(recoDeps(deps));
    await vi.runAllTimersAsync();
    expect(await done).toEqual(expected);
    expect(at).toHaveLength(reads);
    if (reads === 2) expect(at[1] - at[0]).toBe(250);
  });

  it.each([
    ['NO_CHANGE', [json({ status: 'ok', code: 'NO_CHANGE', text: '客户：你好呀' })], '聊天内容未变化，无需生成回复'],
    ['the second message first', [json({ status: 'error', message: '第一次失败' }), json({ status: 'error', message: '窗口被遮挡' })], '窗口被遮挡'],
    ['the first message when the second has none', [json({ status: 'error', message: '第一次失败' }), json({ status: 'ok', text: '三个字' })], '第一次失败'],
    ['a message in English, in the words of the page', [json({ status: 'error', message: 'window not found' })], '截图/OCR失败（请确保聊天窗口可截取）'],
    ['a body that is not JSON, in the words of the page', ['<html>502</html>'], '截图服务返回的内容无法识别，请稍后重试'],
    ['the fallback text', [json({ status: 'ok', text: 'OCR ERROR' })], '截图/OCR失败（请确保聊天窗口可截取）'],
  ])('fails with %s', async (_n, script, message) => {
    const { deps } = captureFrom([...script]);
    const done = doOCRWithNoChange(recoDeps(deps)).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await done).toBe(message);
  });
});

describe('the pass logic', () => {
  it('sends the chat text with the recommendation agent and the user id, and splits the answer', async () => {
    const { deps } = captureFrom([OK_TEXT]);
    let sent: unknown;
    const d = recoDeps(deps, {}, {
      aiGenerate: (p: unknown) => {
        sent = p;
        return { text: '1. 在的\n2. 您好' };
      },
    });
    const result = await generateRecoReplies(d);
    expect(result).toEqual({ replies: ['在的', '您好'], raw: '1. 在的\n2. 您好' });
    expect(sent).toEqual({ prompt: '客户：你好，请问在吗？', agentConfig: { token: 'pat_token_1234', botId: '7400000000000000001', userId: '42' } });
    expect(d.calls).toEqual(['focusForCapture', 'captureReady', 'aiGenerate']);
  });

  it('sends an OpenAI-compatible recommendation agent with its platform, address and model', async () => {
    const { deps } = captureFrom([OK_TEXT]);
    let sent: unknown;
    const base = recoDeps(deps, {}, { aiGenerate: (p: unknown) => ((sent = p), { text: '好的' }) });
    const agent = { platform: 'openai', kzToken: '', botId: '', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b' };
    const d = { ...base, api: { ...base.api, get: async () => ({ status: 'success', data: agent }) } };
    expect(await generateRecoReplies(d)).toEqual({ replies: ['好的'], raw: '好的' });
    expect(sent).toEqual({ prompt: '客户：你好，请问在吗？', agentConfig: { platform: 'openai', token: '', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b', userId: '42' } });

    const failing = { ...d, invoke: async (channel: string) => (channel === 'aiGenerate' ? { text: '', message: 'AI 服务请求过于频繁或额度已用完（429），请稍后重试', debug: { error: 'Your free quota has been used up' } } : base.invoke(channel as never)) };
    // The Coze quota text means nothing on another platform: the host's sentence is shown.
    await expect(generateRecoReplies(failing as typeof d)).rejects.toThrow('AI 服务请求过于频繁或额度已用完（429），请稍后重试');
    const incomplete = { ...base, api: { ...base.api, get: async () => ({ status: 'success', data: { ...agent, model: '' } }) } };
    await expect(generateRecoReplies(incomplete)).rejects.toThrow('推荐智能体缺少接口地址或模型');
  });

  it.each([
    ['no chat window', { focusForCapture: { ok: false } }, {}, '未吸附在聊天窗旁或无法截图：未找到聊天窗口'],
    ['service not ready', { captureReady: { ok: false } }, {}, 'dazevodi 服务未就绪'],
    ['no readiness reply', { captureReady: () => null }, {}, 'dazevodi 服务未就绪'],
    ['agent refused', {}, { get: async () => ({ status: 'error', message: '没有推荐智能体' }) }, '没有推荐智能体'],
    ['agent refused without message', {}, { get: async () => ({ status: 'error' }) }, '获取推荐回复智能体失败'],
    ['agent without bot id', {}, { get: async () => ({ status: '成功', data: { token: 't' } }) }, '推荐智能体缺少 token 或 botId'],
    ['quota used up', { aiGenerate: { text: '', debug: { error: 'Your Free Quota Has Been Used Up' } } }, {}, '扣子额度已用完：请升级/更换可用的扣子账号或 token'],
    ['a failed generation, in the words of the host', { aiGenerate: { text: ' ', message: '扣子长时间没有响应，请检查网络后重试', debug: { error: 'Request timeout after 20000ms' } } }, {}, '扣子长时间没有响应，请检查网络后重试'],
    ['a host that cannot be reached', { aiGenerate: { ok: false, reason: 'send-failed' } }, {}, '无法与 Korvane 主程序通信，请重新启动 Korvane 后重试'],
    ['an empty answer', { aiGenerate: { text: '' } }, {}, '扣子返回为空，请稍后重试'],
  ])('fails on %s', async (_n, replies, api, message) => {
    const { deps } = captureFrom([OK_TEXT]);
    const base = recoDeps(deps, {}, replies);
    const d = { ...base, api: { ...base.api, ...api } };
    await expect(generateRecoReplies(d)).rejects.toThrow(message);
  });
});

interface FakeUI extends ReplyToggleUI {
  status: string;
  chips: string[];
}

function fakeUI(): FakeUI {
  const ui: FakeUI = {
    status: '',
    chips: [],
    ensureEls: () => null,
    syncButtons: () => {},
    renderReplies: (list) => (ui.chips = list.filter((t) => t.trim())),
    setStatus: (s) => (ui.status = s === 'done' ? '已完成' : s === 'loading' ? '生成中' : s),
    setLoading: (t = '生成中...') => (ui.status = t),
    markStale: () => (ui.chips = ui.chips.map((t) => `(停用)${t}`)),
  };
  return ui;
}

function entryWith(capture: Scripted[], replies: Record<string, unknown> = {}) {
  const { deps: cap, at } = captureFrom(capture);
  const base = recoDeps(cap, {}, replies);
  const toasts: string[] = [];
  const sent: [string, unknown][] = [];
  const deps: ReplyEntryDeps = {
    ...base,
    send: (channel, payload) => sent.push([channel, payload]),
    showToast: (m) => toasts.push(m),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
  };
  const mem = new Map<string, string>();
  const storage = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => void mem.set(k, v), removeItem: (k: string) => void mem.delete(k) };
  // The state and its store are the real ones over an in-memory map, so the switches behave as
  // they do in the page.
  const realState = createReplyToggleState(createPageStore(() => storage as unknown as Storage));
  const ui = fakeUI();
  const entry = createReplyEntry(realState, ui, deps);
  return { entry, ui, toasts, sent, at, state: realState, calls: base.calls };
}

describe('passes and timers', () => {
  it('switching on runs one pass, shows chips and then polls every 10 s', async () => {
    const t = entryWith([OK_TEXT], { aiGenerate: { text: '甲\n\n乙' } });
    await t.entry.toggleReco();
    expect(t.ui.chips).toEqual(['甲', '乙']);
    expect(t.ui.status).toBe('已完成');
    // The first dock-watch check finds the chat window and starts a pass of its own.
    await vi.advanceTimersByTimeAsync(2000);
    // Counted after the watch's own pass. The remaining 8000 ms bring the clock to 10 s after
    // switching on, so the one further capture is the poll.
    const captures = t.at.length;
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.at.length).toBe(captures + 1);
  });

  it('runs one pass when two triggers come at once', async () => {
    const t = entryWith([OK_TEXT], { aiGenerate: { text: '甲' } });
    // Both calls start before either can finish, so the second meets a running pass; one
    // generation call shows that it adds none of its own.
    await Promise.all([t.entry.runOnce(true), t.entry.runOnce(true)]);
    expect(t.calls.filter((c) => c === 'aiGenerate')).toHaveLength(1);
  });

  it('a refused capture connection shows 服务启动中... without toast and retries after 2 s', async () => {
    // Two reads of three attempts each are refused before the pass gives up.
    const refused = Array.from({ length: 6 }, () => new TypeError('Failed to fetch'));
    const t = entryWith([...refused, OK_TEXT], { aiGenerate: { text: '好的' } });
    // Set directly rather than through `toggleReco`, which would run a pass and start polling and
    // so use up scripted refusals.
    t.state.setReco(true);
    const pass = t.entry.runOnce(false);
    // The attempts fall at 0, 600 and 1200 ms for the first read and, after the 250 ms pause, at
    // 1450, 2050 and 2650 for the second, so the pass ends exactly here.
    await vi.advanceTimersByTimeAsync(2650);
    await pass;
    expect(t.at).toHaveLength(6);
    expect(t.ui.status).toBe('服务启动中...');
    expect(t.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ui.chips).toEqual(['好的']);
  });

  it('a pass over 60 s fails, releases the pass mark and discards the late answer', async () => {
    let answer!: (v: unknown) => void;
    const t = entryWith([OK_TEXT], { aiGenerate: () => new Promise((ok) => (answer = ok)) });
    const pass = t.entry.runOnce(false);
    await vi.advanceTimersByTimeAsync(60_000);
    await pass;
    expect(t.ui.status).toBe('生成失败：生成推荐回复超时，请稍后重试');
    expect(t.toasts).toEqual(['生成推荐回复超时，请稍后重试']);
    expect(t.entry.busy).toBe(false);
    answer({ text: '迟到的回复' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ui.chips).toEqual([]);
  });

  it('no chat window: a toast for a pass that is not silent, nothing for a silent one', async () => {
    const t = entryWith([OK_TEXT], { focusForCapture: { ok: false, reason: 'no-chat-window' } });
    await t.entry.runOnce(false);
    await t.entry.runOnce(true);
    expect(t.toasts).toEqual(['请先贴靠聊天窗口再刷新']);
    expect(t.ui.status).toBe('');
  });

  it('CACHED keeps the chips and pastes nothing', async () => {
    const t = entryWith([OK_TEXT, json({ status: 'CACHED' })], { aiGenerate: { text: '甲' } });
    t.state.setReco(true);
    t.state.setAuto(true);
    await t.entry.runOnce(true);
    expect(t.sent).toEqual([['pastePhraseAndSend', '甲']]);
    await t.entry.runOnce(true);
    expect(t.ui.status).toBe('该消息无需回复');
    expect(t.ui.chips).toEqual(['甲']);
    expect(t.sent).toHaveLength(1);
  });

  it('auto-reply stops on the no-reply mark and pastes nothing', async () => {
    const t = entryWith([OK_TEXT], { aiGenerate: { text: '**Output**：推荐不回复\n\n其他' } });
    t.state.setReco(true);
    t.state.setAuto(true);
    await t.entry.runOnce(true);
    // The bold marks are gone from the chip, and the no-reply mark is found although other text
    // precedes it. The second reply is not pasted in its place.
    expect(t.ui.chips).toEqual(['Output：推荐不回复', '其他']);
    expect(t.sent).toEqual([]);
    expect(t.state.isAutoOn()).toBe(false);
  });

  it('switching off stops the timers and turns auto-reply off', async () => {
    const t = entryWith([OK_TEXT], { aiGenerate: { text: '甲' } });
    await t.entry.toggleReco();
    t.state.setAuto(true);
    await t.entry.toggleReco();
    expect(t.state.isAutoOn()).toBe(false);
    expect(t.toasts).toContain('已关闭推荐回复');
    const captures = t.at.length;
    // Covers three polling periods, so a poll that survived the switch would add captures.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.at.length).toBe(captures);
  });

  it('the dock watch starts a pass when a chat window appears', async () => {
    let chatThere = false;
    const t = entryWith([OK_TEXT], { focusForCapture: () => ({ ok: chatThere }), aiGenerate: { text: '来了' } });
    await t.entry.toggleReco(); // no chat window yet: nothing shown
    expect(t.ui.chips).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.ui.chips).toEqual([]);
    chatThere = true;
    // Only 4.5 s have passed since switching on, well before the first 10 s poll, so the dock
    // watch must have started this pass.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.ui.chips).toEqual(['来了']);
  });
});
