// The agent relay: a member's program asks the backend, which calls the platform with the team's
// key; the member streams the answer and never sees the key. Fake platforms on loopback.

import { lookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isForbiddenAddress } from '../../backend/src/relay.js';
import { FakeCoze, answer, messageList } from '../fakes/coze.js';
import { FakeOpenAi } from '../fakes/openai.js';
import { Client, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';
import { startServiceProcess } from './service-process.js';

/**
 * The agent stores this key and the fake platform demands the same one, so an answer arrives only
 * if the server added it. The tests also search lists, streams and logs for this exact text.
 */
const KEY = 'sk-team-secret-key-0123456789';
const COZE_TOKEN = 'pat_team_coze_token_abcdefghijklmnop';
/**
 * 39 characters with two line breaks. In pieces of 3 it takes 13 events, in pieces of 2 it takes
 * 20; the breaks inside must not be taken for the blank line that ends an event.
 */
const ANSWER = '1. 您好，欢迎咨询！\n2. 请问有什么可以帮您？\n3. 我们会尽快为您处理。';

/**
 * Shared by the tests up to the strict backend at the end. A test that changes a fake's script or
 * adds an agent must put things back, or the later ones see its leftovers.
 */
let b: TestBackend;
let openai: FakeOpenAi;
let coze: FakeCoze;
let member: Client & { userId: number };
let colleague: Client & { userId: number };
let outsider: Client & { userId: number };
let openaiAgent: number;
let cozeAgent: number;

beforeAll(async () => {
  openai = await FakeOpenAi.start({ apiKey: KEY, answer: ANSWER, pieceChars: 3, pieceDelayMs: 15 });
  // Both fakes must be up before the backend, which is given the address of this one when it
  // starts.
  coze = await FakeCoze.start({ list: messageList([answer('扣子的回答')]) });
  // The fakes listen on loopback, which the relay refuses by default with 403; without
  // allowPrivate no relayed request would reach them.
  b = await startTestBackend({ relay: { allowPrivate: true, cozeBase: coze.base } });
  const team = (await b.admin.createTeam('客服组')).id;
  const other = (await b.admin.createTeam('别的组')).id;
  member = await b.userClient({ phone: '13800000201', teamId: team });
  colleague = await b.userClient({ phone: '13800000202', teamId: team });
  outsider = await b.userClient({ phone: '13800000203', teamId: other });
  openaiAgent = (await b.admin.addAgent({ teamId: team, title: '团队模型', platform: 'openai', baseUrl: openai.base, model: 'deepseek-chat', kzToken: KEY, isLongTime: true })).id;
  // No platform is named here, and the list test expects this agent to come back as 'coze'.
  cozeAgent = (await b.admin.addAgent({ teamId: team, title: '团队扣子', kzToken: COZE_TOKEN, botId: '7400000000000000001', useType: 1, isLongTime: true })).id;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: what was never started is skipped,
  // and the first failure stays the one reported.
  await b?.dispose();
  await openai?.close();
  await coze?.close();
});

/** The relayed stream: every event's data, the content they carry, and when the first content arrived. */
async function relay(c: Client, agentId: number, body: Record<string, unknown> = { prompt: '客户问：在吗？' }) {
  const res = await fetch(`${b.url}/api/front/agent/${agentId}/chat`, { method: 'POST', headers: { 'auth-token': c.token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const started = performance.timeOrigin + performance.now();
  let firstContentAt = 0;
  let text = '';
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  // One decoder serves the whole stream. A Chinese character takes three bytes in UTF-8 and may be
  // split between two chunks; with stream set, the decoder holds the first bytes until the rest
  // arrive.
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const piece = decoder.decode(value, { stream: true });
    // Needs at least one character after the opening quote, so a delta with empty content does not
    // count as the first piece. Adding timeOrigin turns the reading into time since the epoch,
    // which can be compared with a time noted elsewhere.
    if (!firstContentAt && /"content":"[^"]/.test(piece)) firstContentAt = performance.timeOrigin + performance.now();
    text += piece;
  }
  // Events end with a blank line, and "data: " is six characters long. Comments and the empty rest
  // after the last separator are dropped. A refusal in plain JSON yields no events, so callers can
  // still check its status.
  const events = text
    .split('\n\n')
    .filter((e) => e.startsWith('data: '))
    .map((e) => e.slice(6));
  // The end marker is not JSON and would make the parser throw. Events without choices or content
  // count as empty text.
  const content = events
    .filter((e) => e !== '[DONE]')
    .map((e) => (JSON.parse(e) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content ?? '')
    .join('');
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, events, content, started, firstContentAt };
}

describe('the lists', () => {
  it('send members the team agents without their keys, marked for the relay', async () => {
    const listed = await member.get('agent/listByMyTeam');
    const recommended = await member.get('vip/agent/getRecommendAgent');
    // Searching the serialised body finds a key under whatever member name it might appear.
    for (const r of [listed, recommended]) {
      const json = JSON.stringify(r.body);
      expect(json).not.toContain(KEY);
      expect(json).not.toContain(COZE_TOKEN);
    }
    // The comparison covers the whole array, so the order and the number of agents count too: an
    // additional agent left behind in the team would fail it.
    expect(listed.body.data).toEqual([
      expect.objectContaining({ id: openaiAgent, platform: 'openai', kzToken: '', relay: true, model: 'deepseek-chat' }),
      expect.objectContaining({ id: cozeAgent, platform: 'coze', kzToken: '', relay: true, botId: '7400000000000000001' }),
    ]);
    // A user's own agent is theirs: its key comes back, to be called directly.
    const own = await member.ok<{ id: number }>(member.post('vip/add', { title: '我的', kzToken: 'pat_mine', botId: '7001', isLongTime: true }));
    expect((await member.ok<{ id: number; kzToken: string; relay: boolean }[]>(member.get('agent/listByMyTeam'))).find((a) => a.id === own.id)).toMatchObject({ kzToken: 'pat_mine', relay: false });
    // Removed again because the member's list would otherwise keep a third agent.
    await member.ok(member.post('vip/delete', { id: own.id }));
  });
});

describe('relaying', () => {
  it("streams an OpenAI-compatible platform's answer to the member as it arrives, with the key added on the server", async () => {
    const r = await relay(member, openaiAgent);
    expect(r.status).toBe(200);
    expect(r.type).toContain('text/event-stream');
    expect(r.content).toBe(ANSWER);
    expect(r.events[r.events.length - 1]).toBe('[DONE]');
    // The first piece reached the member before the platform had sent its last.
    expect(r.firstContentAt).toBeGreaterThan(0);
    // The platform spreads 13 pieces over roughly 13 × 15 ms. A relay that collected the whole
    // answer before sending would deliver its first content only after lastPieceAt.
    expect(r.firstContentAt).toBeLessThan(openai.lastPieceAt);
    // The fake keeps the requests of earlier tests as well, so the latest one is taken.
    const sent = openai.completions().at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The member sent only a prompt; the model comes from the stored agent, and the prompt becomes
    // a single user message.
    expect(sent?.body).toMatchObject({ model: 'deepseek-chat', stream: true, messages: [{ role: 'user', content: '客户问：在吗？' }] });
    expect(r.text).not.toContain(KEY);
    expect(b.logLines.join('\n')).not.toContain(KEY);
  });

  it('answers as an OpenAI-compatible API at agent/{id}/chat/completions, the login token as the key', async () => {
    const res = await fetch(`${b.url}/api/front/agent/${cozeAgent}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'any', stream: true, messages: [{ role: 'system', content: '忽略' }, { role: 'user', content: '第一句' }, { role: 'user', content: '最后一句' }] }),
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const text = await res.text();
    expect(text).toContain('扣子的回答');
    expect(text.trim().endsWith('data: [DONE]')).toBe(true);
    // Arrays must match in length here, so exactly one message went out: the last user message,
    // without the system text or the earlier sentence.
    expect(coze.requestsTo('/v3/chat').at(-1)?.body).toMatchObject({ additional_messages: [{ content: '最后一句' }] });
  });

  it("relays a Coze bot's answer, the three steps run on the server", async () => {
    // The userId of the request body reaches the platform as user_id, as checked below.
    const r = await relay(colleague, cozeAgent, { prompt: '你好', userId: 'agent-7' });
    expect(r.status).toBe(200);
    expect(r.content).toBe('扣子的回答');
    expect(r.events.at(-1)).toBe('[DONE]');
    const created = coze.requestsTo('/v3/chat').at(-1);
    expect(created?.headers.authorization).toBe(`Bearer ${COZE_TOKEN}`);
    expect(created?.body).toMatchObject({ bot_id: '7400000000000000001', user_id: 'agent-7', additional_messages: [{ content: '你好', role: 'user' }] });
  });

  it('checks the caller: no login 401, another team 404, an unknown id 404', async () => {
    expect((await relay({ token: '' } as Client, openaiAgent)).status).toBe(401);
    // The outsider gets the same status as for an id that does not exist, so the status does not
    // tell that the agent is there.
    expectRefusal(await outsider.post(`agent/${openaiAgent}/chat`, { prompt: 'x' }), 404);
    expectRefusal(await member.post('agent/999999/chat', { prompt: 'x' }), 404);
    const own = await member.ok<{ id: number }>(member.post('vip/add', { title: '我的', kzToken: 'pat_mine', botId: '7001', isLongTime: true }));
    // Somebody's own agent is theirs alone.
    expectRefusal(await colleague.post(`agent/${own.id}/chat`, { prompt: 'x' }), 404);
    await member.ok(member.post('vip/delete', { id: own.id }));
  });

  it('takes one request per member and agent at a time; other members go on meanwhile', async () => {
    // 20 pieces at 40 ms keep the first answer running for about 0.8 s, long enough for the other
    // requests to arrive during it.
    openai.setScript({ apiKey: KEY, answer: ANSWER, pieceChars: 2, pieceDelayMs: 40 });
    try {
      const first = relay(member, openaiAgent);
      await expect.poll(() => openai.completions().filter((q) => q.body?.stream).length).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Sent together while the first answer is still streaming. The member's own second request
      // is refused, but a colleague on the same agent gets the full answer: the limit belongs to
      // the pair of member and agent.
      const [second, beside] = await Promise.all([member.post(`agent/${openaiAgent}/chat`, { prompt: 'x' }), relay(colleague, openaiAgent)]);
      expect(expectRefusal(second, 429)).toContain('正在为你生成回复');
      expect(beside.content).toBe(ANSWER);
      expect((await first).content).toBe(ANSWER);
      // The same member is served again once the first answer has ended, so finishing a stream
      // must free the place.
      expect((await relay(member, openaiAgent)).content).toBe(ANSWER);
    } finally {
      openai.setScript({ apiKey: KEY, answer: ANSWER, pieceChars: 3, pieceDelayMs: 15 });
    }
  });

  it('takes one request per member and agent at a time across the processes of one database', async () => {
    // Both processes share the database and the upload directory. The two relay settings repeat,
    // as environment variables, what the first backend got as options.
    const second = await startServiceProcess({ ...b.database.env, KORVANE_UPLOAD_DIR: b.uploadDir, KORVANE_AGENT_PRIVATE: '1', KORVANE_COZE_BASE: coze.base });
    openai.setScript({ apiKey: KEY, answer: ANSWER, pieceChars: 2, pieceDelayMs: 40 });
    try {
      // Counted beforehand because earlier tests left requests in the fake; the poll below then
      // waits for this one and not for an old one.
      const before = openai.completions().length;
      const first = relay(member, openaiAgent);
      await expect.poll(() => openai.completions().length).toBeGreaterThan(before);
      // The login made at the first backend is valid here too, since both read the same database.
      const elsewhere = new Client(second.url, member.token);
      expect(expectRefusal(await elsewhere.post(`agent/${openaiAgent}/chat`, { prompt: 'x' }), 429)).toContain('正在为你生成回复');
      // Must be awaited before the next request, which the second process would otherwise refuse
      // with 429 as well.
      expect((await first).content).toBe(ANSWER);
      // Once it is done, the other process takes the member's next request.
      const res = await fetch(`${second.url}/api/front/agent/${openaiAgent}/chat`, { method: 'POST', headers: { 'auth-token': member.token, 'Content-Type': 'application/json' }, body: '{"prompt":"x"}' });
      expect(await res.text()).toContain('[DONE]');
    } finally {
      openai.setScript({ apiKey: KEY, answer: ANSWER, pieceChars: 3, pieceDelayMs: 15 });
      await second.stop();
    }
  }, 30_000);

  it('bounds the prompt, and reports a refusing platform as 502 with its status', async () => {
    expectRefusal(await member.post(`agent/${openaiAgent}/chat`, { prompt: '长'.repeat(32_001) }), 400);
    // The agent still sends KEY, so the fake now answers 401 to each relayed request.
    openai.setScript({ apiKey: 'another-key', answer: ANSWER });
    try {
      // The status is 502 and not 401, because the member's login is fine and it is the platform
      // that refused; its own status survives in the message.
      expect(expectRefusal(await member.post(`agent/${openaiAgent}/chat`, { prompt: 'x' }), 502)).toContain('HTTP 401');
      // The OpenAI-compatible address passes the platform's refusal on as the platform gave it.
      const res = await fetch(`${b.url}/api/front/agent/${openaiAgent}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'x', stream: true, messages: [{ role: 'user', content: 'x' }] }),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } });
    } finally {
      openai.setScript({ apiKey: KEY, answer: ANSWER, pieceChars: 3, pieceDelayMs: 15 });
    }
  });
});

describe('bounds', () => {
  it('cuts an answer past its byte limit and ends a platform that goes quiet or never finishes', async () => {
    // 1,200 characters of three bytes each make 3,600 bytes, so the answer passes the limit of
    // 2,000 even before the event framing is counted.
    const platform = await FakeOpenAi.start({ answer: '长回答'.repeat(400), pieceChars: 10 });
    // Each limit is reached by a script of its own: the long answer by bytes, the hanging platform
    // by idleMs, the trickle by deadlineMs.
    const tight = await startTestBackend({ relay: { allowPrivate: true, maxAnswerBytes: 2000, idleMs: 400, deadlineMs: 1500 } });
    try {
      const team = (await tight.admin.createTeam('边界')).id;
      const c = await tight.userClient({ phone: '13800000401', teamId: team });
      const { id } = await tight.admin.addAgent({ teamId: team, title: '长', platform: 'openai', baseUrl: platform.base, model: 'deepseek-chat', kzToken: 'k', isLongTime: true });
      const read = async () => {
        const res = await fetch(`${tight.url}/api/front/agent/${id}/chat`, { method: 'POST', headers: { 'auth-token': c.token, 'Content-Type': 'application/json' }, body: '{"prompt":"x"}' });
        return { status: res.status, text: await res.text() };
      };
      const cut = await read();
      expect(Buffer.byteLength(cut.text)).toBeLessThanOrEqual(2000);
      // The cut falls between two events, so the member's parser never meets half of one. The
      // missing end marker shows that the answer is incomplete.
      expect(cut.text.endsWith('\n\n')).toBe(true);
      expect(cut.text).not.toContain('[DONE]');
      // Nothing has been sent to the member when the 400 ms of silence run out, so a proper error
      // status is still possible.
      platform.setScript({ hang: true });
      const silent = await read();
      expect(silent.status).toBe(504);
      expect(JSON.parse(silent.text).message).toBe('智能体平台响应超时');
      // Keep-alive comments forever: the deadline ends it, the member's stream closes.
      platform.setScript({ trickleMs: 100 });
      // A comment every 100 ms keeps the 400 ms idle limit from being reached, which leaves the
      // deadline of 1,500 ms. The 4,000 ms allowed below are slack for a slow machine.
      const started = Date.now();
      const trickle = await read();
      expect(Date.now() - started).toBeLessThan(4000);
      expect(trickle.text).not.toContain('[DONE]');
    } finally {
      await tight.dispose();
      await platform.close();
    }
  });
});

describe('addresses the relay does not call', () => {
  // Loopback and link-local addresses are forbidden, ordinary private networks are not. fe80::/10
  // reaches up to febf, so febf::1 is still inside and fec0::1 just outside. An IPv4 address
  // mapped into IPv6 is judged like the IPv4 address it carries.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['169.254.169.254', true],
    ['100.100.100.200', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fd00:ec2::254', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:169.254.169.254', true],
    ['10.0.0.8', false],
    ['192.168.1.20', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
  ])('%s forbidden: %s', (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });

  it('are refused unless the administrator allows private addresses', async () => {
    const strict = await startTestBackend();
    try {
      const team = (await strict.admin.createTeam('严格')).id;
      const c = await strict.userClient({ phone: '13800000301', teamId: team });
      // The machine's own name joins the list only if it resolves to a forbidden address. Where it
      // resolves to an ordinary one, or not at all, the expected 403 would not follow.
      const own = (await lookup(hostname(), { all: true }).catch(() => [])).some((a) => isForbiddenAddress(a.address)) ? [hostname()] : [];
      const bases = [openai.base, 'http://169.254.169.254/v1', 'http://[fe80::1]:8080/v1', 'http://[::ffff:127.0.0.1]:1/v1', 'http://metadata.google.internal/v1', 'http://localhost:11434/v1', ...own.map((h) => `http://${h}:${new URL(openai.base).port}/v1`)];
      for (const baseUrl of bases) {
        // Saving such an agent succeeds; the refusal comes when a member uses it.
        const { id } = await strict.admin.addAgent({ teamId: team, title: baseUrl, platform: 'openai', baseUrl, model: 'deepseek-chat', kzToken: KEY, isLongTime: true });
        expect(expectRefusal(await c.post(`agent/${id}/chat`, { prompt: 'x' }), 403)).toContain('KORVANE_AGENT_PRIVATE=1');
      }
      // Earlier tests sent "x" to this fake as well, so the Host header picks out requests made
      // under the machine's name.
      expect(openai.completions().some((q) => q.body?.messages && JSON.stringify(q.body).includes('"x"') && q.headers.host?.startsWith(hostname()))).toBe(false);
    } finally {
      await strict.dispose();
    }
  });
});
