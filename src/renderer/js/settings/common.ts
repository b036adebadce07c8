// Small rules shared by the settings pages: reply success, failure texts, paging, the user summary.

import { isRecord, type Rec } from '../../../shared/record.js';
import { replySucceeded } from '../../../shared/reply-success.js';

export { isRecord, type Rec };

/** A reply's `status` is "success" (or, where the endpoint answers so, "成功"). */
export function isSuccess(reply: unknown, alsoChinese = false): boolean {
  return replySucceeded(reply, { chinese: alsoChinese });
}

/** The reply's own `message`, or empty text. */
export function replyMessage(reply: unknown): string {
  return isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
}

/** The text of a failure (a backend failure, an Error, anything thrown), or empty text. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return typeof err === 'string' ? err : '';
}

/** A reply that is not a success, turned into a failure carrying the reply's message or `fallback`. */
export class RefusedReply extends Error {}

export function requireSuccess(reply: unknown, fallback: string, alsoChinese = false): void {
  if (!isSuccess(reply, alsoChinese)) throw new RefusedReply(replyMessage(reply) || fallback);
}

export const PAGE_SIZE = 10;

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

export function pagerText(page: number, total: number): string {
  return `第 ${page} 页 / 共 ${pageCount(total)} 页（${total} 条）`;
}

/** The list and total of a paged reply's `data`; anything unexpected counts as empty. */
export function pagedData(reply: unknown): { list: Rec[]; total: number } {
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {};
  const list = Array.isArray(data.list) ? (data.list as Rec[]) : [];
  const total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : 0;
  return { list, total };
}

/** Body of the paged list requests. */
export function pageRequest(page: number): Rec {
  return { currentPage: page, pageSize: PAGE_SIZE, isPage: true, param: {} };
}

/** After deleting from a page: back one page when the deleted item was the only one there. */
export function pageAfterDelete(page: number, itemsOnPage: number): number {
  return itemsOnPage <= 1 && page > 1 ? page - 1 : page;
}

/** A value of a backend record counts as given unless it is missing, null or empty text. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** A record value as display text, or `fallback` when it is not given. */
export function textOr(value: unknown, fallback = ''): string {
  return given(value) ? String(value) : fallback;
}

/** Title of the user summary: the first non-empty of phone, username, name, else "已登录". */
export function userTitle(user: Rec | null): string {
  const key = ['phone', 'username', 'name'].find((k) => given(user?.[k]));
  return key ? String(user?.[key]) : '已登录';
}
