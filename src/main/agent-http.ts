// HTTP for the agent platforms (Coze and OpenAI-compatible chat APIs): one request routine with an
// inactivity time-out, a cancel signal, a body size limit and the redirects a client may follow by
// itself, the overall deadline of a generation, the answer cap, and the masking of secrets in logs
// and debug notices.

import http from 'node:http';
import https from 'node:https';
import type { Clock } from '../platform/types.js';
import { errorText } from '../shared/error-text.js';

export const USER_AGENT = `korvane/1.0 (node/${process.versions.node})`;

/** A generation ends by this time, whatever the platform does (a server may trickle forever). */
export const GENERATION_DEADLINE_MS = 90_000;
/** Longest answer handed to the pages; suggestions are a few lines, the rest is dropped. */
export const ANSWER_CAP_BYTES = 64 * 1024;
/** Largest JSON reply read; a bigger one is refused instead of filling the host's memory. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Masking

/** First four and last four characters; short values keep nothing that could be guessed. */
export function maskToken(token: unknown): string {
  const t = typeof token === 'string' ? token.trim() : '';
  if (!t) return '';
  if (t.length <= 8) return '…';
  return `${t.slice(0, 4)}…${t.slice(-4)}`;
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    out[key] = key.toLowerCase() === 'authorization' ? value.replace(/^(Bearer\s+)(.*)$/i, (_m, p: string, t: string) => p + maskToken(t)) : value;
  }
  return out;
}

/** An address as shown in logs and notices: a user name or password written into it is masked. */
export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.username || u.password) {
      u.username = u.username ? '***' : '';
      u.password = u.password ? '***' : '';
    }
    return u.toString();
  } catch {
    return url;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface HttpJsonRequest {
  method: 'GET' | 'POST';
  url: string;
  query?: Record<string, string | number | undefined | null>;
  headers?: Record<string, string>;
  body?: unknown;
  /** Inactivity time-out of the connection in milliseconds. */
  timeoutMs: number;
  /** Cancels the request (the generation's deadline); the failure is the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpJsonResponse {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  json: unknown;
  raw: string;
}

function requestUrl(request: HttpJsonRequest): URL {
  const url = new URL(request.url);
  for (const [key, value] of Object.entries(request.query ?? {})) {
    if (value !== undefined && value !== null) url.searchParams.append(key, String(value));
  }
  return url;
}

/** Hops followed before a request gives up; the usual moves (http to https, a new path) take one. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A redirect that is not followed: to another host, to another scheme than https, or too many. */
export class RedirectError extends Error {}

/**
 * Whether a client follows a redirect by itself: on the same host, keeping the scheme or moving
 * from http to https. Anything else (another host, https to http, another scheme) could hand the
 * key in the request to someone else, so it is left to the user to change the address.
 */
export function redirectAllowed(from: URL, to: URL): boolean {
  if (to.hostname !== from.hostname) return false;
  return to.protocol === from.protocol || (from.protocol === 'http:' && to.protocol === 'https:');
}

/** One request, completing when its head has arrived. */
function openOnce(url: URL, method: string, body: Buffer | undefined, request: HttpJsonRequest): Promise<http.IncomingMessage> {
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT, ...request.headers };
  if (body) headers['Content-Length'] = String(body.length);
  else delete headers['Content-Type'];
  const transport = url.protocol === 'http:' ? http : https;
  const signal = request.signal;
  if (signal?.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    let response: http.IncomingMessage | null = null;
    const req = transport.request(url, { method, headers }, (res) => {
      response = res;
      resolve(res);
    });
    const abandon = (error: Error) => {
      req.destroy(error);
      response?.destroy(error);
    };
    const onAbort = () => abandon(signal?.reason as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.setTimeout(request.timeoutMs, () => abandon(new Error(`Request timeout after ${request.timeoutMs}ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends a request and completes with the response once its head has arrived; the body is then
 * read by the caller. The inactivity time-out and the signal keep applying while the body is
 * read: either destroys the response with its failure, so a reader fails instead of waiting.
 * Redirects are followed as `redirectAllowed` says; 303 turns the request into a GET, the other
 * statuses keep the method and the body (a chat request turned into a GET would only fail).
 */
export async function openRequest(request: HttpJsonRequest): Promise<http.IncomingMessage> {
  let url = requestUrl(request);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address: ${url.protocol}`);
  let method: string = request.method;
  let body = request.body === undefined ? undefined : Buffer.from(JSON.stringify(request.body), 'utf8');
  for (let hop = 0; ; hop++) {
    const res = await openOnce(url, method, body, request);
    const location = res.headers.location;
    if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) return res;
    res.destroy();
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RedirectError(`redirected to a bad address: ${location}`);
    }
    if (!redirectAllowed(url, next)) throw new RedirectError(`redirected to another address: ${maskUrl(next.toString())}`);
    if (hop >= MAX_REDIRECTS) throw new RedirectError(`too many redirects (more than ${MAX_REDIRECTS})`);
    if (res.statusCode === 303) {
      method = 'GET';
      body = undefined;
    }
    url = next;
  }
}

/** True when the text is one whole JSON object or list (what every reply of the platforms is). */
function isWholeJson(text: string): boolean {
  const end = text.trimEnd().at(-1);
  if (end !== '}' && end !== ']') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The whole body as text, refused when it grows past `maxBytes`. One streaming decoder for the
 * body, so a character split between two network chunks stays whole. A reply without a length
 * ends where its JSON is whole, even when the server keeps the connection open after it.
 */
export async function readBody(res: http.IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  const delimited = res.headers['content-length'] !== undefined;
  let text = '';
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      res.destroy();
      throw new TooLargeError(`response too large: over ${maxBytes} bytes`);
    }
    text += decoder.decode(chunk as Buffer, { stream: true });
    if (!delimited && isWholeJson(text)) {
      res.destroy();
      return text;
    }
  }
  return text + decoder.decode();
}

/** The body as JSON: nothing for an empty body, `{ raw }` for one that is not JSON. */
export function parseJsonBody(raw: string): unknown {
  if (!raw.trim()) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return { raw };
  }
}

/** One JSON request. Fails on a connection error and on inactivity longer than the time-out. */
export async function httpJSON(request: HttpJsonRequest): Promise<HttpJsonResponse> {
  const res = await openRequest(request);
  const raw = await readBody(res);
  return { statusCode: res.statusCode ?? 0, headers: res.headers, json: parseJsonBody(raw), raw };
}

// ---------------------------------------------------------------------------------------------
// Deadline and cap

export class DeadlineError extends Error {}

/** A failed step of a generation or check, with what the platform said in numbers and codes. */
export class StepError extends Error {
  constructor(
    message: string,
    readonly where: string,
    readonly details: { statusCode?: number; code?: unknown; errno?: string; retryAfter?: string } = {},
  ) {
    super(message);
  }
}

type StepDetails = StepError['details'] & Record<string, unknown>;
/** Declared as a type, so that the compiler knows nothing runs after a call. */
export type FailStep = (where: string, msg: string, details?: StepDetails) => never;

/** The AI area's debug notices: a tag and what the step saw. */
export type Notify = (tag: string, fields: Record<string, unknown>) => void;

/**
 * The failures of a platform client's steps, each told to the notices before it is thrown:
 * `fail` for a step that failed on what the platform answered, `requestFailed` for a request that
 * got no answer (no connection, a time-out, a redirect not followed), with the address masked.
 * Past the generation's deadline a request only stopped: the deadline's own failure goes on.
 */
export function stepFailures(notify: Notify): { fail: FailStep; requestFailed: (where: string, req: HttpJsonRequest, error: unknown) => never } {
  function fail(where: string, msg: string, details: StepDetails = {}): never {
    notify('error', { where, msg, ...details });
    throw new StepError(msg, where, details);
  }
  function requestFailed(where: string, req: HttpJsonRequest, error: unknown): never {
    if (req.signal?.aborted) throw error;
    const err = errorText(error);
    return fail(`${where}/${failureKind(error, 'request')}`, err, { err, errno: errnoOf(error), endpoint: maskUrl(req.url) });
  }
  return { fail, requestFailed };
}

/** A reply past the size the host reads. */
export class TooLargeError extends Error {}

/** How a request failed, for a step's `where`: a redirect not followed, a reply too large, a time-out, or `other`. */
export function failureKind(error: unknown, other: string): string {
  if (error instanceof RedirectError) return 'redirect';
  if (error instanceof TooLargeError) return 'large';
  return /timeout/i.test(error instanceof Error ? error.message : String(error)) ? 'timeout' : other;
}

/** Why an answer is shorter than written: cut at the cap, or its stream broke off (`''`: whole). */
export type AnswerCut = '' | 'capped' | 'interrupted';

/** The system's error code of a failed connection (ECONNREFUSED, ENOTFOUND, ...), if any. */
export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Runs `work` with a signal that cancels its requests when the deadline passes; the result is a
 * failure at the deadline even when `work` sits in a wait of its own that the signal cannot end.
 */
export function withDeadline<T>(clock: Clock, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const error = new DeadlineError(`generation deadline exceeded after ${ms}ms`);
      controller.abort(error);
      reject(error);
    }, ms);
    work(controller.signal).then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(controller.signal.aborted ? controller.signal.reason : error);
      },
    );
  });
}

/** The answer cut to `ANSWER_CAP_BYTES` of UTF-8 at a character boundary, and how many bytes went. */
export function capAnswer(text: string, cap = ANSWER_CAP_BYTES): { text: string; droppedBytes: number } {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= cap) return { text, droppedBytes: 0 };
  // Decoding a cut in the middle of a character leaves one replacement character at the end.
  const kept = Buffer.from(text, 'utf8').subarray(0, cap).toString('utf8').replace(/\uFFFD$/, '');
  return { text: kept, droppedBytes: bytes - Buffer.byteLength(kept, 'utf8') };
}
