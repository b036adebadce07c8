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

/** Opens the assistant window by hand (as the window set would) and shows it. */
export function openAssistant(host: ReturnType<typeof memoryHost>) {
  const win = host.desktop.createWindow({ kind: 'main', width: host.ctx.state.assistWidth, height: 600, x: 0, y: 0 });
  win.show();
  host.ctx.state.mainWindow = win;
  return win;
}

export const WECHAT = { title: '微信', processName: 'WeChat.exe', processPath: 'C:\\Program Files\\WeChat\\WeChat.exe' };
export const WECOM = { title: '企业微信', processName: 'WXWork.exe', processPath: 'C:\\Program Files\\WXWork\\WXWork.exe' };
export const QQ = { title: 'QQ', processName: 'QQ.exe', processPath: 'C:\\Program Files\\Tencent\\QQNT\\QQ.exe' };
export const TELEGRAM = { title: 'Telegram', processName: 'Telegram.exe', processPath: 'C:\\Apps\\Telegram\\Telegram.exe' };
export const EDITOR = { title: 'notes.txt - Editor', processName: 'notepad.exe', processPath: 'C:\\Windows\\notepad.exe' };
