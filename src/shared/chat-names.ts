// The chat applications' name rules, shared by the host (which window to dock to and paste into)
// and the capture service (which window to read): kinds by title, process name and path, and the
// process-name tests of the latest window event. All comparisons ignore case unless a rule says
// otherwise.

/** Chat application kinds: WeChat, WeCom, QQ (and its variants). */
export type ChatKind = 'wechat' | 'enterprise' | 'qq';

/** The process's file name with a trailing ".exe" removed. */
export function processBaseName(processName: unknown): string {
  return String(processName ?? '').replace(/\.exe$/i, '');
}

export function containsAny(text: string, needles: readonly string[]): boolean {
  const t = text.toLowerCase();
  return needles.some((n) => t.includes(n.toLowerCase()));
}

export function equalsAny(text: string, names: readonly string[]): boolean {
  const t = text.toLowerCase();
  return names.some((n) => n.toLowerCase() === t);
}

/** "QQ" as a word of its own: at the start or end, or between white space. */
export function hasStandaloneQQ(title: string): boolean {
  return /(^|\s)qq(\s|$)/i.test(title);
}

export const ENTERPRISE_PROCESS_NAMES = ['WXWork', 'WeCom', 'WeChatAppEx', 'WXWorkWeb', 'WeMail', 'WXDrive'] as const;
export const ENTERPRISE_TITLE_WORDS = ['企业微信', 'wxwork', 'wecom'] as const;
export const WECHAT_TITLE_WORDS = ['微信', 'wechat', 'weixin'] as const;
const QQ_TITLE_WORDS = ['QQNT', 'QQEX', 'TIM', '腾讯QQ'] as const;
const QQ_PROCESS_NAMES = ['QQ', 'QQNT', 'QQEX', 'TIM'] as const;
export const WECHAT_PROCESS_NAMES = ['WeChat', 'Weixin', 'WeChatAppEx'] as const;

export interface WindowNames {
  title: string;
  /** Without ".exe". */
  process: string;
  path: string;
}

export function matchesQqRule(n: WindowNames): boolean {
  return (
    hasStandaloneQQ(n.title) ||
    containsAny(n.title, QQ_TITLE_WORDS) ||
    equalsAny(n.process, QQ_PROCESS_NAMES) ||
    /[\\/](tencent|qq|qqnt|tim)[\\/]/i.test(n.path)
  );
}

export function matchesEnterpriseRule(n: WindowNames): boolean {
  return (
    containsAny(n.title, ENTERPRISE_TITLE_WORDS) ||
    equalsAny(n.process, ENTERPRISE_PROCESS_NAMES) ||
    containsAny(n.path, ['wxwork', 'wecom'])
  );
}

export function matchesWechatRule(n: WindowNames): boolean {
  return containsAny(n.title, WECHAT_TITLE_WORDS) || equalsAny(n.process, WECHAT_PROCESS_NAMES);
}

/** Kind by the three rules, tested in the order qq, enterprise, wechat. */
export function kindOfNames(n: WindowNames): ChatKind | null {
  if (matchesQqRule(n)) return 'qq';
  if (matchesEnterpriseRule(n)) return 'enterprise';
  if (matchesWechatRule(n)) return 'wechat';
  return null;
}

/** Foreground filter of window events: is the lower-cased process name a chat application's? */
export function isChatProcessName(lowerName: string): boolean {
  return ['wxwork', 'wecom', 'wework', 'wechatappex', 'wechat', 'weixin', 'wechatapp', 'qq', 'qqnt', 'tim'].some((w) =>
    lowerName.includes(w),
  );
}

/** Kind of the latest event's lower-cased process name, as the focus-for-capture request reads it. */
export function captureKindOfProcessName(lowerName: string): ChatKind | null {
  if (lowerName.includes('qq')) return 'qq';
  if (['wxwork', 'wecom', 'wework', 'wechatappex'].some((w) => lowerName.includes(w))) return 'enterprise';
  if (['wechat', 'weixin', 'wechatapp'].some((w) => lowerName.includes(w))) return 'wechat';
  return null;
}

/** Kind of the latest event's lower-cased process name, as the insert-target choice reads it. */
export function insertKindOfProcessName(lowerName: string): ChatKind {
  if (lowerName.includes('qq')) return 'qq';
  if (['wxwork', 'wecom'].some((w) => lowerName.includes(w))) return 'enterprise';
  return 'wechat';
}
