/*
 * Checks that two backend processes on one database act as one service. The second process is
 * spawned with the first backend's database settings and upload folder, and clients holding the
 * same token speak to both. One test passes writes and reads back and forth between them, the
 * other sends equal requests to both at once and counts the winners. Both tests share the two
 * services, so each logs in with a phone number of its own to get a phrase tree of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';
import { type ServiceProcess, startServiceProcess } from './service-process.js';

type Tree = { tops: { id: number; title: string; seconds: { items: { content: string }[] }[] }[] };

let a: TestBackend;
let second: ServiceProcess;
let bUrl = '';

// A second service process on the same database, as a deployment runs it.
beforeAll(async () => {
  a = await startTestBackend();
  // Needs the first backend up, whose database and upload folder it takes over.
  second = await startServiceProcess({ ...a.database.env, KORVANE_UPLOAD_DIR: a.uploadDir });
  bUrl = second.url;
});
afterAll(async () => {
  await second?.stop();
  await a?.dispose();
});

describe('two service processes on one database', () => {
  it('answer alike: a login, a write on one and the read on the other, both ways', async () => {
    const onA = await a.userClient({ phone: '13800000101' });
    // No second login: a token given out by the first process must hold on the second.
    const onB = new Client(bUrl, onA.token);
    await onB.ok(onB.get('auth/profile'));
    const tree = (c: Client) => c.ok<Tree>(c.get('phraseTree', { useScope: 2 }));
    const top = await onA.ok<{ id: number }>(onA.post('content/addByMe', { useScope: 2, title: '共享', pid: 0, typeClass: 2 }));
    // Both keep the tree now.
    expect((await tree(onB)).tops.map((t) => t.title)).toEqual(['共享']);
    expect((await tree(onA)).tops.map((t) => t.title)).toEqual(['共享']);
    await onA.ok(onA.post('content/addByMe', { useScope: 2, contentTypeId: top.id, title: '', content: '甲写的', typeClass: 2 }));
    // The second process has already served this tree, so a stale copy would lack the new item
    // here.
    expect((await tree(onB)).tops[0].seconds[0].items.map((i) => i.content)).toEqual(['甲写的']);
    await onB.ok(onB.post('content/updateType', { id: top.id, title: '乙改的' }));
    expect((await tree(onA)).tops.map((t) => t.title)).toEqual(['乙改的']);
    await onB.ok(onB.post('auth/logout'));
    expectRefusal(await onA.get('auth/profile'), 401);
  });

  it('let one of two requests at once take a name, whichever process each reaches', async () => {
    const onA = await a.userClient({ phone: '13800000102' });
    const onB = new Client(bUrl, onA.token);
    const names = Array.from({ length: 10 }, (_, i) => `同名 ${i}`);
    // 10 names by 2 clients make 20 requests in flight: 10 must succeed and the other 10 get a
    // 409.
    const replies = await Promise.all(
      names.flatMap((title) => [onA, onB].map((c) => c.post('content/addByMe', { useScope: 2, title, pid: 0, typeClass: 2 }))),
    );
    expect(replies.filter((r) => r.http === 200)).toHaveLength(names.length);
    for (const r of replies.filter((x) => x.http !== 200)) expectRefusal(r, 409);
    const tops = (await onB.ok<Tree>(onB.get('phraseTree', { useScope: 2 }))).tops.map((t) => t.title);
    // Which request lands first is open, so both lists are sorted before they are compared.
    expect(tops.sort()).toEqual([...names].sort());
  });
});
