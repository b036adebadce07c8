// The capture service's window reader on Win32: the adapter's enumeration and window capture.

import type { WindowReader } from '../types.js';
import { captureWindowPixels } from './capture.js';
import { becomeDpiAware } from './displays.js';
import { createWin32Enumeration } from './enumeration.js';

export function createWin32WindowReader(): WindowReader {
  becomeDpiAware();
  const enumeration = createWin32Enumeration();
  return {
    async snapshot() {
      const listed = enumeration.getWindows();
      const windows = listed.map((w) => ({
        handle: w.handle,
        frame: w.handle,
        title: w.title,
        processName: w.processName,
        processPath: w.processPath,
        bounds: w.getBounds(),
      }));
      // The enumeration lists topmost first; the stacking order goes bottom first.
      return { windows, activeId: enumeration.getActiveWindow()?.handle ?? 0, stack: windows.map((w) => w.frame).reverse() };
    },
    async capture(handle) {
      return captureWindowPixels(handle);
    },
    close() {},
  };
}
