// A fake OpenAI-compatible chat platform on loopback (the API DeepSeek, DashScope's compatible
// mode, Ollama and vLLM speak): `POST …/chat/completions`, streamed as server-sent events or as
// one JSON reply, and `GET …/models`. The script decides the answer, its pace, the key and models
// it accepts, and the faults: errors with any status and headers, HTML pages, streams cut
// mid-event, events that are not JSON, a `[DONE]` that never comes, a server that refuses to stream,
// the shapes real servers send (CR LF, keep-alive comments, DeepSeek's reasoning deltas, vLLM's
// usage chunk without choices), bodies written in pieces split anywhere (inside a character too),
// stalls, redirects, a proxy that always streams, a plain reply whose connection never closes.
// Every request is recorded.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OpenAiFakeScript {
  /** The answer; streamed in pieces of `pieceChars` characters when the request asks to stream. */
  answer: string;
  pieceChars: number;
  /** Real milliseconds between two streamed pieces. */
  pieceDelayMs: number;
  /** The only API key accepted (`Authorization: Bearer …`); null accepts any, or none. */
  apiKey: string | null;
  /** Models the server knows; a request for another gets 404 `model_not_found`. */
  models: string[];
  /** `GET /models` answers the list when true, 404 when false. */
  listModels: boolean;
  /** Answers `stream: true` with 400, as some servers do; plain requests work. */
  refuseStream: boolean;
  /** Ignores `stream: true` and answers with one JSON reply. */
  ignoreStream: boolean;
  /** A fixed reply to the completion request instead of the answer. */
  reply: { status: number; body?: unknown; raw?: string; headers?: Record<string, string>; contentType?: string } | null;
  /** The stream's text as sent, instead of events built from the answer (for broken streams). */
  rawStream: string | null;
  /** After the stream (or `rawStream`), keep the connection open: no `[DONE]`, no end. */
  holdOpen: boolean;
  /** Send only keep-alive comments, one every this many milliseconds, forever. */
  trickleMs: number;
  /** Never answer at all. */
  hang: boolean;
  /** Close the connection without a reply. */
  drop: boolean;
  /** The body is written in pieces of this many bytes, each on its own (0: as it comes). */
  chunkBytes: number;
  /** The body is written in separate pieces split at these byte offsets. */
  splitAt: number[];
  /** Line ends of the stream: LF, or CR LF as some servers send. */
  crlf: boolean;
  /** A keep-alive comment before every event. */
  comments: boolean;
  /** Reasoning streamed first as `reasoning_content` deltas (DeepSeek's reasoner), not part of the answer. */
  reasoning: string;
  /** A usage chunk with empty `choices` before `[DONE]`, as vLLM and OpenAI's include_usage send. */
  usageChunk: boolean;
  /** After this many answer pieces the stream stalls for `stallMs` real milliseconds. */
  stallAfterPieces: number;
  stallMs: number;
  /** Streams even a request that asks for a plain reply (some proxies), under this content type. */
  alwaysStream: string | null;
  /** Replies to the next completion requests, one each, before the script answers. */
  redirects: { status: number; location: string }[];
}

export interface OpenAiRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown> | null;
}

const DEFAULTS: OpenAiFakeScript = {
  answer: '好的',
  pieceChars: 4,
  pieceDelayMs: 0,
  apiKey: null,
  models: ['deepseek-chat', 'qwen2.5:7b'],
  listModels: true,
  refuseStream: false,
  ignoreStream: false,
  reply: null,
  rawStream: null,
  holdOpen: false,
  trickleMs: 0,
  hang: false,
  drop: false,
  chunkBytes: 0,
  splitAt: [],
  crlf: false,
  comments: false,
  reasoning: '',
  usageChunk: false,
  stallAfterPieces: -1,
  stallMs: 0,
  alwaysStream: null,
  redirects: [],
};

export const FAKE_COMPLETION_ID = 'chatcmpl-korvane-fake-1';

/** One streamed chunk in the OpenAI form. */
export function sseChunk(content: string | null, finishReason: string | null = null, model = 'deepseek-chat', delta: Record<string, unknown> = content === null ? {} : { content }): string {
  return `data: ${JSON.stringify({ id: FAKE_COMPLETION_ID, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
}

/** The usage chunk some servers send after the last choice: no choices at all. */
export function usageChunk(model = 'deepseek-chat'): string {
  return `data: ${JSON.stringify({ id: FAKE_COMPLETION_ID, object: 'chat.completion.chunk', model, choices: [], usage: { prompt_tokens: 9, completion_tokens: 12, total_tokens: 21 } })}\n\n`;
}

/** A plain (not streamed) completion reply. */
export function completion(content: string, model = 'deepseek-chat'): Record<string, unknown> {
  return {
    id: FAKE_COMPLETION_ID,
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeOpenAi {
  readonly requests: OpenAiRequest[] = [];
  script: OpenAiFakeScript = { ...DEFAULTS };
  /** Time (milliseconds since the epoch, sub-millisecond) at which the last streamed piece was written. */
  lastPieceAt = 0;
  private readonly server: http.Server;
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor() {
    this.server = http.createServer((req, res) => void this.answerRequest(req, res));
  }

  static async start(script: Partial<OpenAiFakeScript> = {}): Promise<FakeOpenAi> {
    const fake = new FakeOpenAi();
    fake.setScript(script);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  /** Base address as a user types it for this server (`…/v1`). */
  get base(): string {
    return `${this.origin}/v1`;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Starts again from the defaults with the given changes. */
  setScript(script: Partial<OpenAiFakeScript>): void {
    this.script = { ...DEFAULTS, ...script };
  }

  completions(): OpenAiRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/chat/completions'));
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private json(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(body));
  }

  /** Writes text as the script cuts it: whole, in pieces of `chunkBytes`, or split at `splitAt`. */
  private async write(res: http.ServerResponse, text: string): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    const { chunkBytes, splitAt } = this.script;
    const cuts = chunkBytes > 0 ? Array.from({ length: Math.ceil(bytes.length / chunkBytes) - 1 }, (_, i) => (i + 1) * chunkBytes) : splitAt.filter((n) => n > 0 && n < bytes.length);
    if (cuts.length === 0) return void res.write(bytes);
    res.socket?.setNoDelay(true);
    let from = 0;
    for (const at of [...cuts, bytes.length]) {
      if (res.destroyed) return;
      res.write(bytes.subarray(from, at));
      from = at;
      // Each piece on its own: the client reads it before the next one is sent.
      await sleep(1);
    }
  }

  private async answerRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    let body: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null;
      body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    this.requests.push({ method: req.method ?? '', path, headers: req.headers, body });
    const s = this.script;

    const error = (status: number, message: string, type: string, code: string | null = null) => this.json(res, status, { error: { message, type, param: null, code } });
    if (s.apiKey !== null && req.headers.authorization !== `Bearer ${s.apiKey}`) return error(401, 'Incorrect API key provided', 'invalid_request_error', 'invalid_api_key');

    if (req.method === 'GET' && path === '/v1/models') {
      if (!s.listModels) return error(404, 'not found', 'invalid_request_error');
      return this.json(res, 200, { object: 'list', data: s.models.map((id) => ({ id, object: 'model', owned_by: 'fake' })) });
    }
    if (req.method !== 'POST' || path !== '/v1/chat/completions') {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      return void res.end('<html><body><h1>404 Not Found</h1></body></html>');
    }

    if (s.hang) return;
    if (s.drop) return void req.socket.destroy();
    const redirect = s.redirects.shift();
    if (redirect) {
      res.writeHead(redirect.status, { Location: redirect.location, 'Content-Length': '0' });
      return void res.end();
    }
    if (s.reply) {
      const text = s.reply.raw ?? JSON.stringify(s.reply.body ?? {});
      res.writeHead(s.reply.status, { 'Content-Type': s.reply.contentType ?? 'application/json; charset=utf-8', ...s.reply.headers });
      return void res.end(text);
    }
    const model = typeof body?.model === 'string' ? body.model : '';
    if (!s.models.includes(model)) return error(404, `The model \`${model}\` does not exist`, 'invalid_request_error', 'model_not_found');
    const stream = body?.stream === true || s.alwaysStream !== null;
    if (stream && s.refuseStream) return error(400, 'stream is not supported', 'invalid_request_error');
    if (!stream || s.ignoreStream) {
      const text = JSON.stringify(completion(s.answer, model));
      if (!s.holdOpen && s.chunkBytes === 0 && s.splitAt.length === 0) return this.json(res, 200, completion(s.answer, model));
      // No length: the client finds the end in the JSON itself (and must, when the server keeps the connection).
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      await this.write(res, text);
      if (!s.holdOpen) res.end();
      return;
    }

    res.writeHead(200, { 'Content-Type': body?.stream === true ? 'text/event-stream; charset=utf-8' : (s.alwaysStream ?? 'text/event-stream'), 'Cache-Control': 'no-cache' });
    if (s.trickleMs > 0) {
      const timer = setInterval(() => res.write(': keep-alive\n\n'), s.trickleMs);
      this.timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        this.timers.delete(timer);
      });
      return;
    }
    if (s.rawStream !== null) {
      await this.write(res, s.rawStream);
    } else {
      const shape = (event: string) => (s.comments ? ': keep-alive\n\n' : '') + (s.crlf ? event.replace(/\n/g, '\r\n') : event);
      let text = shape(sseChunk('', null, model, { role: 'assistant', content: '' }));
      for (let i = 0; i < s.reasoning.length; i += s.pieceChars) text += shape(sseChunk(null, null, model, { reasoning_content: s.reasoning.slice(i, i + s.pieceChars), content: null }));
      const flush = async () => {
        await this.write(res, text);
        text = '';
      };
      // Pieces may split a surrogate pair: JSON escapes each half, and the client joins them again.
      for (let i = 0, piece = 0; i < s.answer.length; i += s.pieceChars, piece++) {
        if (s.pieceDelayMs) await sleep(s.pieceDelayMs);
        if (piece === s.stallAfterPieces) {
          await flush();
          await sleep(s.stallMs);
        }
        if (res.destroyed) return;
        text += shape(sseChunk(s.answer.slice(i, i + s.pieceChars), null, model));
        if (s.pieceDelayMs) await flush();
        this.lastPieceAt = performance.timeOrigin + performance.now();
      }
      if (!s.holdOpen) {
        text += shape(sseChunk(null, 'stop', model));
        if (s.usageChunk) text += shape(usageChunk(model));
        text += shape('data: [DONE]\n\n');
      }
      await this.write(res, text);
      if (s.holdOpen) return;
    }
    if (!s.holdOpen) res.end();
  }
}
