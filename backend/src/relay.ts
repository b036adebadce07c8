// The agent relay: `POST /api/front/agent/{id}/chat` calls an agent's platform on a member's behalf,
// so a team agent's key never leaves the server (the lists send members the agent without it).
//
// Request: JSON `{ prompt, userId? }` (or, at `agent/{id}/chat/completions`, an OpenAI chat
// request whose last user message is the prompt). Answer: `text/event-stream` of OpenAI chat-completion chunks
// ending with `data: [DONE]`: an OpenAI-compatible platform's own stream passed through byte for
// byte as it arrives (a plain JSON answer becomes one chunk); a Coze bot's final answer (the three
// v3 steps run here) as one chunk, with keep-alive comments while it is prepared and an event
// `{ "error": { "message" } }` if it fails then. Failures before the stream are envelopes: 404 an
// agent the caller may not use, 429 a second request of the same member to the same agent while
// one runs, 403 an address the relay does not call, 502/504 the platform failed or took too long
// (at the OpenAI-compatible address a platform's refusal keeps its own status and body).
//
// Bounds: the prompt's length, the answer's bytes, inactivity and a deadline. Base addresses in
// loopback, link-local (169.254.0.0/16, fe80::/10, the cloud metadata services there) and the other
// metadata addresses are refused, checked on the addresses actually connected to (a name that
// resolves elsewhere later cannot slip through), unless KORVANE_AGENT_PRIVATE=1 allows them (a
// local Ollama or vLLM).

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { apiBase } from '../../src/shared/agent-address.js';
import { type AgentRow, usableAgentFor } from './agents.js';
import { ApiError, forbidden } from './http.js';
import { type Members, text } from './input.js';
import type { Caller, Service } from './service.js';

export interface RelaySettings {
  /** Let base addresses reach loopback, link-local and metadata addresses (KORVANE_AGENT_PRIVATE=1). */
  allowPrivate: boolean;
  /** The Coze API base the relay calls for Coze bots (KORVANE_COZE_BASE). */
  cozeBase: string;
  /** No byte from the platform for this long ends the request. */
  idleMs: number;
  /** A relayed request ends by this time, whatever the platform does. */
  deadlineMs: number;
  maxPromptChars: number;
  /** Bytes of answer passed on; the stream is cut after them. */
  maxAnswerBytes: number;
}

export function relaySettings(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  return {
    allowPrivate: (env.KORVANE_AGENT_PRIVATE ?? '').trim() === '1',
    cozeBase: ((env.KORVANE_COZE_BASE ?? '').trim() || 'https://api.coze.cn').replace(/\/+$/, ''),
    idleMs: 30_000,
    deadlineMs: 120_000,
    maxPromptChars: 32_000,
    maxAnswerBytes: 1024 * 1024,
  };
}

// ---- addresses ------------------------------------------------------------------------------

const BLOCKED = new BlockList();
BLOCKED.addSubnet('127.0.0.0', 8, 'ipv4');
BLOCKED.addSubnet('0.0.0.0', 8, 'ipv4');
BLOCKED.addSubnet('169.254.0.0', 16, 'ipv4');
// Alibaba Cloud's metadata service (the others sit at 169.254.169.254).
BLOCKED.addAddress('100.100.100.200', 'ipv4');
BLOCKED.addAddress('::1', 'ipv6');
BLOCKED.addAddress('::', 'ipv6');
BLOCKED.addSubnet('fe80::', 10, 'ipv6');
// AWS's metadata service over IPv6.
BLOCKED.addAddress('fd00:ec2::254', 'ipv6');
const METADATA_NAMES = new Set(['metadata.google.internal', 'metadata.goog', 'metadata.azure.internal', 'metadata', 'localhost']);

/** Whether an IP address is one the relay does not call (IPv4 written inside IPv6 included). */
export function isForbiddenAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return BLOCKED.check(mapped[1], 'ipv4');
  const family = isIP(address);
  return family === 4 ? BLOCKED.check(address, 'ipv4') : family === 6 ? BLOCKED.check(address, 'ipv6') : false;
}

const MSG_ADDRESS = '该智能体的接口地址指向本机、链路本地或云平台元数据地址，服务器不会代为访问（管理员可设置 KORVANE_AGENT_PRIVATE=1 允许）';

class ForbiddenAddress extends Error {
  readonly code = 'EFORBIDDENADDRESS';
}

/** A DNS lookup that refuses names resolving to forbidden addresses: the check is on what is connected to. */
function checkedLookup(allowPrivate: boolean) {
  return (hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      if (!allowPrivate && addresses.some((a) => isForbiddenAddress(a.address))) return callback(new ForbiddenAddress(hostname));
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function assertAllowedUrl(url: URL, allowPrivate: boolean): void {
  if (allowPrivate) return;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (METADATA_NAMES.has(host) || host.endsWith('.localhost') || isForbiddenAddress(host)) throw forbidden(MSG_ADDRESS);
}

// ---- outgoing requests --------------------------------------------------------------------------

interface Outgoing {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: unknown;
}

/** Opens a request to the platform; resolves once the answer's head is there. */
function send(settings: RelaySettings, out: Outgoing, signal: AbortSignal): Promise<IncomingMessage> {
  assertAllowedUrl(out.url, settings.allowPrivate);
  const body = out.body === undefined ? undefined : Buffer.from(JSON.stringify(out.body), 'utf8');
  const transport = out.url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(out.url, {
      method: out.method,
      headers: { Accept: 'application/json', 'User-Agent': 'korvane-relay/1.0', ...out.headers, ...(body ? { 'Content-Type': 'application/json', 'Content-Length': String(body.length) } : {}) },
      lookup: checkedLookup(settings.allowPrivate) as never,
      signal,
    });
    req.setTimeout(settings.idleMs, () => req.destroy(new ApiError(504, '智能体平台响应超时')));
    req.on('response', (res) => {
      res.setTimeout(settings.idleMs, () => res.destroy(new ApiError(504, '智能体平台响应超时')));
      resolve(res);
    });
    req.on('error', (err) => reject(platformFailure(err)));
    req.end(body);
  });
}

function platformFailure(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof ForbiddenAddress) return forbidden(MSG_ADDRESS);
  if ((err as { name?: string }).name === 'AbortError') return new ApiError(504, '智能体平台响应超时');
  return new ApiError(502, `无法连接智能体平台（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`);
}

async function readAll(res: IncomingMessage, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      if (size > max) throw new ApiError(502, '智能体平台的回复过大');
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    throw platformFailure(err);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parse(raw: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A platform's refusal: a 502 envelope, with the platform's own answer kept for the OpenAI-compatible address. */
class PlatformRefusal extends ApiError {
  constructor(
    readonly platformStatus: number,
    readonly raw: string,
    readonly contentType: string,
  ) {
    const json = parse(raw);
    const err = json.error;
    const said = typeof err === 'string' ? err : err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : typeof json.msg === 'string' ? json.msg : '';
    const detail = said.replace(/\s+/g, ' ').trim().slice(0, 300);
    super(502, `智能体平台拒绝了请求（HTTP ${platformStatus}）${detail ? `：${detail}` : ''}`, { platformStatus });
  }
}

function refusal(answer: IncomingMessage, raw: string): PlatformRefusal {
  return new PlatformRefusal(answer.statusCode ?? 0, raw, String(answer.headers['content-type'] ?? 'application/json'));
}

// ---- the stream to the member -------------------------------------------------------------------

const chunk = (content: string) => `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
const DONE = `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`;

function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'X-Accel-Buffering': 'no' });
  res.flushHeaders();
}

/** An answer known in whole, as one chunk. */
function sendWhole(res: ServerResponse, text: string, max: number): void {
  if (!res.headersSent) openStream(res);
  res.end(chunk(Buffer.from(text, 'utf8').subarray(0, max).toString('utf8').replace(/\uFFFD$/, '')) + DONE);
}

// ---- OpenAI-compatible platforms ----------------------------------------------------------------

/** Statuses with which a server may refuse `stream: true`; asked once more without it. */
const NO_STREAM = new Set([400, 405, 415, 422, 501]);

async function relayOpenAi(svc: Service, agent: AgentRow, prompt: string, res: ServerResponse, signal: AbortSignal): Promise<void> {
  let base: string;
  try {
    base = apiBase(agent.base_url);
  } catch {
    throw new ApiError(400, '该智能体的接口地址无效');
  }
  const settings = svc.relay;
  const headers: Record<string, string> = agent.kz_token.trim() ? { Authorization: `Bearer ${agent.kz_token.trim()}` } : {};
  const ask = (stream: boolean) =>
    send(settings, { method: 'POST', url: new URL(`${base}/chat/completions`), headers: { ...headers, Accept: stream ? 'text/event-stream' : 'application/json' }, body: { model: agent.model, messages: [{ role: 'user', content: prompt }], stream } }, signal);
  let answer = await ask(true);
  if (answer.statusCode === 200 && String(answer.headers['content-type'] ?? '').includes('text/event-stream')) {
    await passThrough(answer, res, settings.maxAnswerBytes);
    return;
  }
  let raw = await readAll(answer, settings.maxAnswerBytes * 2);
  if (NO_STREAM.has(answer.statusCode ?? 0)) {
    answer = await ask(false);
    raw = await readAll(answer, settings.maxAnswerBytes * 2);
  }
  if (answer.statusCode !== 200) throw refusal(answer, raw);
  const choice = (parse(raw).choices as { message?: { content?: unknown } }[] | undefined)?.[0];
  const content = choice?.message?.content;
  if (typeof content !== 'string') throw new ApiError(502, '智能体平台的回复不是 OpenAI 兼容格式');
  sendWhole(res, content, settings.maxAnswerBytes);
}

/** The platform's stream to the member as it arrives, up to the byte limit; the member leaving ends it. */
async function passThrough(upstream: IncomingMessage, res: ServerResponse, max: number): Promise<void> {
  openStream(res);
  let sent = 0;
  const stop = () => upstream.destroy();
  res.on('close', stop);
  try {
    for await (const piece of upstream) {
      const buf = piece as Buffer;
      if (sent + buf.length > max) {
        // Cut at the last whole event inside the limit; the member's client sees no [DONE].
        const room = buf.subarray(0, max - sent);
        const end = room.lastIndexOf('\n\n');
        if (end >= 0) res.write(room.subarray(0, end + 2));
        break;
      }
      sent += buf.length;
      res.write(buf);
    }
  } catch {
    // A platform that fails mid-stream ends it; the member's client sees it incomplete.
  } finally {
    res.off('close', stop);
    upstream.destroy();
    res.end();
  }
}

// ---- Coze -----------------------------------------------------------------------------------------

const COZE_POLL_MS = 800;
const COZE_MAX_WAIT_MS = 45_000;
const KEEP_ALIVE_MS = 5000;

/** The last answer-like assistant message with content, else the last assistant message's content. */
function cozeFinal(messages: unknown): string {
  const assistants = (Array.isArray(messages) ? messages : []).filter((m): m is Record<string, unknown> => !!m && typeof m === 'object' && (m as { role?: unknown }).role === 'assistant');
  const textOf = (m: Record<string, unknown>) => (typeof m.content === 'string' ? m.content : '');
  const answerLike = assistants.filter((m) => {
    const kind = String(m.type ?? m.msg_type ?? m.message_type ?? '').toLowerCase();
    const contentType = String(m.content_type ?? '').toLowerCase();
    return ['answer', 'chat', 'reply', 'finish'].includes(kind) && (contentType === '' || contentType === 'text') && textOf(m) !== '';
  });
  const pick = answerLike[answerLike.length - 1] ?? assistants[assistants.length - 1];
  return pick ? textOf(pick) : '';
}

async function relayCoze(svc: Service, agent: AgentRow, prompt: string, endUser: string, res: ServerResponse, signal: AbortSignal): Promise<void> {
  const settings = svc.relay;
  const base = settings.cozeBase;
  const auth = { Authorization: `Bearer ${agent.kz_token.trim()}` };
  const call = async (method: 'GET' | 'POST', path: string, query: Record<string, string>, body?: unknown) => {
    const url = new URL(`${base}${path}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const answer = await send(settings, { method, url, headers: auth, body }, signal);
    const raw = await readAll(answer, settings.maxAnswerBytes * 4);
    if (answer.statusCode !== 200) throw refusal(answer, raw);
    const json = parse(raw);
    if (json.code !== undefined && json.code !== 0) throw new ApiError(502, `扣子平台拒绝了请求：${String(json.msg ?? json.code)}`);
    return json;
  };
  const created = await call('POST', '/v3/chat', {}, {
    bot_id: agent.bot_id,
    user_id: endUser,
    user: endUser,
    stream: false,
    additional_messages: [{ content: prompt, content_type: 'text', role: 'user', type: 'question' }],
    parameters: {},
  });
  const data = (created.data ?? {}) as { id?: unknown; conversation_id?: unknown };
  const ids = { chat_id: String(data.id ?? ''), conversation_id: String(data.conversation_id ?? '') };
  if (!ids.chat_id || !ids.conversation_id) throw new ApiError(502, '扣子平台没有返回会话编号');
  // The answer takes a while: the member's client hears from the stream meanwhile.
  openStream(res);
  const keepAlive = setInterval(() => res.write(': preparing\n\n'), KEEP_ALIVE_MS);
  try {
    const started = Date.now();
    for (;;) {
      const status = String(((await call('GET', '/v3/chat/retrieve', ids)).data as { status?: unknown } | undefined)?.status ?? '');
      if (status === 'completed') break;
      if (status === 'failed' || status === 'cancelled') throw new ApiError(502, `扣子对话${status === 'failed' ? '失败' : '已取消'}`);
      if (Date.now() - started > COZE_MAX_WAIT_MS) throw new ApiError(504, '扣子平台生成超时');
      await new Promise((resolve) => setTimeout(resolve, COZE_POLL_MS));
    }
    const list = await call('GET', '/v3/chat/message/list', { ...ids, order: 'asc' });
    sendWhole(res, cozeFinal(list.data), settings.maxAnswerBytes);
  } finally {
    clearInterval(keepAlive);
  }
}

// ---- the endpoint -------------------------------------------------------------------------------

const MSG_BUSY = '该智能体正在为你生成回复，请等这次完成后再试';

/**
 * One request per member and agent at a time, across every process of the service: a lease row in
 * the attempts table for as long as a request may last, so a process that dies mid-request leaves
 * one that runs out by itself. Resolves with the lease's end, which names it for the release.
 */
async function takeLease(svc: Service, key: string): Promise<number> {
  const now = svc.now();
  const until = now + svc.relay.deadlineMs + 5000;
  const taken = await svc.db.write(async (tx) => {
    const row = await tx.get<{ blocked_until: number }>('SELECT blocked_until FROM attempts WHERE key = ?', key);
    if (row && row.blocked_until > now) return false;
    await tx.run(
      `INSERT INTO attempts (key, count, window_start, blocked_until) VALUES (?, 1, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = 1, window_start = excluded.window_start, blocked_until = excluded.blocked_until`,
      key,
      now,
      until,
    );
    return true;
  });
  if (!taken) throw new ApiError(429, MSG_BUSY, { retryAfterSeconds: 1 });
  return until;
}

async function releaseLease(svc: Service, key: string, until: number): Promise<void> {
  await svc.db.run('DELETE FROM attempts WHERE key = ? AND blocked_until = ?', key, until).catch((err: unknown) => {
    svc.log(`[relay] lease release fail: ${(err as Error).message}`);
  });
}

/** The prompt: `prompt`, or the last user message of an OpenAI-style `messages` list. */
function promptOf(members: Members, max: number): string {
  if (members.prompt === undefined && Array.isArray(members.messages)) {
    const users = members.messages.filter((m): m is Members => !!m && typeof m === 'object' && (m as Members).role === 'user');
    return text(users[users.length - 1] ?? {}, 'content', max, '提问内容');
  }
  return text(members, 'prompt', max, '提问内容');
}

/**
 * Relays one prompt to an agent the caller may use; writes the answer to `res` itself. At the
 * OpenAI-compatible address (`openAiFace`) a platform's refusal is passed on as the platform gave it
 * (its status and body), so the program reads it as it reads a platform called directly.
 */
export async function relayChat(svc: Service, caller: Caller, agentId: number, members: Members, res: ServerResponse, openAiFace = false): Promise<void> {
  const prompt = promptOf(members, svc.relay.maxPromptChars);
  const endUser = text(members, 'userId', 128, '用户标识') || `korvane-${caller.id}`;
  const agent = await usableAgentFor(svc, caller, agentId);
  const key = `relay:${caller.id}:${agent.id}`;
  const lease = await takeLease(svc, key);
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), svc.relay.deadlineMs);
  // A member who goes away ends the platform request too.
  const gone = () => controller.abort();
  res.on('close', gone);
  try {
    if (agent.platform === 'openai') await relayOpenAi(svc, agent, prompt, res, controller.signal);
    else await relayCoze(svc, agent, prompt, endUser, res, controller.signal);
  } catch (err) {
    const failure = platformFailure(err);
    if (!res.headersSent && openAiFace && failure instanceof PlatformRefusal) {
      res.writeHead(failure.platformStatus, { 'Content-Type': failure.contentType, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(failure.raw);
      return;
    }
    if (!res.headersSent) throw failure;
    // The stream has begun: the failure goes down it as an event the member's client reads.
    res.end(`data: ${JSON.stringify({ error: { message: failure.message, code: failure.httpCode } })}\n\n`);
  } finally {
    clearTimeout(deadline);
    res.off('close', gone);
    await releaseLease(svc, key, lease);
  }
}
