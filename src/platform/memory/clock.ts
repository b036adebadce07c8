// Fake time for the memory desktop: nothing runs until a test advances the clock, and then every
// timer fires at its exact due time, in due order, with pending promises settled in between. A
// 16 ms loop ticks exactly 16 times in `advance(256)`; an 800 ms wait ends at 800 ms, not later.

import type { Clock, TimerHandle } from '../types.js';

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  /** Period of an interval timer; absent for a one-shot timer. */
  every?: number;
}

/** Lets every promise chain queued so far run to its next real wait. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();
  /** Errors thrown by timer callbacks; a real event loop would report them as uncaught. */
  readonly timerErrors: unknown[] = [];

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, Number.isFinite(ms) ? ms : 1));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still scheduled (intervals count once). */
  pendingTimers(): number {
    return this.timers.size;
  }

  isPending(handle: TimerHandle | null | undefined): boolean {
    return !!handle && this.timers.has(handle.id);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.timers.delete(next.id);
      try {
        next.fn();
      } catch (error) {
        this.timerErrors.push(error);
      }
      await settle();
    }
    this.time = end;
    await settle();
  }

  /** Advances to the moment the next timer is due (or not at all when none is), firing it. */
  async advanceToNext(): Promise<boolean> {
    const next = this.nextDue(Infinity);
    if (!next) return false;
    await this.advance(next.at - this.time);
    return true;
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, at: this.time + (every ?? delay), fn, every });
    return { id };
  }

  private nextDue(end: number): PendingTimer | null {
    let best: PendingTimer | null = null;
    for (const t of this.timers.values()) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }
}
