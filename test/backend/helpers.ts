// A throw-away backend per test file: its own temporary database and upload folder, a free port,
// a movable clock, the SMS codes captured, and the log kept for inspection.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BackendHandle, type BackendOptions, startBackend } from '../../backend/src/server.js';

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
  dbFile: string;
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

  async request(method: string, path: string, init: { body?: BodyInit; headers?: Record<string, string>; query?: Record<string, unknown> } = {}): Promise<Reply> {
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
  const dir = mkdtempSync(join(tmpdir(), 'korvane-backend-'));
  const codes = new Map<string, string>();
  const logLines: string[] = [];
  let offset = 0;
  const dbFile = join(dir, 'test.sqlite');
  const backend = await startBackend({
    dbFile,
    uploadDir: join(dir, 'uploads'),
    port: 0,
    pageOrigins: [PAGE_ORIGIN],
    seed: null,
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
    dbFile,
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
      rmSync(dir, { recursive: true, force: true });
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
