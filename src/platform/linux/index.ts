// The Linux desktop adapter of the platform seam, on X11: page windows are Chromium app windows
// of one browser profile in the per-user data folder; window facts, events, stacking, keys and
// the clipboard go over one persistent X connection.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSharpImages } from '../common/images.js';
import type { Display, Images, Platform, Rect, WindowOptions } from '../types.js';
import { errorText } from '../../shared/error-text.js';
import { Browser, findChromium, OWN_PAGES_FLAGS } from '../common/browser.js';
import { createX11Clipboard } from './clipboard.js';
import { buildDisplays, readMonitors, readResourceScale, readWorkArea, requireRandr, scaleOverride } from './displays.js';
import { createWindowEnumeration } from './enumeration.js';
import { serveDevtools, type DevtoolsSocket } from './devtools-socket.js';
import { createFocusWatch } from './focus.js';
import { createXTestKeySender } from './keys.js';
import { createX11Monitor } from './monitor.js';
import { LinuxModelViews } from './model-views.js';
import { createBrowserApp } from '../common/browser-app.js';
import { createX11PageWindowSystem } from './x11-page-window-system.js';
import { createPageDialogs } from './page-dialogs.js';
import { createSystemClock } from '../common/clock.js';
import { createProcesses } from '../common/processes.js';
import { createZenityDialogs } from './services.js';
import { autostartPaths, readAutostart, writeAutostart } from './autostart.js';
import { WindowTracker } from './window-tracker.js';
import { openXConnection, type XConnection } from './x-connection.js';

export { ChromiumMissingError, findChromium } from '../common/browser.js';
export { openXConnection } from './x-connection.js';

export interface LinuxPlatformOptions {
  /** The program's page origin, e.g. http://127.0.0.1:17653. */
  pageOrigin: string;
  /** Per-user data folder (the browser profile lives below it); setUserDataPath may change it. */
  userDataPath: string;
  /** X display; default `$DISPLAY`. */
  display?: string;
  /** Browser executable; default CHROMIUM_PATH, else the first Chromium on PATH. */
  chromiumPath?: string;
  appPath?: string;
  images?: Images;
  log?: (...args: unknown[]) => void;
  /** Ends the process (the platform's quit and exit); tests pass their own. */
  exitProcess?: (code: number) => void;
  /** The X server went away (not closed by the adapter's own shutdown): nothing can be shown any more. */
  onDisplayLost?: () => void;
}

export interface LinuxPlatform extends Platform {
  readonly connection: XConnection;
  readonly tracker: WindowTracker;
  readonly browser: Browser;
  /** Closes the browser and the X connection (without ending the process). */
  shutdown(): Promise<void>;
}

const defaultAppPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Connects to the X display and builds the adapter. Rejects when there is no display or no
 * Chromium (the message names CHROMIUM_PATH), so the caller can say why and fall back.
 */
export async function createLinuxPlatform(options: LinuxPlatformOptions): Promise<LinuxPlatform> {
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const executable = options.chromiumPath?.trim() ? findChromium({ ...process.env, CHROMIUM_PATH: options.chromiumPath }) : findChromium();
  const conn = await openXConnection(options.display ?? process.env.DISPLAY ?? '');
  let closingConnection = false;
  conn.onClose(() => {
    if (closingConnection) return;
    log('[x11] connection to the X server lost');
    options.onDisplayLost?.();
  });
  const tracker = new WindowTracker(conn);
  await tracker.start();

  // Displays, read again whenever the screen, the work area or the X resources change.
  const randr = await requireRandr(conn);
  const override = scaleOverride();
  let displays: Display[] = [];
  const readDisplays = async () => {
    const [monitors, workArea, resourceScale] = await Promise.all([readMonitors(conn, randr), readWorkArea(conn), readResourceScale(conn)]);
    displays = buildDisplays(monitors, workArea, override ?? resourceScale ?? 1);
  };
  await readDisplays();
  const rereadDisplays = () => void readDisplays().catch((error: unknown) => log('[x11] reading the displays failed:', errorText(error)));
  tracker.on('screen', rereadDisplays);
  if (randr) {
    try {
      (randr as unknown as { SelectInput(win: number, mask: number): void }).SelectInput(conn.root, 1);
      conn.onEvent((ev) => {
        if (ev.name === 'RRScreenChangeNotify') rereadDisplays();
      });
    } catch (error) {
      log('[x11] screen changes are not followed:', errorText(error));
    }
  }
  const scale = () => displays[0]?.scaleFactor ?? 1;
  const primaryWorkArea = (): Rect => displays[0]?.workArea ?? { x: 0, y: 0, width: 1280, height: 720 };

  // The data folder is the program side's (setUserDataPath may change it before the first window);
  // the browsers read it only when they start.
  const dataFolder = () => program.userDataPath();
  const browser = new Browser({
    executable,
    get profileDir() {
      return join(dataFolder(), 'browser-profile');
    },
    display: conn.name,
    scaleFactor: scale(),
    // Running as root (--no-sandbox) would put a warning bar over every page, shifting the page's
    // content (and with it the rectangle the model views are laid over) down the window.
    extraFlags: [...OWN_PAGES_FLAGS, ...(process.getuid?.() === 0 ? ['--test-type'] : [])],
    onLog: (line) => {
      if (/\b(FATAL|ERROR)\b/.test(line) && !/dbus|Fontconfig|zygote|gcm|gpu/i.test(line)) log('[browser]', line);
    },
  });
  // Development tools' door to the pages, only when asked for.
  const devtoolsPath = (process.env.KORVANE_DEVTOOLS_SOCKET ?? '').trim();
  const devtools: DevtoolsSocket | null = devtoolsPath
    ? await serveDevtools(devtoolsPath, () => browser.connection, log).catch((error: Error) => {
        log('[devtools] cannot listen at', devtoolsPath, error.message);
        return null;
      })
    : null;
  const modelViews = new LinuxModelViews({ executable, userDataPath: dataFolder, display: conn.name, conn, tracker, scale, log });
  const program = createBrowserApp({
    browser,
    system: createX11PageWindowSystem(conn, tracker),
    pageOrigin: options.pageOrigin,
    scale,
    primaryWorkArea,
    userDataPath: options.userDataPath,
    appPath: options.appPath ?? defaultAppPath,
    platform: 'linux',
    log,
    exitProcess: options.exitProcess,
    killOthers: () => modelViews.kill(),
    stopOthers: () => modelViews.stop(),
    afterShutdown: () => {
      devtools?.close();
      closingConnection = true;
      conn.close();
    },
    autostart: {
      get: () => readAutostart(autostartPaths(options.appPath ?? defaultAppPath)),
      set: (enabled) => writeAutostart(autostartPaths(options.appPath ?? defaultAppPath), enabled),
    },
  });

  const monitor = createX11Monitor(tracker, {
    isOwnWindow: (handle) => {
      const win = tracker.get(handle);
      return !!win && (win.pid === process.pid || (browser.pid !== undefined && win.pid === browser.pid) || modelViews.ownsWindow(win.pid));
    },
    riders: () => tracker.list().filter((w) => modelViews.ownsWindow(w.pid)).map((w) => w.handle),
    onError: (err) => log('[wechatMonitor] handler failed:', (err as Error)?.message ?? err),
  });

  const keySender = await createXTestKeySender(conn, createFocusWatch(conn, tracker)).catch((err: Error) => {
    log('[keys] XTEST is not available:', err.message);
    return null;
  });

  const platform: LinuxPlatform = {
    connection: conn,
    tracker,
    browser,
    shutdown: program.shutdown,
    app: program.app,
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
      getPrimaryDisplay: () => {
        const d = displays[0];
        return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
      },
    },
    createWindow: (windowOptions: WindowOptions) => program.createWindow(windowOptions),
    windowEnumeration: createWindowEnumeration(tracker),
    wechatMonitor: monitor,
    keySender,
    clipboard: await createX11Clipboard(conn),
    images: options.images ?? createSharpImages(),
    dialogs: createZenityDialogs(conn.name, log, createPageDialogs(browser, primaryWorkArea, scale)),
    processes: createProcesses(conn.name),
    modelViews,
    clock: createSystemClock(),
  };
  return platform;
}
