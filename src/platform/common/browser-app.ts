// The program side of an adapter whose page windows are app windows of one browser: the bridge's
// handlers, the set of page windows, quitting and exiting, later starts of the program, and the
// children that go with the process. The desktop's own parts (window system, monitor, keys,
// clipboard) come from the adapter: X11 on Linux, Win32 on Windows.

import { isToHostChannel, type ToHostChannel } from '../../shared/channels.js';
import { errorText } from '../../shared/error-text.js';
import type { PageWindowSystem } from './page-window-system.js';
import type { AppControl, AutostartState, BridgeHandler, CloseEvent, PageBridge, Rect, WindowOptions } from '../types.js';
import type { Browser } from './browser.js';
import { BrowserHostWindow } from './page-window.js';
import { listenForLaterStarts, type InstanceListener } from './single-instance.js';

export interface BrowserAppOptions {
  browser: Browser;
  system: PageWindowSystem;
  /** The program's page origin, e.g. http://127.0.0.1:17653. */
  pageOrigin: string;
  scale(): number;
  primaryWorkArea(): Rect;
  userDataPath: string;
  appPath: string;
  /** The operating system the adapter serves: later starts knock on a named pipe on Windows, a
   * socket in the data folder elsewhere. */
  platform: NodeJS.Platform;
  log(...args: unknown[]): void;
  /** Ends the process (the platform's quit and exit); tests pass their own. */
  exitProcess?: (code: number) => void;
  /** Other child programs of the adapter: ended at once with the browser, or stopped in order. */
  killOthers?(): void;
  stopOthers?(): Promise<void>;
  /** The adapter's last step of an orderly shutdown (closing its desktop connection). */
  afterShutdown?(): void;
  /** Starting with the desktop session, where the adapter can switch it. */
  autostart?: { get(): AutostartState; set(enabled: boolean): AutostartState };
}

export interface BrowserApp {
  app: AppControl;
  createWindow(options: WindowOptions): BrowserHostWindow;
  userDataPath(): string;
  /** Closes the browser and the other children (without ending the process). */
  shutdown(): Promise<void>;
}

export function createBrowserApp(options: BrowserAppOptions): BrowserApp {
  const { browser, log } = options;
  let userDataPath = options.userDataPath;

  // The bridge: host handlers by channel, shared by every page window.
  const handlers = new Map<ToHostChannel, BridgeHandler>();
  const bridge: PageBridge = {
    handle(channel, handler) {
      if (!isToHostChannel(channel)) throw new Error(`bridge: unknown channel ${String(channel)}`);
      handlers.set(channel, handler);
    },
  };

  const windows = new Set<BrowserHostWindow>();
  const allClosed: (() => void)[] = [];
  const beforeQuit: ((e: CloseEvent) => void)[] = [];
  const willQuit: (() => void)[] = [];
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  // Later starts of the program for the same data folder, heard once the host asks for them.
  const laterStarts: (() => void)[] = [];
  let instance: InstanceListener | null = null;
  let listening = false;
  const listenForLaterStartsOnce = () => {
    if (listening) return;
    listening = true;
    listenForLaterStarts(userDataPath, options.platform, () => laterStarts.forEach((fn) => fn()))
      .then((listener) => (instance = listener))
      .catch((error: Error) => log('[instance] later starts will not find this one:', error.message));
  };
  const endChildren = () => {
    browser.kill();
    options.killOthers?.();
    instance?.close();
  };
  process.once('exit', endChildren);
  // Ended by a signal (Ctrl+C, a service manager, the session's hang-up): the browsers go with
  // the program, then the signal takes its ordinary course (the host's quit guard holds back
  // exits, not signals).
  if (!options.exitProcess) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        endChildren();
        process.kill(process.pid, signal);
      });
    }
  }

  let shuttingDown = false;
  const shutdown = async () => {
    shuttingDown = true;
    instance?.close();
    await Promise.all([browser.stop().catch(() => {}), options.stopOthers?.()]);
    options.afterShutdown?.();
  };

  const app: AppControl = {
    setUserDataPath(path) {
      userDataPath = path;
    },
    getUserDataPath: () => userDataPath,
    getAppPath: () => options.appPath,
    whenReady: () => Promise.resolve(),
    quit() {
      let prevented = false;
      const event: CloseEvent = { preventDefault: () => (prevented = true) };
      for (const fn of beforeQuit) {
        try {
          fn(event);
        } catch (error) {
          log('[app] a before-quit handler failed:', errorText(error));
        }
      }
      if (prevented) return;
      for (const fn of willQuit) {
        try {
          fn();
        } catch (error) {
          log('[app] a will-quit handler failed:', errorText(error));
        }
      }
      void shutdown().finally(() => exitProcess(0));
    },
    exit(code) {
      endChildren();
      exitProcess(code);
    },
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onWillQuit: (fn) => void willQuit.push(fn),
    onWindowAllClosed: (fn) => void allClosed.push(fn),
    onSecondInstance(fn) {
      laterStarts.push(fn);
      listenForLaterStartsOnce();
    },
    ...(options.autostart ? { getAutostart: options.autostart.get, setAutostart: options.autostart.set } : {}),
    bridge,
    // Frameless page windows show no menu bar; the menu's entries stay reachable from the pages.
    setApplicationMenu: () => {},
  };

  return {
    app,
    userDataPath: () => userDataPath,
    shutdown,
    createWindow(windowOptions: WindowOptions) {
      return new BrowserHostWindow(
        {
          browser,
          system: options.system,
          pageOrigin: options.pageOrigin.replace(/\/+$/, ''),
          scale: options.scale,
          primaryWorkArea: options.primaryWorkArea,
          async dispatch(channel, payload, sender) {
            const handler = isToHostChannel(channel) ? handlers.get(channel) : undefined;
            if (!handler) throw new Error(`no handler for ${channel}`);
            return await handler(payload, sender);
          },
          log,
          shuttingDown: () => shuttingDown,
          windowOpened: (win) => windows.add(win),
          windowClosed: (win) => {
            windows.delete(win);
            if (windows.size === 0) for (const fn of allClosed) fn();
          },
        },
        windowOptions,
      );
    },
  };
}
