// The agent service client: the host's only connection to the agent platforms. A Coze agent turns
// one prompt into one final answer through the Coze v3 chat interface in three steps (create the
// chat, poll it until it is completed, list its messages); an agent on an OpenAI-compatible chat
// API answers in one streamed completion (ai-openai.ts); which one answers a request is chosen in
// agent-platforms.ts. Debug notices go to the assistant window on the way, with every secret masked.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow } from '../platform/types.js';
import {
  GENERATION_DEADLINE_MS,
  StepError,
  httpJSON,
  maskHeaders,
  maskToken,
  maskUrl,
  stepFailures,
  withDeadline,
  type AnswerCut,
  type FailStep,
  type HttpJsonRequest,
  type HttpJsonResponse,
  type Notify,
} from './agent-http.js';
import { COZE_AUTH_CODE, agentFailureMessage, connectionText } from './agent-failure.js';
import {
  UNAVAILABLE_PREFIX,
  agentConfigStore,
  configText as text,
  createPlatformDispatch,
  openAiPlatform,
  type PlatformOps,
} from './agent-platforms.js';
import { createOpenAiClient } from './ai-openai.js';
import type { Ctx } from './context.js';
import { errorText } from './util/util.js';
import { isRecord } from '../shared/record.js';

/** The platform's API base address for its Chinese edition ("扣子"). */
export const DEFAULT_COZE_BASE = 'https://api.coze.cn';
/**
 * Stands in wherever a user id is blank: in the environment, in a config passed to `triggerChat`
 * and in a validate payload.
 */
export const DEFAULT_USER_ID = 'korvane-user';
/**
 * Tried in this order; the first one that parses to a record wins and the others are not merged
 * in.
 */
export const LOCAL_CONFIG_NAMES = ['ai-coze.config.local', 'ai-coze-config-local', 'ai_coze.config.local'] as const;

/**
 * The three step time-outs limit silence on a connection, not its total time; a reply that keeps
 * trickling is ended by `GENERATION_DEADLINE_MS` instead.
 */
export const CREATE_TIMEOUT_MS = 20_000;
export const RETRIEVE_TIMEOUT_MS = 15_000;
export const LIST_TIMEOUT_MS = 20_000;
/**
 * Compared only after a poll has been answered, so the real wait can run over. With 44,900 ms gone
 * the loop still sleeps 800 ms and polls once more, and gives up if that reply is not final
 * either.
 */
export const MAX_WAIT_MS = 45_000;
export const POLL_INTERVAL_MS = 800;

const ANSWER_TYPES = new Set(['answer', 'chat', 'reply', 'finish']);
const CODE_HINT = '检查 token/bot_id 是否来自同一个空间、是否是 Coze API Key、是否有换行/空格';

export type AgentPlatform = 'coze' | 'openai';

/** The agent a generation runs on: a Coze bot, or a model behind an OpenAI-compatible API. */
export interface CozeConfig {
  /**
   * Decides which other fields count: `token` and `botId` for Coze, `baseUrl` and `model` for the
   * other. Fields of the unused side may still hold values.
   */
  platform: AgentPlatform;
  /** The Coze token, or the API key of an OpenAI-compatible platform. */
  token: string;
  botId: string;
  userId: string;
  /** OpenAI-compatible agents only. */
  baseUrl: string;
  model: string;
}

/**
 * The shape is not verified beyond being a record with the assistant role, hence everything
 * optional. The type may arrive under any of three names; `pickFinalAnswer` takes the first that
 * is set.
 */
export interface CozeMessage {
  role?: string;
  type?: string;
  msg_type?: string;
  message_type?: string;
  content?: unknown;
  content_type?: string;
  [key: string]: unknown;
}

/**
 * `text` is the one message picked as the answer, while `rawJoined` holds the content of every
 * assistant message, separated by blank lines.
 */
export interface GenerationResult {
  text: string;
  rawJoined: string;
  assistants: CozeMessage[];
  chat_id: string;
  conversation_id: string;
}

/** What a platform hands the generate reply and its "response" notice. */
export interface AgentAnswer {
  text: string;
  rawJoined: string;
  ids: Record<string, string>;
  meta: unknown;
  /** Set when the answer is shorter than the model wrote it. */
  cut?: AnswerCut;
}

/**
 * The generate reply. A failure carries `message`, the sentence the user reads, beside the
 * failure's own text in `debug.error` (for the developer console and the quota check); an
 * answer that was cut carries `notice`, the sentence that says so.
 */
export type GenerateReply = {
  text: string;
  message?: string;
  notice?: string;
  debug: { prompt: string; rawText?: string; finalText?: string; error?: string; cut?: AnswerCut };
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
  /** Inactivity limit of the OpenAI-compatible requests (`OPENAI_TIMEOUT_MS` by default). */
  openAiTimeoutMs?: number;
}

export interface AiCoze {
  setConfig(part: unknown): void;
  getConfig(): CozeConfig;
  /**
   * Fixed at creation and without trailing slashes; `setConfig` does not change it.
   */
  readonly base: string;
  cozeGenerate(prompt: string, config?: CozeConfig): Promise<GenerationResult>;
  handleGenerate(payload: unknown): Promise<GenerateReply>;
  handleValidate(payload: unknown): Promise<ValidateReply>;
}

// ---------------------------------------------------------------------------------------------
// Configuration

function configFromEnv(env: NodeJS.ProcessEnv): CozeConfig {
  return { platform: 'coze', token: text(env.COZE_TOKEN), botId: text(env.COZE_BOT_ID), userId: text(env.COZE_USER_ID) || DEFAULT_USER_ID, baseUrl: '', model: '' };
}

/** The first local configuration file that exists and reads as a record, with its name. */
function readLocalConfig(dir: string): { name: string; config: Partial<CozeConfig> } | null {
  for (const name of LOCAL_CONFIG_NAMES) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      // A file that parses to something other than a record is passed over like an unreadable one,
      // and the search goes on.
      if (!isRecord(parsed)) continue;
      const config: Partial<CozeConfig> = {};
      // Only these keys are taken, so a local file cannot switch the platform or set an address or
      // model.
      for (const key of ['token', 'botId', 'userId'] as const) {
        // A null or absent key stays out of the result and leaves the environment's value in place
        // when the two are merged. An empty string is kept and does replace it.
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
  // Anything but an array counts as an empty list, which gives an empty answer and not a failure.
  const list = Array.isArray(messages) ? messages : [];
  const assistants = list.filter((m): m is CozeMessage => isRecord(m) && m.role === 'assistant');
  const contentOf = (m: CozeMessage) => (typeof m.content === 'string' ? m.content : m.content == null ? '' : String(m.content));
  const isAnswerLike = (m: CozeMessage) => {
    // The first name holding a value decides, even if a later one would have matched.
    const type = [m.type, m.msg_type, m.message_type].find((v) => v !== undefined && v !== null);
    const contentType = text(m.content_type).toLowerCase();
    return ANSWER_TYPES.has(text(type).toLowerCase()) && (contentType === '' || contentType === 'text');
  };
  // The last answer with content wins; without one, the last assistant message of any type does.
  // For verbose "a", answer "b", follow_up "c" the text is "b" and `rawJoined` is "a", "b" and
  // "c". "Last" means newest because the list is requested in ascending order.
  const answers = assistants.filter((m) => isAnswerLike(m) && contentOf(m) !== '');
  const last = answers.at(-1) ?? assistants.at(-1);
  return {
    text: last ? contentOf(last) : '',
    rawJoined: assistants.map(contentOf).filter((c) => c !== '').join('\n\n'),
    assistants,
  };
}

/** Text in Chinese (Coze's Chinese edition often answers so); other platform text stays in the log. */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The validate request's user-facing message for a failed create-chat step, chosen by the HTTP
 * status, Coze's code and the kind of failure. The failure's text is only quoted, never searched
 * for numbers: a bot id or a message holding "401" is not an authentication failure.
 */
export function validationMessage(failure: StepError): string {
  const { statusCode, code } = failure.details;
  if (failure.where === 'triggerChat/config') return failure.message === 'COZE_TOKEN is missing' ? 'Token 缺失' : 'BotId 缺失';
  if (statusCode === 401 || code === COZE_AUTH_CODE) return '扣子鉴权失败：Token 无效或已过期（401）';
  if (statusCode === 403) return '扣子拒绝访问：Token 无权限（403）';
  if (statusCode === 404) return '扣子接口不存在/域名不对（404）';
  if (statusCode === 429) return '扣子请求过于频繁，请稍后重试（429）';
  if (statusCode !== undefined && statusCode >= 500 && statusCode <= 599) return '扣子服务异常，请稍后重试（5xx）';
  if (failure.where.endsWith('/timeout')) return '扣子请求超时，请检查网络或稍后再试';
  if (failure.where === 'triggerChat/resp') {
    const said = failure.message.slice('triggerChat failed:'.length).replace(/^\s+/, '');
    return '扣子验证失败：' + (CHINESE.test(said) ? said : agentFailureMessage(failure, 'coze'));
  }
  const connection = connectionText(failure);
  if (connection) return `扣子验证失败：无法连接扣子（${connection}），请检查网络`;
  return '扣子验证失败：' + agentFailureMessage(failure, 'coze');
}

// ---------------------------------------------------------------------------------------------
// The Coze protocol

type ChatIds = { chatId: string; conversationId: string };

/** What the Coze steps share: the endpoints, the notices, and a step's failure. */
interface CozeKit {
  ctx: Ctx;
  notify: Notify;
  endpoints: { create: string; retrieve: string; list: string };
}

/** The three requests of one Coze chat: create it, poll it until completed, list its messages. */
function cozeRequests({ ctx, notify, endpoints }: CozeKit) {
  const { clock } = ctx.deps;
  const failures = stepFailures(notify);
  const fail: FailStep = failures.fail;
  const { requestFailed } = failures;

  /** Runs one request; a connection failure or time-out becomes the step's failure. */
  async function request(where: string, req: HttpJsonRequest): Promise<HttpJsonResponse> {
    try {
      return await httpJSON(req);
    } catch (error) {
      return requestFailed(where, req, error);
    }
  }

  function failHttp(where: string, label: string, res: HttpJsonResponse): void {
    if (res.statusCode !== 200) fail(`${where}/http`, `${label} http ${res.statusCode}, raw: ${res.raw}`, { statusCode: res.statusCode, raw: res.raw });
  }

  async function triggerChat(prompt: string, config: CozeConfig, signal?: AbortSignal): Promise<ChatIds> {
    const token = text(config.token);
    const botId = text(config.botId);
    const userId = text(config.userId) || DEFAULT_USER_ID;
    if (!token) fail('triggerChat/config', 'COZE_TOKEN is missing');
    if (!botId) fail('triggerChat/config', 'COZE_BOT_ID is missing');
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const additional = [{ content: prompt, content_type: 'text', role: 'user', type: 'question' }];
    const body = { bot_id: botId, user_id: userId, user: userId, stream: false, additional_messages: additional, parameters: {} };
    notify('request:trigger', {
      endpoint: maskUrl(endpoints.create),
      headers: maskHeaders(headers),
      body: {
        ...body,
        bot_id: `${botId.slice(0, 6)}…`,
        additional_messages_preview: additional.map((m) => ({ role: m.role, type: m.type, content_preview: m.content.slice(0, 50) })),
      },
    });
    const res = await request('triggerChat', { method: 'POST', url: endpoints.create, headers, body, timeoutMs: CREATE_TIMEOUT_MS, signal });
    failHttp('triggerChat', 'triggerChat', res);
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

  async function waitForCompleted(ids: ChatIds, token: string, signal?: AbortSignal): Promise<void> {
    const start = clock.now();
    const headers = { Authorization: `Bearer ${token}` };
    const query = { chat_id: ids.chatId, conversation_id: ids.conversationId };
    notify('request:retrieve', { endpoint: maskUrl(endpoints.retrieve), headers: maskHeaders(headers), query });
    for (;;) {
      const res = await request('waitForCompleted', { method: 'GET', url: endpoints.retrieve, query, headers, timeoutMs: RETRIEVE_TIMEOUT_MS, signal });
      failHttp('waitForCompleted', 'retrieve', res);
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

  async function listAssistantMessagesDetailed(ids: ChatIds, token: string, signal?: AbortSignal) {
    const headers = { Authorization: `Bearer ${token}` };
    const query = { chat_id: ids.chatId, conversation_id: ids.conversationId, order: 'asc' };
    notify('request:messageList', { endpoint: maskUrl(endpoints.list), headers: maskHeaders(headers), query });
    const res = await request('listMessages', { method: 'GET', url: endpoints.list, query, headers, timeoutMs: LIST_TIMEOUT_MS, signal });
    failHttp('listMessages', 'message/list', res);
    const json = isRecord(res.json) ? res.json : {};
    if (json.code !== 0) {
      fail('listMessages/resp', `message/list failed: ${text(json.msg) || 'unknown error'}`, { code: json.code, raw: res.raw });
    }
    return pickFinalAnswer(json.data);
  }

  return { triggerChat, waitForCompleted, listAssistantMessagesDetailed };
}

/** Coze as a platform: a generation is the three requests under one deadline; a check is one created chat. */
function cozePlatform(kit: CozeKit, current: () => CozeConfig) {
  const { logger, clock } = kit.ctx.deps;
  const { triggerChat, waitForCompleted, listAssistantMessagesDetailed } = cozeRequests(kit);

  async function cozeGenerate(prompt: string, config: CozeConfig = current()): Promise<GenerationResult> {
    try {
      return await withDeadline(clock, GENERATION_DEADLINE_MS, async (signal) => {
        const ids = await triggerChat(prompt, config, signal);
        const token = text(config.token);
        await waitForCompleted(ids, token, signal);
        const picked = await listAssistantMessagesDetailed(ids, token, signal);
        return { ...picked, chat_id: ids.chatId, conversation_id: ids.conversationId };
      });
    } catch (error) {
      const err = errorText(error);
      kit.notify('error', { where: 'cozeGenerate', msg: err, err });
      throw new Error(UNAVAILABLE_PREFIX + err, { cause: error });
    }
  }

  async function answer(prompt: string, config: CozeConfig): Promise<AgentAnswer> {
    const result = await cozeGenerate(prompt, config);
    const meta = result.assistants.map((m) => ({ role: m.role, type: m.type ?? m.msg_type ?? m.message_type, content_type: m.content_type, hasContent: !!m.content }));
    logger.log('[coze] raw response length:', result.rawJoined.length, 'preview:', result.rawJoined.slice(0, 2000));
    logger.log('[coze] final answer length:', result.text.length, 'ids:', result.chat_id, result.conversation_id, 'meta:', JSON.stringify(meta));
    return { text: result.text, rawJoined: result.rawJoined, ids: { chat_id: result.chat_id, conversation_id: result.conversation_id }, meta };
  }

  async function validate(p: Record<string, unknown>): Promise<ValidateReply> {
    const config: CozeConfig = { platform: 'coze', token: text(p.token), botId: text(p.botId), userId: text(p.userId) || DEFAULT_USER_ID, baseUrl: '', model: '' };
    if (!config.token) return { ok: false, message: 'Token 不能为空' };
    if (!config.botId) return { ok: false, message: 'BotId 不能为空' };
    try {
      await triggerChat('ping', config);
      return { ok: true, message: '验证通过' };
    } catch (error) {
      return { ok: false, message: error instanceof StepError ? validationMessage(error) : '扣子验证失败：' + agentFailureMessage(error, 'coze') };
    }
  }

  return { cozeGenerate, platform: { answer, validate } satisfies PlatformOps };
}

// ---------------------------------------------------------------------------------------------
// The module

/** The starting configuration: `COZE_*` from the environment, then the local file over it. */
function startingConfig(ctx: Ctx, env: NodeJS.ProcessEnv, options: AiCozeOptions, base: string): CozeConfig {
  let current = configFromEnv(env);
  let configDir = options.configDir;
  if (configDir === undefined) {
    try {
      configDir = ctx.deps.app.getAppPath();
    } catch {
      // no application path outside the packaged program: the working folder holds the files
      configDir = process.cwd();
    }
  }
  const local = readLocalConfig(configDir);
  if (local) current = { ...current, ...local.config };
  ctx.deps.logger.log('[coze] config source:', local ? local.name : 'env-only', 'token=', maskToken(current.token), 'botId=', current.botId || '(none)', 'base=', base);
  return current;
}

export function createAiCoze(ctx: Ctx, mainWindow: HostWindow | null, options: AiCozeOptions = {}): AiCoze {
  const env = options.env ?? process.env;
  const base = (text(env.COZE_BASE) || options.base || DEFAULT_COZE_BASE).replace(/\/+$/, '');
  const endpoints = { create: `${base}/v3/chat`, retrieve: `${base}/v3/chat/retrieve`, list: `${base}/v3/chat/message/list` };

  function notify(tag: string, fields: Record<string, unknown>): void {
    try {
      if (!mainWindow || mainWindow.isDestroyed()) return;
      mainWindow.send('agentDebug', { tag, time: ctx.deps.clock.now(), ...fields });
    } catch {
      // notices never interrupt a request
    }
  }

  const config = agentConfigStore(startingConfig(ctx, env, options, base), base, notify);
  const coze = cozePlatform({ ctx, notify, endpoints }, config.current);
  const openai = openAiPlatform(ctx, notify, createOpenAiClient(notify, options.openAiTimeoutMs));
  const dispatch = createPlatformDispatch({ ctx, env, notify, config, platforms: { coze: coze.platform, openai } });

  return {
    setConfig: config.setConfig,
    getConfig: config.current,
    base,
    cozeGenerate: coze.cozeGenerate,
    handleGenerate: dispatch.handleGenerate,
    handleValidate: dispatch.handleValidate,
  };
}

/** Installs the generate and validate requests; debug notices go to the assistant window. */
export function registerAiHandlers(ctx: Ctx, mainWindow: HostWindow, options: AiCozeOptions = {}): AiCoze {
  // Both requests share this instance, and it is also returned: a `setConfig` on it changes what
  // later generations start from.
  const coze = createAiCoze(ctx, mainWindow, options);
  ctx.deps.bridge.handle('aiGenerate', (payload) => coze.handleGenerate(payload));
  ctx.deps.bridge.handle('aiValidateAgent', (payload) => coze.handleValidate(payload));
  return coze;
}
