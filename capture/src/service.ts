// The capture service's HTTP side: GET /chat_crop_ocr on the loopback address only, answered for
// the program's own pages alone (a web page open in the user's browser must not read the user's
// chats, nor may another user of the machine: every request carries the secret the host gave this
// run of the service), with change detection per chat window.

import { timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { CAPTURE_SECRET_HEADER } from '../../src/shared/capture-access.js';
import { errorText } from '../../src/shared/error-text.js';
import { encodePng, type Box, type Raster } from './raster.js';
import { formatConversation, readChat, type ChatReading, type ReadOptions } from './reader.js';
import type { LineRecognizer } from './recognizer.js';

const CAPTURE_PATH = '/chat_crop_ocr';

/** One picture of a chat window and what identifies that window between captures. */
export interface CapturedChat {
  /** Stable per window (NO_CHANGE compares captures of the same window). */
  key: string;
  raster: Raster;
  window?: { title: string; kind: string; handle?: number; bounds?: Box };
}

export interface ChatSource {
  capture(): Promise<CapturedChat>;
}

export interface CaptureReply {
  status: 'ok' | 'CACHED' | 'error';
  code: 'OK' | 'NO_CHANGE' | 'CACHED' | 'NO_WINDOW' | 'NO_TEXT' | 'BAD_IMAGE' | 'BUSY' | 'FORBIDDEN' | 'NOT_FOUND' | 'ERROR';
  text: string;
  message: string;
  debug?: Record<string, unknown>;
}

/** How captures are read (text detection, second reading, lines remembered) and answered. */
export interface CaptureOptions extends ReadOptions {
  /** Prefix every message with "客户：" or "我：" (on by default). */
  speakers: boolean;
  /** Folder of the service's logs; debug snapshots go only here. */
  logDir: string;
  log?: (line: string) => void;
}

/** Larger pictures are no chat window (a 6K screen is 20 M pixels) and would only eat memory. */
export const MAX_PIXELS = 25_000_000;

/** What a capture is for: the caller's name (its own change detection) and whether the caller
 * has gone away (its capture is then not run, or not remembered). */
export interface CaptureRequest {
  debug?: boolean;
  log?: boolean;
  img?: string;
  caller?: string;
  gone?: () => boolean;
}

/**
 * Reads one capture and decides CACHED (the newest message is our own) and NO_CHANGE (the same
 * text as this caller's previous capture of that window). Each caller has its own previous
 * text: a capture for the AI panel never makes the recommended replies' next read NO_CHANGE.
 */
export class ChatCapture {
  private readonly lastText = new Map<string, string>();

  constructor(
    private readonly source: ChatSource,
    private readonly recognizer: LineRecognizer,
    private readonly options: CaptureOptions,
  ) {}

  async run(flags: CaptureRequest = {}): Promise<CaptureReply> {
    const t0 = performance.now();
    let captured: CapturedChat;
    try {
      captured = await this.source.capture();
    } catch (error) {
      const message = `截图失败：${errorText(error)}`;
      if (flags.log) this.options.log?.(`[capture] ${message}`);
      return { status: 'error', code: 'NO_WINDOW', text: '', message };
    }
    const { width, height } = captured.raster;
    if (width * height > MAX_PIXELS || width < 1 || height < 1) {
      return { status: 'error', code: 'BAD_IMAGE', text: '', message: `截图尺寸 ${width}×${height} 不是聊天窗口，无法识别` };
    }
    const snapshot = flags.img ? this.saveSnapshot(flags.img, captured.raster) : undefined;
    const reading = await readChat(captured.raster, this.recognizer, this.options);
    const text = formatConversation(reading.messages, this.options.speakers);
    const ms = Math.round(performance.now() - t0);
    const debug = flags.debug ? debugRecord(captured, reading, ms, snapshot) : undefined;
    if (flags.log) {
      this.options.log?.(
        `[capture] window=${captured.window?.kind ?? 'image'} messages=${reading.messages.length} chars=${text.length} method=${reading.method} recognizer=${reading.recognizer} ms=${ms}`,
      );
    }
    let reply: CaptureReply;
    if (reading.newest === 'self') {
      // Whatever the newest message is (text, a file, a transfer), ours answers the chat.
      reply = { status: 'CACHED', code: 'CACHED', text, message: '最后一条消息是我方发出的，无需回复' };
    } else if (reading.messages.length === 0) {
      reply = { status: 'error', code: 'NO_TEXT', text: '', message: 'OCR 未识别到聊天内容（请确认聊天窗口没有被遮挡）' };
    } else {
      // A caller that has gone away never saw this text: it must not count as seen.
      const key = `${flags.caller ?? ''}\u0000${captured.key}`;
      const previous = this.lastText.get(key);
      if (!flags.gone?.()) this.lastText.set(key, text);
      reply = previous === text ? { status: 'ok', code: 'NO_CHANGE', text, message: '聊天内容未变化' } : { status: 'ok', code: 'OK', text, message: '' };
    }
    return debug ? { ...reply, debug } : reply;
  }

  /** Writes the captured picture into the log folder; a name with a path keeps only its last part. */
  private saveSnapshot(name: string, raster: Raster): string | undefined {
    let file = basename(name.replace(/\\/g, '/')).replace(/[^\w.\-\u4e00-\u9fff]/g, '_');
    if (!file || /^\.+$/.test(file)) return undefined;
    if (!/\.png$/i.test(file)) file += '.png';
    try {
      mkdirSync(this.options.logDir, { recursive: true });
      const path = join(this.options.logDir, file);
      writeFileSync(path, encodePng(raster));
      return path;
    } catch (error) {
      this.options.log?.(`[capture] snapshot failed: ${errorText(error)}`);
      return undefined;
    }
  }
}

function debugRecord(captured: CapturedChat, reading: ChatReading, ms: number, snapshot: string | undefined): Record<string, unknown> {
  return {
    window: captured.window ?? null,
    size: { width: captured.raster.width, height: captured.raster.height },
    pane: reading.pane,
    method: reading.method,
    recognizer: reading.recognizer,
    ms: { read: reading.ms, total: ms },
    snapshot: snapshot ?? null,
    newest: reading.newest,
    messages: reading.messages.map((m) => ({ speaker: m.speaker, text: m.text, box: m.box, confidence: Number(m.confidence.toFixed(3)), ...(m.unreadable ? { unreadable: true } : {}) })),
    unreadable: reading.messages.filter((m) => m.unreadable).map((m) => ({ speaker: m.speaker, box: m.box })),
    blocks: reading.blocks,
  };
}

function isFlag(value: string | null): boolean {
  return value !== null && value !== '0' && value.toLowerCase() !== 'false';
}

export interface ServiceOptions {
  port: number;
  /** The program's page origin, e.g. http://127.0.0.1:17653; the only origin answered. */
  pageOrigin: string;
  /** This run's secret, made by the host: a request without it is refused. */
  secret: string;
}

/**
 * The user id of the process at the other end of a loopback connection (the kernel's socket
 * table lists the owner of the caller's end), or undefined where there is no such table (not
 * Linux) and null when the connection is not found in it.
 */
export function peerUid(callerPort: number, servicePort: number, table = '/proc/net/tcp'): number | null | undefined {
  let text: string;
  try {
    text = readFileSync(table, 'latin1');
  } catch {
    return undefined;
  }
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  // Both ends on 127.0.0.1, which the table writes as 0100007F.
  const local = `0100007F:${hex(callerPort)}`;
  const remote = `0100007F:${hex(servicePort)}`;
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) return Number(fields[7]);
  }
  return null;
}

/** Whether the caller runs as the same user as the service (true where that cannot be told). */
function sameUser(req: http.IncomingMessage, servicePort: number): boolean {
  const own = process.getuid?.();
  const callerPort = req.socket.remotePort;
  if (own === undefined || !callerPort) return true;
  const uid = peerUid(callerPort, servicePort);
  return uid === undefined || uid === own;
}

/** Whether the request carries this run's secret (compared in constant time). */
export function knowsSecret(req: http.IncomingMessage, secret: string): boolean {
  const given = req.headers[CAPTURE_SECRET_HEADER.toLowerCase()];
  if (typeof given !== 'string' || !secret) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a request is refused, or null when it may be answered. */
export function refusal(req: http.IncomingMessage, options: ServiceOptions): string | null {
  const host = (req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${options.port}` && host !== `localhost:${options.port}`) {
    return `拒绝访问：Host「${req.headers.host ?? ''}」不是本机服务地址 127.0.0.1:${options.port}`;
  }
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (origin !== options.pageOrigin) return `拒绝访问：来源「${origin}」不是本程序的页面（${options.pageOrigin}）`;
    return null;
  }
  // Browsers leave the origin out of some cross-site requests but always say where they come from.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none' && site !== 'same-origin') return `拒绝访问：跨站请求（${site}）`;
  return null;
}

/** Requests that may wait for the capture running: more are refused at once with BUSY, so the
 * service answers every caller in bounded time however many ask. */
export const MAX_WAITING = 4;

export function createCaptureServer(capture: Pick<ChatCapture, 'run'>, options: ServiceOptions): http.Server {
  // One capture at a time: overlapping callers would read the same window twice and spoil
  // each other's change detection.
  let busy: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return http.createServer((req, res) => {
    const send = (status: number, body: CaptureReply, allowOrigin: boolean) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Origin' };
      if (allowOrigin && req.headers.origin) headers['Access-Control-Allow-Origin'] = options.pageOrigin;
      res.writeHead(status, headers);
      res.end(JSON.stringify(body));
    };
    const refused = refusal(req, options);
    if (refused) {
      send(403, { status: 'error', code: 'FORBIDDEN', text: '', message: refused }, false);
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${options.port}`);
    // A browser's preflight carries no header of the page's own, so no secret either.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': options.pageOrigin,
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': CAPTURE_SECRET_HEADER,
        Vary: 'Origin',
      });
      res.end();
      return;
    }
    if (!knowsSecret(req, options.secret)) {
      send(403, { status: 'error', code: 'FORBIDDEN', text: '', message: '拒绝访问：请求没有本程序的访问密钥' }, true);
      return;
    }
    // Even a caller that learnt the secret is refused when it runs as another user of the machine.
    if (!sameUser(req, req.socket.localPort ?? options.port)) {
      send(403, { status: 'error', code: 'FORBIDDEN', text: '', message: '拒绝访问：请求来自本机的另一个用户' }, false);
      return;
    }
    if (req.method !== 'GET' || url.pathname !== CAPTURE_PATH) {
      send(404, { status: 'error', code: 'NOT_FOUND', text: '', message: `未知请求：${req.method} ${url.pathname}` }, true);
      return;
    }
    if (waiting >= MAX_WAITING) {
      send(503, { status: 'error', code: 'BUSY', text: '', message: '截图服务繁忙，请稍后再试' }, true);
      return;
    }
    // The caller is gone once its connection closes before the reply was written.
    let gone = false;
    res.once('close', () => {
      if (!res.writableFinished) gone = true;
    });
    const flags: CaptureRequest = {
      debug: isFlag(url.searchParams.get('debug')),
      log: isFlag(url.searchParams.get('log')),
      img: url.searchParams.get('img') ?? undefined,
      caller: url.searchParams.get('caller') ?? undefined,
      gone: () => gone,
    };
    waiting++;
    const run = busy.then(() => {
      waiting--;
      return gone ? null : capture.run(flags);
    });
    busy = run.catch(() => {});
    run.then(
      (reply) => {
        if (reply && !gone) send(200, reply, true);
      },
      (error: unknown) => {
        if (!gone) send(500, { status: 'error', code: 'ERROR', text: '', message: `OCR 失败：${errorText(error)}` }, true);
      },
    );
  });
}

/** Listens on the loopback address only. */
export async function listen(server: http.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}
