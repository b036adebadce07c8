// Reply envelope and request plumbing shared by every route.
//
// Every answer of this service is one JSON object { status, httpCode, message, data }. Refusals
// carry status "error", a Chinese message and the same 4xx number as the HTTP status, so a client
// that looks at either sees the failure. Only a missing, unknown or expired login answers 401.

import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Envelope {
  status: 'success' | 'error';
  httpCode: number;
  message: string;
  data: unknown;
}

/** A refusal the caller should see: thrown anywhere in a handler, turned into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly httpCode: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, data: unknown = null) => new ApiError(400, message, data);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

export const MSG_LOGIN_REQUIRED = '未登录或登录已过期，请重新登录';

export function success(data: unknown, message = '操作成功'): Envelope {
  return { status: 'success', httpCode: 200, message, data };
}

export function failure(err: ApiError): Envelope {
  return { status: 'error', httpCode: err.httpCode, message: err.message, data: err.data };
}

/**
 * Data already in JSON form (kept so by a cache), written into the envelope as it stands. Its
 * UTF-8 bytes are made once, so serving a kept tree again costs no encoding of its text.
 */
export class JsonText {
  readonly bytes: Buffer;
  constructor(text: string) {
    this.bytes = Buffer.from(text, 'utf8');
  }
}

export function sendJson(res: ServerResponse, httpStatus: number, body: Envelope): void {
  if (res.headersSent) return;
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  if (body.data instanceof JsonText) {
    const head = Buffer.from(`${JSON.stringify({ status: body.status, httpCode: body.httpCode, message: body.message }).slice(0, -1)},"data":`);
    res.writeHead(httpStatus, { ...headers, 'Content-Length': head.length + body.data.bytes.length + 1 });
    res.write(head);
    res.write(body.data.bytes);
    res.end('}');
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(httpStatus, { ...headers, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The wait of a refusal that asks the client to come back (429, 503), in seconds, if it names one. */
function retryAfterOf(body: Envelope): number | undefined {
  const data = body.data as { retryAfterSeconds?: unknown } | null;
  const wait = data !== null && typeof data === 'object' ? data.retryAfterSeconds : undefined;
  return typeof wait === 'number' && wait > 0 ? Math.ceil(wait) : undefined;
}

export function sendEnvelope(res: ServerResponse, body: Envelope): void {
  const wait = retryAfterOf(body);
  if (wait !== undefined && !res.headersSent) res.setHeader('Retry-After', String(wait));
  sendJson(res, body.status === 'success' ? 200 : body.httpCode, body);
}

/** Reads the whole request body, refusing it with 413 once it grows past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Gone while its login was looked up: its close event has passed, nothing more will come.
  if (req.destroyed) return Promise.reject(new ApiError(400, '请求被中断'));
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    // A connection reset mid-body is the client's doing: a refusal, not a failure of the service.
    req.on('error', () => {
      if (!refused) reject(new ApiError(400, '请求被中断'));
    });
    // A client that goes away mid-body leaves nothing to answer; settle so the request is freed.
    req.on('close', () => {
      if (!req.complete && !refused) reject(new ApiError(400, '请求被中断'));
    });
  });
}

export function tooLarge(limit: number): ApiError {
  return new ApiError(413, `请求内容过大（上限 ${formatSize(limit)}）`);
}

function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** Parses a JSON request body; an empty body counts as an empty record. */
export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('请求内容不是有效的 JSON');
  }
}
