// The seam's window enumeration over the live window picture: synchronous answers from the
// tracker, bring-to-top and focus through the window manager.

import type { EnumeratedWindow, WindowEnumeration } from '../types.js';
import type { TrackedWindow, WindowTracker } from './window-tracker.js';
import { activateWindow, raiseWindow } from './x11-windows.js';

export function createWindowEnumeration(tracker: WindowTracker): WindowEnumeration {
  const wrap = (win: TrackedWindow): EnumeratedWindow => ({
    handle: win.handle,
    title: win.title,
    processName: win.processName,
    processPath: win.processPath,
    // Bounds as they are when asked, not when listed: the window may have moved meanwhile.
    getBounds: () => ({ ...(tracker.get(win.handle)?.bounds ?? win.bounds) }),
    // Raising or activating a window that closed meanwhile fails, with nothing left to do.
    bringToTop: () => void raiseWindow(tracker.conn, win.handle).catch(() => {}),
    focus: () => void activateWindow(tracker.conn, win.handle).catch(() => {}),
  });
  return {
    getActiveWindow() {
      const win = tracker.active();
      return win ? wrap(win) : null;
    },
    getWindows() {
      return tracker.list().map(wrap);
    },
  };
}
