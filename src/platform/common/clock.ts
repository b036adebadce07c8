// The real clock of the seam: wall time and the process's own timers.

import type { Clock, TimerHandle } from '../types.js';

export function createSystemClock(): Clock {
  let nextId = 1;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const handle = (timer: ReturnType<typeof setTimeout>): TimerHandle => {
    const id = nextId++;
    timers.set(id, timer);
    return { id };
  };
  const clear = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    // A timeout that has already fired has no entry here, so clearing its handle late or twice
    // does nothing.
    const t = timers.get(h.id);
    if (t !== undefined) clearTimeout(t);
    timers.delete(h.id);
  };
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const h: TimerHandle = handle(
        setTimeout(() => {
          // The entry goes before fn runs, so it is gone even if fn throws. `h` is already set,
          // since a timer fires only after the current code ends.
          timers.delete(h.id);
          fn();
        }, ms),
      );
      return h;
    },
    clearTimeout: clear,
    setInterval: (fn, ms) => handle(setInterval(fn, ms)),
    clearInterval: clear,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
