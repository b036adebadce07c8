/*
 * Checks the two ways of filling a database without the HTTP interface: the admin command, run as
 * a real child process, and the demo seed applied when the backend starts. Both tests take a new
 * database from tempDb, write to it, and then read the result back through a running backend as a
 * logged-in user. The databases are collected in one list and disposed of after all tests.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/src/server.js';
import { Client, type TestDatabase, freshDatabase } from './helpers.js';

const databases: TestDatabase[] = [];
afterAll(async () => {
  for (const d of databases) await d.dispose();
});

/**
 * Pairs a new database with ready start options. Port 0 lets the system choose a free port, and
 * the null seed keeps the database empty unless a test passes a seed of its own.
 */
async function tempDb(): Promise<TestDatabase & { backend: { uploadDir: string; port: number; seed: null; log: () => void } }> {
  const db = await freshDatabase();
  databases.push(db);
  return Object.assign(db, { backend: { ...db.options, uploadDir: join(db.dir, 'uploads'), port: 0, seed: null, log: () => {} } });
}

/** The admin command in a process of its own, on the test's database. */
function runCli(db: TestDatabase, args: string[], input?: string): Promise<{ code: number | null; out: { id: number } | null; err: string }> {
  // Resolves whatever the exit code is, so tests can also examine failures. Text on standard
  // output must be JSON; none gives null.
  return new Promise((resolve) => {
    // The paths are relative, so the tests must run from the project's root. In the environment,
    // db.env is spread last and overrides both the inherited values and the blanked ones.
    const child = spawn(join('node_modules', '.bin', 'tsx'), ['backend/src/cli.ts', 'admin', ...args], {
      env: { ...process.env, KORVANE_DB: '', KORVANE_DATABASE_URL: '', KORVANE_UPLOAD_DIR: join(db.dir, 'uploads'), ...db.env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    // Input is closed even when there is none, so a command that reads it sees the end instead of
    // waiting.
    child.stdin.end(input ?? '');
    // The close event comes after the output streams have ended, so both texts are complete here.
    child.on('close', (code) => resolve({ code, out: out.trim() ? JSON.parse(out) : null, err }));
  });
}

async function login(url: string, account: string, password: string): Promise<Client> {
  const c = new Client(url);
  c.token = (await c.ok<{ token: string }>(c.post('user/auth/loginByPassword', { account, password }))).token;
  return c;
}

describe('admin command', () => {
  // Five commands each start a process, hence the longer limit of 30 seconds.
  it('creates a team, its leader and company phrases in the database file', async () => {
    const db = await tempDb();
    const run = (args: string[], input?: string) => runCli(db, args, input);
    const team = await run(['create-team', '--name', '客服一组']);
    expect(team).toMatchObject({ code: 0, out: { id: 1 } });
    // The password arrives on standard input. The later login without the line break shows that
    // the break is not part of it. Team 1 is the team just created, the first in a new database.
    expect(await run(['create-user', '--phone', '13400000001', '--team', '1', '--leader'], 'cli-pass-1\n')).toMatchObject({ code: 0, out: { id: 1 } });
    const cat = await run(['add-category', '--scope', '0', '--class', '2', '--title', '售前']);
    expect(await run(['add-content', '--scope', '0', '--class', '2', '--category', String(cat.out?.id), '--title', '问候', '--content', '您好'])).toMatchObject({ code: 0 });
    const refused = await run(['create-user', '--phone', '123', '--password', 'cli-pass-1']);
    // A refusal must be visible to scripts: exit code 1, with the reason on the error stream.
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('手机号格式不正确');

    const backend = await startBackend(db.backend);
    try {
      const c = await login(backend.url, '13400000001', 'cli-pass-1');
      expect(await c.ok(c.get('auth/profile'))).toMatchObject({ teamId: 1, isAdmin: 1, isGroupLeader: 1 });
      const tree = await c.ok<{ tops: { title: string; seconds: { items: { content: string }[] }[] }[] }>(c.get('phraseTree', { useScope: 0 }));
      // The phrase was added directly to the top category, yet the tree still presents it inside
      // one second-level entry.
      expect(tree.tops[0]).toMatchObject({ title: '售前', seconds: [{ items: [{ content: '您好' }] }] });
    } finally {
      await backend.close();
    }
  }, 30_000);
});

describe('demo seed', () => {
  it('fills an empty database once, with content in every scope', async () => {
    const db = await tempDb();
    const seed = { phone: '13400000009', password: 'demo-pass' };
    let backend = await startBackend({ ...db.backend, seed });
    try {
      const c = await login(backend.url, seed.phone, seed.password);
      for (const useScope of [0, 1, 2]) expect((await c.ok<{ tops: unknown[] }>(c.get('phraseTree', { useScope }))).tops.length).toBeGreaterThan(0);
      const types = await c.ok<Record<string, { id: number }[]>>(c.get('content/types', { typeClass: 1 }));
      for (const key of ['network', 'company', 'team', 'personal']) expect(types[key].length).toBeGreaterThan(0);
      const list = await c.ok<{ img: string }[]>(c.get('content/list', { typeClass: 1, typeId: types.network[0].id }));
      // Follows the stored address, so the seed must have produced a picture that the backend
      // really serves.
      const picture = await fetch(list[0].img);
      expect(picture.headers.get('content-type')).toBe('image/png');
      const banner = await c.ok<{ img: string }[]>(c.get('content/getContentsByType', { type: 1 }));
      expect((await fetch(banner[0].img)).status).toBe(200);
      // Single quotes keep this a literal placeholder; the seeded message must contain it
      // unfilled.
      expect((await c.ok<{ msg: string }[]>(c.get('content/getContentsByType', { type: 8 })))[0].msg).toContain('${code}');
    } finally {
      await backend.close();
    }
    // Starts again with the same seed on the same database, which is no longer empty. One user and
    // one team afterwards show that nothing was added twice.
    backend = await startBackend({ ...db.backend, seed });
    try {
      expect(await backend.admin.listUsers()).toHaveLength(1);
      expect(await backend.admin.listTeams()).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });
});
