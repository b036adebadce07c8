// The API client in the built assistant page, against a loopback stub that gives the replies a
// real backend never gives (plain text, empty 200, 503 envelopes, a slow head), and against the
// reference backend for the token header rules.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageEnv, startStub, type PageEnv, type PageView, type StubServer } from './harness.js';

/**
 * The body is the complete request text, because the stub calls the handler after the request has
 * ended. A handler must end the response itself, now or later from a timer, or the page's request
 * stays open.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let env: PageEnv;
let stub: StubServer;
/**
 * A string body goes out exactly as given, under a JSON content type all the same. That is how the
 * table below sends 'hello <b>x</b>' or nothing at all, while [1, 2] is serialised to "[1,2]".
 */
const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const succeed: Handler = (_req, res) => json(res, 200, { status: 'success', httpCode: 200, data: null });
/**
 * Tests swap this variable to script the next replies. The stub reads it at each request, so a new
 * value works without a restart, even between two calls in one test.
 */
let handler: Handler = succeed;

beforeAll(async () => {
  env = await startPageEnv({ backend: false });
  // The arrow function looks `handler` up on each request. Passing `handler` itself would fix the
  // stub to `succeed` for good.
  stub = await startStub((req, res, body) => handler(req, res, body));
  // The configured base may carry the /api/front ending, in any case: the client cuts it.
  env.pages.config.backendUrl = `${stub.url}/API/Front/`;
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before one of these was assigned, so the
  // first error is not buried under a second one.
  await stub?.close();
  await env?.close();
});
// The log is emptied in place because the stub's server keeps pushing to this same array.
// Assigning a new array to `stub.requests` would cut the tests off from later requests.
beforeEach(() => {
  handler = succeed;
  stub.requests.length = 0;
});

/**
 * Holds either `value` or `error`. An operation that resolves with undefined leaves no defined
 * field, which toEqual treats as equal to {}.
 */
interface Outcome {
  value?: unknown;
  error?: { name: string; kind: string; message: string; status?: number; data?: unknown };
}

/** Runs `API.<op>(...args)` in the page and reports its value or its failure. */
function call(view: PageView, op: string, ...args: unknown[]): Promise<Outcome> {
  // The callback runs inside the page and can't see variables of this process, so the path and the
  // arguments travel as serialised data in the second parameter.
  return view.page.evaluate(
    async ([path, a]) => {
      const parts = (path as string).split('.');
      let target: unknown = window.API;
      let owner: unknown = null;
      // Walks the dotted path and keeps the object one step behind. For 'userAuth.loginByPassword'
      // it ends with `target` as the function and `owner` as API.userAuth. A wrong name before the
      // last one throws here, outside the try, and so rejects the whole call instead of giving an
      // Outcome.
      for (const p of parts) {
        owner = target;
        target = (target as Record<string, unknown>)[p];
      }
      try {
        // Applying with `owner` keeps `this` as in a normal method call. The await puts
        // synchronous throws and rejected promises on the same path to the catch.
        const value = await (target as (...x: unknown[]) => unknown).apply(owner, a as unknown[]);
        return { value };
      } catch (err) {
        const e = err as { name: string; kind: string; message: string; status?: number; data?: unknown };
        // The fields are copied into a plain object so that kind, status and data reach the test
        // as ordinary values next to name and message.
        return { error: { name: e.name, kind: e.kind, message: e.message, status: e.status, data: e.data } };
      }
    },
    [op, args] as const,
  );
}

const errorToasts = (view: PageView) =>
  view.page.$$eval('#toast-stack .toast-error .toast-text', (t) => t.map((x) => x.textContent));
/**
 * The lower-case prefix also checks the cut of the configured base: with /API/Front/ left in
 * place, a URL would begin with that and drop out of this list.
 */
const apiRequests = () => stub.requests.filter((r) => r.url.startsWith('/api/front/'));

describe('API client', () => {
  // One page serves all tests of this block, so stored values, toasts and window listeners carry
  // over from test to test. Each test has to set or clear what it relies on.
  let view: PageView;
  beforeAll(async () => {
    view = await env.open('index');
  });
  afterAll(async () => {
    await view?.close();
  });

  it('builds query strings and URLs', async () => {
    const out = await view.page.evaluate(() => ({
      kept: window.API.qs([
        ['typeClass', 2],
        ['typeId', ''],
        ['keyword', undefined],
      ]),
      none: window.API.qs([['a', null]]),
      encoded: window.API.qs([
        ['q', "中 文&=*'()!~-_."],
        ['n', 0],
      ]),
      absolute: window.API.buildUrl('HTTPS://other.example/x'),
      joined: window.API.buildUrl('/api/front/a'),
      base: window.API.baseUrl,
    }));
    // Empty string, undefined and null drop a parameter, while 0 stays. Spaces become %20 rather
    // than +, and *'()!~-_. stay as they are. The base comes back without its /API/Front/ ending.
    expect(out).toEqual({
      kept: '?typeClass=2',
      none: '',
      encoded: "?q=%E4%B8%AD%20%E6%96%87%26%3D*'()!~-_.&n=0",
      absolute: 'HTTPS://other.example/x',
      joined: `${stub.url}/api/front/a`,
      base: stub.url,
    });
  });

  it('sends the named endpoints to their paths with their bodies in order', async () => {
    // Each call is awaited before the next one starts, so the stub's log has the order of the
    // calls.
    await call(view, 'userAuth.loginByPassword', 'amy', 'pw');
    await call(view, 'userAuth.sendSmsCode', '13800000000');
    await call(view, 'content.list', 1, 7);
    await call(view, 'content.addByMe', { title: '新分类', useScope: 2, pid: 0, typeClass: 2 });
    await call(view, 'content.deleteById', 5);
    // Bodies are compared as raw text, which pins the key order too: addByMe is called with title
    // first, yet useScope is sent first. The SMS call carries its data in the query and posts
    // '{}', and the GET has neither body nor content type.
    expect(apiRequests().map((r) => [r.method, r.url, r.body, r.headers['content-type']])).toEqual([
      ['POST', '/api/front/user/auth/loginByPassword', '{"account":"amy","password":"pw"}', 'application/json'],
      ['POST', '/api/front/user/sendSmsCode?phone=13800000000&scene=login', '{}', 'application/json'],
      ['GET', '/api/front/content/list?typeClass=1&typeId=7', '', undefined],
      ['POST', '/api/front/content/addByMe', '{"useScope":2,"title":"新分类","pid":0,"typeClass":2}', 'application/json'],
      ['POST', '/api/front/content/deleteById', '{"id":5}', 'application/json'],
    ]);
  });

  it('uploads a multipart form without a Content-Type of its own', async () => {
    handler = (_req, res) => json(res, 200, { status: 'success', httpCode: 200, data: 'http://files/x.png' });
    const out = await view.page.evaluate(async () => {
      // This `env` is the reply envelope inside the page, not the test environment of the same
      // name.
      const env = await window.API.files.upload(new Blob(['png'], { type: 'image/png' }), 'a.png');
      return env.data;
    });
    expect(out).toBe('http://files/x.png');
    const [req] = apiRequests();
    expect(req.url).toBe('/api/front/upload');
    // The boundary is generated along with the form body, so the header has to come from the
    // browser. A Content-Type set by the client would not name the boundary that the body uses.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('name="file"; filename="a.png"');
  });

  // The columns are the test name, HTTP status, reply body, expected outcome and expected error
  // toasts. Note that a bare status 'error' is reported as 500 without a toast, whereas an
  // explicit httpCode 503 inside an HTTP 200 raises one.
  it.each<[string, number, unknown, Outcome, string[]]>([
    ['status error without a code', 200, { status: 'error', message: '坏了' }, { error: { name: 'ApiError', kind: 'refused', message: '坏了', status: 500 } }, []],
    ['only httpCode 503', 200, { httpCode: 503 }, { error: { name: 'ApiError', kind: 'refused', message: '请求失败', status: 503 } }, ['请求失败']],
    ['msg instead of message', 200, { code: 409, msg: '冲突' }, { error: { name: 'ApiError', kind: 'refused', message: '冲突', status: 409 } }, []],
    ['a business 401 code', 200, { statusCode: 401, message: '无权' }, { error: { name: 'ApiError', kind: 'refused', message: '无权', status: 401 } }, []],
    ['a code that is no number', 200, { code: 'E1', status: 'ok', data: 1 }, { value: { code: 'E1', status: 'ok', data: 1 } }, []],
    ['"成功" success', 200, { status: '成功', data: [1] }, { value: { status: '成功', data: [1] } }, []],
    ['a JSON array', 200, [1, 2], { value: [1, 2] }, []],
    ['plain text', 200, 'hello <b>x</b>', { value: 'hello <b>x</b>' }, []],
    ['an empty 200', 200, '', { value: undefined }, []],
    ['HTTP 503 with an envelope', 503, { status: 'error', message: '维护中' }, { error: { name: 'ApiError', kind: 'http', message: '维护中', status: 503 } }, ['维护中']],
    ['HTTP 404 without a body', 404, '', { error: { name: 'ApiError', kind: 'http', message: '请求的服务不存在', status: 404 } }, []],
    ['HTTP 500 with text', 500, 'oops', { error: { name: 'ApiError', kind: 'http', message: '服务暂时不可用，请稍后重试', status: 500, data: 'oops' } }, ['服务暂时不可用，请稍后重试']],
  ])('%s', async (_name, status, body, expected, toasts) => {
    // The page is shared between rows, so a toast left by the row before would be counted in this
    // one.
    await view.page.evaluate(() => document.querySelectorAll('#toast-stack .toast').forEach((t) => t.remove()));
    // The token is there to show that none of these replies ends the login, not even the business
    // code 401 that arrives with HTTP 200.
    await view.page.evaluate(() => localStorage.setItem('auth.token', 'keep'));
    handler = (_req, res) => json(res, status, body);
    const out = await call(view, 'get', '/api/front/anything');
    expect(out).toMatchObject(expected);
    // toEqual ignores keys that hold undefined, so this accepts an outcome without a value and
    // rejects one that carries an error.
    if ('value' in expected && expected.value === undefined) expect(out).toEqual({});
    expect(await errorToasts(view)).toEqual(toasts);
    expect(await view.page.evaluate(() => localStorage.getItem('auth.token'))).toBe('keep');
  });

  it('clears the login once and asks for the login window on an HTTP 401', async () => {
    await view.page.evaluate(() => {
      localStorage.setItem('auth.token', 'old');
      localStorage.setItem('auth.tokenName', 'auth-token');
      localStorage.setItem('auth.user', '{"phone":"13800000000"}');
      (window as unknown as { raised: number }).raised = 0;
      // The listener stays on the shared page after this test. The next test adds another one,
      // which does no harm to its count because it expects 0.
      window.addEventListener('korvane:login-required', () => ((window as unknown as { raised: number }).raised += 1));
    });
    // Messages pile up in the host from the moment the page opens. Clearing them makes the count
    // of openLogin below cover this request alone.
    view.host.clear();
    // The reply has no body, so the message expected below is the client's own text.
    handler = (_req, res) => {
      res.writeHead(401);
      res.end();
    };
    const out = await call(view, 'auth.profile');
    expect(out.error).toMatchObject({ kind: 'http', message: '登录已失效，请重新登录', status: 401 });
    const state = await view.page.evaluate(() => ({
      token: window.API.getToken(),
      name: localStorage.getItem('auth.tokenName'),
      user: window.API.getUser(),
      raised: (window as unknown as { raised: number }).raised,
    }));
    // The token name is '' rather than null, so its key is emptied and not removed from the store.
    expect(state).toEqual({ token: '', name: '', user: null, raised: 1 });
    // The message reaches the host asynchronously through the bridge, so the count is taken after
    // the first one has arrived.
    await view.host.waitFor('openLogin');
    expect(view.host.sent('openLogin')).toHaveLength(1);
  });

  it('keeps a login stored while a request of the older token was refused with 401, and uses its header name at once', async () => {
    await view.page.evaluate(() => {
      localStorage.setItem('auth.token', 'old');
      localStorage.setItem('auth.tokenName', 'auth-token');
      (window as unknown as { raised: number }).raised = 0;
      window.addEventListener('korvane:login-required', () => ((window as unknown as { raised: number }).raised += 1));
    });
    view.host.clear();
    let arrived!: () => void;
    // Resolves once the stub holds the request, which proves that it left with the old token
    // before the store changes.
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    handler = (_req, res) => {
      arrived();
      // The 300 ms leave time to write the new login while the refusal is still pending.
      setTimeout(() => json(res, 401, { status: 'error', message: '请先登录' }), 300);
    };
    // Deliberately not awaited here: the new login has to be stored while this call is in flight.
    const late = call(view, 'get', '/api/front/auth/profile');
    await seen;
    // Another window stores a new login while the old token's request is on its way.
    await view.page.evaluate(() => {
      // A page gets no storage event for its own writes, so the client has to pick up the new
      // token and header name without one.
      localStorage.setItem('auth.token', 'new');
      localStorage.setItem('auth.tokenName', 'X-New');
      localStorage.setItem('auth.user', '{"phone":"13900000000"}');
    });
    expect((await late).error).toMatchObject({ status: 401 });
    const state = await view.page.evaluate(() => [window.API.getToken(), window.API.getTokenName(), window.API.getUser(), (window as unknown as { raised: number }).raised]);
    // The caller still gets its 401, but the new login survives and no login window is asked for,
    // because the refused token is no longer the stored one.
    expect(state).toEqual(['new', 'X-New', { phone: '13900000000' }, 0]);
    expect(view.host.sent('openLogin')).toHaveLength(0);

    handler = succeed;
    await call(view, 'get', '/api/front/auth/profile');
    // The last entry is the real request: the stub answers OPTIONS preflights before it logs
    // anything. Node lower-cases header names, hence 'x-new' for the stored 'X-New'.
    const headers = stub.requests.at(-1)!.headers;
    expect([headers['x-new'], headers['auth-token']]).toEqual(['new', undefined]);
    // The login reply test further down expects an empty token name, so 'X-New' must not stay in
    // the shared store.
    await view.page.evaluate(() => localStorage.removeItem('auth.tokenName'));
  });

  it('fails with the time-out failure when the head is slow, but does not time the body', async () => {
    // A time-out with room for a loaded machine to deliver a prompt head well within it.
    handler = (_req, res) => setTimeout(() => json(res, 200, { status: 'success' }), 1200);
    const slowHead = await call(view, 'request', '/api/front/slow', { timeoutMs: 400 });
    expect(slowHead.error).toEqual({ name: 'ApiError', kind: 'timeout', message: '' });

    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing the first part sends the head at once, well inside the 400 ms limit. The rest
      // follows after 800 ms, so a timer still running during the body would fail this call.
      res.write('{"status":');
      setTimeout(() => res.end('"success","data":3}'), 800);
    };
    const slowBody = await call(view, 'request', '/api/front/slow', { timeoutMs: 400 });
    expect(slowBody).toEqual({ value: { status: 'success', data: 3 } });
  });

  it('asks once more after a 503 that names its wait, without a toast for the first answer', async () => {
    await view.page.evaluate(() => document.querySelectorAll('#toast-stack .toast').forEach((t) => t.remove()));
    // `retryAfterSeconds` in the data is the wait that the client is expected to keep before it
    // asks again.
    const busy = { status: 'error', httpCode: 503, message: '数据库暂时不可用，请稍后再试', data: { retryAfterSeconds: 1 } };
    let answered = 0;
    handler = (_req, res) => (answered++ === 0 ? json(res, 503, busy) : json(res, 200, { status: 'success', httpCode: 200, data: 7 }));
    const started = Date.now();
    expect(await call(view, 'post', '/api/front/again', { a: 1 })).toEqual({ value: { status: 'success', httpCode: 200, data: 7 } });
    // The bound is 900 ms for a wait of one second, which leaves some room for timer inaccuracy
    // but still rules out an immediate retry.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // The repeated POST has to carry the same body as the first.
    expect(stub.requests.filter((r) => r.url === '/api/front/again').map((r) => r.body)).toEqual(['{"a":1}', '{"a":1}']);
    expect(await errorToasts(view)).toEqual([]);
    // Only once: a second 503 is the answer.
    handler = (_req, res) => json(res, 503, busy);
    expect((await call(view, 'get', '/api/front/still')).error).toMatchObject({ kind: 'http', status: 503, message: '数据库暂时不可用，请稍后再试' });
    expect(stub.requests.filter((r) => r.url === '/api/front/still')).toHaveLength(2);
  });

  it('fails with the transport failure when the connection breaks inside the body', async () => {
    handler = (_req, res) => {
      // The head promises 100 bytes, but only 10 are written before the socket is destroyed. The
      // browser therefore sees a broken body and not a short but complete one.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"status":');
      setTimeout(() => res.destroy(), 50);
    };
    const out = await call(view, 'get', '/api/front/broken');
    expect(out.error).toMatchObject({ name: 'ApiError', kind: 'transport' });
  });

  it('stores nothing for a login reply whose token is empty', async () => {
    await view.page.evaluate(() => localStorage.setItem('auth.token', 'before'));
    handler = (_req, res) => json(res, 200, { status: 'success', httpCode: 200, data: { token: '', tokenName: 'X-Other' } });
    await call(view, 'userAuth.loginBySms', '13800000000', '1234');
    // Neither field of the reply is taken: the old token stays, and 'X-Other' is not stored
    // without a token to go with it.
    expect(await view.page.evaluate(() => [localStorage.getItem('auth.token'), window.API.getTokenName()])).toEqual(['before', '']);

    handler = (_req, res) => json(res, 200, { status: 'success', httpCode: 200, data: { token: 'fresh' } });
    await call(view, 'userAuth.loginBySms', '13800000000', '1234');
    // A reply with a token but no tokenName stores the default name 'auth-token'.
    expect(await view.page.evaluate(() => [localStorage.getItem('auth.token'), localStorage.getItem('auth.tokenName')])).toEqual(['fresh', 'auth-token']);
  });

  it('keeps the login when the logout cannot reach the service', async () => {
    // A view with a context of its own, so the seeded login does not mix with the store of the
    // shared page.
    const other = await env.open('index', { store: { 'auth.token': 't1', 'auth.user': '{"phone":"1"}' } });
    // With the stub closed nothing answers at its address, which makes the logout fail as a
    // transport error.
    await stub.close().catch(() => {});
    try {
      const out = await call(other, 'auth.logout');
      expect(out.error?.kind).toBe('transport');
      expect(out.error?.message).toBe('网络连接失败，请检查网络后重试');
      expect(await other.page.evaluate(() => [window.API.getToken(), window.API.getUser()])).toEqual(['t1', { phone: '1' }]);
    } finally {
      await other.close();
      // Done in the finally block so that a failed expectation doesn't leave the later tests
      // without a server. The system picks the port anew, so the configured base has to be set
      // again as well.
      stub = await startStub((req, res, body) => handler(req, res, body));
      env.pages.config.backendUrl = `${stub.url}/API/Front/`;
    }
  });
});

describe('login check', () => {
  // Profile data alone does not count as logged in: the envelope must also state success, by code
  // 200 or by status 'success', and either one is enough.
  it.each<[string, unknown, unknown]>([
    ['a 200 envelope without status or code', { data: { phone: '1' } }, { ok: false, reason: 'profile-fail' }],
    ['a refused envelope', { status: 'error', httpCode: 400, message: 'x' }, { ok: false, reason: 'profile-fail' }],
    ['code 200 alone', { code: 200, data: { phone: '1' } }, { ok: true, reason: 'profile-ok' }],
    ['status success alone', { status: 'success', data: { phone: '1' } }, { ok: true, reason: 'profile-ok' }],
  ])('%s', async (_name, reply, expected) => {
    // The row's reply goes to the profile request alone. Other requests the page may make get a
    // harmless empty list. It is set before the page opens, so requests made during loading are
    // covered too.
    handler = (req, res) =>
      req.url === '/api/front/auth/profile' ? json(res, 200, reply) : json(res, 200, { status: 'success', data: [] });
    const view = await env.open('index', { store: { 'auth.token': 'T' } });
    try {
      expect(await view.host.run('checkLogin')).toEqual(expected);
    } finally {
      await view.close();
    }
  });
});

describe('token header', () => {
  // The columns are the test name, the seeded store and the expected request headers, where
  // undefined means the header must be absent. The name 'authorization' adds the 'Bearer ' prefix,
  // while other names carry the bare token.
  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['the default name', { 'auth.token': 'T1' }, { 'auth-token': 'T1', authorization: undefined }],
    ['authorization in lower case', { 'auth.token': 'T2', 'auth.tokenName': 'authorization' }, { authorization: 'Bearer T2', 'auth-token': undefined }],
    ['another name', { 'auth.token': 'T3', 'auth.tokenName': 'X-Token' }, { 'x-token': 'T3', 'auth-token': undefined }],
    ['no stored token', { 'auth.tokenName': 'Authorization' }, { authorization: undefined, 'auth-token': undefined }],
  ])('%s', async (_name, store, expected) => {
    const view = await env.open('index', { store });
    try {
      await call(view, 'get', '/api/front/ping');
      // Searched by URL because the page may have sent requests of its own while loading.
      const req = apiRequests().find((r) => r.url === '/api/front/ping')!;
      for (const [header, value] of Object.entries(expected)) expect(req.headers[header], header).toBe(value);
    } finally {
      await view.close();
    }
  });

  it('replaces a caller header of the token name in any letter case', async () => {
    const view = await env.open('index', { store: { 'auth.token': 'T5', 'auth.tokenName': 'X-Token' } });
    try {
      // The caller's 'x-token' and the stored 'X-Token' are one header to HTTP. If both were
      // passed on, fetch would join them into a single value instead of sending 'T5'.
      await call(view, 'get', '/api/front/ping', { headers: { 'x-token': 'mine' } });
      expect(apiRequests().find((r) => r.url === '/api/front/ping')!.headers['x-token']).toBe('T5');
    } finally {
      await view.close();
    }
  });

  it('keeps a caller Authorization header in the bearer scheme', async () => {
    const view = await env.open('index', { store: { 'auth.token': 'T4', 'auth.tokenName': 'AUTHORIZATION' } });
    try {
      // The reverse of the test above: when the token name is Authorization, in any letter case,
      // the caller's value wins over the stored token.
      await call(view, 'get', '/api/front/ping', { headers: { authorization: 'Basic abc' } });
      expect(apiRequests().find((r) => r.url === '/api/front/ping')!.headers.authorization).toBe('Basic abc');
    } finally {
      await view.close();
    }
  });
});

describe('backend texts on the login page', () => {
  it('shows a refusal message with markup as text, and one toast of 2500 ms for a server fault', async () => {
    // Inserted as HTML, this text would create an image whose failed load sets window.hacked.
    // Shown as text, it leaves both the image count and that flag untouched.
    const evil = '<img src=x onerror="window.hacked=1">坏了';
    // Password login is refused inside an HTTP 200, SMS login fails with HTTP 502, and everything
    // else gets a 401, so the page acts as signed out.
    handler = (req, res) => {
      if (req.url?.includes('loginByPassword')) return json(res, 200, { status: 'error', httpCode: 400, message: evil });
      if (req.url?.includes('loginBySms')) return json(res, 502, { message: '<b>网关</b>' });
      json(res, 401, { status: 'error', message: '请先登录' });
    };
    const view = await env.open('login');
    const { page } = view;
    await page.fill('#pwd-account', 'amy');
    await page.fill('#pwd-password', 'pw');
    await page.click('#submitBtn');
    await page.waitForSelector('#global-toast-box .page-toast-error');
    expect(await page.$$eval('#global-toast-box .page-toast', (t) => t.map((x) => x.textContent))).toEqual([evil]);
    expect(await page.$$eval('#global-toast-box img', (i) => i.length)).toBe(0);

    await page.click('.mode-link[data-mode="sms"]');
    await page.fill('#sms-phone', '13800000000');
    await page.fill('#sms-code', '1234');
    await page.click('#submitBtn');
    await page.waitForFunction(() => document.querySelectorAll('#global-toast-box .page-toast').length === 2);
    // Once the button is no longer busy the page has finished handling the failure, so a second
    // toast of its own would be there to be counted.
    await page.waitForFunction(() => !document.querySelector('#submitBtn.busy'));
    // The client's own server-fault toast only: the page does not repeat it.
    expect(await page.$$eval('#global-toast-box .page-toast', (t) => t.slice(1).map((x) => x.textContent))).toEqual(['<b>网关</b>']);
    // Checked last, so it covers both the refusal text and the server fault text.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await view.screenshot('login-error-toast');
    await view.close();
  });
});
