// A throw-away backend per test file: its own temporary database and upload folder, a free port,
// a movable clock, the SMS codes captured, and the log kept for inspection. The database is an
// SQLite file or, when KORVANE_TEST_DRIVER is "postgres", a fresh database in the cluster the
// global setup started, so the same tests run on both drivers.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { type BackendHandle, type BackendOptions, startBackend } from '../../backend/src/server.js';
import { createDatabase, dropDatabase } from './postgres-cluster.js';

export const DRIVER: 'sqlite' | 'postgres' = process.env.KORVANE_TEST_DRIVER === 'postgres' ? 'postgres' : 'sqlite';

/** A database of its own for a test, and a folder beside it; `dispose` removes both. */
export interface TestDatabase {
  /** What startBackend and openService take to reach it. */
  options: { dbFile: string } | { databaseUrl: string };
  /** The same for a child process: KORVANE_DB or KORVANE_DATABASE_URL. */
  env: Record<string, string>;
  dir: string;
  dispose(): Promise<void>;
}

export async function freshDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-backend-'));
  if (DRIVER === 'sqlite') {
    const dbFile = join(dir, 'test.sqlite');
    return { options: { dbFile }, env: { KORVANE_DB: dbFile }, dir, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const databaseUrl = await createDatabase(inject('postgresUrl'));
  return {
    options: { databaseUrl },
    env: { KORVANE_DATABASE_URL: databaseUrl },
    dir,
    async dispose() {
      await dropDatabase(inject('postgresUrl'), databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const PAGE_ORIGIN = 'http://127.0.0.1:17653';

export interface Reply {
  http: number;
  body: { status: string; httpCode: number; message: string; data: unknown };
  headers: Headers;
}

export interface TestBackend extends BackendHandle {
  /** Last SMS code sent to a phone, by scene. */
  code(phone: string, scene?: string): string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  logLines: string[];
  database: TestDatabase;
  uploadDir: string;
  client(token?: string): Client;
  /** Creates a user and logs in; the client carries the token. */
  userClient(u: { phone: string; password?: string; teamId?: number | null; isAdmin?: boolean; username?: string }): Promise<Client & { userId: number }>;
  dispose(): Promise<void>;
}

export class Client {
  constructor(
    readonly base: string,
    public token = '',
  ) {}

  async request(method: string, path: string, init: { body?: RequestInit['body']; headers?: Record<string, string>; query?: Record<string, unknown> } = {}): Promise<Reply> {
    const url = new URL(`${this.base}/api/front/${path}`);
    for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (this.token) headers['auth-token'] = this.token;
    const res = await fetch(url, { method, body: init.body, headers });
    const text = await res.text();
    let body: Reply['body'];
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
    }
    return { http: res.status, body, headers: res.headers };
  }

  get(path: string, query: Record<string, unknown> = {}): Promise<Reply> {
    return this.request('GET', path, { query });
  }

  post(path: string, body: unknown = {}, query: Record<string, unknown> = {}): Promise<Reply> {
    return this.request('POST', path, { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, query });
  }

  /** The reply's data, failing the test when the request was refused. */
  async ok<T = unknown>(reply: Promise<Reply>): Promise<T> {
    const r = await reply;
    if (r.body.status !== 'success') throw new Error(`refused ${r.http}: ${r.body.message}`);
    return r.body.data as T;
  }
}

/** `options` adds to or overrides the throw-away setup (limits a test wants small, say). */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const database = await freshDatabase();
  const codes = new Map<string, string>();
  const logLines: string[] = [];
  let offset = 0;
  const uploadDir = join(database.dir, 'uploads');
  const backend = await startBackend({
    ...database.options,
    uploadDir,
    port: 0,
    pageOrigins: [PAGE_ORIGIN],
    seed: null,
    // The default cost takes a few hundred milliseconds per hash; the accounts tests check it.
    passwordCost: 2 ** 14,
    now: () => Date.now() + offset,
    log: (line) => logLines.push(line),
    smsSender: (phone, code, scene) => {
      codes.set(`${phone}/${scene}`, code);
    },
    ...options,
  });
  const client = (token = '') => new Client(backend.url, token);
  return {
    ...backend,
    logLines,
    database,
    uploadDir,
    code(phone, scene = 'login') {
      const c = codes.get(`${phone}/${scene}`);
      if (!c) throw new Error(`no code sent to ${phone} for ${scene}`);
      return c;
    },
    advance(ms) {
      offset += ms;
    },
    client,
    async userClient(u) {
      const password = u.password ?? 'password1';
      const { id } = await backend.admin.createUser({ phone: u.phone, password, teamId: u.teamId ?? null, isAdmin: u.isAdmin ?? false, username: u.username });
      const c = client();
      const data = await c.ok<{ token: string }>(c.post('user/auth/loginByPassword', { account: u.phone, password }));
      c.token = data.token;
      return Object.assign(c, { userId: id });
    },
    async dispose() {
      await backend.close();
      await database.dispose();
    },
  };
}

/** A refusal: status "error", the given HTTP status and a message in Chinese. */
export function expectRefusal(r: Reply, http: number): string {
  if (r.body.status !== 'error' || r.http !== http || r.body.httpCode !== http || !/[\u4e00-\u9fff]/.test(r.body.message)) {
    throw new Error(`expected refusal ${http}, got ${r.http} ${JSON.stringify(r.body).slice(0, 300)}`);
  }
  return r.body.message;
}
