// A host context on the memory desktop for unit tests: real deps built from the desktop, a logger
// that keeps every line, and the modules a test asks for initialised in their start-up order.

import type { Ctx, DazevodiStartResult, Logger } from '../../../src/main/context.js';
import { startHost } from '../../../src/main/startup.js';
import type { ProcessControl } from '../../../src/main/util/lifecycle.js';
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

/** The host's login hint kept in memory: what it says now, and what the host told it. */
export function memoryLoginHint(stored: boolean) {
  const hint = {
    now: stored,
    told: [] as boolean[],
    stored: () => hint.now,
    remember(value: boolean) {
      hint.now = value;
      hint.told.push(value);
    },
  };
  return hint;
}

export function memoryHost(options: MemoryHostOptions = {}) {
  const desktop = new MemoryDesktop(options);
  const logger = recordingLogger();
  const deps = buildDeps(desktop.platform, { logger, loginHint: memoryLoginHint(false), ...options.deps });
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

// -- the whole host started on the memory desktop --------------------------------------------------

export interface FakeProcess {
  exit(code?: number): void;
  on(event: string, fn: (...args: never[]) => void): FakeProcess;
  exits: (number | undefined)[];
  emit(event: string, ...args: unknown[]): void;
}

export function fakeProcess(): FakeProcess {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const proc: FakeProcess = {
    exits: [],
    exit(code) {
      proc.exits.push(code);
    },
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn as (...a: unknown[]) => void]);
      return proc;
    },
    emit(event, ...args) {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    },
  };
  return proc;
}

export interface StartOnMemoryOptions extends MemoryDesktopOptions {
  /** Answer of the capture service's start per attempt (1-based); default: up at once. */
  capture?: (attempt: number) => DazevodiStartResult | Promise<DazevodiStartResult>;
  /** What the assistant page's login check answers; default logged in. */
  loggedIn?: boolean;
  /** Whether the host's hint says a login is stored; default: as `loggedIn`. */
  loginStored?: boolean;
  /** Prepares the desktop before the host starts (chat windows, faults). */
  before?: (desktop: MemoryDesktop) => void;
  deps?: DepsOptions;
  initClipboard?: (ctx: Ctx) => void;
  registerFeatures?: (ctx: Ctx) => void;
}

export function startOnMemory(options: StartOnMemoryOptions = {}) {
  const desktop = new MemoryDesktop(options);
  const logger = recordingLogger();
  const proc = fakeProcess();
  const captureCalls: { at: number; port?: number }[] = [];
  const stopCalls: number[] = [];
  desktop.setPageOperation('index', 'checkLogin', async () =>
    options.loggedIn === false ? { ok: false, reason: 'no-token' } : { ok: true, reason: 'profile-ok' },
  );
  options.before?.(desktop);
  const loginHint = memoryLoginHint(options.loginStored ?? options.loggedIn !== false);
  const deps = buildDeps(desktop.platform, {
    logger,
    loginHint,
    startDazevodiServer: async (_ctx, o) => {
      captureCalls.push({ at: desktop.clock.now(), port: o?.port });
      return options.capture ? options.capture(captureCalls.length) : { ok: true };
    },
    stopDazevodiServer: () => void stopCalls.push(desktop.clock.now()),
    ...options.deps,
  });
  const started = startHost({
    deps,
    userDataPath: '/tmp/korvane-test-userdata',
    process: proc as unknown as ProcessControl,
    initClipboard: options.initClipboard,
    registerFeatures: options.registerFeatures,
  });
  const t0 = desktop.clock.now();
  return { desktop, logger, proc, captureCalls, stopCalls, loginHint, t0, clock: desktop.clock, ...started, s: started.ctx.state };
}

/** The host started on the memory desktop with start-up and the login check run through. */
export async function startedOnMemory(options: StartOnMemoryOptions = {}) {
  const h = startOnMemory(options);
  await h.done;
  await h.loginChecked;
  return { ...h, main: h.desktop.window('main')!, mini: h.desktop.window('mini')! };
}
