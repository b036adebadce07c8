// The service while its PostgreSQL server goes away under it: a restart and an administrator
// ending the busy sessions, each in the middle of many writes. The service is a process of its own
// on a cluster of this file's own (restarting the shared one would disturb the other files).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdminApi } from '../../backend/src/admin.js';
import { MSG_OUTCOME_UNKNOWN } from '../../backend/src/db/postgres.js';
import { openService } from '../../backend/src/service.js';
import { Client, DRIVER, type Reply } from './helpers.js';
import { type PostgresCluster, startPostgresCluster } from './postgres-cluster.js';
import { type ServiceProcess, startServiceProcess } from './service-process.js';

/**
 * Also the measure of progress: more than this many new acknowledgements are awaited before and
 * after each disturbance.
 */
const WRITERS = 40;

// SQLite has no server that could restart: the file is the database.
describe.skipIf(DRIVER !== 'postgres')('a PostgreSQL server going away during writes', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let service: ServiceProcess;
  let dir: string;
  // Filled with clients that have no address yet; each is replaced after its login, once the
  // service process runs and its address is known.
  const clients: { c: Client; category: number; account: number }[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster({ fast: true });
    databaseUrl = await cluster.createDatabase();
    dir = mkdtempSync(join(tmpdir(), 'korvane-restart-'));
    // Opened inside the test only to create accounts and categories, then closed before the real
    // service starts on the same database.
    const svc = await openService({ databaseUrl, uploadDir: dir, log: () => {}, passwordCost: 2 ** 14 }, () => 'http://127.0.0.1');
    const admin = createAdminApi(svc);
    // Half the writers on accounts of their own, half on one account (its writes collide).
    const accounts = WRITERS / 2 + 1;
    // The number is the account's index padded to eight digits, so index 7 gives 13800000007. The
    // login below builds it in the same way.
    const users = await Promise.all(Array.from({ length: accounts }, (_, i) => admin.createUser({ phone: `138${String(i).padStart(8, '0')}`, password: 'restart-pass' })));
    const categories: number[] = [];
    // One after another, so that categories[i] belongs to users[i].
    for (const u of users) categories.push((await admin.addCategory({ useScope: 2, typeClass: 2, title: '写入', userId: u.id })).id);
    // With 21 accounts, writers 0 to 19 each have their own, and writers 20 to 39 all land on
    // index 20.
    for (let i = 0; i < WRITERS; i++) clients.push({ c: new Client(''), category: categories[Math.min(i, accounts - 1)], account: Math.min(i, accounts - 1) });
    await svc.db.close();
    // A pool of 8 for 40 writers keeps the connections busy, so a disturbance meets writes under
    // way.
    service = await startServiceProcess({ KORVANE_DATABASE_URL: databaseUrl, KORVANE_UPLOAD_DIR: dir, KORVANE_DATABASE_POOL: '8', KORVANE_PASSWORD_COST: String(2 ** 14) });
    for (const w of clients) {
      const c = new Client(service.url);
      c.token = (await c.ok<{ token: string }>(c.post('user/auth/loginByPassword', { account: `138${String(w.account).padStart(8, '0')}`, password: 'restart-pass' }))).token;
      w.c = c;
    }
  }, 120_000);

  afterAll(async () => {
    // The service stops before the cluster it is connected to.
    await service?.stop();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Writers adding phrases until `stop` resolves; what was acknowledged, and every refusal. */
  async function writeDuring(disturb: () => Promise<unknown>) {
    const acknowledged = new Map<number, { writer: number; content: string }>();
    const refused: Reply[] = [];
    let running = true;
    // Shared by all writers, so no two phrases have the same content, not even on the shared
    // account.
    let n = 0;
    // Each writer waits for its answer before sending the next phrase. After a refusal it goes on
    // at once with new content and does not repeat the refused one.
    const writers = clients.map(async ({ c, category }, writer) => {
      while (running) {
        const content = `话术 ${writer} ${n++}`;
        const r = await c.post('content/addByMe', { useScope: 2, contentTypeId: category, title: '', content, typeClass: 2 });
        if (r.body.status === 'success') acknowledged.set((r.body.data as { id: number }).id, { writer, content });
        else refused.push(r);
      }
    });
    // Writing before, during and after the disturbance.
    const before = acknowledged.size;
    // Starting from zero, this waits for the 41st acknowledgement, so the disturbance hits writers
    // in full swing.
    await expect.poll(() => acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(before + WRITERS);
    await disturb();
    const after = acknowledged.size;
    // Counted anew after the disturbance: only writes that succeed from then on show that the
    // service has recovered.
    await expect.poll(() => acknowledged.size, { timeout: 30_000 }).toBeGreaterThan(after + WRITERS);
    running = false;
    // Requests in flight when the flag falls still finish and are recorded, so both collections
    // are complete when returned.
    await Promise.all(writers);
    return { acknowledged, refused };
  }

  async function expectAllKept(acknowledged: Map<number, { writer: number; content: string }>) {
    const seen = new Map<number, string>();
    // The shared account is read 20 times over, which is harmless because the map is keyed by
    // phrase id.
    for (const { c } of clients) {
      const tree = await c.ok<{ tops: { seconds: { items: { id: number; content: string }[] }[] }[] }>(c.get('phraseTree', { useScope: 2 }));
      for (const top of tree.tops) for (const s of top.seconds) for (const it of s.items) seen.set(it.id, it.content);
    }
    // Checked in one direction only. A phrase may be stored although its answer was lost, but an
    // acknowledged one must be there with its content unchanged.
    const lost = [...acknowledged].filter(([id, w]) => seen.get(id) !== w.content);
    expect(lost).toEqual([]);
  }

  function expectRefusalMessage(r: Reply): string {
    expect(r.http).toBe(503);
    return r.body.message;
  }

  function expectOnly503(refused: Reply[]) {
    for (const r of refused) {
      // The HTTP status and the code in the body must agree.
      expect({ http: r.http, code: r.body.httpCode }).toEqual({ http: 503, code: 503 });
      // A COMMIT whose answer was lost names no wait: trying again by itself could do it twice.
      if (r.body.message !== MSG_OUTCOME_UNKNOWN) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  }

  it('stays up through pg_ctl restart, answers 503 while the server is away, then serves; nothing acknowledged is lost', async () => {
    let restartMs = 0;
    const { acknowledged, refused } = await writeDuring(async () => (restartMs = await cluster.restart()));
    expect(restartMs).toBeGreaterThan(0);
    expectOnly503(refused);
    // Signal 0 delivers nothing and throws if the process is gone, so this shows that the process
    // started in beforeAll is still alive.
    expect(() => process.kill(service.pid, 0)).not.toThrow();
    await expectAllKept(acknowledged);
  }, 120_000);

  it('answers 503 with Retry-After once the server has been away for longer than a request waits, and serves when it is back', async () => {
    const [{ c, category }] = clients;
    await cluster.pause();
    try {
      const started = Date.now();
      const r = await c.post('content/addByMe', { useScope: 2, contentTypeId: category, title: '', content: '停机时', typeClass: 2 });
      // The request waits for the server to return before it gives up; a refusal within 4 seconds
      // would mean it did not wait.
      expect(Date.now() - started).toBeGreaterThan(4000);
      expect({ http: r.http, code: r.body.httpCode, data: r.body.data }).toEqual({ http: 503, code: 503, data: { retryAfterSeconds: 2 } });
      expect(r.headers.get('retry-after')).toBe('2');
      expect(expectRefusalMessage(await c.get('auth/profile'))).toContain('数据库');
    } finally {
      // Done even after a failure, because the next test writes to the same cluster.
      await cluster.resume();
    }
    await c.ok(c.post('content/addByMe', { useScope: 2, contentTypeId: category, title: '', content: '恢复后', typeClass: 2 }));
  }, 60_000);

  it('stays up when an administrator ends its busy sessions, again and again', async () => {
    const { acknowledged, refused } = await writeDuring(async () => {
      let ended = 0;
      // Five rounds 50 ms apart, so sessions opened to replace the ended ones can be hit as well.
      for (let i = 0; i < 5; i++) {
        ended += await cluster.terminateSessions(databaseUrl);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Without a single ended session the test would prove nothing.
      expect(ended).toBeGreaterThan(0);
    });
    expectOnly503(refused);
    expect(() => process.kill(service.pid, 0)).not.toThrow();
    await expectAllKept(acknowledged);
  }, 120_000);
});
