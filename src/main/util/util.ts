// Small helpers shared by the host modules: the `ctx.util` operations, number checks, failure
// text and log throttling.

import type { Clock } from '../../platform/types.js';

export function clamp(n: number, a: number, b: number): number {
  return Math.min(Math.max(n, a), b);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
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
