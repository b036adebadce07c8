// The key sender of the paste commands: Ctrl+V and Enter into whichever window has the keyboard
// focus. Keystrokes are delivered strictly in the order they were requested, whatever the
// platform's own sender does: each one waits for the one before it (a queue, not a race between
// keystroke processes). A keystroke that never completes holds the queue for a bounded time only.
// Where the platform sees the keyboard focus arrive, its wait for that is passed on as it is.

import type { Clock, KeySender } from '../platform/types.js';

/** The sender of a platform that has none: keys do nothing. */
export const inertKeySender: KeySender = {
  sendCtrlV: async () => {},
  sendEnter: async () => {},
};

/** How long one keystroke may take before the next one goes ahead anyway. */
export const KEYSTROKE_TIMEOUT_MS = 2000;

export interface KeySenderOptions {
  clock: Clock;
  timeoutMs?: number;
}

/**
 * An ordered key sender over the platform's. `source` may be a function so that the sender in
 * use is looked up at each keystroke; a missing sender gives the inert one (keys do nothing).
 * Each call resolves once its keystroke was delivered, and rejects with the platform's failure.
 */
export function createKeySender(source: KeySender | null | undefined | (() => KeySender | null | undefined), options: KeySenderOptions): KeySender {
  const timeoutMs = options.timeoutMs ?? KEYSTROKE_TIMEOUT_MS;
  const current = (): KeySender => (typeof source === 'function' ? source() : source) ?? inertKeySender;
  let tail: Promise<void> = Promise.resolve();

  const deliver = (press: (sender: KeySender) => Promise<void>, name: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const finished = () => options.clock.clearTimeout(timer);
      timer = options.clock.setTimeout(() => reject(new Error(`${name} not delivered within ${timeoutMs} ms`)), timeoutMs);
      Promise.resolve()
        .then(() => press(current()))
        .then(
          () => (finished(), resolve()),
          (error: unknown) => (finished(), reject(error)),
        );
    });

  const enqueue = (press: (sender: KeySender) => Promise<void>, name: string): Promise<void> => {
    const run = tail.then(() => deliver(press, name));
    // The next keystroke waits for this one to end, delivered or not.
    tail = run.catch(() => {});
    return run;
  };

  return {
    sendCtrlV: () => enqueue((s) => s.sendCtrlV(), 'Ctrl+V'),
    sendEnter: () => enqueue((s) => s.sendEnter(), 'Enter'),
    // Not queued: it waits for the desktop, not for earlier keys. Present only where the sender
    // in use has it, so a caller can tell a desktop that gives no focus signal.
    get whenFocused() {
      const sender = current();
      return sender.whenFocused ? (accept: (handle: number) => boolean, timeoutMs: number) => sender.whenFocused!(accept, timeoutMs) : undefined;
    },
  };
}
