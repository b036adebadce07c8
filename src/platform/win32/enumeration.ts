// The seam's window enumeration on Win32: visible top-level windows in z-order (topmost first),
// each with its title, the file name and path of its process, and bounds read when asked.
// A window may close at any moment between two calls: every read of a gone window gives an empty
// answer instead of throwing, and such a window drops out of the list.

import { basename } from 'node:path/win32';
import type { EnumeratedWindow, PxRect, WindowEnumeration } from '../types.js';
import { GW, GWL_EXSTYLE, WS_EX_TOOLWINDOW, fromWide, win32, windowRect, windowTitle } from './ffi.js';

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const SW_RESTORE = 9;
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
  const pidBuf = Buffer.alloc(4);
  w.GetWindowThreadProcessId(hwnd, pidBuf);
  const pid = pidBuf.readUInt32LE(0);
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

/** Top-level windows a user can see, topmost first; tool windows (palettes, tray helpers) left out. */
export function listTopLevelWindows(): number[] {
  const w = win32();
  const handles: number[] = [];
  w.EnumWindows((hwnd) => {
    if (w.IsWindowVisible(hwnd) && (Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) & WS_EX_TOOLWINDOW) === 0) handles.push(Number(hwnd));
    return true;
  }, 0);
  return handles;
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
  const attached = fgThread && fgThread !== self ? w.AttachThreadInput(self, fgThread, true) : false;
  try {
    w.BringWindowToTop(hwnd);
    return w.SetForegroundWindow(hwnd);
  } finally {
    if (attached) w.AttachThreadInput(self, fgThread, false);
  }
}

export function describeWindow(hwnd: number): EnumeratedWindow {
  const proc = processOf(hwnd);
  return {
    handle: hwnd,
    title: windowTitle(hwnd),
    processName: proc.name,
    processPath: proc.path,
    getBounds: () => windowRect(hwnd) ?? { ...EMPTY },
    bringToTop: () => void win32().BringWindowToTop(hwnd),
    focus: () => void activate(hwnd),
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
