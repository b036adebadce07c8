// The backend API client. Every backend call of a page goes through one instance: URL building,
// the token header, JSON and multipart bodies, the response-head time-out, the reply envelope
// check, the 401 rule and the error toasts for server faults. The login state (token, token
// name, user record) lives in the page store, so all pages share it.

import { pageConfig } from './config.js';
import { PAGE_EVENTS, raisePageEvent } from './page-events.js';
import { pageStore, STORE_KEYS, type PageStore } from './store.js';
import { isRecord, recordOf } from '../../shared/record.js';
import { isWebAddress } from '../../shared/addresses.js';
import { replySucceeded } from '../../shared/reply-success.js';

export const DEFAULT_TOKEN_NAME = 'auth-token';
export const DEFAULT_TIMEOUT_MS = 15000;
const ERROR_TOAST_MS = 2500;

/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  status?: string;
  httpCode?: number | string | null;
  code?: number | string | null;
  statusCode?: number | string | null;
  message?: string;
  msg?: string;
  data?: T;
  [key: string]: unknown;
}

export type ApiFailureKind = 'http' | 'refused' | 'timeout' | 'transport';

/** What a failed request yields. Time-out and transport failures carry no status and no body. */
export class ApiError extends Error {
  readonly kind: ApiFailureKind;
  readonly status: number | undefined;
  readonly data: unknown;
  /** The client showed the message as an error toast already (server faults); callers need not. */
  toasted = false;
  constructor(kind: ApiFailureKind, message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    this.status = status;
    this.data = data;
  }
}

/** What the user reads when the service cannot be reached; the browser's own words go to the log. */
const TRANSPORT_FAILURE_TEXT = '网络连接失败，请检查网络后重试';

/** A Chinese text for an HTTP failure whose reply carries no message of its own. */
function httpFailureText(status: number): string {
  if (status === 401) return '登录已失效，请重新登录';
  if (status === 403) return '没有权限执行此操作';
  if (status === 404) return '请求的服务不存在';
  if (status === 413) return '提交的内容过大';
  if (status === 429) return '操作过于频繁，请稍后重试';
  if (status >= 500) return '服务暂时不可用，请稍后重试';
  return `请求失败（${status}）`;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
}

export type QueryPairs = ReadonlyArray<readonly [string, unknown]> | Record<string, unknown>;

export interface ApiDeps {
  baseUrl: string;
  store: PageStore;
  fetch: typeof fetch;
  /** The page's toast, looked up at call time (pages install theirs after the client). */
  toast: () => ((message: string, options: { type: string; duration: number }) => void) | null;
  /** Raises the login-required notice of the page. */
  loginRequired: (detail: { url: string; method: string; status: number }) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface ContentItem {
  useScope?: number;
  contentTypeId?: number | string;
  title?: string;
  pid?: number | string;
  content?: string;
  typeClass?: number;
}

/** Cuts a trailing `/api/front` (any case, with or without a final slash): every path has it. */
export function normalizeBaseUrl(url: string): string {
  return String(url ?? '').trim().replace(/\/api\/front\/?$/i, '');
}

/** Query string of the pairs in order; pairs without a value are left out. */
export function qs(params: QueryPairs | null | undefined): string {
  const pairs = Array.isArray(params) ? params : Object.entries(params ?? {});
  const parts: string[] = [];
  for (const [name, value] of pairs) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export function buildUrl(baseUrl: string, path: string): string {
  const p = String(path ?? '');
  if (isWebAddress(p)) return p;
  const base = baseUrl.replace(/\/$/, '');
  const rest = p.replace(/^\//, '');
  if (!base) return rest;
  if (!rest) return base;
  return `${base}/${rest}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The envelope's code: the first of httpCode, code, statusCode that is set; 0 when none is. */
function envelopeCode(env: Record<string, unknown>): number {
  for (const key of ['httpCode', 'code', 'statusCode']) {
    const value = env[key];
    if (value !== undefined && value !== null) {
      const n = Number(value);
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}

/** True when a profile reply proves the stored login valid. */
export function isProfileOk(env: unknown): boolean {
  return replySucceeded(env, { code200: true });
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k === name || k === lower);
}

/** Sets a header, dropping a caller's header of the same name in another letter case. */
function replaceHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

export function createApi(deps: ApiDeps) {
  const baseUrl = normalizeBaseUrl(deps.baseUrl);
  const { store } = deps;

  // Token and token name are both read from the store at every request: a login made in another
  // window must take in this one with its own header name, not only with its token.
  const getToken = (): string => store.get(STORE_KEYS.token) ?? '';
  const setToken = (text: unknown): void => store.set(STORE_KEYS.token, textOf(text));
  const getTokenName = (): string => store.get(STORE_KEYS.tokenName) ?? '';
  const setTokenName = (text: unknown): void => store.set(STORE_KEYS.tokenName, textOf(text).trim());
  const getUser = (): Record<string, unknown> | null => {
    const raw = store.get(STORE_KEYS.user);
    if (!raw) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };
  const setUser = (record: unknown): void => {
    store.set(STORE_KEYS.user, record === undefined ? 'null' : JSON.stringify(record));
  };
  const clearLogin = (): void => {
    setToken('');
    setTokenName('');
    setUser(null);
  };

  function errorToast(message: string): boolean {
    const toast = deps.toast();
    if (!toast) return false;
    try {
      toast(message, { type: 'error', duration: ERROR_TOAST_MS });
      return true;
    } catch {
      return false;
    }
  }

  function transportFailure(url: string, err: unknown): ApiError {
    // Without the query: it may carry a phone number.
    console.warn('[api] transport failure:', url.split('?')[0], err instanceof Error ? err.message : String(err));
    return new ApiError('transport', TRANSPORT_FAILURE_TEXT);
  }

  async function request<T = unknown>(path: string, options: RequestOptions = {}, retried = false): Promise<T> {
    const method = (options.method ?? 'GET').toUpperCase();
    const token = getToken();
    const name = getTokenName() || DEFAULT_TOKEN_NAME;
    const url = buildUrl(baseUrl, path);

    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const body = options.body;
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
    // A Blob is a body encoded already (a large JSON text made off the page's thread).
    const isBlob = typeof Blob !== 'undefined' && body instanceof Blob;
    if (body !== undefined && !isForm && !hasHeader(headers, 'Content-Type')) {
      headers['Content-Type'] = 'application/json';
    }
    if (token) {
      if (name.toLowerCase() === 'authorization') {
        if (!hasHeader(headers, 'Authorization')) headers.Authorization = `Bearer ${token}`;
      } else {
        replaceHeader(headers, name, token);
      }
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = deps.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

    let res: Response;
    try {
      res = await deps.fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : isForm || isBlob ? (body as FormData | Blob) : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (err) {
      if (timedOut) throw new ApiError('timeout', '');
      throw transportFailure(url, err);
    } finally {
      deps.clearTimeout(timer);
    }

    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      // The connection broke after the head: the reply never arrived.
      throw transportFailure(url, err);
    }
    let data: unknown;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }

    // A service whose database is briefly away answers 503 with the wait: asked once more after it.
    const wait = Number(recordOf(recordOf(data).data).retryAfterSeconds ?? res.headers.get('Retry-After'));
    if (res.status === 503 && !retried && wait > 0) {
      await new Promise((ok) => deps.setTimeout(() => ok(undefined), Math.min(wait, 10) * 1000));
      return request<T>(path, options, true);
    }

    if (res.status < 200 || res.status > 299) {
      // A 401 speaks for the token the request carried. When a newer login was stored while the
      // request was on its way, that login is not the one refused and stays.
      if (res.status === 401 && getToken() === token) {
        clearLogin();
        deps.loginRequired({ url, method, status: res.status });
      }
      const rec = recordOf(data);
      const message = textOf(rec.message) || textOf(rec.msg) || httpFailureText(res.status);
      if (!textOf(rec.message) && !textOf(rec.msg)) console.warn('[api] HTTP', res.status, res.statusText, method, url.split('?')[0]);
      const failure = new ApiError('http', message, res.status, data);
      if (res.status >= 500) failure.toasted = errorToast(message);
      throw failure;
    }

    if (isRecord(data)) {
      const env = data;
      const code = envelopeCode(env);
      const refused = textOf(env.status).toLowerCase() === 'error' || code >= 400;
      if (refused) {
        const message = textOf(env.message) || textOf(env.msg) || '请求失败';
        const failure = new ApiError('refused', message, code || 500, data);
        if (code >= 500) failure.toasted = errorToast(message);
        throw failure;
      }
    }
    return data as T;
  }

  const get = <T = Envelope>(path: string, options: RequestOptions = {}) =>
    request<T>(path, { ...options, method: 'GET' });
  const post = <T = Envelope>(path: string, body?: unknown, options: RequestOptions = {}) =>
    request<T>(path, { ...options, method: 'POST', body });
  const postForm = <T = Envelope>(path: string, form: FormData, options: RequestOptions = {}) =>
    request<T>(path, { ...options, method: 'POST', body: form });

  /** Stores the token of a login reply; a reply without a token stores nothing. */
  function storeLogin(env: Envelope | undefined): void {
    const data = isRecord(env?.data) ? env.data : {};
    const token = textOf(data.token);
    if (!token) return;
    setToken(token);
    setTokenName(textOf(data.tokenName) || DEFAULT_TOKEN_NAME);
  }

  async function loginCall(path: string, body: unknown): Promise<Envelope> {
    const env = await post<Envelope>(path, body);
    storeLogin(env);
    return env;
  }

  const auth = {
    async profile(save = true): Promise<Envelope> {
      const env = await get<Envelope>('/api/front/auth/profile');
      if (save && isRecord(env) && 'data' in env) {
        const data = env.data;
        setUser(data && !(isRecord(data) && Object.keys(data).length === 0) ? data : null);
      }
      return env;
    },
    async logout(clearLocal = true): Promise<Envelope> {
      const env = await post<Envelope>('/api/front/auth/logout', {});
      if (clearLocal) clearLogin();
      return env;
    },
  };

  const userAuth = {
    loginByPassword: (account: string, password: string) =>
      loginCall('/api/front/user/auth/loginByPassword', { account, password }),
    sendSmsCode: (phone: string, scene = 'login') =>
      post<Envelope>(`/api/front/user/sendSmsCode${qs([['phone', phone], ['scene', scene]])}`, {}),
    loginBySms: (phone: string, smsCode: string) => loginCall('/api/front/user/auth/loginBySms', { phone, smsCode }),
    resetPassword: (phone: string, smsCode: string, newPassword: string) =>
      post<Envelope>('/api/front/user/auth/resetPassword', { phone, smsCode, newPassword }),
  };

  const agent = {
    listByMyTeam: () => get<Envelope>('/api/front/agent/listByMyTeam'),
  };

  const content = {
    types: (typeClass: number) => get<Envelope>(`/api/front/content/types${qs([['typeClass', typeClass]])}`),
    list: (typeClass: number, typeId: number | string) =>
      get<Envelope>(`/api/front/content/list${qs([['typeClass', typeClass], ['typeId', typeId]])}`),
    phraseTree: (useScope: number) => get<Envelope>(`/api/front/phraseTree${qs([['useScope', useScope]])}`),
    addByMe: (item: ContentItem) =>
      post<Envelope>('/api/front/content/addByMe', {
        useScope: item.useScope,
        contentTypeId: item.contentTypeId,
        title: item.title,
        pid: item.pid,
        content: item.content,
        typeClass: item.typeClass,
      }),
    deleteById: (id: number | string) => post<Envelope>('/api/front/content/deleteById', { id }),
    deleteTypeById: (id: number | string) => post<Envelope>('/api/front/content/deleteTypeById', { id }),
  };

  const files = {
    upload(file: Blob, fileName?: string): Promise<Envelope<string>> {
      const form = new FormData();
      if (fileName !== undefined) form.append('file', file, fileName);
      else form.append('file', file);
      return postForm<Envelope<string>>('/api/front/upload', form);
    },
  };

  return {
    baseUrl,
    getToken,
    setToken,
    getTokenName,
    setTokenName,
    getUser,
    setUser,
    storeLogin,
    qs,
    buildUrl: (path: string) => buildUrl(baseUrl, path),
    request,
    get,
    post,
    postForm,
    auth,
    userAuth,
    agent,
    content,
    files,
  };
}

export type Api = ReturnType<typeof createApi>;

declare global {
  interface Window {
    API: Api;
    showToast?: (message: string, options?: { type?: string; duration?: number }) => void;
  }
}

/** The page's client, on the configured backend. */
export const API: Api = createApi({
  baseUrl: pageConfig().backendUrl,
  store: pageStore,
  fetch: (input, init) => fetch(input, init),
  toast: () => (typeof window.showToast === 'function' ? window.showToast : null),
  loginRequired: (detail) => raisePageEvent(PAGE_EVENTS.loginRequired, detail),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

window.API = API;
