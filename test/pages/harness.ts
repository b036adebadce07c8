// Page test harness: the built pages in real headless Chromium, against the reference backend
// on loopback (throw-away database), with a test host behind the page bridge.
//
//   const env = await startPageEnv();        // build (once per process), backend, page server, browser
//   const view = await env.open('index', {   // a fresh browser context at the page's window size
//     store: { 'auth.token': 'abc' },        //   page store seeded before the page loads
//     replies: { windowBounds: { x: 0, y: 0, width: 350, height: 800 } },  // scripted invoke replies
//   });
//   await view.page.click('#footer-account');
//   view.host.sent('openLogin');             // every message the page sent on that channel
//   await view.host.waitFor('loginSuccess'); // first message on a channel (waits for it)
//   view.host.reply('followAnyForegroundGet', (payload) => true);  // value or function
//   await view.host.notify('loggedIn');      // host → page notice
//   await view.host.run('checkLogin');       // named page operation, result by value
//   await view.screenshot('index');          // test-artifacts/pages/index.png
//   env.open('login', { clock: true })       // fake page time, paused after load: page.clock.runFor(ms)
//   env.backend.admin.createUser({ phone, password });  env.smsCode(phone)  // backend helpers
//   await env.close();
//
// Invokes without a scripted reply get the development bridge's harmless replies. `startStub`
// starts a tiny loopback server (CORS open) for replies the reference backend cannot produce.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildPages } from '../../scripts/build-pages.mjs';
import { startPageServer, type PageServer } from '../../src/main/page-server.js';
import { devReply } from '../../src/renderer/js/dev-replies.js';

// What the driver's callbacks touch inside the page (they run there, not in this process, which
// is also checked without the page types when a desktop test imports it).
declare const window: {
  __korvaneReceive?: (msg: never) => void;
  __korvaneRun?: (op: string, args?: unknown[]) => Promise<unknown>;
};
declare const localStorage: { setItem(key: string, value: string): void };

export const ARTIFACTS_DIR = resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'pages');

export type PageName = 'index' | 'login' | 'mini' | 'settings' | 'blank';

/** Window sizes of the page windows, in DIP. */
export const WINDOW_SIZES: Record<PageName, { width: number; height: number }> = {
  index: { width: 350, height: 800 },
  login: { width: 1200, height: 580 },
  mini: { width: 160, height: 40 },
  settings: { width: 980, height: 640 },
  blank: { width: 400, height: 300 },
};

export interface PageMessage {
  id: number;
  kind: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

export type Reply = unknown | ((payload: unknown, msg: PageMessage) => unknown);

export interface TestHost {
  readonly messages: PageMessage[];
  /** Messages the page sent on one channel, in order. */
  sent(channel: string): PageMessage[];
  /** Resolves with the first message on the channel (already sent, or the next one). */
  waitFor(channel: string, timeoutMs?: number): Promise<PageMessage>;
  /** Scripts the reply to invokes on a channel (a function gets the payload). */
  reply(channel: string, reply: Reply): void;
  notify(channel: string, payload?: unknown): Promise<void>;
  run(op: string, ...args: unknown[]): Promise<unknown>;
  clear(): void;
}

export interface PageView {
  page: Page;
  context: BrowserContext;
  host: TestHost;
  /** Uncaught page errors (tests assert none). */
  errors: Error[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenOptions {
  store?: Record<string, string>;
  replies?: Record<string, Reply>;
  /** Share a context (and its page store) with another view. */
  context?: BrowserContext;
  viewport?: { width: number; height: number };
  /** Installs Playwright's fake clock before the page loads and pauses it once the page has
   * loaded; tests move it with `view.page.clock.runFor(ms)`. */
  clock?: boolean;
  /** Runs before the page is loaded (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface BackendAdmin {
  createTeam(name: string): { id: number } | Promise<{ id: number }>;
  createUser(user: {
    phone: string;
    password: string;
    username?: string;
    name?: string;
    email?: string;
    teamId?: number;
    isAdmin?: boolean;
  }): Promise<{ id: number; inviteCode: string }> | { id: number; inviteCode: string };
  setContentByType(type: number, content: unknown): Promise<unknown>;
  [more: string]: unknown;
}

export interface BackendHandle {
  url: string;
  port: number;
  admin: BackendAdmin;
  close(): Promise<void> | void;
}

export interface PageEnv {
  browser: Browser;
  pages: PageServer;
  backend: BackendHandle | null;
  /** SMS codes the backend's development sender produced, oldest first. */
  sms: Array<{ phone: string; code: string; scene: string }>;
  smsCode(phone: string): string | undefined;
  newContext(viewport?: { width: number; height: number }): Promise<BrowserContext>;
  open(name: PageName, options?: OpenOptions): Promise<PageView>;
  close(): Promise<void>;
}

/** Logs in over HTTP with the reference backend's password login; the page store a signed-in page starts with. */
export async function loginStore(env: PageEnv, phone: string, password: string): Promise<Record<string, string>> {
  const base = env.backend!.url;
  const login = (await fetch(`${base}/api/front/user/auth/loginByPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: phone, password }),
  }).then((r) => r.json())) as { data?: { token?: string; tokenName?: string } };
  const token = login.data?.token;
  if (!token) throw new Error(`login of ${phone} failed: ${JSON.stringify(login)}`);
  const tokenName = login.data?.tokenName || 'auth-token';
  const profile = (await fetch(`${base}/api/front/auth/profile`, { headers: { [tokenName]: token } }).then((r) => r.json())) as { data: unknown };
  return { 'auth.token': token, 'auth.tokenName': tokenName, 'auth.user': JSON.stringify(profile.data) };
}

export function chromiumPath(): string {
  const fromEnv = (process.env.CHROMIUM_PATH ?? '').trim();
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH');
}

let built: Promise<string> | null = null;
/** Builds the pages once per test process into a folder of its own. */
export function builtPages(): Promise<string> {
  built ??= (async () => {
    const outdir = mkdtempSync(join(tmpdir(), 'korvane-pages-'));
    process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
    await buildPages({ outdir, minify: false });
    return outdir;
  })();
  return built;
}

export async function launchChromium(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function startPageEnv(options: { backend?: boolean; log?: boolean } = {}): Promise<PageEnv> {
  const root = await builtPages();
  const pages = await startPageServer({ root, port: 0 });
  const sms: PageEnv['sms'] = [];
  let backend: BackendHandle | null = null;
  let dataDir: string | null = null;
  if (options.backend !== false) {
    dataDir = mkdtempSync(join(tmpdir(), 'korvane-backend-'));
    // By a path held in a variable, so the harness type-checks without the backend module.
    const backendModule = '../../backend/src/server.js';
    const { startBackend } = (await import(backendModule)) as {
      startBackend(o: Record<string, unknown>): Promise<BackendHandle>;
    };
    backend = await startBackend({
      dbFile: join(dataDir, 'backend.db'),
      uploadDir: join(dataDir, 'uploads'),
      port: 0,
      host: '127.0.0.1',
      pageOrigins: [pages.url],
      smsSender: (phone: string, code: string, scene: string) => sms.push({ phone, code, scene }),
      log: options.log ? console.log : () => {},
      seed: null,
    });
    pages.config.backendUrl = backend.url;
  }
  const browser = await launchChromium();

  const newContext = (viewport = WINDOW_SIZES.index) => browser.newContext({ viewport, locale: 'zh-CN' });

  async function open(name: PageName, opts: OpenOptions = {}): Promise<PageView> {
    const viewport = opts.viewport ?? WINDOW_SIZES[name];
    const ownContext = !opts.context;
    const context = opts.context ?? (await newContext(viewport));
    const page = await context.newPage();
    if (!ownContext) await page.setViewportSize(viewport);
    const errors: Error[] = [];
    page.on('pageerror', (err) => errors.push(err));
    const host = await installTestHost(page, opts.replies ?? {});
    if (opts.clock) await page.clock.install();
    await opts.beforeLoad?.(page);
    if (opts.store) {
      await page.goto(pages.pageUrl('blank'));
      await page.evaluate((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, opts.store);
    }
    await page.goto(pages.pageUrl(name));
    // The fake clock flows with real time until paused; tests then move it with runFor.
    if (opts.clock) await page.clock.pauseAt(Date.now() + 1000);
    return {
      page,
      context,
      host,
      errors,
      async screenshot(file) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const path = join(ARTIFACTS_DIR, `${file}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: async () => {
        if (ownContext) await context.close();
        else await page.close();
      },
    };
  }

  return {
    browser,
    pages,
    backend,
    sms,
    smsCode: (phone) => [...sms].reverse().find((s) => s.phone === phone)?.code,
    newContext,
    open,
    async close() {
      await browser.close().catch(() => {});
      await backend?.close();
      await pages.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function installTestHost(page: Page, initial: Record<string, Reply>): Promise<TestHost> {
  const messages: PageMessage[] = [];
  const replies = new Map<string, Reply>(Object.entries(initial));
  const waiters: Array<{ channel: string; resolve: (m: PageMessage) => void }> = [];

  await page.exposeFunction('__korvaneHost', (json: string) => {
    const msg = JSON.parse(json) as PageMessage;
    messages.push(msg);
    for (const w of waiters.filter((x) => x.channel === msg.channel)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(msg);
    }
    if (msg.kind !== 'invoke') return;
    const scripted = replies.get(msg.channel);
    const reply = !replies.has(msg.channel)
      ? devReply(msg.channel)
      : typeof scripted === 'function'
        ? (scripted as (p: unknown, m: PageMessage) => unknown)(msg.payload, msg)
        : scripted;
    void Promise.resolve(reply)
      .then((value) =>
        page.evaluate((m) => window.__korvaneReceive?.(m as never), { type: 'reply', id: msg.id, reply: value }),
      )
      .catch(() => {});
  });

  return {
    messages,
    sent: (channel) => messages.filter((m) => m.channel === channel),
    waitFor(channel, timeoutMs = 10_000) {
      const seen = messages.find((m) => m.channel === channel);
      if (seen) return Promise.resolve(seen);
      return new Promise((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`no message on ${channel} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          channel,
          resolve: (m) => {
            clearTimeout(timer);
            ok(m);
          },
        });
      });
    },
    reply: (channel, reply) => void replies.set(channel, reply),
    notify: (channel, payload) =>
      page.evaluate((m) => window.__korvaneReceive?.(m as never), { type: 'notice', channel, payload }),
    run: (op, ...args) => page.evaluate(([o, a]) => window.__korvaneRun?.(o as string, a as unknown[]), [op, args]),
    clear: () => void messages.splice(0),
  };
}

export interface StubServer {
  url: string;
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }>;
  close(): Promise<void>;
}

/** A tiny loopback server answering every origin, for replies a real backend never gives. */
export async function startStub(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<StubServer> {
  const requests: StubServer['requests'] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
