// A fake Coze platform on loopback: the three v3 chat endpoints with scripted replies, statuses,
// delays and failures, recording every request it receives.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status?: number;
  /** JSON body; ignored when `raw` is given. */
  body?: unknown;
  raw?: string;
  /** Milliseconds of real time before the reply is sent. */
  delayMs?: number;
  /** Never answer (the client's inactivity time-out must end the request). */
  hang?: boolean;
  /** Close the connection without a reply. */
  drop?: boolean;
  /** The body goes out in pieces of this many bytes, each on its own, without a length. */
  chunkBytes?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeCozeScript {
  create?: FakeReply;
  /** Replies of the retrieve polls in order; the last one repeats. */
  retrieve?: FakeReply[];
  list?: FakeReply;
}

export const FAKE_CHAT_ID = '7441000000000000001';
export const FAKE_CONVERSATION_ID = '7441000000000000002';

export function createdChat(): FakeReply {
  return { body: { code: 0, msg: '', data: { id: FAKE_CHAT_ID, conversation_id: FAKE_CONVERSATION_ID, status: 'in_progress' } } };
}

export function chatStatus(status: string, lastError?: { code: number; msg: string }): FakeReply {
  return { body: { code: 0, data: { id: FAKE_CHAT_ID, conversation_id: FAKE_CONVERSATION_ID, status, ...(lastError ? { last_error: lastError } : {}) } } };
}

export function messageList(messages: Record<string, unknown>[]): FakeReply {
  return { body: { code: 0, msg: '', data: messages } };
}

export function answer(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { role: 'assistant', type: 'answer', content_type: 'text', content, ...extra };
}

export class FakeCoze {
  readonly requests: RecordedRequest[] = [];
  script: Required<FakeCozeScript>;
  private readonly server: http.Server;
  private retrieveIndex = 0;
  /** Time (milliseconds since the epoch, sub-millisecond) at which the last answer left the platform. */
  answeredAt = 0;

  private constructor(script: FakeCozeScript) {
    this.script = { create: createdChat(), retrieve: [chatStatus('completed')], list: messageList([answer('好的')]), ...script };
    this.server = http.createServer((req, res) => void this.answerRequest(req, res));
  }

  static async start(script: FakeCozeScript = {}): Promise<FakeCoze> {
    const fake = new FakeCoze(script);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Replaces the script and starts the retrieve sequence from its beginning. */
  setScript(script: FakeCozeScript): void {
    this.script = { ...this.script, ...script };
    this.retrieveIndex = 0;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answerRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://fake');
    const rawBody = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = rawBody;
    }
    this.requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body });

    let reply: FakeReply;
    if (req.method === 'POST' && url.pathname === '/v3/chat') reply = this.script.create;
    else if (req.method === 'GET' && url.pathname === '/v3/chat/retrieve') {
      const list = this.script.retrieve;
      reply = list[Math.min(this.retrieveIndex++, list.length - 1)];
    } else if (req.method === 'GET' && url.pathname === '/v3/chat/message/list') reply = this.script.list;
    else reply = { status: 404, body: { code: 4000, msg: 'not found' } };

    if (reply.hang) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    if (reply.chunkBytes) {
      const bytes = Buffer.from(text, 'utf8');
      res.socket?.setNoDelay(true);
      for (let at = 0; at < bytes.length && !res.destroyed; at += reply.chunkBytes) {
        res.write(bytes.subarray(at, at + reply.chunkBytes));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    res.end(reply.chunkBytes ? undefined : text);
    if (url.pathname === '/v3/chat/message/list') this.answeredAt = performance.timeOrigin + performance.now();
  }
}
