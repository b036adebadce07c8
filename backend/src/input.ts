// Readers for request members. Clients send ids and codes both as numbers and as digit strings
// (query strings are always text), so the readers accept either and refuse anything else with a
// message that names the member.

import { isPhoneNumber, phoneProblem } from '../../src/shared/phone.js';
import { badRequest } from './http.js';

export type Members = Record<string, unknown>;

export const MSG_INVALID_CHARACTERS = '包含无效字符';

/** No stored or compared text holds U+0000 (PostgreSQL cannot) or half of a surrogate pair (not UTF-8 at all). */
const LONE_SURROGATE = /\p{Cs}/u;

function cleanText(s: string): boolean {
  return !s.includes('\u0000') && !LONE_SURROGATE.test(s);
}

/** Refuses a request value (a JSON body, the query) with such a character in any text or member name. */
export function assertCleanText(value: unknown, depth = 0): void {
  if (typeof value === 'string') {
    if (!cleanText(value)) throw badRequest(MSG_INVALID_CHARACTERS);
    return;
  }
  if (value === null || typeof value !== 'object' || depth > 64) return;
  if (Array.isArray(value)) {
    for (const v of value) assertCleanText(v, depth + 1);
    return;
  }
  for (const [k, v] of Object.entries(value)) {
    if (!cleanText(k)) throw badRequest(MSG_INVALID_CHARACTERS);
    assertCleanText(v, depth + 1);
  }
}

export function asRecord(value: unknown, what = '请求内容'): Members {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${what}应为 JSON 对象`);
  return value as Members;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** An integer member; absent gives `fallback` (undefined means required). */
export function int(rec: Members, name: string, fallback?: number): number {
  const value = rec[name];
  if (isAbsent(value)) {
    if (fallback === undefined) throw badRequest(`缺少参数 ${name}`);
    return fallback;
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw badRequest(`参数 ${name} 应为整数`);
  return n;
}

/** A positive id member (required). */
export function id(rec: Members, name = 'id'): number {
  const n = int(rec, name);
  if (n <= 0) throw badRequest(`参数 ${name} 无效`);
  return n;
}

/** An integer member that must be one of `allowed`. */
export function oneOf(rec: Members, name: string, allowed: readonly number[], fallback?: number): number {
  const n = int(rec, name, fallback);
  if (!allowed.includes(n)) throw badRequest(`参数 ${name} 只能是 ${allowed.join('、')}`);
  return n;
}

/** A text member, trimmed; absent gives empty text. Refuses non-text and text over `max` characters. */
export function text(rec: Members, name: string, max: number, label = name): string {
  const value = rec[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${label}应为文本`);
  const s = String(value).trim();
  if ([...s].length > max) throw badRequest(`${label}过长（最多 ${max} 个字符）`);
  return s;
}

/** A text member that must not be empty after trimming. */
export function requiredText(rec: Members, name: string, max: number, label: string): string {
  const s = text(rec, name, max, label);
  if (s === '') throw badRequest(`${label}不能为空`);
  return s;
}

/** A boolean member written as true/false, 1/0 or their texts. */
export function bool(rec: Members, name: string, fallback: boolean): boolean {
  const value = rec[name];
  if (isAbsent(value)) return fallback;
  if (value === true || value === 1 || value === '1' || String(value).toLowerCase() === 'true') return true;
  if (value === false || value === 0 || value === '0' || String(value).toLowerCase() === 'false') return false;
  throw badRequest(`参数 ${name} 应为 true 或 false`);
}

export function phone(rec: Members, name = 'phone'): string {
  const s = text(rec, name, 32, '手机号');
  const problem = phoneProblem(s);
  if (problem) throw badRequest(problem);
  return s;
}

export { isPhoneNumber as isPhone };

/** Paging members of the list endpoints: currentPage, pageSize, isPage. */
export function paging(rec: Members): { limit: number; offset: number; currentPage: number; pageSize: number } {
  const currentPage = Math.max(1, int(rec, 'currentPage', 1));
  const pageSize = Math.min(100, Math.max(1, int(rec, 'pageSize', 10)));
  if (!bool(rec, 'isPage', true)) return { limit: 1000, offset: 0, currentPage: 1, pageSize: 1000 };
  return { limit: pageSize, offset: (currentPage - 1) * pageSize, currentPage, pageSize };
}
