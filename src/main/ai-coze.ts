// The agent service client: the host's only connection to the Coze platform. One prompt becomes
// one final answer through the Coze v3 chat interface in three steps (create the chat, poll it until
// it is completed, list its messages), with debug notices to the assistant window on the way.

import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import type { HostWindow } from '../platform/types.js';
import type { Ctx } from './context.js';
import { errorText } from './util/util.js';
import { isRecord } from '../shared/record.js';

/** The platform's API base address for its Chinese edition ("扣子"). */
export const DEFAULT_COZE_BASE = 'https://api.coze.cn';
export const DEFAULT_USER_ID = 'korvane-user';
export const LOCAL_CONFIG_NAMES = ['ai-coze.config.local', 'ai-coze-config-local', 'ai_coze.config.local'] as const;

export const CREATE_TIMEOUT_MS = 20_000;
export const RETRIEVE_TIMEOUT_MS = 15_000;
export const LIST_TIMEOUT_MS = 20_000;
export const MAX_WAIT_MS = 45_000;
export const POLL_INTERVAL_MS = 800;

const USER_AGENT = `korvane/1.0 (node/${process.versions.node})`;
const ANSWER_TYPES = new Set(['answer', 'chat', 'reply', 'finish']);
const CODE_HINT = '检查 token/bot_id 是否来自同一个空间、是否是 Coze API Key、是否有换行/空格';
const UNAVAILABLE_PREFIX = 'AI 服务暂时不可用，请稍后重试。\n\n详细错误：';

export interface CozeConfig {
  token: string;
  botId: string;
  userId: string;
}

export interface CozeMessage {
  role?: string;
  type?: string;
  msg_type?: string;
  message_type?: string;
  content?: unknown;
  content_type?: string;
  [key: string]: unknown;
}

export interface GenerationResult {
  text: string;
  rawJoined: string;
  assistants: CozeMessage[];
  chat_id: string;
  conversation_id: string;
}

export type GenerateReply = {
  text: string;
  debug: { prompt: string; rawText?: string; finalText?: string; error?: string };
};

export type ValidateReply = {
  ok: boolean;
  message: string;
};

export interface AiCozeOptions {
  /** Environment to read `COZE_*` from (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Folder searched for the local configuration file (the program's own files by default). */
  configDir?: string;
  /** API base address used when `COZE_BASE` is not set. */
  base?: string;
}

export interface AiCoze {
  setConfig(part: unknown): void;
  getConfig(): CozeConfig;
  readonly base: string;
  cozeGenerate(prompt: string, config?: CozeConfig): Promise<GenerationResult>;
  handleGenerate(payload: unknown): Promise<GenerateReply>;
  handleValidate(payload: unknown): Promise<ValidateReply>;
}

// ---------------------------------------------------------------------------------------------
// Masking

/** First four and last four characters; short values keep nothing that could be guessed. */
export function maskToken(token: unknown): string {
  const t = typeof token === 'string' ? token.trim() : '';
  if (!t) return '';
  if (t.length <= 8) return '…';
  return `${t.slice(0, 4)}…${t.slice(-4)}`;
}

function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    out[key] = key.toLowerCase() === 'authorization' ? value.replace(/^(Bearer\s+)(.*)$/i, (_m, p: string, t: string) => p + maskToken(t)) : value;
  }
  return out;
}

function maskConfig(config: Partial<CozeConfig>): Record<string, unknown> {
  return { ...config, token: maskToken(config.token) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpJsonRequest {
  method: 'GET' | 'POST';
  url: string;
  query?: Record<string, string | number | undefined | null>;
  headers?: Record<string, string>;
  body?: unknown;
  /** Inactivity time-out of the connection in milliseconds. */
  timeoutMs: number;
}

export interface HttpJsonResponse {
  statusCode: number;
  json: unknown;
  raw: string;
}

/** One JSON request. Fails on a connection error and on inactivity longer than the time-out. */
export function httpJSON(request: HttpJsonRequest): Promise<HttpJsonResponse> {
  const url = new URL(request.url);
  for (const [key, value] of Object.entries(request.query ?? {})) {
    if (value !== undefined && value !== null) url.searchParams.append(key, String(value));
  }
  const body = request.body === undefined ? undefined : Buffer.from(JSON.stringify(request.body), 'utf8');
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT, ...request.headers };
  if (body) headers['Content-Length'] = String(body.length);
  const transport = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const req = transport.request(url, { method: request.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        if (raw.trim()) {
          try {
            json = JSON.parse(raw);
          } catch {
            json = { raw };
          }
        }
        resolve({ statusCode: res.statusCode ?? 0, json, raw });
      });
    });
    req.setTimeout(request.timeoutMs, () => req.destroy(new Error(`Request timeout after ${request.timeoutMs}ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

// ---------------------------------------------------------------------------------------------
// Configuration

function configFromEnv(env: NodeJS.ProcessEnv): CozeConfig {
  return { token: text(env.COZE_TOKEN), botId: text(env.COZE_BOT_ID), userId: text(env.COZE_USER_ID) || DEFAULT_USER_ID };
}

/** The first local configuration file that exists and reads as a record, with its name. */
function readLocalConfig(dir: string): { name: string; config: Partial<CozeConfig> } | null {
  for (const name of LOCAL_CONFIG_NAMES) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (!isRecord(parsed)) continue;
      const config: Partial<CozeConfig> = {};
      for (const key of ['token', 'botId', 'userId'] as const) {
        if (parsed[key] !== undefined && parsed[key] !== null) config[key] = text(parsed[key]);
      }
      return { name, config };
    } catch {
      // unreadable: try the next name
    }
  }
  return null;
}

/** Picks the final answer out of a chat's message list. */
export function pickFinalAnswer(messages: unknown): { text: string; rawJoined: string; assistants: CozeMessage[] } {
  const list = Array.isArray(messages) ? messages : [];
  const assistants = list.filter((m): m is CozeMessage => isRecord(m) && m.role === 'assistant');
  const contentOf = (m: CozeMessage) => (typeof m.content === 'string' ? m.content : m.content == null ? '' : String(m.content));
  const isAnswerLike = (m: CozeMessage) => {
    const type = [m.type, m.msg_type, m.message_type].find((v) => v !== undefined && v !== null);
    const contentType = text(m.content_type).toLowerCase();
    return ANSWER_TYPES.has(text(type).toLowerCase()) && (contentType === '' || contentType === 'text');
  };
  const answers = assistants.filter((m) => isAnswerLike(m) && contentOf(m) !== '');
  const last = answers.at(-1) ?? assistants.at(-1);
  return {
    text: last ? contentOf(last) : '',
    rawJoined: assistants.map(contentOf).filter((c) => c !== '').join('\n\n'),
    assistants,
  };
}

/** The validate request's user-facing message for a failure text of the create-chat step. */
export function validationMessage(failure: string): string {
  const lower = failure.toLowerCase();
  if (lower.includes('coze_token is missing')) return 'Token 缺失';
  if (lower.includes('coze_bot_id is missing')) return 'BotId 缺失';
  if (failure.includes('401')) return '扣子鉴权失败：Token 无效或已过期（401）';
  if (failure.includes('403')) return '扣子拒绝访问：Token 无权限（403）';
  if (failure.includes('404')) return '扣子接口不存在/域名不对（404）';
  if (failure.includes('429')) return '扣子请求过于频繁，请稍后重试（429）';
  if (/http 5\d\d/i.test(failure)) return '扣子服务异常，请稍后重试（5xx）';
  if (lower.includes('timeout')) return '扣子请求超时，请检查网络或稍后再试';
  const marker = lower.indexOf('triggerchat failed:');
  if (marker >= 0) return '扣子验证失败：' + failure.slice(marker + 'triggerChat failed:'.length).replace(/^\s+/, '');
  return '扣子验证失败：' + failure;
}

// ---------------------------------------------------------------------------------------------
// The module

class StepError extends Error {}

export function createAiCoze(ctx: Ctx, mainWindow: HostWindow | null, options: AiCozeOptions = {}): AiCoze {
  const env = options.env ?? process.env;
  const { logger, clock } = ctx.deps;
  const base = (text(env.COZE_BASE) || options.base || DEFAULT_COZE_BASE).replace(/\/+$/, '');
  const endpoints = {
    create: `${base}/v3/chat`,
    retrieve: `${base}/v3/chat/retrieve`,
    list: `${base}/v3/chat/message/list`,
  };

  let current = configFromEnv(env);
  let configDir = options.configDir;
  if (configDir === undefined) {
    try {
      configDir = ctx.deps.app.getAppPath();
    } catch {
      configDir = process.cwd();
    }
  }
  const local = readLocalConfig(configDir);
  if (local) current = { ...current, ...local.config };
  logger.log(
    '[coze] config source:',
    local ? local.name : 'env-only',
    'token=',
    maskToken(current.token),
    'botId=',
    current.botId || '(none)',
    'base=',
    base,
  );

  function notify(tag: string, fields: Record<string, unknown>): void {
    try {
      if (!mainWindow || mainWindow.isDestroyed()) return;
      mainWindow.send('agentDebug', { tag, time: clock.now(), ...fields });
    } catch {
      // notices never interrupt a request
    }
  }

  function fail(where: string, msg: string, details: Record<string, unknown> = {}): never {
    notify('error', { where, msg, ...details });
    throw new StepError(msg);
  }

  /** Runs one request; a connection failure or time-out becomes the step's failure. */
  async function request(where: string, req: HttpJsonRequest): Promise<HttpJsonResponse> {
    try {
      return await httpJSON(req);
    } catch (error) {
      const err = errorText(error);
      return fail(`${where}/${/timeout/i.test(err) ? 'timeout' : 'request'}`, err, { err, endpoint: req.url });
    }
  }

  function setConfig(part: unknown): void {
    if (!isRecord(part)) return;
    const next = { ...current };
    for (const key of ['token', 'botId', 'userId'] as const) {
      if (part[key] !== undefined) next[key] = text(part[key]);
    }
    current = next;
    if (current.token && current.botId) {
      notify('info', { where: 'setConfig', msg: 'using config', CONFIG: { ...maskConfig(current), base } });
    } else {
      notify('error', { where: 'setConfig', msg: 'token 或 botId 缺失', CONFIG: { ...maskConfig(current), base } });
    }
  }

  async function triggerChat(prompt: string, config: CozeConfig): Promise<{ chatId: string; conversationId: string }> {
    const token = text(config.token);
    const botId = text(config.botId);
    const userId = text(config.userId) || DEFAULT_USER_ID;
    if (!token) fail('triggerChat/config', 'COZE_TOKEN is missing');
    if (!botId) fail('triggerChat/config', 'COZE_BOT_ID is missing');
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const additional = [{ content: prompt, content_type: 'text', role: 'user', type: 'question' }];
    const body = { bot_id: botId, user_id: userId, user: userId, stream: false, additional_messages: additional, parameters: {} };
    notify('request:trigger', {
      endpoint: endpoints.create,
      headers: maskHeaders(headers),
      body: {
        ...body,
        bot_id: `${botId.slice(0, 6)}…`,
        additional_messages_preview: additional.map((m) => ({ role: m.role, type: m.type, content_preview: m.content.slice(0, 50) })),
      },
    });
    const res = await request('triggerChat', { method: 'POST', url: endpoints.create, headers, body, timeoutMs: CREATE_TIMEOUT_MS });
    if (res.statusCode !== 200) {
      fail('triggerChat/http', `triggerChat http ${res.statusCode}, raw: ${res.raw}`, { statusCode: res.statusCode, raw: res.raw });
    }
    const json = isRecord(res.json) ? res.json : {};
    if (json.code !== 0) {
      const msg = text(json.msg) || 'unknown error';
      fail('triggerChat/resp', `triggerChat failed: ${msg}`, { code: json.code, raw: res.raw, hint: CODE_HINT });
    }
    const data = isRecord(json.data) ? json.data : {};
    const chatId = text(data.id);
    const conversationId = text(data.conversation_id);
    if (!chatId || !conversationId) fail('triggerChat/ids', 'missing chat_id or conversation_id', { raw: res.raw });
    return { chatId, conversationId };
  }

  async function waitForCompleted(ids: { chatId: string; conversationId: string }, token: string): Promise<void> {
    const start = clock.now();
    const headers = { Authorization: `Bearer ${token}` };
    const query = { chat_id: ids.chatId, conversation_id: ids.conversationId };
    notify('request:retrieve', { endpoint: endpoints.retrieve, headers: maskHeaders(headers), query });
    for (;;) {
      const res = await request('waitForCompleted', { method: 'GET', url: endpoints.retrieve, query, headers, timeoutMs: RETRIEVE_TIMEOUT_MS });
      if (res.statusCode !== 200) {
        fail('waitForCompleted/http', `retrieve http ${res.statusCode}, raw: ${res.raw}`, { statusCode: res.statusCode, raw: res.raw });
      }
      const json = isRecord(res.json) ? res.json : {};
      const data = isRecord(json.data) ? json.data : {};
      const status = text(data.status);
      if (status === 'completed') return;
      if (status === 'failed' || status === 'cancelled') {
        const lastError = isRecord(data.last_error) ? data.last_error : {};
        fail('waitForCompleted/status', `chat ${status}: ${text(lastError.msg) || 'unknown'}`, { status, raw: res.raw, ...query });
      }
      const waited = clock.now() - start;
      if (waited > MAX_WAIT_MS) {
        fail(
          'waitForCompleted/timeout',
          `retrieve timeout: chat_id=${ids.chatId}, conversation_id=${ids.conversationId}, waited=${waited}ms`,
          { waited, status, ...query },
        );
      }
      await clock.sleep(POLL_INTERVAL_MS);
    }
  }

  async function listAssistantMessagesDetailed(ids: { chatId: string; conversationId: string }, token: string) {
    const headers = { Authorization: `Bearer ${token}` };
    const query = { chat_id: ids.chatId, conversation_id: ids.conversationId, order: 'asc' };
    notify('request:messageList', { endpoint: endpoints.list, headers: maskHeaders(headers), query });
    const res = await request('listMessages', { method: 'GET', url: endpoints.list, query, headers, timeoutMs: LIST_TIMEOUT_MS });
    if (res.statusCode !== 200) {
      fail('listMessages/http', `message/list http ${res.statusCode}, raw: ${res.raw}`, { statusCode: res.statusCode, raw: res.raw });
    }
    const json = isRecord(res.json) ? res.json : {};
    if (json.code !== 0) {
      fail('listMessages/resp', `message/list failed: ${text(json.msg) || 'unknown error'}`, { code: json.code, raw: res.raw });
    }
    return pickFinalAnswer(json.data);
  }

  async function cozeGenerate(prompt: string, config: CozeConfig = { ...current }): Promise<GenerationResult> {
    try {
      const ids = await triggerChat(prompt, config);
      const token = text(config.token);
      await waitForCompleted(ids, token);
      const picked = await listAssistantMessagesDetailed(ids, token);
      return { ...picked, chat_id: ids.chatId, conversation_id: ids.conversationId };
    } catch (error) {
      const err = errorText(error);
      notify('error', { where: 'cozeGenerate', msg: err, err });
      throw new Error(UNAVAILABLE_PREFIX + err, { cause: error });
    }
  }

  async function handleGenerate(payload: unknown): Promise<GenerateReply> {
    const p = isRecord(payload) ? payload : {};
    const prompt = typeof p.prompt === 'string' ? p.prompt : p.prompt == null ? '' : String(p.prompt);
    const incoming = isRecord(p.agentConfig) ? p.agentConfig : null;
    notify('client-agentConfig', { incoming: incoming ? maskConfig(incoming as Partial<CozeConfig>) : '(none)' });
    if (incoming) {
      setConfig(incoming);
    } else {
      setConfig({
        token: text(env.COZE_TOKEN) || current.token,
        botId: text(env.COZE_BOT_ID) || current.botId,
        userId: text(env.COZE_USER_ID) || current.userId,
      });
    }
    const snapshot = { ...current };
    const preview = prompt.length > 2000 ? `${prompt.slice(0, 2000)} ...[truncated]` : prompt;
    logger.log('[coze] final prompt ->', preview);
    notify('prompt', { prompt_preview: prompt.slice(0, 200), length: prompt.length });
    try {
      const result = await cozeGenerate(prompt, snapshot);
      const meta = result.assistants.map((m) => ({ role: m.role, type: m.type ?? m.msg_type ?? m.message_type, content_type: m.content_type, hasContent: !!m.content }));
      logger.log('[coze] raw response length:', result.rawJoined.length, 'preview:', result.rawJoined.slice(0, 2000));
      logger.log('[coze] final answer length:', result.text.length, 'ids:', result.chat_id, result.conversation_id, 'meta:', JSON.stringify(meta));
      notify('response', {
        ids: { chat_id: result.chat_id, conversation_id: result.conversation_id },
        meta,
        rawText: result.rawJoined,
        finalText: result.text,
      });
      return { text: result.text, debug: { prompt, rawText: result.rawJoined, finalText: result.text } };
    } catch (error) {
      const err = errorText(error);
      logger.error('[coze] generate failed:', err);
      notify('error', { where: 'aiGenerate', msg: err, err });
      return { text: '', debug: { prompt, error: err } };
    }
  }

  async function handleValidate(payload: unknown): Promise<ValidateReply> {
    const p = isRecord(payload) ? payload : {};
    const config = { token: text(p.token), botId: text(p.botId), userId: text(p.userId) || DEFAULT_USER_ID };
    if (!config.token) return { ok: false, message: 'Token 不能为空' };
    if (!config.botId) return { ok: false, message: 'BotId 不能为空' };
    try {
      await triggerChat('ping', config);
      return { ok: true, message: '验证通过' };
    } catch (error) {
      return { ok: false, message: validationMessage(errorText(error)) };
    }
  }

  return {
    setConfig,
    getConfig: () => ({ ...current }),
    base,
    cozeGenerate,
    handleGenerate,
    handleValidate,
  };
}

/** Installs the generate and validate requests; debug notices go to the assistant window. */
export function registerAiHandlers(ctx: Ctx, mainWindow: HostWindow, options: AiCozeOptions = {}): AiCoze {
  const coze = createAiCoze(ctx, mainWindow, options);
  ctx.deps.bridge.handle('aiGenerate', (payload) => coze.handleGenerate(payload));
  ctx.deps.bridge.handle('aiValidateAgent', (payload) => coze.handleValidate(payload));
  return coze;
}
