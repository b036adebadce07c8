// The page windows' window system on Win32: the browser's app window found by its title, styled
// (frameless, owner, taskbar), placed and stacked with SetWindowPos; moves, minimise, restore and
// activation made from outside are read by one poll over the page windows. Rectangles cross this
// module in the host's DIP (the page windows run at scale 1 above it) and are converted here with
// the scale of the monitor each one is on, so mixed-DPI monitors place windows where the host
// means them. The browser's windows belong to another process: no call here waits on it.

import type { NativeWindowFlags, NativeWindowWatch, PageWindowSystem } from '../common/page-window-system.js';
import type { Clock, Rect, TimerHandle } from '../types.js';
import { dipToPhysical, physicalToDip, type PhysicalMonitor } from './displays.js';
import { activate } from './enumeration.js';
import { setWindowPos, SWP, win32, windowRect, windowTitle } from './ffi.js';
import { pressKeys } from './keys.js';
import { encodeHwnd } from './monitor.js';

const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const GWLP_HWNDPARENT = -8;
const WS = { CAPTION: 0x00c00000, THICKFRAME: 0x00040000, SYSMENU: 0x00080000 } as const;
const WS_EX = { TOOLWINDOW: 0x80, APPWINDOW: 0x40000 } as const;
const SW = { HIDE: 0, SHOWNOACTIVATE: 4, SHOW: 5, MINIMIZE: 6 } as const;
const HWND_TOPMOST = -1;
const HWND_NOTOPMOST = -2;
const SWP_FRAMECHANGED = 0x20;
const VK_F12 = 0x7b;
const VK_LBUTTON = 0x01;
const WATCH_MS = 100;

export function createWin32PageWindowSystem(clock: Clock, monitors: () => PhysicalMonitor[], log: (...args: unknown[]) => void = () => {}): PageWindowSystem {
  const w = win32();
  const dipRect = (id: number) => {
    const r = windowRect(id);
    return r ? physicalToDip(r, monitors()) : null;
  };
  const place = (id: number, after: number, flags: number, b: Rect = { x: 0, y: 0, width: 0, height: 0 }) => {
    try {
      setWindowPos(id, after, b.x, b.y, b.width, b.height, flags);
    } catch (err) {
      log('[window] placing failed:', (err as Error).message);
    }
  };
  const watched = new Map<number, { on: NativeWindowWatch; rect: string; iconic: boolean; active: boolean }>();
  let timer: TimerHandle | null = null;

  const tick = () => {
    const fg = Number(w.GetForegroundWindow());
    for (const [id, entry] of watched) {
      if (!w.IsWindow(id)) continue;
      const iconic = w.IsIconic(id);
      if (iconic !== entry.iconic) {
        entry.iconic = iconic;
        if (iconic) entry.on.minimized();
        else entry.on.restored();
      }
      const rect = dipRect(id);
      const key = rect ? `${rect.x},${rect.y},${rect.width},${rect.height}` : '';
      if (rect && !iconic && key !== entry.rect) {
        entry.rect = key;
        entry.on.moved(rect);
      }
      const active = fg === id;
      if (active && !entry.active) entry.on.active();
      entry.active = active;
    }
  };

  const setStyle = (id: number, index: number, set: number, clear: number) => {
    const before = Number(w.GetWindowLongPtrW(id, index));
    const after = (before | set) & ~clear;
    if (after !== before) w.SetWindowLongPtrW(id, index, after);
  };

  return {
    offscreenRect() {
      const list = monitors();
      const primary = list.find((m) => m.primary) ?? list[0];
      const p = primary ? physicalToDip(primary.bounds, list) : { x: 0, y: 0, width: 1280, height: 720 };
      return { x: p.x + p.width - 1, y: p.y + p.height - 1, width: 1, height: 1 };
    },
    async waitForWindow(token, timeoutMs) {
      const until = clock.now() + timeoutMs;
      for (;;) {
        let found = 0;
        w.EnumWindows((hwnd) => {
          if (windowTitle(Number(hwnd)) !== token) return true;
          found = Number(hwnd);
          return false;
        }, 0);
        if (found) return found;
        if (clock.now() > until) throw new Error('the browser window did not appear on the desktop');
        await clock.sleep(50);
      }
    },
    watch(id, on) {
      const rect = dipRect(id);
      watched.set(id, { on, rect: rect ? `${rect.x},${rect.y},${rect.width},${rect.height}` : '', iconic: w.IsIconic(id), active: false });
      timer ??= clock.setInterval(tick, WATCH_MS);
      return () => {
        watched.delete(id);
        if (watched.size === 0) {
          clock.clearInterval(timer);
          timer = null;
        }
      };
    },
    withdraw(id) {
      w.ShowWindow(id, SW.HIDE);
    },
    async prepare(id, flags: NativeWindowFlags) {
      if (flags.frameless) setStyle(id, GWL_STYLE, 0, WS.CAPTION | WS.THICKFRAME | WS.SYSMENU);
      // An owned window stays above its owner and has no taskbar button; so has a tool window.
      if (flags.owner) w.SetWindowLongPtrW(id, GWLP_HWNDPARENT, flags.owner);
      if (flags.skipTaskbar || flags.owner) setStyle(id, GWL_EXSTYLE, WS_EX.TOOLWINDOW, WS_EX.APPWINDOW);
      place(id, 0, SWP.NOMOVE | SWP.NOSIZE | SWP.NOZORDER | SWP.NOACTIVATE | SWP_FRAMECHANGED);
    },
    async show(id, flags) {
      w.ShowWindow(id, flags.modal ? SW.SHOW : SW.SHOWNOACTIVATE);
      if (flags.alwaysOnTop) place(id, HWND_TOPMOST, SWP.NOMOVE | SWP.NOSIZE | SWP.NOACTIVATE);
    },
    async hide(id) {
      w.ShowWindow(id, SW.HIDE);
    },
    async activate(id) {
      activate(id);
    },
    minimize(id) {
      w.ShowWindow(id, SW.MINIMIZE);
    },
    setBounds(id, b) {
      place(id, 0, SWP.NOZORDER | SWP.NOACTIVATE, dipToPhysical(b, monitors(), windowRect(id)));
    },
    setAlwaysOnTop(id, flag) {
      place(id, flag ? HWND_TOPMOST : HWND_NOTOPMOST, SWP.NOMOVE | SWP.NOSIZE | SWP.NOACTIVATE);
    },
    handleBytes: (id) => encodeHwnd(id),
    async pressDevToolsKey() {
      pressKeys([VK_F12]);
    },
    async pointer() {
      const point = Buffer.alloc(8);
      w.GetCursorPos(point);
      const at = physicalToDip({ x: point.readInt32LE(0), y: point.readInt32LE(4), width: 1, height: 1 }, monitors());
      return { x: at.x, y: at.y, pressed: (w.GetAsyncKeyState(VK_LBUTTON) & 0x8000) !== 0 };
    },
    alive: true,
    responds: async () => true,
  };
}
