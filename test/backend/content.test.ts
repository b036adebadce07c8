/*
 * Drives the phrase and picture routes of one real backend over HTTP and checks both what they
 * accept and how they refuse. A single server and four users serve the whole file, so rows left by
 * one test are still there for the next. Tests therefore look rows up by id or create a user of
 * their own where they compare whole trees or counts. Rows in the company and network scopes are
 * written through the admin API, because the HTTP routes refuse ordinary users there. Most checks
 * read the tree back after a write rather than trusting the write's own reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdminApi } from '../../backend/src/admin.js';
import { openService } from '../../backend/src/service.js';
import { type Client, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';

/**
 * Two fixed levels with the phrases below the second. A second level with id 0 is no stored
 * category: it is the bucket for phrases filed directly under the first level.
 */
type Tree = { useScope: number; tops: { id: number; title: string; seconds: { id: number; title: string; items: { id: number; title: string; content: string }[] }[] }[] };

/**
 * These are assigned in beforeAll, so they may be used inside hooks and tests but are still
 * undefined while the describe bodies are being collected.
 */
let b: TestBackend;
let leaderA: Client & { userId: number };
let memberA: Client & { userId: number };
let leaderB: Client & { userId: number };
let loner: Client & { userId: number };
let teamA: number;

// Teams come first because the users need their ids. The fourth user gets no teamId, which
// userClient turns into null: a logged-in user outside any team.
beforeAll(async () => {
  b = await startTestBackend();
  teamA = (await b.admin.createTeam('A 组')).id;
  const teamB = (await b.admin.createTeam('B 组')).id;
  [leaderA, memberA, leaderB, loner] = await Promise.all([
    b.userClient({ phone: '13700000001', teamId: teamA, isAdmin: true }),
    b.userClient({ phone: '13700000002', teamId: teamA }),
    b.userClient({ phone: '13700000003', teamId: teamB, isAdmin: true }),
    b.userClient({ phone: '13700000004' }),
  ]);
});
afterAll(() => b.dispose());

/**
 * Goes through ok(), so a refused read throws. Tests that expect a refusal call c.get themselves.
 */
const tree = (c: Client, useScope: number) => c.ok<Tree>(c.get('phraseTree', { useScope }));
/**
 * Returns the raw reply promise, which fits both ok() and expectRefusal(). A pid of 0 makes a
 * first level. The default typeClass 2 is for phrases; the picture tests pass 1.
 */
const addCategory = (c: Client, useScope: number, title: string, pid = 0, typeClass = 2) => c.post('content/addByMe', { useScope, title, pid, typeClass });
/**
 * Posts to the same route as addCategory; here the body carries contentTypeId and content instead
 * of pid.
 */
const addPhrase = (c: Client, useScope: number, contentTypeId: number, title: string, content: string) =>
  c.post('content/addByMe', { useScope, contentTypeId, title, content, typeClass: 2 });

describe('phrase tree', () => {
  it('builds tops, seconds and items, with the 通用 bucket for phrases under a first level', async () => {
    const top = await leaderA.ok<{ id: number }>(addCategory(leaderA, 2, '售前'));
    const second = await leaderA.ok<{ id: number }>(addCategory(leaderA, 2, '问候', top.id));
    await leaderA.ok(addPhrase(leaderA, 2, second.id, '欢迎', '您好'));
    await leaderA.ok(addPhrase(leaderA, 2, top.id, '', '直接挂在一级下'));
    const t = await tree(leaderA, 2);
    // Compares the whole tree, so leaderA must own no other private phrase category when this
    // runs. The bucket comes before the stored second levels, although its phrase was added last.
    expect(t).toEqual({
      useScope: 2,
      tops: [
        {
          id: top.id,
          title: '售前',
          seconds: [
            { id: 0, title: '通用', items: [{ id: expect.any(Number), title: '', content: '直接挂在一级下' }] },
            { id: second.id, title: '问候', items: [{ id: expect.any(Number), title: '欢迎', content: '您好' }] },
          ],
        },
      ],
    });
    // Another user's private tree is their own.
    expect((await tree(memberA, 2)).tops).toEqual([]);
  });

  it('shows every change at the next read, also one written through another connection', async () => {
    const own = await b.userClient({ phone: '13700000020' });
    const top = await own.ok<{ id: number }>(addCategory(own, 2, '变化'));
    // A first level with nothing in it has no bucket either; the bucket appears with the first
    // phrase, as the next read shows.
    expect((await tree(own, 2)).tops.find((t) => t.id === top.id)?.seconds).toEqual([]);
    const item = await own.ok<{ id: number }>(addPhrase(own, 2, top.id, 't', '新话术'));
    expect((await tree(own, 2)).tops.find((t) => t.id === top.id)?.seconds[0].items.map((i) => i.id)).toEqual([item.id]);
    await own.ok(own.post('content/updateContent', { id: item.id, content: '改过' }));
    expect((await tree(own, 2)).tops.find((t) => t.id === top.id)?.seconds[0].items[0].content).toBe('改过');
    const before = (await tree(own, 2)).tops.length;
    // A second service on the same database, beside the running server. Its write does not pass
    // through the server's own connection, so the server's next read must still notice it.
    const adminSvc = await openService({ ...b.database.options, log: () => {} }, () => b.url);
    try {
      // The admin API acts for no logged-in user, so a private category needs its owner named in
      // userId.
      await createAdminApi(adminSvc).addCategory({ useScope: 2, typeClass: 2, title: '命令行添加', userId: own.userId });
    } finally {
      await adminSvc.db.close();
    }
    expect((await tree(own, 2)).tops.map((t) => t.title)).toHaveLength(before + 1);
    // The phrase has to go first: deleting a category that still holds one is refused with 409.
    await own.ok(own.post('content/deleteById', { id: item.id }));
    await own.ok(own.post('content/deleteTypeById', { id: top.id }));
    expect((await tree(own, 2)).tops.some((t) => t.id === top.id)).toBe(false);
  });

  it('stores quotes, markup and SQL text literally', async () => {
    const nasty = `'"; DROP TABLE contents; -- <script>alert(1)</script> \u{1F600}`;
    const top = await loner.ok<{ id: number }>(addCategory(loner, 2, nasty));
    await loner.ok(addPhrase(loner, 2, top.id, nasty, nasty));
    const t = await tree(loner, 2);
    // The text has no blanks at either end, so trim() returns it unchanged and this compares with
    // exactly what was sent. Reading tops[0] relies on loner having no earlier private phrase
    // category.
    expect(t.tops[0].title).toBe(nasty.trim());
    expect(t.tops[0].seconds[0].items[0]).toMatchObject({ title: nasty.trim(), content: nasty.trim() });
  });

  it('refuses a duplicate name among siblings and a third level', async () => {
    const top = await memberA.ok<{ id: number }>(addCategory(memberA, 2, '重复'));
    // The blanks around the name do not make it a different one: titles are compared without them.
    expect(expectRefusal(await addCategory(memberA, 2, ' 重复 '), 409)).toContain('重复');
    // Uniqueness holds among siblings only, so a child may carry its parent's name.
    const second = await memberA.ok<{ id: number }>(addCategory(memberA, 2, '重复', top.id));
    // The parent exists and belongs to the caller, hence 400 for the depth and not 404.
    expectRefusal(await addCategory(memberA, 2, '三级', second.id), 400);
    // Another user may use the same name.
    await loner.ok(addCategory(loner, 2, '重复'));
  });
});

describe('rights by scope', () => {
  let companyTop: number;
  let companySecond: number;
  // Runs after the file's own beforeAll, so b is ready. The single first level made here is what
  // the company tree must show in the next test.
  beforeAll(async () => {
    companyTop = (await b.admin.addCategory({ useScope: 0, typeClass: 2, title: '公司一级' })).id;
    companySecond = (await b.admin.addCategory({ useScope: 0, typeClass: 2, title: '公司二级', pid: companyTop })).id;
    await b.admin.addContent({ useScope: 0, typeClass: 2, contentTypeId: companySecond, title: 't', content: '公司话术' });
  });

  it('lets everyone read company phrases and nobody change them', async () => {
    for (const c of [leaderA, loner]) expect((await tree(c, 0)).tops.map((t) => t.title)).toEqual(['公司一级']);
    // Leading a team gives no right to write in the company scope.
    expect(expectRefusal(await addCategory(leaderA, 0, 'x'), 403)).toContain('权限');
    expectRefusal(await addPhrase(leaderA, 0, companySecond, 't', 'c'), 403);
    // This category still holds a phrase, yet the answer is 403 and not 409: the missing right is
    // reported before the contents are.
    expectRefusal(await leaderA.post('content/deleteTypeById', { id: companySecond }), 403);
    const itemId = (await tree(loner, 0)).tops[0].seconds[0].items[0].id;
    expectRefusal(await loner.post('content/deleteById', { id: itemId }), 403);
  });

  it('lets team members read, only the leader write, and keeps teams apart', async () => {
    const top = await leaderA.ok<{ id: number }>(addCategory(leaderA, 1, 'A组一级'));
    expect((await tree(memberA, 1)).tops.map((t) => t.title)).toEqual(['A组一级']);
    // Scope 1 means the caller's own team, so the same request gives each team a different tree.
    expect((await tree(leaderB, 1)).tops).toEqual([]);
    expect(expectRefusal(await addCategory(memberA, 1, 'x'), 403)).toContain('权限');
    // leaderB may write in scope 1, but the category belongs to the other team and is answered as
    // if it did not exist. memberA below can see it and gets 403 instead.
    expect(expectRefusal(await addPhrase(leaderB, 1, top.id, 't', 'c'), 404)).toMatch(/不存在/);
    expectRefusal(await leaderB.post('content/deleteTypeById', { id: top.id }), 404);
    expectRefusal(await memberA.post('content/deleteTypeById', { id: top.id }), 403);
    // Succeeds only because the two refused deletions above left the category in place.
    await leaderA.ok(leaderA.post('content/deleteTypeById', { id: top.id }));
  });

  it('refuses the team scope to a user without a team with a message naming teamId', async () => {
    // Asking for the team tree without a team is a refusal, not an empty tree. The content/types
    // route differs: there the team group simply comes back empty.
    const message = expectRefusal(await loner.get('phraseTree', { useScope: 1 }), 403);
    expect(message).toContain('teamId');
    expect(message).toContain('权限');
  });

  it('hides other users’ private categories and contents', async () => {
    const top = await memberA.ok<{ id: number }>(addCategory(memberA, 2, '私有'));
    const item = await memberA.ok<{ id: number }>(addPhrase(memberA, 2, top.id, 't', '我的'));
    // The const assertion keeps each entry a pair, so path stays a string and body an object when
    // destructured.
    for (const [path, body] of [
      ['content/deleteById', { id: item.id }],
      ['content/updateContent', { id: item.id, content: 'x' }],
      ['content/deleteTypeById', { id: top.id }],
      ['content/updateType', { id: top.id, title: 'x' }],
    ] as const) {
      // The reply is 404 and not 403, the same as for an id that was never given out, so it does
      // not tell that the row exists.
      expectRefusal(await leaderA.post(path, body), 404);
    }
    expectRefusal(await addPhrase(leaderA, 2, top.id, 't', 'c'), 404);
    expectRefusal(await leaderA.get('content/list', { typeClass: 2, typeId: top.id }), 404);
    // The owner's read shows that none of the refused changes was carried out before the refusal.
    expect((await tree(memberA, 2)).tops.find((t) => t.id === top.id)?.seconds[0].items[0].content).toBe('我的');
  });

  it('answers 401 without a login', async () => {
    // A client without a token sends no auth-token header. Even the company scope, open to every
    // logged-in user, needs a login.
    for (const r of [await b.client().get('phraseTree', { useScope: 0 }), await b.client().post('content/addByMe', { useScope: 2, title: 'x', typeClass: 2 })]) expectRefusal(r, 401);
  });
});

describe('editing', () => {
  it('refuses to delete a category that still holds second levels or phrases, then deletes it empty', async () => {
    const top = await loner.ok<{ id: number }>(addCategory(loner, 2, '待删'));
    const second = await loner.ok<{ id: number }>(addCategory(loner, 2, '子类', top.id));
    const item = await loner.ok<{ id: number }>(addPhrase(loner, 2, second.id, 't', 'c'));
    // Both refusals are 409, so the message tells the cause: second levels here, phrases in the
    // next check. Deleting has to go from the phrase upwards.
    expect(expectRefusal(await loner.post('content/deleteTypeById', { id: top.id }), 409)).toMatch(/二级分类/);
    expect(expectRefusal(await loner.post('content/deleteTypeById', { id: second.id }), 409)).toMatch(/内容/);
    await loner.ok(loner.post('content/deleteById', { id: item.id }));
    await loner.ok(loner.post('content/deleteTypeById', { id: second.id }));
    await loner.ok(loner.post('content/deleteTypeById', { id: top.id }));
    expectRefusal(await loner.post('content/deleteTypeById', { id: top.id }), 404);
  });

  // Malformed input gives 400, while a well-formed id that matches nothing gives 404: pid -1 is
  // the first kind, pid 999999 the second. The title of 101 characters is over the length limit.
  it.each([
    [{ useScope: 2, typeClass: 2 }, 400],
    [{ useScope: 5, typeClass: 2, title: 'x' }, 400],
    [{ useScope: 2, typeClass: 'two', title: 'x' }, 400],
    [{ useScope: 2, typeClass: 2, title: 'x', pid: -1 }, 400],
    [{ useScope: 2, typeClass: 2, title: 'x', pid: 999999 }, 404],
    [{ useScope: 2, typeClass: 2, contentTypeId: 999999, content: 'x' }, 404],
    [{ useScope: 2, typeClass: 2, title: 'x'.repeat(101) }, 400],
    [{ useScope: 2, typeClass: 2, title: ['x'] }, 400],
  ])('refuses the add %j', async (body, http) => {
    expectRefusal(await loner.post('content/addByMe', body), http);
  });

  it('refuses an empty phrase and a category of another class', async () => {
    const top = await loner.ok<{ id: number }>(addCategory(loner, 2, '空'));
    // Content made of blanks counts as empty.
    expectRefusal(await addPhrase(loner, 2, top.id, 't', '   '), 400);
    // The category was created with class 2, so a class 1 picture cannot be filed there, although
    // its address has the usual form.
    expectRefusal(await loner.post('content/addByMe', { useScope: 2, contentTypeId: top.id, content: 'https://x/a.png', typeClass: 1 }), 400);
  });
});

describe('import', () => {
  it('files rows by category names, creating what is missing, in one go', async () => {
    // A fresh user, so the tree read below holds nothing but the existing category and the import.
    const c = await b.userClient({ phone: '13700000010' });
    const existing = await c.ok<{ id: number }>(addCategory(c, 2, '已有'));
    const r = await c.ok<{ total: number; createdCategories: number }>(
      c.post('content/importsMy', [
        { firstTypeTitle: '已有', secondTypeTitle: '新二级', contentTitle: 'a', content: '甲' },
        { firstTypeTitle: '已有', secondTypeTitle: '', contentTitle: '', content: '乙' },
        { firstTypeTitle: '新一级', secondTypeTitle: '新二级', contentTitle: 'c', content: '丙' },
        { firstTypeTitle: '', secondTypeTitle: '', contentTitle: '', content: '丁' },
      ]),
    );
    // The four new categories are 新二级 under 已有, 新一级, a separate 新二级 under 新一级, and 未分类 for the row
    // that names no category. 已有 is reused and not counted.
    expect(r).toEqual({ total: 4, createdCategories: 4 });
    const t = await tree(c, 2);
    expect(t.tops.map((x) => x.title)).toEqual(['已有', '新一级', '未分类']);
    expect(t.tops[0].id).toBe(existing.id);
    // Real ids are replaced by the word id because they are not known beforehand, while 0 stays
    // visible to mark the bucket. 乙 has no second level and lands there.
    expect(t.tops[0].seconds.map((s) => [s.id === 0 ? 0 : 'id', s.title, s.items.map((i) => i.content)])).toEqual([
      [0, '通用', ['乙']],
      ['id', '新二级', ['甲']],
    ]);
  });

  it('refuses a sheet with bad rows as a whole, listing a problem per row', async () => {
    const c = await b.userClient({ phone: '13700000011' });
    const rows = [
      { firstTypeTitle: '一', content: '好的' },
      { firstTypeTitle: '一', content: '' },
      'not a record',
      { firstTypeTitle: 'x'.repeat(500), content: 'c' },
    ];
    const r = await c.post('content/importsMy', rows);
    expectRefusal(r, 400);
    const problems = r.body.data as { row: number; msg: string }[];
    // Row numbers start at 1, and the valid first row is not listed. One reply reports all three
    // bad rows instead of stopping at the first.
    expect(problems.map((p) => p.row)).toEqual([2, 3, 4]);
    for (const p of problems) expect(p.msg).toMatch(/^第 \d+ 条数据：/);
    // The valid first row must not be stored either.
    expect((await tree(c, 2)).tops).toEqual([]);
    // An empty sheet is refused, and so is a list wrapped in an object: the body must be a bare,
    // non-empty array.
    expectRefusal(await c.post('content/importsMy', []), 400);
    expectRefusal(await c.post('content/importsMy', { rows }), 400);
  });

  it('imports 10 000 rows in one transaction', async () => {
    const c = await b.userClient({ phone: '13700000012' });
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ firstTypeTitle: `一级${i % 10}`, secondTypeTitle: `二级${i % 50}`, contentTitle: `标题${i}`, content: `内容 ${i}` }));
    // Since 10 divides 50, each second-level name falls under one first level: 二级37 occurs only
    // with 一级7. That makes 10 first and 50 second levels, 60 in all.
    expect(await c.ok(c.post('content/importsMy', rows))).toEqual({ total: 10_000, createdCategories: 60 });
    const t = await tree(c, 2);
    expect(t.tops.reduce((n, top) => n + top.seconds.reduce((m, s) => m + s.items.length, 0), 0)).toBe(10_000);
  });
});

describe('media library', () => {
  it('lists categories of every scope under the group keys and the contents of one', async () => {
    // The scopes come back under named groups: 3 as network, 0 as company, 1 as team and 2 as
    // personal.
    await b.admin.addCategory({ useScope: 3, typeClass: 1, title: '网络表情' });
    const corp = await b.admin.addCategory({ useScope: 0, typeClass: 1, title: '公司图' });
    await b.admin.addContent({ useScope: 0, typeClass: 1, contentTypeId: corp.id, content: 'https://img.example/a.png,https://img.example/b.gif' });
    const team = await leaderA.ok<{ id: number }>(addCategory(leaderA, 1, '组图', 0, 1));
    const child = await leaderA.ok<{ id: number }>(addCategory(leaderA, 1, '组图子类', team.id, 1));
    const types = await memberA.ok<Record<string, { id: number; title: string }[]>>(memberA.get('content/types', { typeClass: 1 }));
    expect(types.network.map((t) => t.title)).toEqual(['网络表情']);
    expect(types.company.map((t) => t.title)).toEqual(['公司图']);
    // The groups are flat lists: a second level stands beside its parent, after it.
    expect(types.team.map((t) => t.id)).toEqual([team.id, child.id]);
    // memberA does own private phrase categories from earlier tests; they are left out because the
    // request asks for class 1.
    expect(types.personal).toEqual([]);
    const otherTeam = await leaderB.ok<Record<string, unknown[]>>(leaderB.get('content/types', { typeClass: 1 }));
    expect(otherTeam.team).toEqual([]);
    const loners = await loner.ok<Record<string, unknown[]>>(loner.get('content/types', { typeClass: 1 }));
    expect(loners.team).toEqual([]);
    const list = await memberA.ok<{ id: number; img: string; content: string }[]>(memberA.get('content/list', { typeClass: 1, typeId: corp.id }));
    // Sent as content, the addresses come back in img, and the comma-joined pair stays one entry.
    expect(list).toEqual([expect.objectContaining({ img: 'https://img.example/a.png,https://img.example/b.gif' })]);
  });

  it('adds, changes and deletes pictures and categories in the private tab', async () => {
    const cat = await loner.ok<{ id: number }>(addCategory(loner, 2, '我的图', 0, 1));
    const item = await loner.ok<{ id: number }>(loner.post('content/addByMe', { useScope: 2, contentTypeId: cat.id, content: 'https://img.example/1.png', typeClass: 1, title: '1' }));
    // Picture content must be a web address, so another scheme is refused even in the user's own
    // category.
    expectRefusal(await loner.post('content/addByMe', { useScope: 2, contentTypeId: cat.id, content: 'javascript:alert(1)', typeClass: 1, title: '1' }), 400);
    const changed = await loner.ok<{ img: string }>(
      loner.post('content/updateContent', { id: item.id, img: 'https://img.example/2.png,https://img.example/3.png', content: 'https://img.example/2.png,https://img.example/3.png' }),
    );
    expect(changed.img).toBe('https://img.example/2.png,https://img.example/3.png');
    await loner.ok(loner.post('content/updateType', { id: cat.id, title: '改名' }));
    expect(expectRefusal(await loner.post('content/delType', { id: cat.id }), 409)).toMatch(/内容/);
    await loner.ok(loner.post('content/delContent', { id: item.id }));
    await loner.ok(loner.post('content/delType', { id: cat.id }));
    // Earlier tests left loner private phrase categories, which do not count among the class 1
    // ones.
    expect((await loner.ok<Record<string, unknown[]>>(loner.get('content/types', { typeClass: 1 }))).personal).toEqual([]);
  });
});

describe('contents by type', () => {
  it('answers the login banner without a login and the invitation template', async () => {
    await b.admin.setContentByType(1, { img: 'https://img.example/banner.png' });
    // Single quotes keep the placeholder as plain text. The reply must return it unfilled.
    await b.admin.setContentByType(8, { msg: '邀请码 ${code}，欢迎注册' });
    expect(await b.client().ok(b.client().get('content/getContentsByType', { type: 1 }))).toEqual([expect.objectContaining({ img: 'https://img.example/banner.png' })]);
    expect(await b.client().ok(b.client().get('content/getContentsByType', { type: 8 }))).toEqual([expect.objectContaining({ msg: '邀请码 ${code}，欢迎注册' })]);
    // A type for which nothing was set gives an empty list, not a refusal; only a value that is no
    // number is refused.
    expect(await b.client().ok(b.client().get('content/getContentsByType', { type: 5 }))).toEqual([]);
    expectRefusal(await b.client().get('content/getContentsByType', { type: 'x' }), 400);
  });
});
