// Requests to the local chat capture service. The page reads the whole JSON reply whatever the
// HTTP status; transport failures, non-JSON bodies and an idle connection become reply records
// with `status` "error" and a message in the forms the callers test for.

import { CAPTURE_SECRET_HEADER, type CaptureAccess } from '../../../shared/capture-access.js';
import { pageConfig } from '../config.js';

export interface CaptureReply {
  status?: unknown;
  code?: unknown;
  text?: unknown;
  message?: unknown;
  [more: string]: unknown;
}

/** Inactivity limit of one capture request. */
const CAPTURE_IDLE_MS = 8000;

export interface CaptureDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** The host's answer on the capture-access channel: the port and secret of this run's service. */
  access?(): Promise<unknown>;
}

export const browserCaptureDeps: CaptureDeps = {
  fetch: (url, init) => fetch(url, init),
  access: () => window.korvane.invoke('captureAccess'),
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

/** Who asks for a capture: the AI panel or the recommended replies. The service keeps its
 * change detection ("NO_CHANGE") per caller, so one caller's capture never hides new content
 * from the other. */
export type CaptureCaller = 'panel' | 'reply';

/** The capture address (`OCR_URL`) of a caller, on the port the program configured. */
export function captureBaseUrl(caller: CaptureCaller, port = pageConfig().capturePort): string {
  return `http://127.0.0.1:${port}/chat_crop_ocr?img=xx.png&debug=1&log=1&caller=${caller}`;
}

function isAccess(value: unknown): value is CaptureAccess {
  const v = value as Partial<CaptureAccess> | null;
  return !!v && v.ok === true && Number.isInteger(v.port) && typeof v.secret === 'string' && v.secret !== '';
}

/**
 * The request for `baseUrl` as this run's service takes it: on the port the host started it on
 * (another than the configured one when someone else held that) and with its secret. Asked for
 * every request, as the host starts a new service (new port, new secret) when the old one ended.
 */
async function authorised(deps: CaptureDeps, baseUrl: string): Promise<{ url: string; headers: Record<string, string> }> {
  const access = await deps.access?.().catch(() => null);
  if (!isAccess(access)) return { url: baseUrl, headers: {} };
  const url = new URL(baseUrl);
  url.port = String(access.port);
  return { url: url.href, headers: { [CAPTURE_SECRET_HEADER]: access.secret } };
}

/**
 * One GET of the capture address with a fresh `_ts`. A browser reports every transport failure
 * the same way; towards a loopback port that nobody serves that is a refused connection, so it
 * is reported in the words a refused connection has (the callers retry on those).
 */
export async function fetchCaptureOnce(deps: CaptureDeps, baseUrl: string): Promise<CaptureReply> {
  const request = await authorised(deps, baseUrl);
  const controller = new AbortController();
  let timer = 0;
  const arm = () => {
    deps.clearTimeout(timer);
    timer = deps.setTimeout(() => controller.abort(), CAPTURE_IDLE_MS);
  };
  arm();
  let body = '';
  try {
    const res = await deps.fetch(`${request.url}&_ts=${deps.now()}`, { method: 'GET', signal: controller.signal, cache: 'no-store', headers: request.headers });
    arm();
    if (res.body) {
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        body += decoder.decode(value, { stream: true });
      }
      body += decoder.decode();
    } else {
      body = await res.text();
    }
  } catch (err) {
    if (controller.signal.aborted) return { status: 'error', message: '请求错误:OCR request timeout' };
    const port = new URL(request.url).port;
    const detail = err instanceof Error ? err.message : String(err);
    return { status: 'error', message: `请求错误:connect ECONNREFUSED 127.0.0.1:${port} (${detail})` };
  } finally {
    deps.clearTimeout(timer);
  }
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as CaptureReply) : { status: 'error', message: '解析失败:not an object' };
  } catch (err) {
    return { status: 'error', message: `解析失败:${err instanceof Error ? err.message : String(err)}` };
  }
}

export function isStatus(value: unknown, expected: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === expected.toLowerCase();
}

/**
 * The service's answer when the newest message of the chat is our own: `status` "CACHED" (its
 * `code` says the same). The AI panel and the recommended replies both read it here, so both
 * treat such a chat as answered.
 */
export function isCachedReply(reply: CaptureReply): boolean {
  return isStatus(reply.status, 'CACHED') || isStatus(reply.code, 'CACHED');
}
