/*
 * Drives a running backend over HTTP to check a user's own agents, team agents, the recommended
 * agent, agents with an address and model, and feedback. One backend and three logged-in users
 * serve the tests, so data left by one test is visible to the next. Tests therefore mostly delete
 * what they add, and the recommendation test relies on no team agent of use type 1 existing before
 * it. The upgrade test is separate: it builds an old SQLite file and starts a second backend on
 * it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/src/db/index.js';
import { startBackend } from '../../backend/src/server.js';
import { Client, DRIVER, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';

/**
 * Shared by the tests below: a1 and a2 belong to team A, other to team B, so the same request can
 * be compared inside a team and across teams.
 */
let b: TestBackend;
let a1: Client & { userId: number };
let a2: Client & { userId: number };
let other: Client & { userId: number };
let teamA: number;

// The teams come first because creating a user needs the team's id. The three users don't depend
// on one another, so they are created and logged in at once.
beforeAll(async () => {
  b = await startTestBackend();
  teamA = (await b.admin.createTeam('A')).id;
  const teamB = (await b.admin.createTeam('B')).id;
  [a1, a2, other] = await Promise.all([
    b.userClient({ phone: '13600000001', teamId: teamA }),
    b.userClient({ phone: '13600000002', teamId: teamA }),
    b.userClient({ phone: '13600000003', teamId: teamB }),
  ]);
});
afterAll(() => b.dispose());

/**
 * Builds a request body the service accepts. The overrides are spread last and so replace the
 * defaults; an override of undefined drops the field from the JSON, while null is sent as null.
 */
const agent = (over: Record<string, unknown> = {}) => ({ title: '客服助手', kzToken: 'pat_123', botId: '7001', expireDate: null, isLongTime: true, stats: 1, useType: 0, ...over });

describe('own agents', () => {
  it('adds, lists, updates, switches and deletes', async () => {
    const { id } = await a1.ok<{ id: number }>(a1.post('vip/add', agent()));
    // toEqual on a one-element array also proves that nothing else is listed, so a1 must own no
    // agent when this test starts.
    expect(await a1.ok(a1.get('vip/list'))).toEqual([
      expect.objectContaining({ id, title: '客服助手', kzToken: 'pat_123', botId: '7001', useType: 0, isLongTime: true, expireDate: null, stats: 1 }),
    ]);
    // The id survives the spread because agent() sets no id. The expiry is sent with a time of day
    // and comes back as the plain date 2999-12-31, far enough ahead not to count as expired.
    const updated = await a1.ok(a1.post('vip/update', { id, ...agent({ title: '新名', isLongTime: false, expireDate: '2999-12-31 10:00:00', useType: 1 }) }));
    expect(updated).toMatchObject({ title: '新名', isLongTime: false, expireDate: '2999-12-31', useType: 1 });
    expect(await a1.ok(a1.post('vip/setStatus', { id, stats: 0 }))).toMatchObject({ stats: 0 });
    await a1.ok(a1.post('vip/delete', { id }));
    expect(await a1.ok(a1.get('vip/list'))).toEqual([]);
  });

  // Each row breaks one rule of an otherwise valid body, so the message can be tied to that field.
  // A token of one space counts as empty, and month 13 has the right shape but is no date.
  it.each([
    [{ title: '' }, '名称不能为空'],
    [{ kzToken: ' ' }, '扣子令牌不能为空'],
    [{ botId: null }, 'BotId不能为空'],
    [{ isLongTime: false, expireDate: '2026-13-01' }, '到期日格式不正确，应为 yyyy-MM-dd'],
    [{ useType: 7 }, '参数 useType 只能是 0、1'],
  ])('refuses %j', async (over, message) => {
    // expectRefusal checks the HTTP status and the error envelope, then returns the message, which
    // must match to the letter.
    expect(expectRefusal(await a1.post('vip/add', agent(over)), 400)).toBe(message);
  });

  it('keeps every user to their own agents', async () => {
    const { id } = await a1.ok<{ id: number }>(a1.post('vip/add', agent()));
    expect(await a2.ok(a2.get('vip/list'))).toEqual([]);
    // The body is valid, so the refusal comes from ownership. Another user's agent is answered
    // with 404, as if it did not exist, while a request without a token gets 401.
    expectRefusal(await a2.post('vip/update', { id, ...agent() }), 404);
    expectRefusal(await a2.post('vip/setStatus', { id, stats: 0 }), 404);
    expectRefusal(await a2.post('vip/delete', { id }), 404);
    expectRefusal(await b.client().get('vip/list'), 401);
    // Left in place, this agent would show up in the exact list of titles expected from a1 further
    // down.
    await a1.ok(a1.post('vip/delete', { id }));
  });

  it('marks an agent past its date as expired (stats 2)', async () => {
    // Sent with stats 1 but with a date long past: the list reports 2 instead of the submitted
    // value, and the agent is missing from the list offered for use.
    const { id } = await a2.ok<{ id: number }>(a2.post('vip/add', agent({ isLongTime: false, expireDate: '2000-01-01' })));
    expect(await a2.ok(a2.get('vip/list'))).toEqual([expect.objectContaining({ id, stats: 2 })]);
    expect(await a2.ok(a2.get('agent/listByMyTeam'))).toEqual([]);
    await a2.ok(a2.post('vip/delete', { id }));
  });
});

describe('team agents and the recommendation agent', () => {
  it('lists the team’s agents and the user’s own click-reply agents, never another team’s', async () => {
    // Added through the backend's admin handle, not over HTTP. It stays for the rest of the file,
    // as does the team agent added in the next test.
    await b.admin.addAgent({ teamId: teamA, title: 'A组助手', kzToken: 'team-token', botId: 't1', isLongTime: true });
    const own = await a1.ok<{ id: number }>(a1.post('vip/add', agent({ title: '我的' })));
    const list = await a1.ok<{ title: string }[]>(a1.get('agent/listByMyTeam'));
    // The order matters: the team's agents come before the user's own.
    expect(list.map((x) => x.title)).toEqual(['A组助手', '我的']);
    // A team agent reaches its members with an empty token and relay set to true, so the stored
    // 'team-token' is not handed out.
    expect(list[0]).toMatchObject({ kzToken: '', relay: true, botId: 't1' });
    // a2 shares the team agent but doesn't see the agent a1 added privately.
    expect((await a2.ok<{ title: string }[]>(a2.get('agent/listByMyTeam'))).map((x) => x.title)).toEqual(['A组助手']);
    expect(await other.ok(other.get('agent/listByMyTeam'))).toEqual([]);
    await a1.ok(a1.post('vip/delete', { id: own.id }));
  });

  it('recommends the user’s own enabled agent, else the team’s, else refuses', async () => {
    // Team A already has an agent from the test before, but it was added without use type 1, so it
    // doesn't count as a recommendation agent.
    expect(expectRefusal(await a1.get('vip/agent/getRecommendAgent'), 404)).toMatch(/推荐回复/);
    await b.admin.addAgent({ teamId: teamA, title: '组推荐', kzToken: 'team-reco', botId: 'r1', useType: 1, isLongTime: true });
    expect(await a1.ok(a1.get('vip/agent/getRecommendAgent'))).toMatchObject({ kzToken: '', relay: true, botId: 'r1' });
    // The user's own agent now wins over the team's, and its owner gets the token in full, unlike
    // the blanked team token.
    const mine = await a1.ok<{ id: number }>(a1.post('vip/add', agent({ kzToken: 'my-reco', botId: 'r2', useType: 1 })));
    expect(await a1.ok(a1.get('vip/agent/getRecommendAgent'))).toMatchObject({ kzToken: 'my-reco', botId: 'r2' });
    // Disabling is enough to fall back to the team's agent. This disabled agent is not deleted, so
    // it remains in a1's own list for the tests that follow.
    await a1.ok(a1.post('vip/setStatus', { id: mine.id, stats: 0 }));
    expect(await a1.ok(a1.get('vip/agent/getRecommendAgent'))).toMatchObject({ title: '组推荐', relay: true });
    expectRefusal(await other.get('vip/agent/getRecommendAgent'), 404);
  });
});

describe('agents on an OpenAI-compatible platform', () => {
  // The undefined botId is left out of the JSON altogether; the service then reports it as an
  // empty string.
  const openai = (over: Record<string, unknown> = {}) => agent({ platform: 'openai', kzToken: 'sk-abc', botId: undefined, baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', ...over });

  it('stores address and model, and hands them to the AI panel and the reply flow', async () => {
    // Use type 1 makes this agent the candidate for the recommendation checked below, where it
    // goes before the team's agent.
    const { id } = await a1.ok<{ id: number }>(a1.post('vip/add', openai({ useType: 1 })));
    const coze = await a1.ok<{ id: number }>(a1.post('vip/add', agent({ title: '扣子', useType: 0 })));
    const mine = await a1.ok<Record<string, unknown>[]>(a1.get('vip/list'));
    // Filtering by the two ids keeps out the disabled agent left by the recommendation test.
    // Fields that don't belong to a platform come back as empty strings, not null.
    expect(mine.filter((x) => x.id === id || x.id === coze.id)).toEqual([
      expect.objectContaining({ id, platform: 'openai', kzToken: 'sk-abc', botId: '', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' }),
      expect.objectContaining({ id: coze.id, platform: 'coze', kzToken: 'pat_123', botId: '7001', baseUrl: '', model: '' }),
    ]);
    expect(await a1.ok(a1.get('vip/agent/getRecommendAgent'))).toMatchObject({ id, platform: 'openai', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' });
    // A local server needs no key; switching back to Coze drops the address and the model.
    expect(await a1.ok(a1.post('vip/update', { id, ...openai({ kzToken: '', baseUrl: 'http://127.0.0.1:11434', model: 'qwen2.5:7b', useType: 0 }) }))).toMatchObject({
      kzToken: '',
      baseUrl: 'http://127.0.0.1:11434',
      model: 'qwen2.5:7b',
    });
    // Looked up by id because the list also holds the team's agents.
    expect((await a1.ok<Record<string, unknown>[]>(a1.get('agent/listByMyTeam'))).find((x) => x.id === id)).toMatchObject({ platform: 'openai', model: 'qwen2.5:7b' });
    // The request deliberately carries an address and a model along with the Coze platform; the
    // empty strings in the answer show that they are discarded and not merely absent.
    expect(await a1.ok(a1.post('vip/update', { id, ...agent({ platform: 'coze', baseUrl: 'http://x', model: 'm' }) }))).toMatchObject({ platform: 'coze', botId: '7001', baseUrl: '', model: '' });
    await a1.ok(a1.post('vip/delete', { id }));
    await a1.ok(a1.post('vip/delete', { id: coze.id }));
  });

  // The address needs an explicit http or https scheme: a bare host name is refused just like ftp.
  // A model of one space counts as empty.
  it.each([
    [{ baseUrl: '' }, '接口地址不能为空'],
    [{ baseUrl: 'ftp://10.0.0.2/v1' }, '接口地址应以 http:// 或 https:// 开头'],
    [{ baseUrl: 'javascript:alert(1)' }, '接口地址应以 http:// 或 https:// 开头'],
    [{ baseUrl: 'api.deepseek.com' }, '接口地址应以 http:// 或 https:// 开头'],
    [{ model: ' ' }, '模型不能为空'],
    [{ platform: 'dify' }, '平台只能是 coze 或 openai'],
  ])('refuses %j', async (over, message) => {
    expect(expectRefusal(await a1.post('vip/add', openai(over)), 400)).toBe(message);
  });

  // Files of the first release are SQLite files; PostgreSQL came later.
  it.skipIf(DRIVER !== 'sqlite')('reads an agent stored before platforms existed as a Coze bot, unchanged', async () => {
    // A folder of its own, so the file and whatever SQLite puts beside it can be removed in one
    // go.
    const dir = mkdtempSync(join(tmpdir(), 'korvane-agents-old-'));
    const dbFile = join(dir, 'old.sqlite');
    // Bring a fresh file back to the schema of the first release and store a team agent in it.
    await (await openDatabase(dbFile)).close();
    const old = new Database(dbFile);
    // One statement per column, since SQLite's DROP COLUMN takes a single column.
    for (const col of ['platform', 'base_url', 'model']) old.exec(`ALTER TABLE agents DROP COLUMN ${col}`);
    old.exec('ALTER TABLE sessions DROP COLUMN last_seen_at');
    // The first release kept its schema version in user_version and had none of the later tables.
    for (const table of ['schema_migrations', 'scope_versions', 'attempts']) old.exec(`DROP TABLE ${table}`);
    // With the migration table gone, this number is what tells the schema version of the file.
    old.pragma('user_version = 1');
    // The id is fixed at 1 because the agent row below and the user created later both refer to
    // it.
    old.prepare("INSERT INTO teams (id, name, created_at) VALUES (1, '老团队', 0)").run();
    old
      .prepare('INSERT INTO agents (team_id, title, kz_token, bot_id, use_type, is_long_time, expire_date, enabled, created_at, updated_at) VALUES (1, ?, ?, ?, 1, 1, NULL, 1, 0, 0)')
      .run('老助手', 'pat_old_token', '7349');
    // Closed before the backend opens the same file, so no second connection is in the way of the
    // upgrade.
    old.close();
    // Port 0 lets the system choose a free port; without a seed the file holds just the rows
    // inserted above.
    const backend = await startBackend({ dbFile, port: 0, seed: null, log: () => {} });
    try {
      await backend.admin.createUser({ phone: '13600000009', password: 'password1', teamId: 1, isAdmin: false });
      const c = new Client(backend.url);
      // Once set, the token goes out as the auth-token header with the following requests.
      c.token = (await c.ok<{ token: string }>(c.post('user/auth/loginByPassword', { account: '13600000009', password: 'password1' }))).token;
      // The stored token is 'pat_old_token', yet members get an empty one with relay set, as for
      // any team agent. The platform reads as coze although the old row had no such column.
      const expected = { title: '老助手', platform: 'coze', kzToken: '', relay: true, botId: '7349', baseUrl: '', model: '', useType: 1, isLongTime: true, stats: 1 };
      expect(await c.ok(c.get('agent/listByMyTeam'))).toEqual([expect.objectContaining(expected)]);
      expect(await c.ok(c.get('vip/agent/getRecommendAgent'))).toMatchObject(expected);
    } finally {
      // The backend has to let go of the file before its folder is removed; finally does both even
      // when an expectation fails.
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('feedback', () => {
  it('submits, pages, updates and deletes the user’s own items', async () => {
    // Submitted one after another so the order is certain. Odd numbers get a null title and even
    // ones a text, so item 12 is titled '标题12'.
    for (let i = 1; i <= 12; i++) await a1.ok(a1.post('content/feedback/submit', { title: i % 2 ? null : `标题${i}`, msg: `<p>建议 ${i}</p>`, img: null }));
    const page1 = await a1.ok<{ list: { id: number; title: string | null; msg: string; img: string | null; createTime: string; updateTime: string }[]; total: number }>(
      a1.post('content/feedback/myList', { currentPage: 1, pageSize: 10, isPage: true, param: {} }),
    );
    expect(page1.total).toBe(12);
    expect(page1.list).toHaveLength(10);
    // Newest first: the last item submitted leads the first page.
    expect(page1.list[0]).toMatchObject({ msg: '<p>建议 12</p>', title: '标题12', img: null });
    const page2 = await a1.ok<{ list: { id: number }[] }>(a1.post('content/feedback/myList', { currentPage: 2, pageSize: 10, isPage: true, param: {} }));
    expect(page2.list).toHaveLength(2);
    // Twelve items in pages of ten leave two here, items 2 and 1. The first is item 2, which has a
    // title, so the update below really clears one.
    const target = page2.list[0].id;
    // An empty title is stored as none and comes back as null.
    const updated = await a1.ok(a1.post('content/feedback/update', { id: target, title: '', msg: '改过', img: 'https://img.example/x.png' }));
    expect(updated).toMatchObject({ id: target, title: null, msg: '改过', img: 'https://img.example/x.png' });
    await a1.ok(a1.post('content/feedback/delete', { id: target }));
    expect((await a1.ok<{ total: number }>(a1.post('content/feedback/myList', { currentPage: 1, pageSize: 10, isPage: true, param: {} }))).total).toBe(11);
  });

  it('keeps feedback private and checks the input', async () => {
    const { id } = await a1.ok<{ id: number }>(a1.post('content/feedback/submit', { title: null, msg: '私密', img: null }));
    // a2 has submitted nothing, so a total above zero would mean a1's items leak into the list.
    expect((await a2.ok<{ total: number }>(a2.post('content/feedback/myList', { currentPage: 1, pageSize: 10, isPage: true, param: {} }))).total).toBe(0);
    expectRefusal(await a2.post('content/feedback/update', { id, msg: 'x' }), 404);
    expectRefusal(await a2.post('content/feedback/delete', { id }), 404);
    expectRefusal(await a1.post('content/feedback/submit', { msg: '   ' }), 400);
    // An image address with the file scheme is refused, although the https one in the test above
    // was accepted.
    expectRefusal(await a1.post('content/feedback/submit', { msg: 'x', img: 'file:///etc/passwd' }), 400);
    expectRefusal(await a1.post('content/feedback/update', { id: 'abc', msg: 'x' }), 400);
    expectRefusal(await b.client().post('content/feedback/myList', {}), 401);
  });
});
