// The Win32 adapter of the platform seam, through koffi: displays, the window list, the window
// monitor and stacking, keys, the clipboard, dialogs, child processes and the browser of the page
// windows, each on the Win32 API of this process (its one message pump included).

import type { Clock, Dialogs, KeySender, Processes, Screen, WechatMonitor, WindowEnumeration } from '../types.js';
import { findWindowsBrowser } from '../linux/browser.js';
import { createProcesses } from '../linux/services.js';
import { createWin32Clipboard, type Win32Clipboard } from './clipboard.js';
import { createWin32Dialogs } from './dialogs.js';
import { becomeDpiAware, buildDisplays, readMonitors } from './displays.js';
import { createWin32Enumeration } from './enumeration.js';
import { createSendInputKeySender } from './keys.js';
import { createWin32Monitor, type Win32Monitor } from './monitor.js';
import { appPath } from './registry.js';

export interface Win32Services {
  screen: Screen;
  windowEnumeration: WindowEnumeration;
  wechatMonitor: WechatMonitor & Win32Monitor;
  keySender: KeySender;
  clipboard: Win32Clipboard;
  dialogs: Dialogs;
  processes: Processes;
}

export interface Win32ServiceOptions {
  clock: Clock;
  /** Windows of the program itself (its page windows), never reported as foreground windows. */
  isOwnWindow(hwnd: number): boolean;
  log?: (...args: unknown[]) => void;
}

export function createWin32Services(options: Win32ServiceOptions): Win32Services {
  const log = options.log ?? (() => {});
  becomeDpiAware();
  const displays = () => buildDisplays(readMonitors());
  return {
    // Read when asked: monitors and their scale change while the program runs.
    screen: { getAllDisplays: displays, getPrimaryDisplay: () => displays()[0] },
    windowEnumeration: createWin32Enumeration(),
    wechatMonitor: createWin32Monitor({ clock: options.clock, isOwnWindow: options.isOwnWindow, log }),
    keySender: createSendInputKeySender(),
    clipboard: createWin32Clipboard(options.clock, log),
    dialogs: createWin32Dialogs(),
    // No X display on Windows; the processes start hidden (no console window).
    processes: createProcesses(''),
  };
}

/** The browser of the page windows: CHROMIUM_PATH, else Edge, else Chrome (App Paths). */
export function findPageBrowser(env: NodeJS.ProcessEnv = process.env): string {
  return findWindowsBrowser(appPath, env);
}
