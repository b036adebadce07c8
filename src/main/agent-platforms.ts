// The platform dispatch of the agent client: which platform answers a generate or validate
// request (Coze, an OpenAI-compatible API, or a team agent relayed through the backend), the
// configuration the requests run on, and the answer as the pages get it. The Coze protocol itself
// is ai-coze.ts; the OpenAI-compatible one is ai-openai.ts.

import {
  ANSWER_CAP_BYTES,
  DeadlineError,
  GENERATION_DEADLINE_MS,
  capAnswer,
  maskToken,
  maskUrl,
  withDeadline,
  type Notify,
} from './agent-http.js';
import { CUT_NOTICES, agentFailureMessage } from './agent-failure.js';
import type { AgentAnswer, AgentPlatform, CozeConfig, GenerateReply, ValidateReply } from './ai-coze.js';
import { VALIDATE_DEADLINE_MS, VALIDATE_TIMEOUT_MESSAGE, type OpenAiAnswer, type createOpenAiClient } from './ai-openai.js';
import { maskRelay, relayAgentConfig, relayTargetOf } from './ai-relay.js';
import type { Ctx } from './context.js';
import { errorText } from './util/util.js';
import { isRecord } from '../shared/record.js';

/** The first line of the error a failed generation throws; the failure's own text follows. */
export const UNAVAILABLE_PREFIX = 'AI 服务暂时不可用，请稍后重试。\n\n详细错误：';

const CONFIG_TEXT_KEYS = ['token', 'botId', 'userId', 'baseUrl', 'model'] as const;

/** A configuration value as text, trimmed; absent values are empty. */
export function configText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

export function maskConfig(config: Partial<CozeConfig>): Record<string, unknown> {
  return { ...config, token: maskToken(config.token), ...(typeof config.baseUrl === 'string' ? { baseUrl: maskUrl(config.baseUrl) } : {}) };
}

/** One platform: its generation and its check of an agent's settings. */
export interface PlatformOps {
  answer(prompt: string, config: CozeConfig): Promise<AgentAnswer>;
  validate(payload: Record<string, unknown>): Promise<ValidateReply>;
}

/** The configuration generations run on, replaced part by part as agents are chosen. */
export function agentConfigStore(initial: CozeConfig, cozeBase: string, notify: Notify) {
  let current = initial;
  function setConfig(part: unknown): void {
    if (!isRecord(part)) return;
    const next = { ...current };
    if (part.platform !== undefined) next.platform = part.platform === 'openai' ? 'openai' : 'coze';
    for (const key of CONFIG_TEXT_KEYS) {
      if (part[key] !== undefined) next[key] = configText(part[key]);
    }
    current = next;
    const shown = { ...maskConfig(current), base: current.platform === 'openai' ? maskUrl(current.baseUrl) : maskUrl(cozeBase) };
    const complete = current.platform === 'openai' ? current.baseUrl && current.model : current.token && current.botId;
    if (complete) {
      notify('info', { where: 'setConfig', msg: 'using config', CONFIG: shown });
    } else {
      notify('error', { where: 'setConfig', msg: current.platform === 'openai' ? '接口地址或模型缺失' : 'token 或 botId 缺失', CONFIG: shown });
    }
  }
  return { setConfig, current: (): CozeConfig => ({ ...current }) };
}

export type AgentConfigStore = ReturnType<typeof agentConfigStore>;

/** An OpenAI-compatible platform: one streamed completion, and a check that lists the models. */
export function openAiPlatform(ctx: Ctx, notify: Notify, openai: ReturnType<typeof createOpenAiClient>): PlatformOps {
  const { logger, clock } = ctx.deps;
  async function answer(prompt: string, config: CozeConfig): Promise<AgentAnswer> {
    const progress = { text: '' };
    let answer: OpenAiAnswer;
    try {
      answer = await withDeadline(clock, GENERATION_DEADLINE_MS, (signal) => openai.generate(prompt, config, signal, progress));
    } catch (error) {
      const err = errorText(error);
      notify('error', { where: 'openaiGenerate', msg: err, err });
      // A stream that was still running at the deadline: what arrived is the answer.
      if (!(error instanceof DeadlineError) || !progress.text) throw new Error(UNAVAILABLE_PREFIX + err, { cause: error });
      answer = { text: progress.text, id: '', model: '', streamed: true, finishReason: 'interrupted', droppedBytes: 0, cut: 'interrupted' };
    }
    const meta = { model: answer.model, streamed: answer.streamed, finish_reason: answer.finishReason };
    logger.log('[openai] answer length:', answer.text.length, 'id:', answer.id, 'meta:', JSON.stringify(meta));
    return { text: answer.text, rawJoined: answer.text, ids: { id: answer.id }, meta, cut: answer.cut };
  }
  function validate(p: Record<string, unknown>): Promise<ValidateReply> {
    const config = { token: configText(p.token), baseUrl: configText(p.baseUrl), model: configText(p.model) };
    return withDeadline(clock, VALIDATE_DEADLINE_MS, (signal) => openai.validate(config, signal)).catch(() => ({ ok: false, message: VALIDATE_TIMEOUT_MESSAGE }));
  }
  return { answer, validate };
}

/** The answer as the pages get it: at most `ANSWER_CAP_BYTES`, the rest dropped with a log line. */
function capped(ctx: Ctx, answer: AgentAnswer): AgentAnswer {
  const text = capAnswer(answer.text);
  const raw = capAnswer(answer.rawJoined);
  if (text.droppedBytes > 0 || raw.droppedBytes > 0 || answer.cut === 'capped') {
    ctx.deps.logger.warn('[agent] answer capped at', ANSWER_CAP_BYTES, 'bytes; dropped', text.droppedBytes || 'the rest of the stream');
  }
  const cut = text.droppedBytes > 0 ? 'capped' : (answer.cut ?? '');
  return { ...answer, text: text.text, rawJoined: raw.text, cut };
}

export interface DispatchKit {
  ctx: Ctx;
  env: NodeJS.ProcessEnv;
  notify: Notify;
  config: AgentConfigStore;
  /** The platforms, each with its generation and its check. */
  platforms: Record<AgentPlatform, PlatformOps>;
}

/**
 * The generate and validate requests: each runs on the platform its agent names (Coze when it
 * names none), a team agent whose key stays on the backend on its relay.
 */
export function createPlatformDispatch({ ctx, env, notify, config, platforms }: DispatchKit) {
  const { logger } = ctx.deps;

  /** The configuration one generation runs on; choosing a direct agent makes it the current one. */
  function configFor(incoming: Record<string, unknown> | null): CozeConfig {
    // A team agent whose key stays on the backend goes through its relay; the current configuration stays.
    const relayed = relayTargetOf(incoming, ctx.deps.config?.backendUrl);
    if (relayed) return relayAgentConfig(relayed, incoming?.userId);
    if (incoming) {
      // An agent without a platform is a Coze bot; it never keeps the address of an earlier one.
      config.setConfig(incoming.platform === 'openai' ? incoming : { ...incoming, platform: 'coze', baseUrl: '', model: '' });
    } else {
      const current = config.current();
      config.setConfig({
        token: configText(env.COZE_TOKEN) || current.token,
        botId: configText(env.COZE_BOT_ID) || current.botId,
        userId: configText(env.COZE_USER_ID) || current.userId,
      });
    }
    return config.current();
  }

  async function handleGenerate(payload: unknown): Promise<GenerateReply> {
    const p = isRecord(payload) ? payload : {};
    const prompt = typeof p.prompt === 'string' ? p.prompt : p.prompt == null ? '' : String(p.prompt);
    const incoming = isRecord(p.agentConfig) ? p.agentConfig : null;
    notify('client-agentConfig', { incoming: incoming ? maskConfig(maskRelay(incoming) as Partial<CozeConfig>) : '(none)' });
    const snapshot = configFor(incoming);
    const preview = prompt.length > 2000 ? `${prompt.slice(0, 2000)} ...[truncated]` : prompt;
    logger.log(`[${snapshot.platform}] final prompt ->`, preview);
    notify('prompt', { prompt_preview: prompt.slice(0, 200), length: prompt.length });
    try {
      const result = capped(ctx, await platforms[snapshot.platform].answer(prompt, snapshot));
      notify('response', { ids: result.ids, meta: result.meta, rawText: result.rawJoined, finalText: result.text, cut: result.cut });
      const debug = { prompt, rawText: result.rawJoined, finalText: result.text };
      if (!result.cut) return { text: result.text, debug };
      logger.warn(`[${snapshot.platform}] answer ${result.cut}:`, result.text.length, 'characters kept');
      return { text: result.text, notice: CUT_NOTICES[result.cut], debug: { ...debug, cut: result.cut } };
    } catch (error) {
      const err = errorText(error);
      logger.error(`[${snapshot.platform}] generate failed:`, err);
      notify('error', { where: 'aiGenerate', msg: err, err });
      return { text: '', message: agentFailureMessage(error, snapshot.platform), debug: { prompt, error: err } };
    }
  }

  function handleValidate(payload: unknown): Promise<ValidateReply> {
    const p = isRecord(payload) ? payload : {};
    return platforms[p.platform === 'openai' ? 'openai' : 'coze'].validate(p);
  }

  return { handleGenerate, handleValidate };
}
