// The agent settings page's reading of the backend's agent records (which spell several fields
// more than one way) and of the agent dialog's form.

import { addressProblem } from '../../../shared/agent-address.js';
import { isCalendarDate } from '../../../shared/calendar-date.js';
import { given, textOr } from './common.js';

export type AgentRecord = Record<string, unknown>;

/** The first given value of `keys`, in order. */
function firstOf(rec: AgentRecord | null | undefined, keys: readonly string[]): unknown {
  if (!rec) return undefined;
  for (const key of keys) if (given(rec[key])) return rec[key];
  return undefined;
}

export const agentId = (rec: AgentRecord): unknown => firstOf(rec, ['id', 'agentId']);
export const agentName = (rec: AgentRecord): string => textOr(firstOf(rec, ['title', 'name']));
export const cardToken = (rec: AgentRecord): string => textOr(firstOf(rec, ['token', 'kzToken']));
export const dialogToken = (rec: AgentRecord): string => textOr(firstOf(rec, ['kzToken', 'kz_token']));
export const agentBotId = (rec: AgentRecord): string => textOr(firstOf(rec, ['botId', 'bot_id']));
export const agentBaseUrl = (rec: AgentRecord): string => textOr(firstOf(rec, ['baseUrl', 'base_url']));
export const agentModel = (rec: AgentRecord): string => textOr(firstOf(rec, ['model']));

export type AgentPlatform = 'coze' | 'openai';

/** Records stored before there was a choice of platform are Coze bots. */
export function agentPlatform(rec: AgentRecord): AgentPlatform {
  return rec.platform === 'openai' ? 'openai' : 'coze';
}

export const PLATFORM_TEXT: Record<AgentPlatform, string> = { coze: '扣子', openai: 'OpenAI 兼容' };
export const cardExpiry = (rec: AgentRecord): string => textOr(firstOf(rec, ['expireDate', 'expire', 'expireTime']));
export const dialogExpiry = (rec: AgentRecord): string => normaliseExpiry(textOr(firstOf(rec, ['expireDate', 'expire_date'])));

/** 1 for recommended replies, 0 (click replies) for anything else or nothing. */
export function useType(rec: AgentRecord): 0 | 1 {
  return Number(firstOf(rec, ['useType', 'use_type'])) === 1 ? 1 : 0;
}

export const useTypeText = (rec: AgentRecord): string => (useType(rec) === 1 ? '推荐回复' : '点击回复');

export function isLongTime(rec: AgentRecord): boolean {
  const value = firstOf(rec, ['isLongTime', 'is_long_time']);
  if (value === true) return true;
  const t = textOr(value).trim().toLowerCase();
  return t === '1' || t === 'true';
}

/** The number a status field holds, NaN when it holds none (so null is not read as 0). */
function statusNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function statusText(rec: AgentRecord): string {
  const n = statusNumber(rec.stats);
  return n === 1 ? '正常' : n === 0 ? '已停用' : '已到期';
}

/** The card switch: the first present of status, stats, enabled; on unless it reads "0". */
export function switchOn(rec: AgentRecord): boolean {
  for (const key of ['status', 'stats', 'enabled']) {
    const value = rec[key];
    if (value !== undefined && value !== null) return String(value) !== '0';
  }
  return true;
}

export const SHORT_MAX = 15;

/** Token and bot id on a card: at most 15 characters, longer ones cut with an ellipsis. */
export function shorten(value: string): string {
  const chars = Array.from(value.trim());
  return chars.length <= SHORT_MAX ? chars.join('') : `${chars.slice(0, SHORT_MAX).join('')}…`;
}

const DATE_AT_START = /^(\d{4}-\d{2}-\d{2})/;

/** A date stays, a date-time is cut to its date, anything else stays as it is. */
export function normaliseExpiry(value: string): string {
  const m = DATE_AT_START.exec(value);
  return m ? m[1] : value;
}

/** The dialog's raw field values. */
export interface AgentForm {
  platform: string;
  title: string;
  kzToken: string;
  botId: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  useType: string;
  isLongTime: string;
  expireDate: string;
  stats: string;
}

/** Body of the add and update requests (update adds the id); a Coze body has no platform fields. */
export interface AgentBody {
  title: string;
  platform?: 'openai';
  /** The Coze token, or the API key of an OpenAI-compatible agent. */
  kzToken: string;
  botId: string;
  baseUrl?: string;
  model?: string;
  expireDate: string | null;
  isLongTime: boolean;
  stats: number;
  useType: number;
}

export type FormResult = { ok: true; body: AgentBody } | { ok: false; message: string };

const INNER_SPACE = /\s/;

/** The platform's own fields, checked: a token and a bot id, or an address, a key and a model. */
function platformFields(form: AgentForm): { ok: true; fields: Pick<AgentBody, 'platform' | 'kzToken' | 'botId' | 'baseUrl' | 'model'> } | { ok: false; message: string } {
  // A token, key, id or model name pasted across a wrapped line keeps a gap inside; none ever contains one.
  if (form.platform === 'openai') {
    const baseUrl = form.baseUrl.trim();
    const apiKey = form.apiKey.trim();
    const model = form.model.trim();
    const problem = addressProblem(baseUrl);
    if (problem) return { ok: false, message: problem };
    if (INNER_SPACE.test(apiKey)) return { ok: false, message: 'API Key不能包含空格或换行' };
    if (!model) return { ok: false, message: '模型不能为空' };
    if (INNER_SPACE.test(model)) return { ok: false, message: '模型不能包含空格或换行' };
    return { ok: true, fields: { platform: 'openai', kzToken: apiKey, botId: '', baseUrl, model } };
  }
  const kzToken = form.kzToken.trim();
  const botId = form.botId.trim();
  if (!kzToken) return { ok: false, message: '扣子令牌不能为空' };
  if (INNER_SPACE.test(kzToken)) return { ok: false, message: '扣子令牌不能包含空格或换行' };
  if (!botId) return { ok: false, message: 'BotId不能为空' };
  if (INNER_SPACE.test(botId)) return { ok: false, message: 'BotId不能包含空格或换行' };
  return { ok: true, fields: { kzToken, botId } };
}

export function readAgentForm(form: AgentForm): FormResult {
  const title = form.title.trim();
  const longTime = form.isLongTime === '1';
  const date = longTime ? '' : form.expireDate.trim();
  if (!title) return { ok: false, message: '名称不能为空' };
  const platform = platformFields(form);
  if (!platform.ok) return platform;
  if (date && !isCalendarDate(date)) return { ok: false, message: '到期日格式不正确，应为 yyyy-MM-dd' };
  return {
    ok: true,
    body: {
      title,
      ...platform.fields,
      expireDate: date || null,
      isLongTime: longTime,
      stats: form.stats === '0' ? 0 : 1,
      useType: Number(form.useType) === 1 ? 1 : 0,
    },
  };
}

/** The dialog's starting values for a record (an empty record when adding). */
export function formFromRecord(rec: AgentRecord): AgentForm {
  const longTime = isLongTime(rec);
  // The choice knows only on and off; an expired record (any other stats) starts at on.
  const stats = statusNumber(rec.stats) === 0 ? '0' : '1';
  const openai = agentPlatform(rec) === 'openai';
  return {
    platform: agentPlatform(rec),
    title: agentName(rec),
    kzToken: openai ? '' : dialogToken(rec),
    botId: openai ? '' : agentBotId(rec),
    baseUrl: openai ? agentBaseUrl(rec) : '',
    apiKey: openai ? dialogToken(rec) : '',
    model: openai ? agentModel(rec) : '',
    useType: String(useType(rec)),
    isLongTime: longTime ? '1' : '0',
    expireDate: longTime ? '' : dialogExpiry(rec),
    stats,
  };
}

/** The user id sent with the platform check: the stored user's id or userId, else a default. */
export function validationUserId(user: Record<string, unknown> | null): string {
  const id = textOr(firstOf(user ?? {}, ['id', 'userId'])).trim();
  return id || 'korvane-user';
}
