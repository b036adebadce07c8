// The process side of the memory desktop: data folder, readiness, the platform's quit stages and
// the page bridge, with a log of what happened.

import { isToHostChannel, type ToHostChannel } from '../../shared/channels.js';
import type { AppControl, AutostartState, BridgeHandler, CloseEvent, HostReply, PageBridge } from '../types.js';
import type { MemoryHostWindow } from './host-window.js';

export class MemoryBridge implements PageBridge {
  readonly handlers = new Map<ToHostChannel, BridgeHandler>();

  handle(channel: ToHostChannel, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`bridge: a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  /** A page message sent by `sender`, as the real bridge delivers it; resolves with the reply. */
  async fromPage(sender: MemoryHostWindow, channel: string, payload?: unknown): Promise<HostReply> {
    if (!isToHostChannel(channel)) throw new Error(`bridge: unknown channel ${channel}`);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`bridge: no handler for ${channel}`);
    return await handler(payload, sender);
  }
}

export interface MenuItem {
  label: string;
  click: () => void;
}

export class MemoryApp implements AppControl {
  readonly bridge = new MemoryBridge();
  userDataPath = '';
  /** When set, setUserDataPath throws it (a folder that cannot be used). */
  userDataFailure: Error | null = null;
  appPath: string;
  menu: MenuItem[] = [];
  /** Quit requests that reached the platform: whether each passed the before-quit stage. */
  readonly quitRequests: { passed: boolean }[] = [];
  quitted = false;
  exitCode: number | null = null;
  private readonly beforeQuit: ((e: CloseEvent) => void)[] = [];
  private readonly willQuit: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly laterStarts: (() => void)[] = [];
  private readyResolve: () => void = () => {};
  private readonly ready: Promise<void>;

  constructor(options: { appPath: string; userDataPath: string; ready: boolean }) {
    this.appPath = options.appPath;
    this.userDataPath = options.userDataPath;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    if (options.ready) this.readyResolve();
  }

  setUserDataPath(path: string): void {
    if (this.userDataFailure) throw this.userDataFailure;
    this.userDataPath = path;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  getAppPath(): string {
    return this.appPath;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Makes a platform that was created not ready report readiness. */
  becomeReady(): void {
    this.readyResolve();
  }

  /** The platform's quit: before-quit listeners may refuse it; otherwise the process quits. */
  quit(): void {
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const fn of this.beforeQuit) fn(event);
    this.quitRequests.push({ passed: !prevented });
    if (prevented) return;
    for (const fn of this.willQuit) fn();
    this.quitted = true;
  }

  exit(code: number): void {
    this.exitCode = code;
    this.quitted = true;
  }

  onBeforeQuit(fn: (event: CloseEvent) => void): void {
    this.beforeQuit.push(fn);
  }
  onWillQuit(fn: () => void): void {
    this.willQuit.push(fn);
  }
  onWindowAllClosed(fn: () => void): void {
    this.allClosed.push(fn);
  }
  /** Starting with the session; `available` false stands for a platform that cannot. */
  autostart: AutostartState = { available: true, enabled: false };
  getAutostart(): AutostartState {
    return { ...this.autostart };
  }
  setAutostart(enabled: boolean): AutostartState {
    if (this.autostart.available) this.autostart.enabled = enabled;
    return this.getAutostart();
  }
  onSecondInstance(fn: () => void): void {
    this.laterStarts.push(fn);
  }
  /** The program started a second time for the same user. */
  secondInstance(): void {
    for (const fn of this.laterStarts) fn();
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }));
  }

  /** Clicks an application menu entry by its label. */
  clickMenu(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no menu entry ${label}`);
    item.click();
  }

  allWindowsClosed(): void {
    for (const fn of this.allClosed) fn();
  }
}
