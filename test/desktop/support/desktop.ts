// The desktop tests' helpers: the virtual desktop and stand-in chat windows the launcher uses too
// (src/dev/), and polling.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export { run, startVirtualDesktop, type VirtualDesktop } from '../../../src/dev/virtual-desktop.js';
export { startStandIn, type StandIn, type StandInRecord } from '../../../src/dev/stand-in.js';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..', '..');

/** Polls `fn` until it returns a truthy value (or throws the last failure after `ms`). */
export async function waitFor<T>(fn: () => T | Promise<T>, ms = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
