// Abuse limits: password tries per account and per client address, SMS sends per client address
// and per phone, and the lookups whose answers tell whether a phone number is registered. Every
// count lives in the database (table attempts), so several processes on one database count
// together, and each is taken in a transaction, so a burst of parallel requests cannot overrun it.
//
// A limit allows `max` uses per window. A limit with a back-off then makes the next use wait
// backoffMs, and every use after a wait doubles it, up to maxBackoffMs; one without a back-off
// refuses until its window ends. A refusal is 429 with the wait in Chinese and
// `retryAfterSeconds` in its data; refused tries are not counted. Password limits count wrong
// passwords only (accounts.ts checks the limits, then the password, then counts a failure).

import type { Db, Queries } from './db/index.js';
import { ApiError } from './http.js';
import { envNumber } from './env.js';

export interface Limit {
  /** Key prefix in the attempts table, and the name of its settings. */
  name: string;
  max: number;
  windowMs: number;
  backoffMs?: number;
  maxBackoffMs?: number;
  /** The refusal, before "请 … 后再试". */
  message: string;
}

export interface LimitSettings {
  loginPerAccount: Limit;
  loginPerAddress: Limit;
  smsPerPhone: Limit;
  smsPerAddress: Limit;
  lookupPerAddress: Limit;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Settings from the environment, each with a default that no ordinary use reaches. An office
 * behind one address logs in many agents: the address limit counts failed tries only.
 */
export function limitSettings(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const n = (name: string, fallback: number) => envNumber(env, name, fallback);
  return {
    loginPerAccount: {
      name: 'login-account',
      max: n('KORVANE_LOGIN_TRIES_PER_ACCOUNT', 5),
      windowMs: 15 * MINUTE,
      backoffMs: n('KORVANE_LOGIN_BACKOFF_SECONDS', 60) * 1000,
      maxBackoffMs: HOUR,
      message: '密码错误次数过多，账号已暂时锁定',
    },
    loginPerAddress: {
      name: 'login-address',
      max: n('KORVANE_LOGIN_TRIES_PER_ADDRESS', 50),
      windowMs: 15 * MINUTE,
      backoffMs: n('KORVANE_LOGIN_BACKOFF_SECONDS', 60) * 1000,
      maxBackoffMs: HOUR,
      message: '该网络的密码错误次数过多',
    },
    smsPerPhone: { name: 'sms-phone', max: n('KORVANE_SMS_PER_PHONE_PER_DAY', 10), windowMs: 24 * HOUR, message: '该手机号今日获取验证码次数已达上限' },
    smsPerAddress: { name: 'sms-address', max: n('KORVANE_SMS_PER_ADDRESS_PER_HOUR', 20), windowMs: HOUR, message: '该网络获取验证码过于频繁' },
    lookupPerAddress: { name: 'lookup-address', max: n('KORVANE_PHONE_LOOKUPS_PER_ADDRESS_PER_HOUR', 60), windowMs: HOUR, message: '操作过于频繁' },
  };
}

/** "1 分 30 秒", "2 小时 5 分", "45 秒": the wait as a person reads it. */
export function formatWait(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return m > 0 ? `${h} 小时 ${m} 分` : `${h} 小时`;
  if (m > 0) return s > 0 ? `${m} 分 ${s} 秒` : `${m} 分钟`;
  return `${s} 秒`;
}

export function tooFrequent(message: string, waitMs: number): ApiError {
  return new ApiError(429, `${message}，请 ${formatWait(waitMs)}后再试`, { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) });
}

interface AttemptRow {
  count: number;
  window_start: number;
  blocked_until: number;
}

/** The first refusal of the uses as the counts stand, counting nothing; or null. */
export async function refusal(q: Pick<Queries, 'get'>, now: number, uses: [Limit, string][]): Promise<ApiError | null> {
  for (const [limit, key] of uses) {
    const row = await q.get<AttemptRow>('SELECT count, window_start, blocked_until FROM attempts WHERE key = ?', `${limit.name}:${key}`);
    if (row && row.blocked_until > now) return tooFrequent(limit.message, row.blocked_until - now);
    if (!limit.backoffMs && row && row.window_start + limit.windowMs > now && row.count >= limit.max) {
      return tooFrequent(limit.message, row.window_start + limit.windowMs - now);
    }
  }
  return null;
}

/** Counts one use of each (limit, key) inside the caller's transaction, setting the wait a limit with a back-off has reached. */
export async function count(tx: Queries, now: number, uses: [Limit, string][]): Promise<void> {
  for (const [limit, key] of uses) {
    const row = await tx.get<AttemptRow>('SELECT count, window_start, blocked_until FROM attempts WHERE key = ?', `${limit.name}:${key}`);
    const fresh = !row || row.window_start + limit.windowMs <= now;
    const n = fresh ? 1 : row.count + 1;
    const blockedUntil =
      limit.backoffMs && n >= limit.max ? now + Math.min(limit.maxBackoffMs ?? limit.backoffMs, limit.backoffMs * 2 ** Math.min(20, n - limit.max)) : 0;
    await tx.run(
      `INSERT INTO attempts (key, count, window_start, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, blocked_until = excluded.blocked_until`,
      `${limit.name}:${key}`,
      n,
      fresh ? now : row.window_start,
      blockedUntil,
    );
  }
}

/** One use of each (limit, key) inside the caller's transaction: the first refusal (nothing counted), or null (all counted). */
export async function take(tx: Queries, now: number, uses: [Limit, string][]): Promise<ApiError | null> {
  const refused = await refusal(tx, now, uses);
  if (refused) return refused;
  await count(tx, now, uses);
  return null;
}

/** Takes the uses in a transaction of their own; throws the refusal. */
export async function takeOrRefuse(db: Db, now: number, uses: [Limit, string][]): Promise<void> {
  const refusal = await db.write((tx) => take(tx, now, uses));
  if (refusal) throw refusal;
}

/** Drops counts whose windows and blocks are long over; run now and then, not on every request. */
export async function forgetOldAttempts(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM attempts WHERE window_start < ? AND blocked_until < ?', now - 24 * HOUR, now);
}
