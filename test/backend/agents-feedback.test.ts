import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';

let b: TestBackend;
let a1: Client & { userId: number };
let a2: Client & { userId: number };
let other: Client & { userId: number };
let teamA: number;

beforeAll(async () => {
  b = await startTestBackend();
  teamA = b.admin.createTeam('A').id;
  const teamB = b.admin.createTeam('B').id;
  [a1, a2, other] = await Promise.all([
    b.userClient({ phone: '13600000001', teamId: teamA }),
    b.userClient({ phone: '13600000002', teamId: teamA }),
    b.userClient({ phone: '13600000003', teamId: teamB }),
  ]);
});
afterAll(() => b.dispose());

const agent = (over: Record<string, unknown> = {}) => ({ title: '客服助手', kzToken: 'pat_123', botId: '7001', expireDate: null, isLongTime: true, stats: 1, useType: 0, ...over });

describe('own agents', () => {
  it('adds, lists, updates, switches and deletes', async () => {
    const { id } = await a1.ok<{ id: number }>(a1.post('vip/add', agent()));
    expect(await a1.ok(a1.get('vip/list'))).toEqual([
      expect.objectContaining({ id, title: '客服助手', kzToken: 'pat_123', botId: '7001', useType: 0, isLongTime: true, expireDate: null, stats: 1 }),
    ]);
    const updated = await a1.ok(a1.post('vip/update', { id, ...agent({ title: '新名', isLongTime: false, expireDate: '2999-12-31 10:00:00', useType: 1 }) }));
    expect(updated).toMatchObject({ title: '新名', isLongTime: false, expireDate: '2999-12-31', useType: 1 });
    expect(await a1.ok(a1.post('vip/setStatus', { id, stats: 0 }))).toMatchObject({ stats: 0 });
    await a1.ok(a1.post('vip/delete', { id }));
    expect(await a1.ok(a1.get('vip/list'))).toEqual([]);
  });

  it.each([
    [{ title: '' }, '名称不能为空'],
    [{ kzToken: ' ' }, '扣子令牌不能为空'],
    [{ botId: null }, 'BotId不能为空'],
    [{ isLongTime: false, expireDate: '2026-13-01' }, '到期日格式不正确，应为 yyyy-MM-dd'],
    [{ useType: 7 }, '参数 useType 只能是 0、1'],
  ])('refuses %j', async (over, message) => {
    expect(expectRefusal(await a1.post('vip/add', agent(over)), 400)).toBe(message);
  });

  it('keeps every user to their own agents', async () => {
    const { id } = await a1.ok<{ id: number }>(a1.post('vip/add', agent()));
    expect(await a2.ok(a2.get('vip/list'))).toEqual([]);
    expectRefusal(await a2.post('vip/update', { id, ...agent() }), 404);
    expectRefusal(await a2.post('vip/setStatus', { id, stats: 0 }), 404);
    expectRefusal(await a2.post('vip/delete', { id }), 404);
    expectRefusal(await b.client().get('vip/list'), 401);
    await a1.ok(a1.post('vip/delete', { id }));
  });

  it('marks an agent past its date as expired (stats 2)', async () => {
    const { id } = await a2.ok<{ id: number }>(a2.post('vip/add', agent({ isLongTime: false, expireDate: '2000-01-01' })));
    expect(await a2.ok(a2.get('vip/list'))).toEqual([expect.objectContaining({ id, stats: 2 })]);
    expect(await a2.ok(a2.get('agent/listByMyTeam'))).toEqual([]);
    await a2.ok(a2.post('vip/delete', { id }));
  });
});

describe('team agents and the recommendation agent', () => {
  it('lists the team’s agents and the user’s own click-reply agents, never another team’s', async () => {
    b.admin.addAgent({ teamId: teamA, title: 'A组助手', kzToken: 'team-token', botId: 't1', isLongTime: true });
    const own = await a1.ok<{ id: number }>(a1.post('vip/add', agent({ title: '我的' })));
    const list = await a1.ok<{ title: string }[]>(a1.get('agent/listByMyTeam'));
    expect(list.map((x) => x.title)).toEqual(['A组助手', '我的']);
    expect(list[0]).toMatchObject({ kzToken: 'team-token', botId: 't1' });
    expect((await a2.ok<{ title: string }[]>(a2.get('agent/listByMyTeam'))).map((x) => x.title)).toEqual(['A组助手']);
    expect(await other.ok(other.get('agent/listByMyTeam'))).toEqual([]);
    await a1.ok(a1.post('vip/delete', { id: own.id }));
  });

  it('recommends the user’s own enabled agent, else the team’s, else refuses', async () => {
    expect(expectRefusal(await a1.get('vip/agent/getRecommendAgent'), 404)).toMatch(/推荐回复/);
    b.admin.addAgent({ teamId: teamA, title: '组推荐', kzToken: 'team-reco', botId: 'r1', useType: 1, isLongTime: true });
    expect(await a1.ok(a1.get('vip/agent/getRecommendAgent'))).toMatchObject({ kzToken: 'team-reco', botId: 'r1' });
    const mine = await a1.ok<{ id: number }>(a1.post('vip/add', agent({ kzToken: 'my-reco', botId: 'r2', useType: 1 })));
    expect(await a1.ok(a1.get('vip/agent/getRecommendAgent'))).toMatchObject({ kzToken: 'my-reco', botId: 'r2' });
    await a1.ok(a1.post('vip/setStatus', { id: mine.id, stats: 0 }));
    expect(await a1.ok(a1.get('vip/agent/getRecommendAgent'))).toMatchObject({ kzToken: 'team-reco' });
    expectRefusal(await other.get('vip/agent/getRecommendAgent'), 404);
  });
});

describe('feedback', () => {
  it('submits, pages, updates and deletes the user’s own items', async () => {
    for (let i = 1; i <= 12; i++) await a1.ok(a1.post('content/feedback/submit', { title: i % 2 ? null : `标题${i}`, msg: `<p>建议 ${i}</p>`, img: null }));
    const page1 = await a1.ok<{ list: { id: number; title: string | null; msg: string; img: string | null; createTime: string; updateTime: string }[]; total: number }>(
      a1.post('content/feedback/myList', { currentPage: 1, pageSize: 10, isPage: true, param: {} }),
    );
    expect(page1.total).toBe(12);
    expect(page1.list).toHaveLength(10);
    expect(page1.list[0]).toMatchObject({ msg: '<p>建议 12</p>', title: '标题12', img: null });
    const page2 = await a1.ok<{ list: { id: number }[] }>(a1.post('content/feedback/myList', { currentPage: 2, pageSize: 10, isPage: true, param: {} }));
    expect(page2.list).toHaveLength(2);
    const target = page2.list[0].id;
    const updated = await a1.ok(a1.post('content/feedback/update', { id: target, title: '', msg: '改过', img: 'https://img.example/x.png' }));
    expect(updated).toMatchObject({ id: target, title: null, msg: '改过', img: 'https://img.example/x.png' });
    await a1.ok(a1.post('content/feedback/delete', { id: target }));
    expect((await a1.ok<{ total: number }>(a1.post('content/feedback/myList', { currentPage: 1, pageSize: 10, isPage: true, param: {} }))).total).toBe(11);
  });

  it('keeps feedback private and checks the input', async () => {
    const { id } = await a1.ok<{ id: number }>(a1.post('content/feedback/submit', { title: null, msg: '私密', img: null }));
    expect((await a2.ok<{ total: number }>(a2.post('content/feedback/myList', { currentPage: 1, pageSize: 10, isPage: true, param: {} }))).total).toBe(0);
    expectRefusal(await a2.post('content/feedback/update', { id, msg: 'x' }), 404);
    expectRefusal(await a2.post('content/feedback/delete', { id }), 404);
    expectRefusal(await a1.post('content/feedback/submit', { msg: '   ' }), 400);
    expectRefusal(await a1.post('content/feedback/submit', { msg: 'x', img: 'file:///etc/passwd' }), 400);
    expectRefusal(await a1.post('content/feedback/update', { id: 'abc', msg: 'x' }), 400);
    expectRefusal(await b.client().post('content/feedback/myList', {}), 401);
  });
});
