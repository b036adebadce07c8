// The Win32 adapter of the platform seam, through koffi: displays, the window list, the window
// monitor and stacking, keys, the clipboard, dialogs, child processes, each on the Win32 API of
// this process (its one message pump included); page windows are app windows of Microsoft Edge or
// Chrome, driven over the DevTools pipe by the same browser module as on Linux.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSystemClock } from '../common/clock.js';
import type { Clock, Dialogs, Images, KeySender, Platform, Processes, Rect, Screen, WechatMonitor, WindowEnumeration } from '../types.js';
import { Browser, findWindowsBrowser, OWN_PAGES_FLAGS } from '../common/browser.js';
import { createBrowserApp } from '../common/browser-app.js';
import { createProcesses } from '../common/processes.js';
import { createWin32PageWindowSystem } from './page-window-system.js';
import { createWin32Clipboard, type Win32Clipboard } from './clipboard.js';
import { createWin32Dialogs } from './dialogs.js';
import { becomeDpiAware, buildDisplays, readMonitors } from './displays.js';
import { createWin32Enumeration } from './enumeration.js';
import { processIdOf } from './ffi.js';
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
  const clipboard = createWin32Clipboard(options.clock, log);
  return {
    // Read when asked: monitors and their scale change while the program runs.
    screen: { getAllDisplays: displays, getPrimaryDisplay: () => displays()[0] },
    windowEnumeration: createWin32Enumeration(),
    wechatMonitor: createWin32Monitor({ clock: options.clock, isOwnWindow: options.isOwnWindow, log }),
    keySender: createSendInputKeySender({ clock: options.clock, clipboardWritten: clipboard.written, pasteTarget: clipboard.expectFetchFrom, log }),
    clipboard,
    dialogs: createWin32Dialogs(),
    // No X display on Windows; the processes start hidden (no console window).
    processes: createProcesses(''),
  };
}

/** The browser of the page windows: CHROMIUM_PATH, else Edge, else Chrome (App Paths). */
export function findPageBrowser(env: NodeJS.ProcessEnv = process.env): string {
  return findWindowsBrowser(appPath, env);
}

export interface Win32PlatformOptions {
  /** The program's page origin, e.g. http://127.0.0.1:17653. */
  pageOrigin: string;
  userDataPath: string;
  /** Browser executable; default CHROMIUM_PATH, else Edge, else Chrome. */
  chromiumPath?: string;
  appPath?: string;
  /** Default: sharp's (loaded only then, so a process without sharp's binary can build the rest). */
  images?: Images;
  log?: (...args: unknown[]) => void;
}

export interface Win32Platform extends Platform {
  readonly browser: Browser;
  shutdown(): Promise<void>;
}

const defaultAppPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Builds the adapter on this Windows desktop. Throws when neither Edge nor Chrome is there (the
 * message names CHROMIUM_PATH). The model views (embedded sites over the assistant) are X11-only
 * for now: the host runs without them here.
 */
export async function createWin32Platform(options: Win32PlatformOptions): Promise<Win32Platform> {
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const executable = findPageBrowser(options.chromiumPath?.trim() ? { ...process.env, CHROMIUM_PATH: options.chromiumPath } : process.env);
  const clock = createSystemClock();
  let browser: Browser | null = null;
  const services = createWin32Services({
    clock,
    log,
    // The program's own windows and its browser's are never foreground targets to follow.
    isOwnWindow: (hwnd) => {
      const pid = processIdOf(hwnd);
      return pid === process.pid || (browser?.pid !== undefined && pid === browser.pid);
    },
  });
  const primary = () => services.screen.getPrimaryDisplay();
  const primaryWorkArea = (): Rect => primary()?.workArea ?? { x: 0, y: 0, width: 1280, height: 720 };
  const dataFolder = () => program.userDataPath();
  browser = new Browser({
    executable,
    get profileDir() {
      return join(dataFolder(), 'browser-profile');
    },
    display: '',
    // Windows tells the browser each monitor's scale (per-monitor DPI): a page window is laid out at
    // the scale of the monitor it is on, as the window system sizes it.
    scaleFactor: null,
    extraFlags: OWN_PAGES_FLAGS,
    onLog: (line) => {
      if (/\b(FATAL|ERROR)\b/.test(line)) log('[browser]', line);
    },
  });
  const program = createBrowserApp({
    browser,
    // Page windows speak the host's DIP down to the window system, which converts per monitor.
    system: createWin32PageWindowSystem(clock, readMonitors, log),
    pageOrigin: options.pageOrigin,
    scale: () => 1,
    primaryWorkArea,
    userDataPath: options.userDataPath,
    appPath: options.appPath ?? defaultAppPath,
    platform: 'win32',
    log,
  });
  return {
    ...services,
    browser,
    shutdown: program.shutdown,
    app: program.app,
    createWindow: (windowOptions) => program.createWindow(windowOptions),
    images: options.images ?? (await import('../common/images.js')).createSharpImages(),
    modelViews: null,
    clock,
  };
}
