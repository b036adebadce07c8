// Small helpers shared by the host modules: the `ctx.util` operations, rounding as the docking
// geometry defines it, failure text, secret masking and log throttling.

import type { Clock } from '../../platform/types.js';

export function clamp(n: number, a: number, b: number): number {
  return Math.min(Math.max(n, a), b);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Nearest whole number, halves toward positive infinity (also for negative values). */
export function roundHalfUp(n: number): number {
  // Math.round already rounds halves up, -2.5 to -2 included.
  return Math.round(n);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A secret shown by its first four and last four characters only. */
export function maskSecret(secret: string): string {
  if (secret.length <= 8) return '*'.repeat(secret.length);
  return `${secret.slice(0, 4)}…${secret.slice(-4)}`;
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

/** Runs `fn`, returning its result, or `fallback` when it throws. */
export function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
