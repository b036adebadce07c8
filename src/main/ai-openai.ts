// Agents on an OpenAI-compatible chat API (DeepSeek, DashScope's compatible mode, Kimi, 智谱, a
// model served by Ollama or vLLM): one prompt is one `POST {base}/chat/completions`, streamed as
// server-sent events, with a plain JSON request for servers that refuse to stream.

import type { IncomingMessage } from 'node:http';
import {
  ANSWER_CAP_BYTES,
  StepError,
  capAnswer,
  errnoOf,
  failureKind,
  type AnswerCut,
  maskHeaders,
  maskUrl,
  openRequest,
  parseJsonBody,
  readBody,
  stepFailures,
  type FailStep,
  type Notify,
  type HttpJsonRequest,
  type HttpJsonResponse,
} from './agent-http.js';
import { agentFailureMessage, connectionText } from './agent-failure.js';
import { errorText } from './util/util.js';
import { addressProblem, apiBase } from '../shared/agent-address.js';
import { isRecord, recordOf } from '../shared/record.js';

/** The same inactivity limit as a Coze create-chat call: no byte for this long ends the request. */
export const OPENAI_TIMEOUT_MS = 20_000;
/** A check ends by this time even on a server that keeps sending without ever finishing. */
export const VALIDATE_DEADLINE_MS = 30_000;
export const VALIDATE_TIMEOUT_MESSAGE = '接口请求超时：请检查接口地址或稍后再试';
const MODELS_TIMEOUT_MS = 10_000;
/** Statuses with which a server may refuse `stream: true`; the request is then sent once more without it. */
const NO_STREAM_STATUSES = new Set([400, 405, 415, 422, 501]);
const PREVIEW_CHARS = 300;

export interface OpenAiConfig {
  /** The API key; a local server may need none. */
  token: string;
  baseUrl: string;
  model: string;
}

export interface OpenAiAnswer {
  text: string;
  id: string;
  model: string;
  streamed: boolean;
  finishReason: string;
  /** Bytes of answer left out by the cap. */
  droppedBytes: number;
  /** Why the answer is shorter than the model wrote it: cut at the cap, or its stream broke off. */
  cut: AnswerCut;
}


function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS)}…` : flat;
}

/** What an error reply says: the `error` record of the OpenAI form, else the raw text. */
function errorOf(json: unknown, raw: string): { message: string; code: unknown } {
  const rec = recordOf(json);
  const err = isRecord(rec.error) ? rec.error : typeof rec.error === 'string' ? { message: rec.error } : rec;
  const message = typeof err.message === 'string' && err.message.trim() ? err.message.trim() : preview(raw) || '(empty body)';
  return { message, code: err.code ?? err.type };
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A server-sent event reader: `feed` takes the stream's text in any pieces (lines may be split
 * anywhere, ended by LF, CR LF or CR), calls `onEvent` with each event's data and stops once it
 * answers true; `end` takes a last event that the server closed without its blank line, when it
 * is whole. Comments (keep-alives) and other fields are skipped.
 */
export function sseReader(onEvent: (data: string) => boolean) {
  let pending = '';
  let data: string[] = [];
  const dispatch = (): boolean => {
    const payload = data.join('\n').trim();
    data = [];
    return payload !== '' && onEvent(payload);
  };
  const onLine = (line: string): boolean => {
    if (line === '') return dispatch();
    if (line.startsWith(':')) return false;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field === 'data') data.push(colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, ''));
    return false;
  };
  return {
    feed(text: string): boolean {
      pending += text;
      // A CR at the very end may be the first half of a CR LF: it waits for the next piece.
      const lines = pending.split(/\r\n|\r(?!$)|\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) if (onLine(line)) return true;
      return false;
    },
    end(): boolean {
      if (pending !== '') onLine(pending.replace(/\r$/, ''));
      pending = '';
      const tail = data.join('\n').trim();
      return (tail === '[DONE]' || isJson(tail)) && dispatch();
    },
  };
}

/** The text of a message's content: a string, or the text parts of a list. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (isRecord(p) && typeof p.text === 'string' ? p.text : '')).join('');
  return '';
}

interface StepKit {
  notify: Notify;
  fail: FailStep;
}

/** Reading a completion sent as server-sent events: the chunks grow the answer until it is complete. */
function streamReading({ notify, fail }: StepKit) {
  /**
   * The answer growing from completion chunks: `onEvent` takes one event's data and tells when
   * the answer is complete. `progress` follows the answer as it grows, for a caller whose
   * deadline ends the read.
   */
  function completionChunks(where: string, progress?: { text: string }) {
    const answer: OpenAiAnswer = { text: '', id: '', model: '', streamed: true, finishReason: '', droppedBytes: 0, cut: '' };
    let bytes = 0;
    const onEvent = (payload: string): boolean => {
      if (payload === '[DONE]') return true;
      let chunk: unknown;
      try {
        chunk = JSON.parse(payload);
      } catch {
        fail(`${where}/stream`, `stream event is not JSON: ${preview(payload)}`, { raw: preview(payload) });
      }
      const rec = recordOf(chunk);
      if (rec.error !== undefined && rec.error !== null) {
        const { message, code } = errorOf(rec, payload);
        fail(`${where}/stream`, `stream error: ${message}`, { code });
      }
      if (typeof rec.id === 'string' && !answer.id) answer.id = rec.id;
      if (typeof rec.model === 'string' && !answer.model) answer.model = rec.model;
      // A usage chunk (vLLM, OpenAI's include_usage) has no choices; a reasoning delta (DeepSeek's
      // reasoning_content) is the model thinking aloud, not a reply to paste.
      const choice = recordOf(Array.isArray(rec.choices) ? rec.choices[0] : undefined);
      const piece = contentText(recordOf(choice.delta).content);
      if (piece) {
        const kept = capAnswer(piece, ANSWER_CAP_BYTES - bytes);
        answer.text += kept.text;
        bytes += Buffer.byteLength(kept.text, 'utf8');
        if (progress) progress.text = answer.text;
        if (kept.droppedBytes > 0) {
          // The rest of the stream is not read: the answer is as long as it may get.
          answer.droppedBytes = kept.droppedBytes;
          answer.finishReason = 'capped';
          answer.cut = 'capped';
          return true;
        }
      }
      if (typeof choice.finish_reason === 'string' && choice.finish_reason) {
        answer.finishReason = choice.finish_reason;
        return true;
      }
      return false;
    };
    return { answer, reader: sseReader(onEvent) };
  }

  /** The part of an answer that arrived before its stream broke off; the reason goes to the log. */
  function interrupted(where: string, answer: OpenAiAnswer, reason: string): OpenAiAnswer {
    notify('error', { where: `${where}/interrupted`, msg: reason, received: answer.text.length });
    return { ...answer, finishReason: 'interrupted', cut: 'interrupted' };
  }

  /** The end of a stream read: complete, broken off after some answer, or failed with none. */
  function streamEnd(where: string, answer: OpenAiAnswer, done: boolean): OpenAiAnswer {
    if (done) return answer;
    const msg = `stream ended before the answer was complete (no [DONE], ${answer.text.length} characters received)`;
    if (answer.text) return interrupted(where, answer, msg);
    return fail(`${where}/stream`, msg);
  }

  /**
   * Reads a server-sent event stream of completion chunks until the answer is complete, with one
   * streaming decoder, so a character split between two network chunks stays whole. What arrived
   * stays when the stream breaks off after some answer (a stall, a dropped connection, an error
   * event, an end without `[DONE]`): the answer comes back marked as interrupted.
   */
  async function streamedAnswer(where: string, res: IncomingMessage, signal?: AbortSignal, progress?: { text: string }): Promise<OpenAiAnswer> {
    const { answer, reader } = completionChunks(where, progress);
    const decoder = new TextDecoder('utf-8');
    let done = false;
    try {
      for await (const chunk of res) {
        if (reader.feed(decoder.decode(chunk as Buffer, { stream: true }))) {
          done = true;
          break;
        }
      }
      if (!done) done = reader.feed(decoder.decode()) || reader.end();
    } catch (error) {
      if (signal?.aborted) throw error;
      const err = errorText(error);
      if (answer.text) return interrupted(where, answer, err);
      if (error instanceof StepError) throw error;
      fail(`${where}/${failureKind(error, 'stream')}`, err, { err, errno: errnoOf(error) });
    } finally {
      res.destroy();
    }
    return streamEnd(where, answer, done);
  }

  /** An event stream that arrived as one body (a proxy that streams under another content type). */
  function textStreamAnswer(where: string, raw: string): OpenAiAnswer {
    const { answer, reader } = completionChunks(where);
    try {
      return streamEnd(where, answer, reader.feed(raw) || reader.end());
    } catch (error) {
      if (answer.text) return interrupted(where, answer, errorText(error));
      throw error;
    }
  }

  return { streamedAnswer, textStreamAnswer };
}

/** Opening a completion request and reading its reply, streamed or plain; failures become the step's. */
function completionReplies(notify: Notify) {
  const failures = stepFailures(notify);
  const fail: FailStep = failures.fail;
  const { requestFailed } = failures;
  const { streamedAnswer, textStreamAnswer } = streamReading({ notify, fail });

  async function open(where: string, req: HttpJsonRequest): Promise<IncomingMessage> {
    try {
      return await openRequest(req);
    } catch (error) {
      return requestFailed(where, req, error);
    }
  }

  async function body(where: string, res: IncomingMessage, signal?: AbortSignal): Promise<HttpJsonResponse> {
    try {
      const raw = await readBody(res);
      return { statusCode: res.statusCode ?? 0, headers: res.headers, json: parseJsonBody(raw), raw };
    } catch (error) {
      if (signal?.aborted) throw error;
      const err = errorText(error);
      return fail(`${where}/${failureKind(error, 'read')}`, err, { err, errno: errnoOf(error) });
    }
  }

  function failHttp(where: string, res: HttpJsonResponse): never {
    const { message, code } = errorOf(res.json, res.raw);
    // Retry-After in seconds; the HTTP-date form is rare on these APIs and left out.
    const header = res.headers['retry-after'];
    const retryAfter = typeof header === 'string' && /^\d+$/.test(header.trim()) ? header.trim() : undefined;
    const wait = retryAfter ? `, retry after ${retryAfter}s` : '';
    return fail(`${where}/http`, `chat/completions http ${res.statusCode}${wait}: ${message}`, { statusCode: res.statusCode, code, retryAfter, raw: preview(res.raw) });
  }

  /** The answer of a plain (not streamed) completion reply. */
  function plainAnswer(where: string, res: HttpJsonResponse): OpenAiAnswer {
    const json = recordOf(res.json);
    const choices = Array.isArray(json.choices) ? json.choices : null;
    if (!choices) {
      if (isRecord(json.error)) return failHttp(where, res);
      fail(`${where}/format`, `chat/completions reply is not an OpenAI chat completion: ${preview(res.raw) || '(empty body)'}`, { raw: preview(res.raw) });
    }
    const first = recordOf(choices[0]);
    const { text, droppedBytes } = capAnswer(contentText(recordOf(first.message).content));
    return {
      text,
      id: typeof json.id === 'string' ? json.id : '',
      model: typeof json.model === 'string' ? json.model : '',
      streamed: false,
      finishReason: typeof first.finish_reason === 'string' ? first.finish_reason : '',
      droppedBytes,
      cut: droppedBytes > 0 ? 'capped' : '',
    };
  }

  /**
   * The answer of a reply to a completion request, streamed or plain, whatever was asked for:
   * generation and the check read replies the same way. A reply that is no success comes back as
   * it is, for the caller to judge.
   */
  async function answerOf(where: string, res: IncomingMessage, signal?: AbortSignal, progress?: { text: string }): Promise<OpenAiAnswer | HttpJsonResponse> {
    const type = String(res.headers['content-type'] ?? '').toLowerCase();
    if (res.statusCode === 200 && type.includes('text/event-stream')) return streamedAnswer(where, res, signal, progress);
    const reply = await body(where, res, signal);
    if (reply.statusCode !== 200) return reply;
    if (/^\s*(data:|:)/.test(reply.raw) && !isJson(reply.raw)) return textStreamAnswer(where, reply.raw);
    return plainAnswer(where, reply);
  }

  return { fail, open, failHttp, answerOf };
}

/** `timeoutMs`: the inactivity limit of every request (OPENAI_TIMEOUT_MS unless a test needs a short one). */
export function createOpenAiClient(notify: Notify, timeoutMs = OPENAI_TIMEOUT_MS) {
  const replies = completionReplies(notify);
  const { open, answerOf } = replies;
  // Declared with their types, so that the compiler knows the code after a failure does not run.
  const fail: FailStep = replies.fail;
  const failHttp: (where: string, res: HttpJsonResponse) => never = replies.failHttp;

  function completionRequest(config: OpenAiConfig, prompt: string, stream: boolean, signal?: AbortSignal, extra: Record<string, unknown> = {}) {
    const url = `${apiBase(config.baseUrl)}/chat/completions`;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: stream ? 'text/event-stream' : 'application/json' };
    if (config.token.trim()) headers.Authorization = `Bearer ${config.token.trim()}`;
    const body = { model: config.model.trim(), messages: [{ role: 'user', content: prompt }], stream, ...extra };
    const req: HttpJsonRequest = { method: 'POST', url, headers, body, timeoutMs, signal };
    return {
      req,
      shown: { endpoint: maskUrl(url), headers: maskHeaders(headers), body: { model: body.model, stream, ...extra, messages_preview: [{ role: 'user', content_preview: prompt.slice(0, 50) }] } },
    };
  }

  /** One completion: streamed, or plain when the server refuses to stream. */
  async function generate(prompt: string, config: OpenAiConfig, signal?: AbortSignal, progress?: { text: string }): Promise<OpenAiAnswer> {
    if (!config.baseUrl.trim()) fail('chatCompletions/config', 'OPENAI base address is missing');
    if (!config.model.trim()) fail('chatCompletions/config', 'OPENAI model is missing');
    try {
      apiBase(config.baseUrl);
    } catch (error) {
      fail('chatCompletions/config', `bad base address: ${errorText(error)}`);
    }
    const streaming = completionRequest(config, prompt, true, signal);
    notify('request:completions', streaming.shown);
    const first = await answerOf('chatCompletions', await open('chatCompletions', streaming.req), signal, progress);
    if (!('statusCode' in first)) return first;
    if (!NO_STREAM_STATUSES.has(first.statusCode)) failHttp('chatCompletions', first);

    const plain = completionRequest(config, prompt, false, signal);
    notify('request:completions', { ...plain.shown, fallback: `streaming refused with http ${first.statusCode}` });
    const second = await answerOf('chatCompletions', await open('chatCompletions', plain.req), signal, progress);
    if ('statusCode' in second) failHttp('chatCompletions', second);
    return second;
  }

  /** The model names the server lists, or null when it lists none (not every server answers). */
  async function listModels(config: OpenAiConfig, signal?: AbortSignal): Promise<string[] | null> {
    const headers: Record<string, string> = config.token.trim() ? { Authorization: `Bearer ${config.token.trim()}` } : {};
    try {
      const res = await openRequest({ method: 'GET', url: `${apiBase(config.baseUrl)}/models`, headers, timeoutMs: MODELS_TIMEOUT_MS, signal });
      const raw = await readBody(res);
      const data = recordOf(parseJsonBody(raw)).data;
      if (res.statusCode !== 200 || !Array.isArray(data)) return null;
      return data.map((m) => (isRecord(m) && typeof m.id === 'string' ? m.id : '')).filter(Boolean);
    } catch {
      return null;
    }
  }

  /** A short completion with the agent's address, key and model; the reply names what is wrong. */
  async function validate(config: OpenAiConfig, signal?: AbortSignal): Promise<{ ok: boolean; message: string }> {
    const problem = addressProblem(config.baseUrl) ?? (config.model.trim() ? null : '模型不能为空');
    if (problem) return { ok: false, message: problem };
    const { req } = completionRequest(config, 'ping', false, signal, { max_tokens: 16 });
    try {
      const res = await answerOf('validate', await open('validate', req), signal);
      if ('statusCode' in res) failHttp('validate', res);
      return { ok: true, message: '验证通过' };
    } catch (error) {
      if (!(error instanceof StepError)) return { ok: false, message: agentFailureMessage(error, 'openai') };
      const status = error.details.statusCode;
      const models = status === 400 || status === 404 || status === 422 ? await listModels(config, signal) : null;
      return { ok: false, message: openAiValidationMessage(error, config.model.trim(), models) };
    }
  }

  return { generate, validate };
}

/**
 * The validation message for a failed check, chosen by the kind of failure, the HTTP status and the
 * platform's error code; the text of the reply is only quoted, never searched for numbers.
 */
export function openAiValidationMessage(failure: StepError, model: string, listedModels: string[] | null): string {
  const { statusCode, code, retryAfter } = failure.details;
  const kind = failure.where.split('/').pop();
  if (kind === 'timeout') return VALIDATE_TIMEOUT_MESSAGE;
  const connection = connectionText(failure);
  if (connection) return `无法连接接口地址（${connection}）：请检查地址、端口和网络`;
  if (kind === 'redirect') return '接口地址跳转到了其他网站：请直接填写跳转后的地址';
  if (kind === 'format') return '接口返回的不是 OpenAI 兼容格式：请检查接口地址';
  const modelUnknown = code === 'model_not_found' || (listedModels !== null && listedModels.length > 0 && !listedModels.includes(model));
  if ((statusCode === 400 || statusCode === 404 || statusCode === 422) && modelUnknown) {
    const some = listedModels?.slice(0, 5).join('、');
    return `模型不存在：${model}${some ? `（可用：${some}）` : ''}`;
  }
  if (statusCode === 401) return 'API Key 被拒绝：Key 无效或已过期（401）';
  if (statusCode === 403) return 'API Key 无权访问该接口或模型（403）';
  if (statusCode === 402) return '账户余额不足，请充值后再试（402）';
  if (statusCode === 429) return `请求过于频繁或额度已用完，请稍后重试（429）${retryAfter ? `：约 ${retryAfter} 秒后可再试` : ''}`;
  if (statusCode === 404) return '接口地址不对（404）：请检查地址，OpenAI 兼容接口通常以 /v1 结尾';
  if (statusCode !== undefined && statusCode >= 500) return '接口服务异常，请稍后重试（5xx）';
  return `验证失败：${agentFailureMessage(failure, 'openai')}`;
}
