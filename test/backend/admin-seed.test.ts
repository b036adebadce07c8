import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/src/server.js';
import { Client } from './helpers.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-admin-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

async function login(url: string, account: string, password: string): Promise<Client> {
  const c = new Client(url);
  c.token = (await c.ok<{ token: string }>(c.post('user/auth/loginByPassword', { account, password }))).token;
  return c;
}

describe('admin command', () => {
  it('creates a team, its leader and company phrases in the database file', async () => {
    const dbFile = tempDb();
    const run = (args: string[], input?: string) => {
      const r = spawnSync(join('node_modules', '.bin', 'tsx'), ['backend/src/cli.ts', 'admin', ...args], { env: { ...process.env, KORVANE_DB: dbFile }, input, encoding: 'utf8' });
      return { code: r.status, out: r.stdout.trim() ? JSON.parse(r.stdout) : null, err: r.stderr };
    };
    const team = run(['create-team', '--name', '客服一组']);
    expect(team).toMatchObject({ code: 0, out: { id: 1 } });
    expect(run(['create-user', '--phone', '13400000001', '--team', '1', '--leader'], 'cli-pass-1\n')).toMatchObject({ code: 0, out: { id: 1 } });
    const cat = run(['add-category', '--scope', '0', '--class', '2', '--title', '售前']);
    expect(run(['add-content', '--scope', '0', '--class', '2', '--category', String(cat.out.id), '--title', '问候', '--content', '您好'])).toMatchObject({ code: 0 });
    const refused = run(['create-user', '--phone', '123', '--password', 'cli-pass-1']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('手机号格式不正确');

    const backend = await startBackend({ dbFile, port: 0, seed: null, log: () => {} });
    try {
      const c = await login(backend.url, '13400000001', 'cli-pass-1');
      expect(await c.ok(c.get('auth/profile'))).toMatchObject({ teamId: 1, isAdmin: 1, isGroupLeader: 1 });
      const tree = await c.ok<{ tops: { title: string; seconds: { items: { content: string }[] }[] }[] }>(c.get('phraseTree', { useScope: 0 }));
      expect(tree.tops[0]).toMatchObject({ title: '售前', seconds: [{ items: [{ content: '您好' }] }] });
    } finally {
      await backend.close();
    }
  }, 30_000);
});

describe('demo seed', () => {
  it('fills an empty database once, with content in every scope', async () => {
    const dbFile = tempDb();
    const seed = { phone: '13400000009', password: 'demo-pass' };
    let backend = await startBackend({ dbFile, port: 0, seed, log: () => {} });
    try {
      const c = await login(backend.url, seed.phone, seed.password);
      for (const useScope of [0, 1, 2]) expect((await c.ok<{ tops: unknown[] }>(c.get('phraseTree', { useScope }))).tops.length).toBeGreaterThan(0);
      const types = await c.ok<Record<string, { id: number }[]>>(c.get('content/types', { typeClass: 1 }));
      for (const key of ['network', 'company', 'team', 'personal']) expect(types[key].length).toBeGreaterThan(0);
      const list = await c.ok<{ img: string }[]>(c.get('content/list', { typeClass: 1, typeId: types.network[0].id }));
      const picture = await fetch(list[0].img);
      expect(picture.headers.get('content-type')).toBe('image/png');
      const banner = await c.ok<{ img: string }[]>(c.get('content/getContentsByType', { type: 1 }));
      expect((await fetch(banner[0].img)).status).toBe(200);
      expect((await c.ok<{ msg: string }[]>(c.get('content/getContentsByType', { type: 8 })))[0].msg).toContain('${code}');
    } finally {
      await backend.close();
    }
    backend = await startBackend({ dbFile, port: 0, seed, log: () => {} });
    try {
      expect(await backend.admin.listUsers()).toHaveLength(1);
      expect(await backend.admin.listTeams()).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });
});
