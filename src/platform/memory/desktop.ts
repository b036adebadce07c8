// The in-memory desktop: displays, other applications' windows, the host's page windows, one
// stacking order for all of them, the active window, and the recorded services. Tests build one,
// hand `desktop.platform` to the host, then drive it (move windows, emit monitor events, advance
// the fake clock) and read back what the host did.

import type {
  Display,
  EnumeratedWindow,
  HostWindow,
  Platform,
  PxRect,
  Rect,
  Screen,
  WindowEnumeration,
  WindowOptions,
} from '../types.js';
import { MemoryApp } from './app.js';
import { MemoryAppWindow, type AppWindowInit } from './app-windows.js';
import { FakeClock } from './clock.js';
import { MemoryHostWindow, type PageOperationHandler } from './host-window.js';
import { MemoryMonitor } from './monitor.js';
import {
  MemoryClipboard,
  MemoryDialogs,
  MemoryImages,
  MemoryKeySender,
  MemoryProcesses,
} from './services.js';
import { MemoryModelViews } from './model-views.js';

export interface DisplayInit {
  bounds: Rect;
  /** Defaults to the bounds less a 40 DIP taskbar at the bottom. */
  workArea?: Rect;
  scaleFactor?: number;
}

export interface MemoryDesktopOptions {
  displays?: DisplayInit[];
  /** Platform reports readiness at once (default) or when the test calls `app.becomeReady()`. */
  ready?: boolean;
  appPath?: string;
  userDataPath?: string;
  clock?: FakeClock;
}

export interface DesktopAction {
  op: 'bringToTop' | 'focus';
  handle: number;
  at: number;
}

const FIRST_HOST_HANDLE = 0x7f0000;

export class MemoryDesktop {
  readonly clock: FakeClock;
  readonly app: MemoryApp;
  readonly monitor: MemoryMonitor;
  readonly clipboard: MemoryClipboard;
  readonly keys: MemoryKeySender;
  readonly dialogs: MemoryDialogs;
  readonly processes: MemoryProcesses;
  readonly images: MemoryImages;
  readonly modelViews: MemoryModelViews;
  displays: Display[];
  /** Other applications' windows, in the order the enumeration facility lists them. */
  readonly appWindows: MemoryAppWindow[] = [];
  readonly hostWindows: MemoryHostWindow[] = [];
  /** Handle of the active (foreground) window; 0 when none. */
  activeHandle = 0;
  /** Whether focus requests of other applications' windows are granted by the "OS". */
  grantFocus = true;
  /** How long the "window manager" takes to hand a granted focus over (0: at once). */
  focusDelayMs = 0;
  /** Delay in fake ms between loadPage and the page having loaded (0: next microtask). */
  pageLoadMs = 0;
  /** Page operations (`evaluate`) offered by each page once loaded. */
  readonly pageOperations = new Map<string, Map<string, PageOperationHandler>>();
  readonly actions: DesktopAction[] = [];
  /** Enumeration calls made so far (benchmarks show the loops make none). */
  readonly enumerationCalls = { getWindows: 0, getActiveWindow: 0 };
  /** Stacking order, topmost first: handles of app windows and host windows. */
  private stack: number[] = [];
  private nextHostHandle = FIRST_HOST_HANDLE;
  private readonly enumeration: WindowEnumeration;
  private readonly screen: Screen;

  constructor(options: MemoryDesktopOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.app = new MemoryApp({
      appPath: options.appPath ?? process.cwd(),
      userDataPath: options.userDataPath ?? '/tmp/korvane-memory-userdata',
      ready: options.ready ?? true,
    });
    this.monitor = new MemoryMonitor(this);
    this.clipboard = new MemoryClipboard(this);
    this.keys = new MemoryKeySender(this);
    this.dialogs = new MemoryDialogs(this);
    this.processes = new MemoryProcesses();
    this.images = new MemoryImages();
    this.modelViews = new MemoryModelViews();
    this.displays = (options.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]).map((d, i) =>
      MemoryDesktop.display(i + 1, d),
    );
    this.screen = {
      getAllDisplays: () => this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
      getPrimaryDisplay: () => {
        const d = this.displays[0];
        if (!d) throw new Error('no display');
        return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
      },
    };
    this.enumeration = {
      getActiveWindow: () => {
        this.enumerationCalls.getActiveWindow++;
        return this.findEnumerated(this.activeHandle);
      },
      getWindows: () => {
        this.enumerationCalls.getWindows++;
        return [...this.appWindows];
      },
    };
  }

  static display(id: number, init: DisplayInit): Display {
    const b = init.bounds;
    return {
      id,
      bounds: { ...b },
      workArea: init.workArea ? { ...init.workArea } : { x: b.x, y: b.y, width: b.width, height: b.height - 40 },
      scaleFactor: init.scaleFactor ?? 1,
    };
  }

  /** Everything the host gets from this desktop. */
  get platform(): Platform {
    return {
      app: this.app,
      screen: this.screen,
      createWindow: (options: WindowOptions) => this.createWindow(options),
      windowEnumeration: this.enumeration,
      wechatMonitor: this.monitor,
      keySender: this.keys,
      clipboard: this.clipboard,
      images: this.images,
      dialogs: this.dialogs,
      processes: this.processes,
      modelViews: this.modelViews,
      clock: this.clock,
    };
  }

  // -- other applications' windows -------------------------------------------------------------

  /** Opens a window of another application on top of the stack (not activated). */
  addAppWindow(init: AppWindowInit): MemoryAppWindow {
    if (this.findEnumerated(init.handle)) throw new Error(`handle ${init.handle} is taken`);
    const win = new MemoryAppWindow(this, init);
    this.appWindows.push(win);
    this.stack.unshift(win.handle);
    return win;
  }

  removeAppWindow(handle: number): void {
    const i = this.appWindows.findIndex((w) => w.handle === handle);
    if (i >= 0) this.appWindows.splice(i, 1);
    this.forget(handle);
  }

  appWindow(handle: number): MemoryAppWindow {
    const win = this.appWindows.find((w) => w.handle === handle);
    if (!win) throw new Error(`no app window ${handle}`);
    return win;
  }

  moveAppWindow(handle: number, bounds: Partial<PxRect>): void {
    Object.assign(this.appWindow(handle).bounds, bounds);
  }

  /** Makes a window the active one and brings it to the top, as a user click would. */
  activate(handle: number): void {
    this.activeHandle = handle;
    this.raise(handle);
  }

  // -- host windows ----------------------------------------------------------------------------

  createWindow(options: WindowOptions): MemoryHostWindow {
    const win = new MemoryHostWindow(this, this.nextHostHandle++, options);
    this.hostWindows.push(win);
    this.stack.unshift(win.handle);
    return win;
  }

  /** The live host window of a kind (the last created one). */
  window(kind: WindowOptions['kind']): MemoryHostWindow | undefined {
    return [...this.hostWindows].reverse().find((w) => w.kind === kind && !w.destroyed);
  }

  /** Offers a page operation (`evaluate`) in every window that loads `page`. */
  setPageOperation(page: string, operation: string, fn: PageOperationHandler): void {
    const ops = this.pageOperations.get(page) ?? new Map<string, PageOperationHandler>();
    ops.set(operation, fn);
    this.pageOperations.set(page, ops);
    for (const w of this.hostWindows) if (w.page === page && !w.destroyed) w.operations.set(operation, fn);
  }

  /** A page message from a window, through the host's bridge handlers. */
  fromPage(sender: MemoryHostWindow, channel: string, payload?: unknown) {
    return this.app.bridge.fromPage(sender, channel, payload);
  }

  // -- stacking --------------------------------------------------------------------------------

  /** Handles from top to bottom; always-on-top host windows first, each group in stack order. */
  zOrder(): number[] {
    const top = (h: number) => this.hostWindows.find((w) => w.handle === h)?.alwaysOnTop ?? false;
    return [...this.stack.filter(top), ...this.stack.filter((h) => !top(h))];
  }

  /** True when `lower` sits directly below `upper` in the stacking order. */
  isDirectlyBehind(lower: number, upper: number): boolean {
    const z = this.zOrder();
    const i = z.indexOf(upper);
    return i >= 0 && z[i + 1] === lower;
  }

  raise(handle: number): void {
    this.forget(handle, false);
    this.stack.unshift(handle);
  }

  placeBehind(handle: number, above: number): void {
    if (!this.stack.includes(above)) return;
    this.forget(handle, false);
    this.stack.splice(this.stack.indexOf(above) + 1, 0, handle);
  }

  // -- internals used by the parts -------------------------------------------------------------

  record(op: DesktopAction['op'], handle: number): void {
    this.actions.push({ op, handle, at: this.clock.now() });
  }

  forget(handle: number, deactivate = true): void {
    this.stack = this.stack.filter((h) => h !== handle);
    if (deactivate && this.activeHandle === handle) this.activeHandle = 0;
  }

  windowGone(): void {
    if (this.hostWindows.every((w) => w.destroyed)) this.app.allWindowsClosed();
  }

  private findEnumerated(handle: number): EnumeratedWindow | null {
    if (!handle) return null;
    const app = this.appWindows.find((w) => w.handle === handle);
    if (app) return app;
    const host = this.hostWindows.find((w) => w.handle === handle && !w.destroyed);
    return host ? this.hostAsEnumerated(host) : null;
  }

  /** The host's own window as another program's enumeration sees it. */
  private hostAsEnumerated(host: HostWindow & MemoryHostWindow): EnumeratedWindow {
    return {
      handle: host.handle,
      title: host.title,
      processName: 'korvane',
      processPath: '/usr/bin/korvane',
      getBounds: () => {
        const s = this.displays[0]?.scaleFactor ?? 1;
        const b = host.getBounds();
        return { x: Math.round(b.x * s), y: Math.round(b.y * s), width: Math.round(b.width * s), height: Math.round(b.height * s) };
      },
      bringToTop: () => this.raise(host.handle),
      focus: () => host.focus(),
    };
  }
}
