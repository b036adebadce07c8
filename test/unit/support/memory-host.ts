// A host context on the memory desktop for unit tests: real deps built from the desktop, a logger
// that keeps every line, and the modules a test asks for initialised in their start-up order.

import type { Ctx, Logger } from '../../../src/main/context.js';
import { createCtx } from '../../../src/main/ctx.js';
import { buildDeps, type DepsOptions } from '../../../src/main/deps.js';
import { MemoryDesktop, type MemoryDesktopOptions } from '../../../src/platform/memory/index.js';

export interface RecordingLogger extends Logger {
  lines: string[];
  /** Lines that start with a tag (e.g. "[position]"). */
  tagged(tag: string): string[];
  clear(): void;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const push = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '));
  };
  return {
    lines,
    log: push,
    warn: push,
    error: push,
    tagged: (tag) => lines.filter((l) => l.startsWith(tag)),
    clear: () => void lines.splice(0),
  };
}

export type InitFn = (ctx: Ctx) => void;

export interface MemoryHostOptions extends MemoryDesktopOptions {
  deps?: DepsOptions;
  /** Init functions to run, in the order given. */
  init?: InitFn[];
}

export function memoryHost(options: MemoryHostOptions = {}) {
  const desktop = new MemoryDesktop(options);
  const logger = recordingLogger();
  const deps = buildDeps(desktop.platform, { logger, ...options.deps });
  const ctx = createCtx(deps, { userDataPath: desktop.app.getUserDataPath() });
  for (const init of options.init ?? []) init(ctx);
  return { desktop, ctx, logger, clock: desktop.clock };
}
