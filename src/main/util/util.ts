// Small helpers shared by the host modules: the `ctx.util` operations, number checks, failure
// text and log throttling.

import type { Clock } from '../../platform/types.js';

export { errorText } from '../../shared/error-text.js';

export function clamp(n: number, a: number, b: number): number {
  return Math.min(Math.max(n, a), b);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}


const SYSTEM_ERROR_TEXTS: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  EROFS: '所选位置只读，无法写入',
  EISDIR: '所选的是文件夹，不是文件',
  ENOTDIR: '路径中的文件夹不存在',
  ENOSPC: '磁盘空间不足',
  EBUSY: '文件正被其他程序占用',
  EMFILE: '打开的文件过多，请稍后重试',
};

/** A system failure in words for the user; the raw text (paths, codes) belongs in the log only. */
export function systemErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && SYSTEM_ERROR_TEXTS[code]) || '系统操作失败，请重试';
}

/** A gate that opens at most once per `ms` of the clock; high-rate diagnostics log through it. */
export function throttle(clock: Clock, ms = 800): () => boolean {
  let last = -Infinity;
  return () => {
    const now = clock.now();
    if (now - last < ms) return false;
    last = now;
    return true;
  };
}
