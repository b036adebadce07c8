// The reference backend service: HTTP on loopback, JSON envelopes, SQLite behind it.
//
// Interface (used by the program's start-up, the page tests and the benchmarks):
//
//   startBackend(options?: BackendOptions): Promise<BackendHandle>
//     options.databaseUrl  PostgreSQL address (postgres://…); default KORVANE_DATABASE_URL; wins over dbFile
//     options.dbFile       SQLite file; default KORVANE_DB, else backend/korvane.sqlite in the data folder
//     options.port         0 = a free port; default 8787 (the program's default backend port)
//     options.host         default 127.0.0.1
//     options.pageOrigins  origins whose pages may call the service from a browser (CORS allow list);
//                          default KORVANE_PAGE_ORIGIN (comma-separated), else the program's own origin
//     options.smsSender    (phone, code, scene) => void | Promise<void>; default the sender `sms` and the
//                          environment choose (sms.ts): an HTTP gateway, the development log sender, or none
//     options.sms          { dev, gatewayUrl, gatewayToken, template } over KORVANE_SMS, KORVANE_SMS_GATEWAY_URL, …
//     options.limits       abuse limits over the environment's (limits.ts)
//     options.trustProxy   reverse proxies in front (N): the client address is the N-th X-Forwarded-For
//                          entry from the right; default KORVANE_TRUST_PROXY, else 0 (the connection's peer)
//     options.passwordCost scrypt's cost N; default KORVANE_PASSWORD_COST, else 2^17
//     options.relay        agent relay settings over KORVANE_AGENT_PRIVATE and KORVANE_COZE_BASE (relay.ts)
//     options.uploadDir    default "uploads" beside the database
//     options.log          one line per request and per failure; default console.log
//     options.now          clock in ms (tests move it to expire codes and logins); default Date.now
//     options.publicUrl    base address written into links to stored files; default the listening url
//     options.seed         demo account seeded into an empty database; default from KORVANE_SEED_PHONE
//                          and KORVANE_SEED_PASSWORD, none when they are unset; null = never
//     options.uploadLimit  largest accepted upload in bytes; default 10 MiB
//     options.uploadQuota  bytes of pictures one user may keep; default KORVANE_UPLOAD_QUOTA_MB, else 500 MB
//     options.uploadConcurrency  uploads received at once; default KORVANE_UPLOAD_CONCURRENCY, else 8
//
//   BackendHandle: { url: 'http://127.0.0.1:PORT' (no trailing slash), port, close(), admin: AdminApi }
//
// Every endpoint lives under /api/front/ (see routes.ts); stored files are served from /files/NAME.
// The login token travels in the "auth-token" header or as "Authorization: Bearer TOKEN".

import { createReadStream, statSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_BACKEND_PORT, loadConfig } from '../../src/config.js';
import { callerOf } from './accounts.js';
import { type AdminApi, createAdminApi } from './admin.js';
import { DEFAULT_UPLOAD_CONCURRENCY, DEFAULT_UPLOAD_LIMIT, FILES_PREFIX, FILE_NAME, type ReceivedFile, mimeOfName } from './files.js';
import {
  ApiError,
  MSG_LOGIN_REQUIRED,
  badRequest,
  failure,
  notFound,
  parseJsonBody,
  readBody,
  sendEnvelope,
  success,
} from './http.js';
import { type Members, assertCleanText } from './input.js';
import { isConnectionError, isConstraintError, unavailable } from './db/index.js';
import { RESPONDED, type Route, findRoute } from './routes.js';
import { seedDemo, seedFromEnv, type SeedAccount } from './seed.js';
import { envNumber } from './env.js';
import { type LimitSettings, forgetOldAttempts } from './limits.js';
import type { SmsSettings } from './sms.js';
import { type Caller, type Service, type SmsSender, openService } from './service.js';
import type { RelaySettings } from './relay.js';
import { readUpload } from './upload.js';

export type { AdminApi } from './admin.js';
export type { SmsSender } from './service.js';

export interface BackendOptions {
  databaseUrl?: string;
  dbFile?: string;
  port?: number;
  host?: string;
  pageOrigins?: string[];
  smsSender?: SmsSender;
  uploadDir?: string;
  log?: (line: string) => void;
  now?: () => number;
  publicUrl?: string;
  seed?: SeedAccount | null;
  uploadLimit?: number;
  uploadQuota?: number;
  uploadConcurrency?: number;
  sms?: SmsSettings;
  limits?: Partial<LimitSettings>;
  /** Reverse proxies in front; true counts as one. */
  trustProxy?: boolean | number;
  passwordCost?: number;
  relay?: Partial<RelaySettings>;
}

export interface BackendHandle {
  url: string;
  port: number;
  close(): Promise<void>;
  admin: AdminApi;
}

const API_PREFIX = '/api/front/';
const JSON_LIMIT = 1024 * 1024;
/** The phrase import sends its whole sheet in one request. */
const BULK_LIMIT = 32 * 1024 * 1024;
const ALLOWED_HEADERS = 'Content-Type, auth-token, Authorization';

export function pageOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const listed = (env.KORVANE_PAGE_ORIGIN ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return listed.length > 0 ? listed : [loadConfig(env).pageOrigin];
}

/** KORVANE_TRUST_PROXY: the number of reverse proxies in front of the service (0: none). */
export function trustedProxies(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number((env.KORVANE_TRUST_PROXY ?? '').trim());
  return Number.isSafeInteger(n) && n > 0 ? Math.min(n, 16) : 0;
}

/**
 * The address the abuse limits count. Each proxy appends the address it was reached from to
 * X-Forwarded-For, and everything left of what the trusted proxies appended is the client's own
 * writing: with N trusted proxies the client is the N-th entry from the right (the leftmost when
 * the list is shorter), else the connection's peer.
 */
export function clientAddress(req: IncomingMessage, trustProxies: number): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  const header = req.headers['x-forwarded-for'];
  if (trustProxies === 0 || header === undefined) return peer;
  const hops = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  if (hops.length === 0) return peer;
  return hops[Math.max(0, hops.length - trustProxies)].slice(0, 64);
}

function tokenOf(req: IncomingMessage): string {
  const direct = req.headers['auth-token'];
  if (typeof direct === 'string' && direct.trim() !== '') return direct.trim();
  const auth = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(auth.trim());
  return m ? m[1] : '';
}

function serveFile(svc: Service, name: string, res: ServerResponse): void {
  if (!FILE_NAME.test(name)) throw notFound('文件不存在');
  const path = join(svc.uploadDir, name);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw notFound('文件不存在');
  }
  res.writeHead(200, {
    'Content-Type': mimeOfName(name),
    'Content-Length': size,
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
  });
  // A file removed between the size check and the read ends the response early instead of crashing.
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const host = options.host ?? '127.0.0.1';
  const origins = new Set((options.pageOrigins ?? pageOriginsFromEnv()).map((o) => o.replace(/\/+$/, '')));
  const uploadLimit = options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const uploadConcurrency = options.uploadConcurrency ?? envNumber(process.env, 'KORVANE_UPLOAD_CONCURRENCY', DEFAULT_UPLOAD_CONCURRENCY);
  let uploadsReceiving = 0;
  const proxies = options.trustProxy === undefined ? trustedProxies() : Number(options.trustProxy);
  let baseUrl = '';
  const svc = await openService(options, () => baseUrl);
  const log = svc.log;

  async function dispatch(route: Route, params: number[], req: IncomingMessage, res: ServerResponse, query: Members): Promise<unknown> {
    let caller: Caller | undefined;
    if (route.auth) {
      caller = await callerOf(svc, tokenOf(req));
      // Refuse before reading the body, so nobody unknown makes the service buffer a large one.
      if (!caller) {
        req.resume();
        throw new ApiError(401, MSG_LOGIN_REQUIRED);
      }
    }
    let body: unknown = {};
    let file: ReceivedFile | undefined;
    if (route.body === 'json' || route.body === 'bulk') {
      body = parseJsonBody(await readBody(req, route.body === 'bulk' ? BULK_LIMIT : JSON_LIMIT));
      if (route.body === 'json' && (body === null || typeof body !== 'object' || Array.isArray(body))) {
        throw badRequest('请求内容应为 JSON 对象');
      }
    } else if (route.body === 'multipart') {
      if (uploadsReceiving >= uploadConcurrency) {
        req.resume();
        throw new ApiError(429, '同时上传的文件过多，请稍后再试');
      }
      uploadsReceiving++;
      try {
        file = await readUpload(svc, req, uploadLimit);
      } finally {
        uploadsReceiving--;
      }
    } else {
      req.resume();
    }
    assertCleanText(query);
    assertCleanText(body);
    const members = body !== null && typeof body === 'object' && !Array.isArray(body) ? { ...query, ...(body as Members) } : query;
    return await route.run({ svc, caller: caller as Caller, members, body, file, client: clientAddress(req, proxies), params, res });
  }

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (!origins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    // The query is left out of the log: it may carry a phone number.
    let path = (req.url ?? '/').split('?')[0];
    let refusal = '';
    res.on('close', () => {
      const status = res.writableFinished ? String(res.statusCode) : 'aborted';
      log(`[http] ${req.method} ${path} ${status} ${Math.round(performance.now() - started)}ms${refusal}`);
    });
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      path = url.pathname;
      const allowed = applyCors(req, res);
      if (path.startsWith(FILES_PREFIX) && req.method === 'GET') {
        serveFile(svc, path.slice(FILES_PREFIX.length), res);
        return;
      }
      if (!allowed) {
        req.resume();
        throw new ApiError(403, `不允许来自 ${String(req.headers.origin)} 的页面访问本服务`);
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': ALLOWED_HEADERS,
          'Access-Control-Max-Age': '600',
          ...(req.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
        });
        res.end();
        return;
      }
      if (!path.startsWith(API_PREFIX)) throw notFound('接口不存在');
      const name = path.slice(API_PREFIX.length).replace(/\/+$/, '');
      const found = findRoute(name);
      if (!found) throw notFound('接口不存在');
      const { route, params } = found;
      if (req.method !== route.method) throw new ApiError(405, `该接口只接受 ${route.method} 请求`);
      const data = await dispatch(route, params, req, res, Object.fromEntries(url.searchParams));
      if (data !== RESPONDED) sendEnvelope(res, success(data));
    } catch (err) {
      req.resume();
      if (err instanceof ApiError) {
        refusal = ` ${err.message.replace(/\s+/g, ' ')}`;
        sendEnvelope(res, failure(err));
        return;
      }
      if (isConstraintError(err)) {
        sendEnvelope(res, failure(new ApiError(409, '数据已变化，请刷新后重试')));
        return;
      }
      if (isConnectionError(err)) {
        refusal = ` database unavailable: ${(err as Error).message}`;
        sendEnvelope(res, failure(unavailable()));
        return;
      }
      log(`[backend] ${req.method} ${path} fail: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      // A streamed answer that failed halfway can only be cut off.
      if (res.headersSent) res.destroy();
      else sendEnvelope(res, failure(new ApiError(500, '服务器内部错误，请稍后再试')));
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`[backend] request fail: ${String(err)}`);
      if (!res.headersSent) res.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_BACKEND_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await svc.db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  baseUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  const admin = createAdminApi(svc);
  const sweep = setInterval(() => {
    forgetOldAttempts(svc.db, svc.now()).catch((err: unknown) => log(`[backend] attempts sweep fail: ${String(err)}`));
  }, 60 * 60 * 1000);
  sweep.unref();

  let closed: Promise<void> | undefined;
  const backend: BackendHandle = {
    url,
    port,
    admin,
    close() {
      clearInterval(sweep);
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          void svc.db.close().then(resolve, resolve);
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };

  const seed = options.seed === undefined ? seedFromEnv() : options.seed;
  try {
    if (seed) await seedDemo(svc, admin, seed);
  } catch (err) {
    await backend.close();
    throw new Error(`demo seed failed: ${(err as Error).message}`);
  }
  return backend;
}
