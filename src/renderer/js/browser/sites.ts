// The AI chat websites of the model browser, in display order, with the chat address each opens.

import { isWebAddress } from '../../../shared/addresses.js';

export interface ModelSite {
  label: string;
  url: string;
}

export const MODEL_SITES: readonly ModelSite[] = [
  { label: '豆包', url: 'https://www.doubao.com/chat/' },
  { label: '通义千问', url: 'https://tongyi.aliyun.com/qianwen/' },
  { label: '腾讯元宝', url: 'https://yuanbao.tencent.com/chat' },
  { label: 'ChatGPT', url: 'https://chatgpt.com/' },
  { label: 'DeepSeek', url: 'https://chat.deepseek.com/' },
  { label: 'Gemini', url: 'https://gemini.google.com/app' },
  { label: 'Kimi', url: 'https://www.kimi.com/' },
  { label: '智谱清言', url: 'https://chatglm.cn/main/alltoolsdetail' },
];

/** Shown in the empty address field. */
export const EXAMPLE_URL = 'https://chat.deepseek.com';

/** A typed address: trimmed, with https:// put in front when it has no web scheme ('' stays ''). */
export function normalizeAddress(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  return isWebAddress(trimmed) ? trimmed : `https://${trimmed}`;
}
