// The Windows side of the windows tests: runs under Wine in the Windows build of Node.js, builds
// the Win32 adapter and, on request, the host's docking and paste modules on it, and answers the
// Linux-side test over loopback (Wine cannot give node.exe a working stdout pipe). One JSON
// request a line: {id, op, args}; one answer a line: {id, ok, value | error}.
// Bundled by wine.ts with esbuild; koffi is loaded from the checkout's node_modules.

import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { PNG } from 'pngjs';
import { createSystemClock } from '../../../src/platform/common/clock.js';
import { createCtx } from '../../../src/main/ctx.js';
import { buildDeps } from '../../../src/main/deps.js';
import { MONITOR_KEYWORDS } from '../../../src/main/startup.js';
import { initChat } from '../../../src/main/util/chat.js';
import { initFollow } from '../../../src/main/util/follow.js';
import { registerFeatures, type FeatureOps } from '../../../src/main/util/features.js';
import { initWechatMonitorHandler } from '../../../src/main/util/wechat-monitor-handler.js';
import type { Ctx } from '../../../src/main/context.js';
import { MemoryDesktop } from '../../../src/platform/memory/index.js';
import type { WindowEvent } from '../../../src/platform/types.js';
import { createWin32Platform, createWin32Services, findPageBrowser } from '../../../src/platform/win32/index.js';
import { captureWindowPixels } from '../../../src/platform/win32/capture.js';
import { readMonitors } from '../../../src/platform/win32/displays.js';
import { CF, readClipboardFormat } from '../../../src/platform/win32/clipboard.js';
import { activate, nextInZOrder } from '../../../src/platform/win32/enumeration.js';
import { fromWide, SWP, win32, windowRect } from '../../../src/platform/win32/ffi.js';
import { createWin32Monitor, type Win32Monitor } from '../../../src/platform/win32/monitor.js';
import { startMessagePump } from '../../../src/platform/win32/messages.js';
import { createWin32PageWindowSystem } from '../../../src/platform/win32/page-window-system.js';
import { decodeHwnd } from '../../../src/platform/win32/monitor.js';
import { NativeTestWindow } from './native-window.js';
import { answerRequests, requestsOver, type Ops } from './line-protocol.js';

const [portFile, helperFile] = process.argv.slice(2);
const clock = createSystemClock();
const ownWindows = new Set<number>();
const logs: string[] = [];
const log = (...args: unknown[]) => logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
const services = createWin32Services({ clock, isOwnWindow: (h) => ownWindows.has(h), log });
const { windowEnumeration: enumeration, clipboard, keySender } = services;

// Our own windows need their messages handled, as in any Win32 program.
startMessagePump(clock);

/**
 * The monitor currently in use, set either by startHostModules or by the monitorStart op. The
 * winEvent op feeds whichever one is here.
 */
let monitor: Win32Monitor | null = null;
/**
 * Filled by the running monitor's callback and emptied by the events op.
 */
const events: WindowEvent[] = [];
let host: { ctx: Ctx; features: FeatureOps; assistant: NativeTestWindow } | null = null;

const WM_GETTEXT = 0x000d;
const WM_GETTEXTLENGTH = 0x000e;
const WM_CLOSE = 0x0010;
const WM_SETTEXT = 0x000c;
const SW = { MINIMIZE: 6, RESTORE: 9 } as const;

/**
 * Posting returns at once, before the window has handled the message, so a caller that needs the
 * window gone has to wait for that itself.
 */
function w32Close(hwnd: number): void {
  win32().PostMessageW(hwnd, WM_CLOSE, 0, 0);
}

/**
 * Asks for the length first and then for the text. The length is in UTF-16 units without the
 * terminator, so a text of 4 units needs (4 + 1) * 2 = 10 bytes. Throws when the window has no
 * Edit child.
 */
function editText(hwnd: number): string {
  const w = win32();
  const edit = Number(w.FindWindowExW(hwnd, 0, 'Edit', null));
  if (!edit) throw new Error('no edit control');
  const n = Number(w.SendMessageW(edit, WM_GETTEXTLENGTH, 0, 0));
  const buf = Buffer.alloc((n + 1) * 2);
  w.SendMessageW(edit, WM_GETTEXT, n + 1, buf);
  return fromWide(buf);
}

/**
 * Wires the host's modules to the Win32 services and one native window in the assistant's role.
 * The order matters: the modules are set up and mainWindow is assigned before the monitor starts,
 * because its first event may already reach the handler.
 */
function startHostModules(options: { assistWidth?: number }) {
  const displays = services.screen.getAllDisplays();
  // Supplies the parts of the platform that services does not have, laid out on the same displays
  // as the real screen so both agree on work areas and scale.
  const desktop = new MemoryDesktop({ displays: displays.map((d) => ({ bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor })) });
  const assistant = new NativeTestWindow('助手', { x: 0, y: 0, width: options.assistWidth ?? 350, height: 600 });
  // Has to happen before the monitor starts, or the assistant could be taken for a foreign window.
  ownWindows.add(assistant.hwnd);
  monitor = services.wechatMonitor;
  // Later spreads win: a Win32 service replaces the memory one of the same name, and the shared
  // clock replaces both.
  const platform = { ...desktop.platform, ...services, clock };
  const deps = buildDeps(platform, { logger: { log, warn: log, error: log } });
  const ctx = createCtx(deps, { userDataPath: 'C:\\korvane-test' });
  initChat(ctx);
  initFollow(ctx);
  initWechatMonitorHandler(ctx);
  const features = registerFeatures(ctx);
  ctx.state.mainWindow = assistant;
  assistant.show();
  // Each event is recorded before the host handles it, so the events op still shows it if the
  // handler throws.
  deps.wechatMonitor.start({ keywords: [...MONITOR_KEYWORDS] }, (event) => {
    events.push(event);
    ctx.wechatMonitorHandler?.handleEvent(event);
  });
  ctx.follow?.startAnimationLoop();
  ctx.follow?.startForegroundFollow();
  // Set last, so the ops that need the host throw "host not started" until everything above has
  // succeeded.
  host = { ctx, features, assistant };
  return { assistant: assistant.hwnd, displays };
}

let helper: { call: ReturnType<typeof requestsOver>; child: ChildProcess } | null = null;

/** Starts the helper process (helper.ts) and connects to it. */
async function startHelper() {
  const server = createServer();
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const port = (server.address() as { port: number }).port;
  const connected = new Promise<Socket>((res) => server.once('connection', res));
  const child = spawn(process.execPath, [helperFile, String(port)], { stdio: 'ignore' });
  const socket = await Promise.race([
    connected,
    new Promise<never>((_, rej) => setTimeout(() => rej(new Error('the helper did not connect in 30 s')), 30_000)),
  ]);
  server.close();
  helper = { call: requestsOver(socket, 'helper'), child };
  return helper;
}
const helperStart = async () => helper ?? (await startHelper());
const helperCall = async <T = unknown>(op: string, ...args: unknown[]) => (await helperStart()).call<T>(op, ...args);

/** The longest time the event loop went without running a 1 ms timer, while `fn` runs. */
async function longestBlock<T>(fn: () => Promise<T>): Promise<{ value: T; blockMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    const value = await fn();
    longest = Math.max(longest, performance.now() - last);
    return { value, blockMs: longest };
  } finally {
    clearInterval(timer);
  }
}

const pidOf = (hwnd: number) => {
  const buf = Buffer.alloc(4);
  win32().GetWindowThreadProcessId(hwnd, buf);
  return buf.readUInt32LE(0);
};

const ops: Ops = {
  windows: () =>
    enumeration.getWindows().map((w) => ({ handle: w.handle, title: w.title, processName: w.processName, processPath: w.processPath, bounds: w.getBounds() })),
  active: () => enumeration.getActiveWindow()?.handle ?? 0,
  displays: () => services.screen.getAllDisplays(),
  rect: (hwnd: number) => windowRect(hwnd),
  below: (hwnd: number) => nextInZOrder(hwnd),
  activate: (hwnd: number) => activate(hwnd),
  move: (hwnd: number, x: number, y: number, width: number, height: number) =>
    win32().SetWindowPos(hwnd, 0, x, y, width, height, SWP.NOZORDER | SWP.NOACTIVATE),
  minimize: (hwnd: number) => win32().ShowWindow(hwnd, SW.MINIMIZE),
  restore: (hwnd: number) => win32().ShowWindow(hwnd, SW.RESTORE),
  close: (hwnd: number) => w32Close(hwnd),
  editText: (hwnd: number) => editText(hwnd),
  setTitle: (hwnd: number, title: string) => win32().SendMessageW(hwnd, WM_SETTEXT, 0, Buffer.from(`${title}\0`, 'utf16le')),
  /** Reads of a window held from a list taken before it closed. */
  heldWindow: async (hwnd: number, close: boolean) => {
    const held = enumeration.getWindows().find((w) => w.handle === hwnd);
    if (!held) throw new Error('not listed');
    if (close) {
      w32Close(hwnd);
      for (let i = 0; i < 100 && win32().IsWindow(hwnd); i++) await new Promise((r) => setTimeout(r, 50));
    }
    held.bringToTop();
    held.focus();
    return { bounds: held.getBounds(), listed: enumeration.getWindows().some((w) => w.handle === hwnd) };
  },
  clearEdit: (hwnd: number) => {
    const edit = Number(win32().FindWindowExW(hwnd, 0, 'Edit', null));
    return edit ? win32().SendMessageW(edit, WM_SETTEXT, 0, Buffer.from('\0\0')) : 0;
  },
  // the monitor alone, on one source
  monitorStart: (source: 'hook' | 'poll') => {
    monitor?.stop();
    events.length = 0;
    monitor = createWin32Monitor({ clock, isOwnWindow: (h) => ownWindows.has(h), log, sources: { hook: source === 'hook', poll: source === 'poll' } });
    monitor.start({ keywords: [...MONITOR_KEYWORDS] }, (e) => events.push(e));
    return true;
  },
  monitorStop: () => {
    monitor?.stop();
    monitor = null;
    return true;
  },
  /** Feeds the hook's callback the WinEvent Windows would send for this window. */
  winEvent: (event: number, hwnd: number) => {
    monitor?.onWinEvent(event, hwnd, 0, 0);
    return true;
  },
  events: () => events.splice(0),
  // the host's modules on the adapter
  hostStart: (options: { assistWidth?: number }) => startHostModules(options ?? {}),
  hostState: () => {
    if (!host) throw new Error('host not started');
    const s = host.ctx.state;
    return {
      wechatFound: s.wechatFound,
      wechatHWND: s.wechatHWND,
      dockSide: s.dockSide,
      isWechatActive: s.isWechatActive,
      target: s.target,
      userHidden: s.userHidden,
      assistant: windowRect(host.assistant.hwnd),
      kind: s.wechatHWND ? host.ctx.chat?.classifyHwndType(Number(s.wechatHWND)) : null,
      pageOperations: host.assistant.evaluated,
    };
  },
  classify: (hwnd: number) => host?.ctx.chat?.classifyHwndType(hwnd) ?? null,
  pastePhrase: async (text: string) => {
    if (!host) throw new Error('host not started');
    await host.features.pastePhrase(text);
    return true;
  },
  clipboardWriteText: async (text: string) => {
    clipboard.writeText(text);
    await clipboard.written();
    return true;
  },
  clipboardReadText: () => clipboard.readText(),
  /** Ctrl+V into the window, as a user's paste. */
  pastePlain: async (hwnd: number) => {
    activate(hwnd);
    await keySender.sendCtrlV();
    return true;
  },
  clipboardWriteImage: async (base64: string) => {
    clipboard.writeImage(Buffer.from(base64, 'base64'));
    await clipboard.written();
    return true;
  },
  clipboardWriteFiles: (paths: string[]) => clipboard.writeFiles(paths),
  /** A format read the way another program reads it (GetClipboardData, rendered on request). */
  clipboardRead: (format: number | string) => {
    const id = typeof format === 'number' ? format : win32().RegisterClipboardFormatW(format);
    return readClipboardFormat(id)?.toString('base64') ?? null;
  },
  /** The copied files as the shell reads them (DragQueryFileW). */
  clipboardDroppedFiles: () => {
    const w = win32();
    if (!w.OpenClipboard(0)) throw new Error('clipboard busy');
    try {
      const drop = Number(w.GetClipboardData(CF.HDROP));
      if (!drop) return null;
      const count = w.DragQueryFileW(drop, 0xffffffff, null, 0);
      return Array.from({ length: count }, (_, i) => {
        const buf = Buffer.alloc(2 * 1024);
        const n = w.DragQueryFileW(drop, i, buf, 1024);
        return fromWide(buf, n);
      });
    } finally {
      w.CloseClipboard();
    }
  },
  /** Writes `text`, waits for a fetch (after a Ctrl+V into `hwnd` unless 0), says how it ended. */
  fetchOutcome: async (text: string, hwnd: number, replaceWith: string | null, timeoutMs: number) => {
    clipboard.writeText(text);
    const outcome = clipboard.whenFetched(timeoutMs);
    if (replaceWith !== null) clipboard.writeText(replaceWith);
    if (hwnd) {
      activate(hwnd);
      await keySender.sendCtrlV();
    }
    return outcome;
  },
  /** An operation of the helper process (started on first use). */
  helper: (op: string, ...args: unknown[]) => helperCall(op, ...args),
  pidOf: (hwnd: number) => pidOf(hwnd),
  child: (hwnd: number, cls: string) => Number(win32().FindWindowExW(hwnd, 0, cls, null)),
  /** Feeds the host's own monitor (the services') a WinEvent as Windows sends it. */
  hostWinEvent: (event: number, hwnd: number) => {
    services.wechatMonitor.onWinEvent(event, hwnd, 0, 0);
    return true;
  },
  /** A write while the helper holds the clipboard `holdMs`: how long it waited, the longest block, what another program reads after. */
  heldWrite: async (text: string, holdMs: number) => {
    await helperCall('hold', holdMs);
    const t0 = performance.now();
    const { blockMs } = await longestBlock(async () => {
      clipboard.writeText(text);
      await clipboard.written();
    });
    return { waitedMs: performance.now() - t0, blockMs, read: await helperCall<string>('read', false) };
  },
  /** The helper reads our delayed content (it waits inside GetClipboardData for our render) while we write again. */
  writeDuringRead: async (first: string, second: string) => {
    clipboard.writeText(first);
    await clipboard.written();
    const { value, blockMs } = await longestBlock(async () => {
      const read = helperCall<string>('read', true);
      clipboard.writeText(second);
      await clipboard.written();
      return read;
    });
    return { readByHelper: value, blockMs, after: await helperCall<string>('read', false) };
  },
  /** The markers for the clipboard history and the cloud clipboard on staged text: the DWORD each holds. */
  historyFormats: async (text: string) => {
    clipboard.writeText(text);
    await clipboard.written();
    const w = win32();
    const out: Record<string, number | null> = {};
    for (const name of ['ExcludeClipboardContentFromMonitorProcessing', 'CanIncludeInClipboardHistory', 'CanUploadToCloudClipboard']) {
      out[name] = readClipboardFormat(w.RegisterClipboardFormatW(name))?.readUInt32LE(0) ?? null;
    }
    return out;
  },
  /**
   * A fetch by another process while a paste into `target` is awaited: not taken for the paste
   * (the outcome still open after it), and the target's own fetch after Ctrl+V is seen.
   */
  foreignFetch: async (text: string, target: number) => {
    clipboard.writeText(text);
    await clipboard.written();
    const outcome = clipboard.whenFetched(5000);
    clipboard.expectFetchFrom(pidOf(target));
    const readByHelper = await helperCall<string>('read', true);
    const early = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('open'), 300))]);
    activate(target);
    await keySender.sendCtrlV();
    return { readByHelper, early, outcome: await outcome };
  },
  /** The helper stages text with the adapter's clipboard and ends normally; what the clipboard holds after. */
  stagedAtExit: async (text: string) => {
    await helperStart();
    const exited = new Promise((r) => helper!.child.once('exit', r));
    await helper!.call('stageAndExit', text);
    await exited;
    helper = null;
    return readClipboardFormat(CF.UNICODETEXT) ? fromWide(readClipboardFormat(CF.UNICODETEXT)!) : null;
  },
  logs: () => logs.splice(0),
  /** The page windows' window system driven through its steps on a window titled `title`. */
  pageWindowSystem: async (title: string, ownerHwnd: number) => {
    const w = win32();
    const system = createWin32PageWindowSystem(clock, readMonitors, log);
    const seen: string[] = [];
    const id = await system.waitForWindow(title, 5000);
    const stop = system.watch(id, {
      moved: (b) => seen.push(`moved ${b.x},${b.y},${b.width},${b.height}`),
      minimized: () => seen.push('minimized'),
      restored: () => seen.push('restored'),
      active: () => seen.push('active'),
    });
    const flags = { frameless: true, owner: ownerHwnd, alwaysOnTop: true, skipTaskbar: true, modal: false };
    const settle = () => new Promise((r) => setTimeout(r, 400));
    system.withdraw(id);
    const hiddenAfterWithdraw = !w.IsWindowVisible(id);
    await system.prepare(id, flags);
    await system.show(id, flags);
    system.setBounds(id, { x: 210, y: 140, width: 500, height: 380 });
    await settle();
    const style = Number(w.GetWindowLongPtrW(id, -16));
    const exStyle = Number(w.GetWindowLongPtrW(id, -20));
    const shown = { visible: w.IsWindowVisible(id), caption: (style & 0x00c00000) === 0x00c00000, topmost: (exStyle & 0x8) !== 0, tool: (exStyle & 0x80) !== 0, owner: Number(w.GetWindow(id, 4)), rect: windowRect(id) };
    system.minimize(id);
    await settle();
    w.ShowWindow(id, 9);
    await settle();
    await system.activate(id);
    await settle();
    system.setAlwaysOnTop(id, false);
    // Under Wine the style of another process's window has been seen to change only a moment
    // after SetWindowPos returned, on a loaded machine; read it until it does, for a bounded time.
    const isTopmost = () => (Number(w.GetWindowLongPtrW(id, -20)) & 0x8) !== 0;
    for (let until = Date.now() + 3000; isTopmost() && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    const topmostAfter = isTopmost();
    await system.hide(id);
    const visibleAfterHide = w.IsWindowVisible(id);
    stop();
    return { id, hiddenAfterWithdraw, shown, seen, topmostAfter, visibleAfterHide, handle: decodeHwnd(system.handleBytes(id)), pointer: await system.pointer() };
  },
  /** The whole adapter built as the host builds it on Windows (its browser not started). */
  platform: async (chromiumPath: string) => {
    // sharp ships no Windows binary into this Linux checkout: the memory desktop's images stand in.
    const images = new MemoryDesktop().images;
    const platform = await createWin32Platform({ pageOrigin: 'http://127.0.0.1:17653', userDataPath: 'C:\\korvane-data', chromiumPath, images });
    return {
      browser: platform.browser.pid ?? null,
      userData: platform.app.getUserDataPath(),
      displays: platform.screen.getAllDisplays().length,
      windows: platform.windowEnumeration?.getWindows().length ?? 0,
      modelViews: platform.modelViews,
    };
  },
  findBrowser: (chromiumPath: string) => {
    try {
      return { path: findPageBrowser({ CHROMIUM_PATH: chromiumPath }) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  },
  bench: (chatHwnd: number, rounds: number) => bench(chatHwnd, rounds),
  benchHeldPastes: (chatHwnd: number, n: number, holdMs: number) => benchHeldPastes(chatHwnd, n, holdMs),
  benchLocationChange: (chatHwnd: number, otherHwnd: number, n: number) => benchLocationChange(chatHwnd, otherHwnd, n),
  /** The window's pixels as the capture service reads them, as PNG. */
  capture: (hwnd: number) => {
    const { width, height, rgba } = captureWindowPixels(hwnd);
    const png = new PNG({ width, height });
    rgba.copy(png.data);
    return PNG.sync.write(png).toString('base64');
  },
};

/** Mean time of one call of `fn` in microseconds, over `n` calls after a short warm-up. */
function timeCall(fn: () => unknown, n: number): number {
  // These calls, 20 at most, are not timed.
  for (let i = 0; i < Math.min(20, n); i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  // Nanoseconds to microseconds, then per call: 200 calls in 4,000,000 ns give 20.
  return Number(process.hrtime.bigint() - t0) / 1000 / n;
}

/** The timings of bench/win32.bench.ts, measured here in the Windows process (chat window in front). */
async function bench(chatHwnd: number, rounds: number) {
  const w = win32();
  if (!host) throw new Error('host not started');
  const assistantHwnd = host!.assistant.hwnd;
  // Intervals of 1e9 ms, more than eleven days, keep the monitor's own timers from firing during
  // the measurement; it is polled by hand instead.
  const probe = createWin32Monitor({ clock, isOwnWindow: () => false, sources: { hook: false, poll: true }, pollMs: 1e9, scanMs: 1e9 });
  probe.start({ keywords: [...MONITOR_KEYWORDS] }, () => {});
  // The first poll meets every window as new, so it is run before the timing.
  probe.poll();
  const foreground = timeCall(() => w.GetForegroundWindow(), 2000);
  const enumerate = timeCall(() => enumeration.getWindows().map((win) => win.getBounds()), 20);
  const tick = timeCall(() => probe.poll(), 200);
  let flip = 0;
  // The height alternates between 601 and 600, so each call really resizes the window.
  const setWindowPos = timeCall(() => w.SetWindowPos(assistantHwnd, 0, 0, 0, 350, 600 + (flip ^= 1), SWP.NOZORDER | SWP.NOACTIVATE | SWP.NOMOVE), 200);
  probe.stop();
  // From a move of the chat window to the assistant's first bounds change.
  const delays: number[] = [];
  // Lets the host settle after the resizing above, before the first position is noted.
  await new Promise((r) => setTimeout(r, 500));
  for (let i = 0; i < rounds; i++) {
    const before = JSON.stringify(windowRect(assistantHwnd));
    const t0 = process.hrtime.bigint();
    // Even rounds go to 100,60 and odd ones to 300,100, so from the second round on the window
    // always has a distance to travel.
    w.SetWindowPos(chatHwnd, 0, 100 + (i % 2) * 200, 60 + (i % 2) * 40, 760, 640, SWP.NOZORDER | SWP.NOACTIVATE);
    for (;;) {
      // Gives the event loop a turn, since the follow code runs in this same process and could not
      // move the assistant during a blocking loop.
      await new Promise((r) => setImmediate(r));
      if (JSON.stringify(windowRect(assistantHwnd)) !== before) break;
      if (Number(process.hrtime.bigint() - t0) > 5e9) throw new Error('the assistant did not follow within 5 s');
    }
    delays.push(Number(process.hrtime.bigint() - t0) / 1000);
    // Time for the assistant to come to rest; a movement still under way would end the next round
    // too early.
    await new Promise((r) => setTimeout(r, 700));
  }
  // Sorted for the median: with 10 rounds index 5 is taken, the sixth smallest, so a single slow
  // round hardly matters.
  delays.sort((a, b) => a - b);
  return { foreground, enumerate, tick, setWindowPos, followDelay: delays[Math.floor(delays.length / 2)], windows: enumeration.getWindows().length };
}

/**
 * `n` pastes into the chat window, the helper process holding the clipboard `holdMs` right before
 * each write: the event loop's longest block over the whole run, and how the pastes ended.
 */
async function benchHeldPastes(chatHwnd: number, n: number, holdMs: number) {
  const outcomes: Record<string, number> = {};
  const waits: number[] = [];
  activate(chatHwnd);
  // Started before the measurement: starting a process is not part of a paste.
  await helperStart();
  const { blockMs } = await longestBlock(async () => {
    for (let i = 0; i < n; i++) {
      await helperCall('hold', holdMs);
      const t0 = performance.now();
      clipboard.writeText(`paste ${i} 第${i}次\r\n`);
      const fetched = clipboard.whenFetched(3000);
      await keySender.sendCtrlV();
      const outcome = await fetched;
      waits.push(performance.now() - t0);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
  });
  waits.sort((a, b) => a - b);
  return { blockMs, outcomes, medianPasteMs: waits[Math.floor(waits.length / 2)] };
}

/** LOCATIONCHANGE handled for a window not watched against one watched (the chat window), µs each. */
function benchLocationChange(chatHwnd: number, otherHwnd: number, n: number) {
  const probe = createWin32Monitor({ clock, isOwnWindow: () => false, sources: { hook: false, poll: false } });
  probe.start({ keywords: [...MONITOR_KEYWORDS] }, () => {});
  const LOCATIONCHANGE = 0x800b;
  const SHOW = 0x8002;
  // Each window seen once, as its first event would show it.
  probe.onWinEvent(SHOW, chatHwnd, 0, 0);
  probe.onWinEvent(SHOW, otherHwnd, 0, 0);
  const watched = timeCall(() => probe.onWinEvent(LOCATIONCHANGE, chatHwnd, 0, 0), n);
  const unwatched = timeCall(() => probe.onWinEvent(LOCATIONCHANGE, otherHwnd, 0, 0), n);
  probe.stop();
  return { watched, unwatched };
}

const server = createServer((socket) => {
  answerRequests(socket, ops);
  socket.on('close', () => process.exit(0));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  writeFileSync(portFile, String(typeof address === 'object' && address ? address.port : 0));
});
