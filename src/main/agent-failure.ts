// What the user reads when an agent fails or its answer is cut: one Chinese sentence saying what
// happened and what to do. The failure's own text (often the platform's English, a system error
// code, an address) goes to the log and the debug notices, never to the user.

import { DeadlineError, GENERATION_DEADLINE_MS, StepError, type AnswerCut } from './agent-http.js';
import type { AgentPlatform } from './ai-coze.js';

/** System error codes of a failed connection, as the user reads them. */
export const ERRNO_TEXT: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ENOTFOUND: '域名无法解析',
  EAI_AGAIN: '域名无法解析',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  ECONNRESET: '连接被重置',
  ETIMEDOUT: '连接超时',
  CERT_HAS_EXPIRED: '证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: '证书不受信任',
  SELF_SIGNED_CERT_IN_CHAIN: '证书不受信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '证书不受信任',
};

/** The notice beside an answer that is shorter than the model wrote it. */
export const CUT_NOTICES: Record<Exclude<AnswerCut, ''>, string> = {
  interrupted: '回答中断，已显示收到的部分',
  capped: '回答过长，已截断，只显示前面的部分',
};

/** Coze's code for a token it does not accept (it comes with HTTP 401, or with 200 on some gateways). */
export const COZE_AUTH_CODE = 4100;
const QUOTA = /free quota has been used up|upgrade to a paid plan/i;

/** The failure and the failures it wraps (a generation wraps the step that failed). */
function chain(error: unknown): unknown[] {
  const out: unknown[] = [];
  for (let e = error; e !== undefined && e !== null && out.length < 5; e = (e as { cause?: unknown }).cause) out.push(e);
  return out;
}

/** The connection-level part of a message: why the service could not be reached. */
export function connectionText(failure: StepError): string | null {
  const kind = failure.where.split('/').pop();
  if (kind !== 'request' && kind !== 'read') return null;
  const errno = failure.details.errno;
  return errno ? (ERRNO_TEXT[errno] ?? `错误代码 ${errno}`) : '连接意外断开';
}

function httpText(service: string, status: number, code: unknown): string {
  if (code === 'model_not_found') return `${service}找不到该模型（${status}），请在设置中心检查模型名称`;
  if (status === 401) return `${service}拒绝了密钥（401），请在设置中心检查令牌或 API Key`;
  if (status === 402) return `${service}账户余额不足（402），请充值后重试`;
  if (status === 403) return `${service}拒绝访问（403），请检查密钥的权限`;
  if (status === 404) return `${service}的接口地址不对（404），请在设置中心检查接口地址`;
  if (status === 429) return `${service}请求过于频繁或额度已用完（429），请稍后重试`;
  if (status >= 300 && status < 400) return `${service}的地址发生了跳转（${status}），请在设置中心检查接口地址`;
  if (status >= 500) return `${service}暂时出现故障（${status}），请稍后重试`;
  return `${service}返回了错误（${status}），请稍后重试`;
}

/** The sentence for a failed generation (or check) on a platform. */
export function agentFailureMessage(error: unknown, platform: AgentPlatform): string {
  const service = platform === 'coze' ? '扣子' : 'AI 服务';
  const all = chain(error);
  if (all.some((e) => e instanceof DeadlineError)) return `${service}在 ${GENERATION_DEADLINE_MS / 1000} 秒内没有答完，请稍后重试`;
  const step = all.find((e): e is StepError => e instanceof StepError);
  if (!step) return `${service}暂时不可用，请稍后重试`;
  const kind = step.where.split('/').pop();
  const { statusCode, code } = step.details;
  if (code === COZE_AUTH_CODE) return httpText(service, 401, undefined);
  switch (kind) {
    case 'config':
      return '智能体的设置不完整，请在设置中心检查该智能体';
    case 'timeout':
      return `${service}长时间没有响应，请检查网络后重试`;
    case 'redirect':
      return `${service}的地址跳转到了其他网站，请在设置中心检查接口地址`;
    case 'request':
    case 'read':
      return `无法连接${platform === 'coze' ? service : ` ${service}`}（${connectionText(step)}），请检查网络和接口地址`;
    case 'stream':
      return `${service}的回答中途出错，请稍后重试`;
    case 'large':
      return `${service}的回答过大，无法读取，请缩短问题或稍后重试`;
    case 'format':
    case 'ids':
      return `${service}返回的内容无法识别，请检查接口地址`;
    case 'http':
      return httpText(service, statusCode ?? 0, code);
    case 'resp':
      if (QUOTA.test(step.message)) return '扣子额度已用完：请升级/更换可用的扣子账号或 token';
      if (code === undefined || code === null) return `${service}返回的内容无法识别，请稍后重试`;
      return `扣子拒绝了请求（错误码 ${String(code)}），请检查令牌和 BotId`;
    case 'status':
      return '扣子对话失败，请稍后重试';
    default:
      return `${service}暂时不可用，请稍后重试`;
  }
}
