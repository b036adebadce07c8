// The seam's window enumeration on Win32: visible top-level windows in z-order (topmost first),
// each with its title, the file name and path of its process, and bounds read when asked.
// A window may close at any moment between two calls: every read of a gone window gives an empty
// answer instead of throwing, and such a window drops out of the list.

import { basename } from 'node:path/win32';
import type { EnumeratedWindow, PxRect, WindowEnumeration } from '../types.js';
import { GA_ROOT, GW, GWL_EXSTYLE, WS_EX_TOOLWINDOW, fromWide, processIdOf, visibleFrame, win32, windowTitle } from './ffi.js';

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const SW_RESTORE = 9;
const WM_NULL = 0;
const SMTO_ABORTIFHUNG = 0x2;
/** How long the foreground window's thread may take to answer before we attach to its input. */
const ATTACH_PROBE_MS = 20;
const EMPTY: PxRect = { x: 0, y: 0, width: 0, height: 0 };

export interface ProcessInfo {
  pid: number;
  /** Full path of the executable; empty when the process does not let us read it. */
  path: string;
  /** File name with extension; empty when the path is unknown. */
  name: string;
}

export function processOf(hwnd: number): ProcessInfo {
  const w = win32();
  const pid = processIdOf(hwnd);
  if (!pid) return { pid: 0, path: '', name: '' };
  // Elevated and system processes refuse the query (access denied): the window is still listed,
  // without a path, and classified by its title.
  const proc = w.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
  if (!proc) return { pid, path: '', name: '' };
  try {
    const buf = Buffer.alloc(2 * 1024);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(1024, 0);
    if (!w.QueryFullProcessImageNameW(proc, 0, buf, size)) return { pid, path: '', name: '' };
    const path = fromWide(buf, size.readUInt32LE(0));
    return { pid, path, name: basename(path) };
  } finally {
    w.CloseHandle(proc);
  }
}

/**
 * A window a user sees as an application window: top-level (its own root: child controls, which
 * Windows reports events for too, are not), visible, and no tool window (palettes, tray helpers).
 */
export function isApplicationWindow(hwnd: number): boolean {
  const w = win32();
  return (
    Number(w.GetAncestor(hwnd, GA_ROOT)) === hwnd && w.IsWindowVisible(hwnd) && (Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) & WS_EX_TOOLWINDOW) === 0
  );
}

/** Application windows, topmost first. */
export function listTopLevelWindows(): number[] {
  const handles: number[] = [];
  win32().EnumWindows((hwnd) => {
    if (isApplicationWindow(Number(hwnd))) handles.push(Number(hwnd));
    return true;
  }, 0);
  return handles;
}

/** True when the window's thread answers a message within a short time (attaching to a hung one would hang us). */
export function responds(hwnd: number): boolean {
  const w = win32();
  if (w.IsHungAppWindow(hwnd)) return false;
  return Number(w.SendMessageTimeoutW(hwnd, WM_NULL, 0, 0, SMTO_ABORTIFHUNG, ATTACH_PROBE_MS, null)) !== 0;
}

/**
 * Brings a window to the front the way Windows lets a background process: restore it when
 * minimised, attach to the input of the current foreground thread for the call (the foreground
 * lock otherwise only flashes the taskbar button), then raise and activate.
 */
export function activate(hwnd: number): boolean {
  const w = win32();
  if (!w.IsWindow(hwnd)) return false;
  if (w.IsIconic(hwnd)) w.ShowWindow(hwnd, SW_RESTORE);
  const fg = Number(w.GetForegroundWindow());
  if (fg === hwnd) return true;
  const self = w.GetCurrentThreadId();
  const fgThread = fg ? w.GetWindowThreadProcessId(fg, Buffer.alloc(4)) : 0;
  // Attaching shares the input state with that thread; one that does not answer is left alone.
  const attached = fgThread && fgThread !== self && responds(fg) ? w.AttachThreadInput(self, fgThread, true) : false;
  try {
    w.BringWindowToTop(hwnd);
    return w.SetForegroundWindow(hwnd);
  } finally {
    if (attached) w.AttachThreadInput(self, fgThread, false);
  }
}

/** The window last asked to take the focus (the chat window before a paste), and when. */
let focusRequest: { hwnd: number; at: number } | null = null;

/** The window a caller asked to focus within the last `withinMs`, or 0. */
export function recentFocusRequest(withinMs: number): number {
  return focusRequest && Date.now() - focusRequest.at <= withinMs && win32().IsWindow(focusRequest.hwnd) ? focusRequest.hwnd : 0;
}

export function describeWindow(hwnd: number): EnumeratedWindow {
  const proc = processOf(hwnd);
  return {
    handle: hwnd,
    title: windowTitle(hwnd),
    processName: proc.name,
    processPath: proc.path,
    getBounds: () => visibleFrame(hwnd) ?? { ...EMPTY },
    bringToTop: () => void win32().BringWindowToTop(hwnd),
    focus: () => {
      focusRequest = { hwnd, at: Date.now() };
      activate(hwnd);
    },
  };
}

export function createWin32Enumeration(): WindowEnumeration {
  return {
    getActiveWindow() {
      const hwnd = Number(win32().GetForegroundWindow());
      return hwnd ? describeWindow(hwnd) : null;
    },
    getWindows() {
      const out: EnumeratedWindow[] = [];
      for (const hwnd of listTopLevelWindows()) {
        // Closed since it was listed: left out rather than reported with empty facts.
        if (win32().IsWindow(hwnd)) out.push(describeWindow(hwnd));
      }
      return out;
    },
  };
}

/** The window directly below `hwnd` in the z-order, skipping none (0 at the bottom). */
export function nextInZOrder(hwnd: number): number {
  return Number(win32().GetWindow(hwnd, GW.HWNDNEXT));
}
