// The platform seam: everything the host needs from the operating system, built once at start-up
// by one adapter (memory/ for tests, linux/ for X11, win32/ for Windows) and reached only through
// `ctx.deps`.
// Host modules guard every call; an adapter may throw and the host keeps running.

import type { PageWindowKind, ToHostChannel } from '../shared/channels.js';

/** Rectangle in device-independent units (window bounds, displays, work areas). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Rectangle in physical pixels, as chat windows are reported. Same shape, other unit. */
export type PxRect = Rect;

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  /** 1 when the platform gives none. */
  scaleFactor: number;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}

// ---------------------------------------------------------------------------------------------
// Page windows

export type PageName = 'index' | 'login' | 'mini' | 'settings' | 'blank';

export interface WindowOptions {
  /** Which page window this is; the bridge checks senders against it. */
  kind: PageWindowKind | 'keeper';
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** Window that owns this one (stays above it, no taskbar entry of its own). */
  parent?: HostWindow | null;
  modal?: boolean;
  title?: string;
  /** Menu bar hidden unless the Alt key brings it up. */
  autoHideMenuBar?: boolean;
}

/** A key as seen before the page gets it. */
export interface BeforeInputEvent {
  type: 'keyDown' | 'keyUp' | 'mouseDown';
  key: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEventMap {
  minimize: () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
  show: () => void;
  focus: () => void;
  restore: () => void;
  'ready-to-show': () => void;
  /** Return true to consume the input so the page never sees it. */
  'before-input': (input: BeforeInputEvent) => boolean | void;
}

export type WindowEventName = keyof WindowEventMap;

/** Reply record of a host request, as pages receive it. */
export type HostReply = Record<string, unknown> | null | undefined | boolean | number | string;

/** Host side of a page's messages: one handler per channel, sender checked by the host. */
export type BridgeHandler = (payload: unknown, sender: HostWindow) => HostReply | Promise<HostReply>;

export interface HostWindow {
  readonly kind: WindowOptions['kind'];
  loadPage(name: PageName): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  center(): void;
  minimize(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Native handle as raw bytes (the form the window monitor's z-order call takes). */
  getNativeWindowHandle(): Uint8Array;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /**
   * Starts moving this window with the pointer, as a press on a system title bar does: the window
   * follows the pointer until the main button is released; nothing when the button is already up.
   * Frameless page windows call it on a press on their own title bar.
   */
  startMove(): void;
  on<E extends WindowEventName>(event: E, fn: WindowEventMap[E]): void;
  // page side
  /** One-way notice to the page (its `korvane.on(channel, ...)` listeners). */
  send(channel: string, payload?: unknown): void;
  /** Runs a named page operation and resolves with its result. */
  evaluate(operation: string, ...args: unknown[]): Promise<unknown>;
  isLoading(): boolean;
  whenLoaded(): Promise<void>;
}

/** Where the host's bridge handlers plug into every page window an adapter creates. */
export interface PageBridge {
  handle(channel: ToHostChannel, handler: BridgeHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Other applications' windows

export interface EnumeratedWindow {
  handle: number;
  title: string;
  /** File name of the process, with its extension where the platform has one. */
  processName: string;
  processPath: string;
  /** Physical pixels. */
  getBounds(): PxRect;
  bringToTop(): void;
  focus(): void;
}

export interface WindowEnumeration {
  getActiveWindow(): EnumeratedWindow | null;
  getWindows(): EnumeratedWindow[];
}

/** A window as the capture service sees it, to pick the chat window and capture it. */
export interface SourceWindow {
  /** The handle the host knows the window by. */
  handle: number;
  /** What the stacking order lists for it (X11: the window manager's frame; Win32: the handle). */
  frame: number;
  title: string;
  /** File name of the process's executable. */
  processName: string;
  processPath: string;
  /** Frame-inclusive bounds, physical pixels. */
  bounds: { x: number; y: number; width: number; height: number };
}

export interface DesktopSnapshot {
  windows: SourceWindow[];
  activeId: number;
  /** Stacking order, bottom first, by `frame`. */
  stack: number[];
}

/** One desktop's windows and their pixels, for the capture service (a process of its own, without
 * the host's window monitor): each real adapter has one in its `window-reader.ts`. */
export interface WindowReader {
  snapshot(): Promise<DesktopSnapshot>;
  capture(handle: number): Promise<{ width: number; height: number; rgba: Uint8Array }>;
  close(): void;
}

export type WindowEventType = 'found' | 'position' | 'foreground' | 'restored' | 'destroyed';

export interface WindowEvent {
  type: WindowEventType | string;
  hwnd?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  procName?: string;
}

export interface WechatMonitorOptions {
  keywords: string[];
}

export interface WechatMonitor {
  start(options: WechatMonitorOptions, handler: (event: WindowEvent) => void): void;
  stop(): void;
  isRunning(): boolean;
  /** Places the assistant directly below the chat window in the stacking order, not activating it. */
  setZOrder(assistantHandle: Uint8Array, chatHandle: number): void;
  setAnyForeground(enabled: boolean): boolean;
}

// ---------------------------------------------------------------------------------------------
// Keys, clipboard, images

export interface KeySender {
  /** Rejects with a `PasteRefusal` where the adapter saw the keys could not reach the chat window. */
  sendCtrlV(): Promise<void>;
  sendEnter(): Promise<void>;
  /**
   * The desktop's word that the keyboard focus has arrived (X11: FocusIn on the window, or
   * `_NET_ACTIVE_WINDOW` naming it while the input focus lies inside it). Resolves with the
   * handle of the top-level window holding the keyboard focus as soon as `accept` takes it (at
   * once when one already does), or null when none did within `timeoutMs`. Absent where the
   * desktop gives no such signal: callers then keep their fixed waits.
   */
  whenFocused?(accept: (handle: number) => boolean, timeoutMs: number): Promise<number | null>;
}

/**
 * The failure a key sender rejects with when it did not press the keys because they would not
 * paste what was staged into the chat window: it would not come to the front, it runs with higher
 * rights than this program (Windows drops input sent to it without saying so), or the staged
 * content never got onto the clipboard (another program kept it).
 */
export interface PasteRefusal extends Error {
  readonly refused: 'focus' | 'elevated' | 'clipboard';
  /** What to tell the user (Chinese); empty when the user was told already (a refused Enter after its Ctrl+V). */
  readonly notice: string;
}

/** How the wait for a paste target to fetch the staged clipboard content ended. */
export type FetchOutcome =
  /** Another application fetched the content (all of it, for a transfer in chunks). */
  | 'fetched'
  /** The content was replaced first: a later write, or another program took the clipboard. */
  | 'replaced'
  /** Nothing fetched it within the time given (no input box had the focus, say). */
  | 'timeout'
  /** The adapter cannot see fetches of what the clipboard holds (put there by a helper program). */
  | 'unknown';

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
  writeImage(png: Uint8Array): void;
  /** Puts absolute paths on the clipboard as copied files. Resolves true on success. */
  writeFiles(paths: string[]): Promise<boolean>;
  /**
   * True where `writeFiles` is the system's own way of copying files (Win32: CF_HDROP), so a file
   * paste (a GIF) needs no file-drop helper program; elsewhere the host runs that helper.
   */
  readonly copiesFiles?: boolean;
  /**
   * The content-fetched signal of a paste: a target application asks for the clipboard content
   * only after it handled Ctrl+V (on X11 asynchronously), so keystroke order alone does not say
   * that the text arrived. Resolves 'fetched' once another application fetched the content of the
   * latest write (X11: a data request for it was answered in full). Only fetches after this call
   * count: call it right before the paste keystroke. With `by` (the handle of the window the
   * paste goes to), only a fetch by the program owning that window counts; another program's
   * (a clipboard manager copying every new content) is answered but settles nothing. 'fetched'
   * comes once the target is done with the content: where targets look at the clipboard again
   * after their fetch (X11: a Chromium-based program checks some 30–45 ms later that it did not
   * change, and pastes nothing when it did), only after that settle time, so that the next
   * write and an Enter wait for it. The time limit is for the fetch. 'unknown' comes at once.
   */
  whenFetched(timeoutMs: number, by?: number): Promise<FetchOutcome>;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** The picture as PNG bytes. */
  png: Uint8Array;
}

export interface Images {
  /** Decodes a file the platform can read as a still picture; null when it cannot. */
  decodeFile(path: string): Promise<DecodedImage | null>;
  /** Decodes bytes the way `decodeFile` decodes a file (the same still formats); null when it cannot. */
  decodeBytes(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** Decodes bytes of any web format (SVG included; the first frame of an animation). */
  toPng(bytes: Uint8Array, options?: { maxPixels?: number }): Promise<DecodedImage | null>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, processes

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'warning' | 'question';
  title: string;
  message: string;
  buttons?: string[];
  modal?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  saveFile(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
  openFile(options: { title?: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[] | null>;
  openExternal(url: string): Promise<void>;
}

export interface StartProcessOptions {
  cwd?: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  onStdout(fn: (chunk: Uint8Array) => void): void;
  onStderr(fn: (chunk: Uint8Array) => void): void;
  /** Once the program has ended and its output has all been read. */
  onExit(fn: (code: number | null, signal: string | null) => void): void;
  onError(fn: (error: Error) => void): void;
  kill(): void;
}

export interface Processes {
  /** Starts a program hidden (no console window) with a working folder. */
  start(executable: string, options?: StartProcessOptions): ChildProcessHandle;
  /** Runs a shell command line; resolves with its error, or null on success. */
  runCommand(commandLine: string): Promise<Error | null>;
}

// ---------------------------------------------------------------------------------------------
// Model views: outside websites laid over a rectangle of the assistant window

export interface ModelViewOptions {
  partition: string;
  userAgent: string;
  acceptLanguage: string;
  /** Emulated viewport in CSS px. */
  emulate?: { width: number; height: number; deviceScaleFactor: number; mobile: boolean };
}

export interface ModelViewEvents {
  /** `error` and `errorCode`: the engine's description and code of a failed load. */
  onLoading(fn: (loading: boolean, url: string, error?: string, errorCode?: number | string) => void): void;
  /** A page of the view asked for a new window; the host decides where it goes. */
  onNewWindow(fn: (url: string) => void): void;
}

export interface ModelView extends ModelViewEvents {
  loadURL(url: string, options?: { referrer?: string }): Promise<void>;
  getURL(): string;
  /** Bounds in DIP relative to the assistant window's content. */
  setBounds(bounds: Rect): void;
  /** May resolve once the emulation is in effect. */
  setEmulation(emulate: NonNullable<ModelViewOptions['emulate']>): void | Promise<void>;
  setAudioMuted(muted: boolean): void;
  attach(owner: HostWindow): void;
  detach(): void;
  destroy(): void;
}

export interface ModelViews {
  create(options: ModelViewOptions): ModelView;
}

// ---------------------------------------------------------------------------------------------
// Time

export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  sleep(ms: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The process itself: data folder, quitting, readiness

/** Whether the program starts with the desktop session, and whether that can be switched here. */
export interface AutostartState {
  available: boolean;
  enabled: boolean;
  /** Why it cannot be switched, for the user. */
  reason?: string;
}

export interface AppControl {
  /** Per-user data folder; set before anything else at start-up. */
  setUserDataPath(path: string): void;
  getUserDataPath(): string;
  /** Folder of the program's own files (assets, helpers, the local configuration files). */
  getAppPath(): string;
  whenReady(): Promise<void>;
  /** Asks the platform to quit; the host's quit guard decides whether it passes. */
  quit(): void;
  exit(code: number): void;
  /** Platform events: a quit request (cancelable) and all windows closed. */
  onBeforeQuit(fn: (event: CloseEvent) => void): void;
  onWillQuit(fn: () => void): void;
  onWindowAllClosed(fn: () => void): void;
  /** Another start of the program for the same user, which ends once this one heard it. */
  onSecondInstance(fn: () => void): void;
  /** Starting with the user's desktop session; absent where the platform cannot. */
  getAutostart?(): AutostartState;
  setAutostart?(enabled: boolean): AutostartState;
  /** The host's bridge handlers for every page window. */
  readonly bridge: PageBridge;
  /** Application menu entries (label, click). */
  setApplicationMenu(items: { label: string; click: () => void }[]): void;
}

/** Everything an adapter provides; `ctx.deps` is built from it. */
export interface Platform {
  app: AppControl;
  screen: Screen;
  createWindow(options: WindowOptions): HostWindow;
  windowEnumeration: WindowEnumeration | null;
  wechatMonitor: WechatMonitor | null;
  keySender: KeySender | null;
  clipboard: Clipboard;
  images: Images;
  dialogs: Dialogs;
  processes: Processes;
  modelViews: ModelViews | null;
  clock: Clock;
}
