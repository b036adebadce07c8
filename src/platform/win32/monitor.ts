// The window monitor on Win32. Two sources feed one watcher: WinEvents from SetWinEventHook
// (out of context, delivered while this thread pumps its message queue) and a poll that reads the
// foreground window and each watched window's rectangle and state every tick. Both only tell the
// watcher which window to look at again; the watcher compares what it reads with what it last
// reported and emits an event on a change, so the two give the same event stream and an event
// seen by both is reported once. Wine delivers no WinEvents out of context, so there the poll
// carries everything; on Windows the hook makes events immediate and the poll is the safety net.
// The hook lives on this thread (its callbacks come inside the message pump): an install that
// fails is logged and retried a second later while the poll keeps the events coming.

import { checkMonitorStart, isWatchedWindow, monitorKeywords } from '../../shared/monitor-start.js';
import type { Clock, TimerHandle, WechatMonitor, WechatMonitorOptions, WindowEvent } from '../types.js';
import { isApplicationWindow, listTopLevelWindows, processOf } from './enumeration.js';
import { lastError, setWindowPos, SWP, visibleFrame, win32, windowTitle } from './ffi.js';
import { startMessagePump } from './messages.js';

const EVENT = {
  SYSTEM_FOREGROUND: 0x0003,
  SYSTEM_MINIMIZESTART: 0x0016,
  SYSTEM_MINIMIZEEND: 0x0017,
  OBJECT_CREATE: 0x8000,
  OBJECT_DESTROY: 0x8001,
  OBJECT_SHOW: 0x8002,
  OBJECT_LOCATIONCHANGE: 0x800b,
  OBJECT_NAMECHANGE: 0x800c,
} as const;
const WINEVENT_OUTOFCONTEXT = 0;
const WINEVENT_SKIPOWNPROCESS = 2;
const OBJID_WINDOW = 0;

interface Watched {
  hwnd: number;
  procName: string;
  rect: string;
  minimized: boolean;
}

export interface Win32MonitorOptions {
  clock: Clock;
  /** Windows of the program itself, never reported as foreground windows. */
  isOwnWindow(hwnd: number): boolean;
  log?: (...args: unknown[]) => void;
  /** Poll period; the foreground and watched rectangles are read this often. */
  pollMs?: number;
  /** How often the full window list is read for new windows and title changes. */
  scanMs?: number;
  /** Which sources run; both by default. */
  sources?: { hook?: boolean; poll?: boolean };
}

export interface Win32Monitor extends WechatMonitor {
  /** A WinEvent as the hook receives it; public so the hook path can be driven where it is silent. */
  onWinEvent(event: number, hwnd: number, idObject: number, idChild: number): void;
  /** One poll tick now. */
  poll(): void;
  readonly hookInstalled: boolean;
}

const rectKey = (r: { x: number; y: number; width: number; height: number }) => `${r.x},${r.y},${r.width},${r.height}`;

export function createWin32Monitor(options: Win32MonitorOptions): Win32Monitor {
  const { clock } = options;
  const log = options.log ?? (() => {});
  const pollMs = options.pollMs ?? 16;
  const scanMs = options.scanMs ?? 400;
  const useHook = options.sources?.hook ?? true;
  const usePoll = options.sources?.poll ?? true;
  let keywords: string[] = [];
  let handler: ((event: WindowEvent) => void) | null = null;
  let anyForeground = false;
  let lastForeground = 0;
  let lastScan = -Infinity;
  /** Chat windows (by keyword or name rules): their rectangle and state are read every tick. */
  const watched = new Map<number, Watched>();
  /**
   * Every application window seen and not watched, by its title when last read: its moves are
   * not looked at again until a rename (which may bring it into the watch) or its end.
   */
  const titles = new Map<number, string>();
  /** Windows that can never be dock targets (child controls, tool windows, our own and our browser's), until renamed or shown again. */
  const passedOver = new Set<number>();
  let timer: TimerHandle | null = null;
  const hooks: number[] = [];
  let hookCallback: unknown = null;
  let hookRetry: TimerHandle | null = null;

  const deliver = (event: WindowEvent) => {
    if (!handler) return;
    try {
      handler(event);
    } catch (err) {
      log('[wechatMonitor] handler failed:', (err as Error)?.message ?? err);
    }
  };
  const withRect = (type: string, hwnd: number, procName: string): WindowEvent | null => {
    const r = visibleFrame(hwnd);
    return r ? { type, hwnd, ...r, procName } : null;
  };

  /** Looks at one window again: found, moved, minimised, restored, renamed into the watch. */
  const check = (hwnd: number) => {
    const w = win32();
    const seen = watched.get(hwnd);
    // Looked at already and not watched: nothing about it changes until it is renamed or gone.
    if (!seen && (titles.has(hwnd) || passedOver.has(hwnd))) return;
    if (!w.IsWindow(hwnd)) {
      if (seen) gone(hwnd);
      return;
    }
    if (!seen) {
      // A hidden window is looked at again when it is shown.
      if (!w.IsWindowVisible(hwnd)) return;
      if (!isApplicationWindow(hwnd) || options.isOwnWindow(hwnd)) {
        passedOver.add(hwnd);
        return;
      }
      const title = windowTitle(hwnd);
      const proc = processOf(hwnd);
      if (!isWatchedWindow(keywords, { title, processName: proc.name, processPath: proc.path })) {
        titles.set(hwnd, title);
        return;
      }
      const rect = visibleFrame(hwnd);
      if (!rect) return;
      const entry: Watched = { hwnd, procName: proc.name, rect: rectKey(rect), minimized: w.IsIconic(hwnd) };
      watched.set(hwnd, entry);
      if (!entry.minimized) deliver({ type: 'found', hwnd, ...rect, procName: proc.name });
      return;
    }
    const minimized = w.IsIconic(hwnd);
    if (minimized !== seen.minimized) {
      seen.minimized = minimized;
      // 'minimized' is outside the host's event table (it ignores it); 'restored' re-docks.
      deliver({ type: minimized ? 'minimized' : 'restored', hwnd, procName: seen.procName });
    }
    if (minimized) return;
    const rect = visibleFrame(hwnd);
    if (rect && rectKey(rect) !== seen.rect) {
      seen.rect = rectKey(rect);
      deliver({ type: 'position', hwnd, ...rect, procName: seen.procName });
    }
  };

  const gone = (hwnd: number) => {
    watched.delete(hwnd);
    titles.delete(hwnd);
    passedOver.delete(hwnd);
    if (lastForeground === hwnd) lastForeground = 0;
    deliver({ type: 'destroyed', hwnd });
  };

  const checkForeground = () => {
    const fg = Number(win32().GetForegroundWindow());
    if (fg === lastForeground) return;
    lastForeground = fg;
    if (!fg) return;
    check(fg);
    const entry = watched.get(fg);
    if (entry) {
      const ev = withRect('foreground', fg, entry.procName);
      if (ev) deliver(ev);
    } else if (anyForeground && !options.isOwnWindow(fg)) {
      const procName = processOf(fg).name;
      deliver(withRect('foreground', fg, procName) ?? { type: 'foreground', hwnd: fg, procName });
    }
  };

  /** New windows and title changes: the full list, a few times a second. */
  const scan = () => {
    lastScan = clock.now();
    const w = win32();
    const alive = new Set(listTopLevelWindows());
    for (const hwnd of alive) {
      if (watched.has(hwnd)) continue;
      const title = windowTitle(hwnd);
      if (titles.get(hwnd) !== title) {
        titles.delete(hwnd);
        check(hwnd);
      }
    }
    // Gone without a WinEvent seen (the poll alone): reported as the hook path reports it.
    for (const hwnd of [...titles.keys()]) if (!alive.has(hwnd) && !watched.has(hwnd) && !w.IsWindow(hwnd)) gone(hwnd);
    for (const hwnd of [...passedOver]) if (!w.IsWindow(hwnd)) passedOver.delete(hwnd);
  };

  const poll = () => {
    if (!handler) return;
    checkForeground();
    for (const hwnd of [...watched.keys()]) check(hwnd);
    if (clock.now() - lastScan >= scanMs) scan();
  };

  const onWinEvent = (event: number, hwnd: number, idObject: number, idChild: number) => {
    if (!handler || idObject !== OBJID_WINDOW || idChild !== 0 || !hwnd) return;
    try {
      if (event === EVENT.SYSTEM_FOREGROUND) checkForeground();
      else if (event === EVENT.OBJECT_DESTROY) {
        if (watched.has(hwnd) || titles.has(hwnd)) gone(hwnd);
        else passedOver.delete(hwnd);
      } else if (event === EVENT.OBJECT_NAMECHANGE || event === EVENT.OBJECT_SHOW || event === EVENT.OBJECT_CREATE) {
        if (!watched.has(hwnd)) titles.delete(hwnd);
        passedOver.delete(hwnd);
        check(hwnd);
      } else check(hwnd);
    } catch (err) {
      log('[wechatMonitor] event failed:', (err as Error)?.message ?? err);
    }
  };

  const unhook = () => {
    for (const h of hooks.splice(0)) {
      try {
        win32().UnhookWinEvent(h);
      } catch (err) {
        log('[wechatMonitor] unhook failed:', (err as Error)?.message ?? err);
      }
    }
    if (hookCallback) {
      try {
        win32().koffi.unregister(hookCallback as never);
      } catch (err) {
        log('[wechatMonitor] callback release failed:', (err as Error)?.message ?? err);
      }
      hookCallback = null;
    }
  };

  const installHook = () => {
    const w = win32();
    hookCallback = w.koffi.register(
      (_hook: number, event: number, hwnd: number, idObject: number, idChild: number) => onWinEvent(event, Number(hwnd), idObject, idChild),
      w.koffi.pointer(w.koffi.resolve('KorvaneWinEventProc')),
    );
    const ranges: [number, number][] = [
      [EVENT.SYSTEM_FOREGROUND, EVENT.SYSTEM_FOREGROUND],
      [EVENT.SYSTEM_MINIMIZESTART, EVENT.SYSTEM_MINIMIZEEND],
      [EVENT.OBJECT_CREATE, EVENT.OBJECT_SHOW],
      [EVENT.OBJECT_LOCATIONCHANGE, EVENT.OBJECT_NAMECHANGE],
    ];
    for (const [min, max] of ranges) {
      const h = Number(w.SetWinEventHook(min, max, 0, hookCallback, 0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS));
      if (!h) throw new Error(`SetWinEventHook(${min.toString(16)}) failed (${lastError()})`);
      hooks.push(h);
    }
  };

  /** The hook is put back a second after it failed; the poll keeps the events coming meanwhile. */
  const restartHook = (reason: unknown) => {
    log('[wechatMonitor] event hook lost, restarting:', (reason as Error)?.message ?? reason);
    unhook();
    if (hookRetry || !handler) return;
    hookRetry = clock.setTimeout(() => {
      hookRetry = null;
      if (!handler) return;
      try {
        installHook();
      } catch (err) {
        restartHook(err);
      }
    }, 1000);
  };

  const tick = () => {
    try {
      poll();
    } catch (err) {
      log('[wechatMonitor] poll failed:', (err as Error)?.message ?? err);
    }
  };

  return {
    onWinEvent,
    poll,
    get hookInstalled() {
      return hooks.length > 0;
    },
    start(opts: WechatMonitorOptions, fn: (event: WindowEvent) => void) {
      checkMonitorStart(opts, fn);
      this.stop();
      keywords = monitorKeywords(opts.keywords);
      handler = fn;
      lastForeground = Number(win32().GetForegroundWindow());
      if (useHook) {
        // WinEvent callbacks run inside this thread's message pump.
        startMessagePump(clock, (err) => log('[win32] message pump failed:', (err as Error)?.message ?? err));
        try {
          installHook();
        } catch (err) {
          restartHook(err);
        }
      }
      // Windows already open are reported once, after the caller's start has returned.
      clock.setTimeout(() => {
        if (!handler) return;
        try {
          scan();
        } catch (err) {
          log('[wechatMonitor] scan failed:', (err as Error)?.message ?? err);
        }
      }, 0);
      if (usePoll) timer = clock.setInterval(tick, pollMs);
    },
    stop() {
      clock.clearInterval(timer);
      clock.clearTimeout(hookRetry);
      timer = hookRetry = null;
      unhook();
      handler = null;
      watched.clear();
      titles.clear();
      passedOver.clear();
    },
    isRunning() {
      return handler !== null;
    },
    setZOrder(assistantHandle: Uint8Array, chatHandle: number) {
      const assistant = decodeHwnd(assistantHandle);
      const chat = Math.trunc(Number(chatHandle));
      if (!assistant || !chat) throw new Error('setZOrder: a window handle is missing');
      setWindowPos(assistant, chat, 0, 0, 0, 0, SWP.NOSIZE | SWP.NOMOVE | SWP.NOACTIVATE | SWP.NOOWNERZORDER | SWP.NOSENDCHANGING);
    },
    setAnyForeground(enabled: boolean) {
      anyForeground = !!enabled;
      return true;
    },
  };
}

/** A window handle as the native handle bytes carry it: little-endian, pointer-sized. */
export function decodeHwnd(bytes: Uint8Array): number {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length >= 8) return Number(buf.readBigUInt64LE(0));
  if (buf.length >= 4) return buf.readUInt32LE(0);
  return 0;
}

export function encodeHwnd(hwnd: number): Uint8Array {
  const buf = Buffer.alloc(8);
  buf.writeBigUInt64LE(BigInt(hwnd), 0);
  return new Uint8Array(buf);
}
