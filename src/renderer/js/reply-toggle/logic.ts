// One pass of the recommended replies: check the chat window, make sure the capture service
// runs, read the chat text, fetch the recommendation agent, generate, split into replies.

import { fetchCaptureOnce, isCachedReply, type CaptureDeps, type CaptureReply } from '../ai/capture.js';
import { agentConfigOf, agentFromRecord, type PageAgent, type RelayLogin } from '../ai/agent-record.js';
import { firstPresentText, isUsableCaptureText, normalizeText, stripMarkdown } from '../ai/text.js';
import { isRecord, recordOf } from '../../../shared/record.js';
import { hostFailureText } from '../host-failure.js';
import { replySucceeded } from '../../../shared/reply-success.js';

const MAX_REPLIES = 6;
export const OCR_RETRY_DELAY_MS = 250;
export const CAPTURE_ATTEMPTS = 3;
/**
 * Waited between attempts, not after the last: three attempts wait 1200 ms in all. If both reads
 * in doOCRWithNoChange use up their attempts, the waits come to 1200 + 250 + 1200 = 2650 ms,
 * besides the requests themselves.
 */
const CAPTURE_RETRY_GAP_MS = 600;
export const NO_CHANGE_MESSAGE = '聊天内容未变化，无需生成回复';

/** `notice`: the answer was cut (its stream broke off, or it was too long), in the user's words. */
export type RecoResult = { cached: true } | { cached?: false; replies: string[]; raw: string; notice?: string };

export interface RecoDeps {
  invoke(channel: 'focusForCapture' | 'captureReady' | 'aiGenerate', payload?: unknown): Promise<unknown>;
  api: { get(path: string): Promise<unknown>; getUser(): Record<string, unknown> | null } & RelayLogin;
  capture: CaptureDeps;
  captureUrl: string;
  sleep(ms: number): Promise<void>;
  log(...args: unknown[]): void;
}

/**
 * Numbered lines ("1. …", a blank after the full stop, so "2.5kg 装" and "10.30 前下单" stay
 * text) give one reply each; otherwise the paragraphs. At most six either way, with Markdown
 * stripped as the AI panel strips its suggestions.
 */
export function splitToReplies(answer: unknown): string[] {
  const text = normalizeText(answer);
  if (!text) return [];
  const numbered = text
    .split('\n')
    .map((line) => /^\s*\d+\.\s+(\S.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => m[1]);
  // One numbered line is enough to choose numbered mode, and lines without a number are then
  // dropped. "Options:", "1. Hello", "2. One moment" gives two replies, without the heading.
  const pieces = numbered.length > 0 ? numbered : text.split(/\n{2,}/);
  return pieces
    .map((p) => stripMarkdown(p))
    .filter(Boolean)
    .slice(0, MAX_REPLIES);
}

/**
 * Looks at the message alone, ignoring case; a reply without a text message is not retried.
 */
function isRetryable(reply: CaptureReply): boolean {
  const m = typeof reply.message === 'string' ? reply.message.toLowerCase() : '';
  return m.includes('econnrefused') || m.includes('timeout');
}

/** One capture request: up to three attempts on a refused connection or a time-out. */
export async function requestOCRJsonOnce(deps: RecoDeps): Promise<CaptureReply> {
  let reply: CaptureReply = {};
  for (let attempt = 1; attempt <= CAPTURE_ATTEMPTS; attempt++) {
    reply = await fetchCaptureOnce(deps.capture, deps.captureUrl);
    if (!isRetryable(reply) || attempt === CAPTURE_ATTEMPTS) break;
    await deps.sleep(CAPTURE_RETRY_GAP_MS);
  }
  // After the last attempt the failed reply is returned rather than thrown, so the caller can use
  // its message.
  return reply;
}

/**
 * A failed pass whose own text (for the console, and to tell a refused capture connection) is not
 * what the user reads.
 */
export class PassFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

export const CAPTURE_FAILED = '截图/OCR失败（请确保聊天窗口可截取）';

/** The user's sentence for a failed capture read (the request's own texts are for the console). */
export function captureFailureText(raw: string): string {
  if (raw.startsWith('请求错误')) return /timeout/i.test(raw) ? '截图服务长时间没有响应，请稍后重试' : '无法连接截图服务，请稍后重试';
  if (raw.startsWith('解析失败')) return '截图服务返回的内容无法识别，请稍后重试';
  return /[\u4e00-\u9fff]/.test(raw) ? raw : CAPTURE_FAILED;
}

type ReadOutcome = { cached: true } | { text: string } | null;

/**
 * Null means nothing usable, so the caller may read again. Cached and usable text are final, and
 * an unchanged chat throws, which ends the pass without a second read.
 */
function judgeRead(reply: CaptureReply): ReadOutcome {
  if (isCachedReply(reply)) return { cached: true };
  if (reply.status === 'ok' && reply.code === 'NO_CHANGE') throw new Error(NO_CHANGE_MESSAGE);
  if (reply.status === 'ok' && isUsableCaptureText(reply.text)) return { text: normalizeText(reply.text) };
  return null;
}

/** Reads the chat text, a second time 250 ms later when the first read gives nothing usable. */
export async function doOCRWithNoChange(deps: RecoDeps): Promise<ReadOutcome & object> {
  const first = await requestOCRJsonOnce(deps);
  const a = judgeRead(first);
  if (a) return a;
  await deps.sleep(OCR_RETRY_DELAY_MS);
  const second = await requestOCRJsonOnce(deps);
  const b = judgeRead(second);
  if (b) return b;
  const message = [second.message, first.message].find((m) => typeof m === 'string' && m.trim() !== '') as string | undefined;
  throw new PassFailure(message ? captureFailureText(message) : CAPTURE_FAILED, message ?? CAPTURE_FAILED);
}

/** The backend's recommendation agent, asked at every pass. */
export async function getRecommendAgent(deps: RecoDeps): Promise<PageAgent> {
  const reply = await deps.api.get('/api/front/vip/agent/getRecommendAgent');
  if (!replySucceeded(reply, { chinese: true })) {
    const m = isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
    throw new Error(m || '获取推荐回复智能体失败');
  }
  const data = isRecord(reply) ? reply.data : undefined;
  const agent = agentFromRecord(data, ['kzToken', 'kz_token', 'token'], ['botId', 'bot_id', 'botid']);
  if (!agent) throw new Error(firstPresentText(data, ['platform']) === 'openai' ? '推荐智能体缺少接口地址或模型' : '推荐智能体缺少 token 或 botId');
  return agent;
}

/**
 * The generate request. A failure is told in the host's sentence for the user (the failure's own
 * text goes to the console); the platform's quota message keeps its own sentence.
 */
async function callCoze(deps: RecoDeps, prompt: string, agent: PageAgent): Promise<{ text: string; notice?: string }> {
  const userId = firstPresentText(deps.api.getUser(), ['id', 'userId', 'uid']);
  const reply = await deps.invoke('aiGenerate', { prompt, agentConfig: agentConfigOf(agent, userId, deps.api) });
  const rec = recordOf(reply);
  const text = normalizeText(rec.text);
  if (text) return { text, notice: typeof rec.notice === 'string' && rec.notice ? rec.notice : undefined };
  const debug = recordOf(rec.debug);
  const error = typeof debug.error === 'string' ? debug.error : '';
  if (error) deps.log('generate failed:', error);
  if (agent.platform !== 'openai' && /free quota has been used up|upgrade to a paid plan/i.test(error)) throw new Error('扣子额度已用完：请升级/更换可用的扣子账号或 token');
  const message = typeof rec.message === 'string' ? rec.message.trim() : '';
  if (message) throw new Error(message);
  if (rec.ok === false) throw new Error(hostFailureText(rec, 'AI 调用失败，请稍后重试'));
  throw new Error(agent.platform === 'openai' ? 'AI 返回为空，请稍后重试' : '扣子返回为空，请稍后重试');
}

export async function generateRecoReplies(deps: RecoDeps): Promise<RecoResult> {
  const focus = await deps.invoke('focusForCapture');
  if (isRecord(focus) && focus.ok === false) throw new Error('未吸附在聊天窗旁或无法截图：未找到聊天窗口');
  const ready = await deps.invoke('captureReady');
  if (!isRecord(ready) || ready.ok !== true) throw new Error('dazevodi 服务未就绪');
  const read = await doOCRWithNoChange(deps);
  if ('cached' in read) return { cached: true };
  const agent = await getRecommendAgent(deps);
  deps.log('pass: text', read.text.length, 'chars; agent', agent);
  const { text: raw, notice } = await callCoze(deps, read.text, agent);
  return { replies: splitToReplies(raw), raw, ...(notice ? { notice } : {}) };
}
