// The application context: one record handed to every host module's init function. Modules
// publish their operations in their own slot and reach each other only through `ctx`, looked up
// at call time, so a module may call one that is initialised after it.

import type {
  Clipboard,
  Clock,
  Dialogs,
  Display,
  EnumeratedWindow,
  HostWindow,
  Images,
  KeySender,
  ModelViews,
  PageBridge,
  Platform,
  Processes,
  PxRect,
  Rect,
  Screen,
  WechatMonitor,
  WindowEnumeration,
  WindowEvent,
  WindowOptions,
} from '../platform/types.js';
import type { LoginHint } from './util/login-hint.js';
import type { State } from './util/state.js';

export type { ChatKind } from '../shared/chat-names.js';
import type { ChatKind } from '../shared/chat-names.js';

export interface ChatTarget {
  type: ChatKind;
  hwnd: number;
  rect: PxRect;
  win: EnumeratedWindow;
}

/** Host log sink; every module logs through it with its bracketed tags. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Outside components and platform services, each with an inert fallback when missing. */
export interface Deps {
  app: Platform['app'];
  bridge: PageBridge;
  screen: Screen;
  createWindow(options: WindowOptions): HostWindow;
  windowEnumeration: WindowEnumeration;
  wechatMonitor: WechatMonitor;
  keySender: KeySender;
  clipboard: Clipboard;
  images: Images;
  dialogs: Dialogs;
  processes: Processes;
  modelViews: ModelViews | null;
  clock: Clock;
  logger: Logger;
  /** Starts a shell command line and reports its error (null on success). */
  runCommand(commandLine: string): Promise<Error | null>;
  registerAimodelsHandlers(ctx: Ctx, mainWindow: HostWindow): void;
  registerAiHandlers(ctx: Ctx, mainWindow: HostWindow): void;
  /** The capture service runner (injected so start-up can be tested without a real service). */
  startDazevodiServer(ctx: Ctx, options?: { port?: number }): Promise<DazevodiStartResult>;
  stopDazevodiServer(ctx: Ctx): void;
  /** Whether a login is stored: the start opens the login window first when none is. */
  loginHint: LoginHint;
  /** Program configuration the pages need (backend address, page origin). */
  config: HostConfig;
}

export interface HostConfig {
  backendUrl: string;
  /** The program's own page origin, e.g. http://127.0.0.1:PORT. */
  pageOrigin: string;
  disableAimodels: boolean;
}

export interface DazevodiStartResult {
  ok: boolean;
  already?: boolean;
  reason?: string;
  message?: string;
  /** Where the service listens (its secret is never part of this record, which is logged). */
  port?: number;
  exePath?: string;
  outLog?: string;
  errLog?: string;
}

export interface WindowsOps {
  createKeeperWindow(): void;
  createMainWindow(): HostWindow | null;
  createMiniWindow(): HostWindow | null;
  showMini(): void;
  showMain(): void;
  positionMiniWindow(): void;
  toggleDevTools(): void;
  createLoginWindow(): HostWindow | null;
  showLoginWindow(): void;
  closeLoginWindow(): void;
  showSettingsWindow(): void;
  /** The restore request's handler: leaves mini mode (the mini window's own presses run it too). */
  restoreFromMini(): void;
  /** A later start of the program: the login window, else the assistant, comes to the front. */
  bringToFront(): void;
}

export interface ChatOps {
  classifyWindowType(win: EnumeratedWindow | null | undefined): ChatKind | null;
  classifyHwndType(hwnd: unknown): ChatKind | null;
  focusWindow(winOrHandle: EnumeratedWindow | number | null | undefined): boolean;
  focusQQMainWindow(): boolean;
  focusWeChatWindow(): void;
  getForegroundChatTarget(): ChatTarget | null;
  resolveDockedChatTarget(): ChatTarget | null;
  getCurrentChatTarget(): ChatTarget | null;
}

export interface FollowOps {
  findDisplayForPhysicalRect(pxRect: PxRect | null | undefined): Display;
  pxToDipRect(pxRect: PxRect): Rect & { display: Display };
  computeDockX(pxRect: PxRect, width: number): number;
  computeAssistantHeightFromWechatRect(pxRect: PxRect | null | undefined): number;
  isNearFull(pxRect: PxRect | null | undefined): boolean;
  acceptAsBaseline(rect: PxRect | null | undefined): void;
  shouldIgnoreEphemeral(rect: PxRect | null | undefined): boolean;
  computeIsWechatActive(): boolean;
  shouldFollowNow(): boolean;
  applyTargetImmediate(): void;
  updateZOrder(chatType?: ChatKind | null): void;
  applyFrozen(): void;
  retargetFrom(pxRect: PxRect): void;
  getWechatWindowViaWM(): { hwnd: number; rect: PxRect } | null;
  dockToWechatNow(force?: boolean): boolean;
  restoreDockIfNeeded(source?: string): void;
  // The follow engine owns the dock target, the assistant's geometry and the two flags that
  // pause following; other modules change them only through these operations.
  /** A chat window is the dock target from now on: `hwnd` becomes the known handle as given. */
  adoptDockTarget(hwnd: number | null): void;
  /** Another window is the dock target; its first position is applied at once again. */
  switchDockTarget(hwnd: number): void;
  /** The handle of the dock target as found by a scan, the target's other facts unchanged. */
  setDockHandle(hwnd: number): void;
  /** A rectangle of the dock target, trusted for docking (`valid`) or only the latest seen. */
  recordChatRect(rect: PxRect, options: { valid: boolean }): void;
  /** The current dock target's first position has been applied without animation. */
  markDirectPosition(): void;
  /** The dock target closed: none is known until the next event names one. */
  forgetDockTarget(): void;
  /** Following any foreground was turned off: the target, its rectangles and the side are forgotten. */
  resetDock(): void;
  setUserHidden(hidden: boolean): void;
  setWechatActive(active: boolean): void;
  /** Asks the platform whether a chat application is in front now and keeps the answer. */
  refreshWechatActive(): boolean;
  /** The assistant's height before any dock target is known (DIP). */
  presetHeight(height: number): void;
  /** The assistant's new width (DIP); a docked assistant moves to its new dock x at once. */
  applyWidth(width: number): void;
  startAnimationLoop(): void;
  startForegroundFollow(): void;
  stopLoops(): void;
}

export interface StagingResult {
  type: 'gif-file' | 'image' | 'text' | 'fallback-static' | 'fail';
  path?: string;
  ext?: string;
  animated?: boolean;
  converted?: boolean;
  reason?: 'download-fail' | 'gif-write-fail';
}

export interface DownloadResult {
  buffer: Uint8Array;
  ext: string;
}

export interface ClipboardOps {
  ensureGifStoreDir(): Promise<string>;
  /** True when the file-drop helper can be run; its path is kept in `fileDropHelperPath`. */
  ensureFileDropHelperReady(): Promise<boolean>;
  setClipboardFiles(paths: string[]): Promise<boolean>;
  /** `depth`: redirects followed so far (0 for the first request). */
  downloadWithRedirect(url: string, depth?: number): Promise<DownloadResult>;
  /** `ext`: a file-type hint without a dot, any case, empty allowed. */
  ensureImageInClipboard(bytes: Uint8Array, ext: string): Promise<StagingResult>;
  putImageToClipboard(src: string): Promise<StagingResult>;
}

export interface LifecycleOps {
  enableQuit(): void;
  cleanupAndQuit(): void;
}

export interface MiscOps {
  detectEnterpriseForegroundFallback(): boolean;
}

export interface WechatMonitorHandlerOps {
  handleEvent(event: WindowEvent): void;
}

export interface Ctx {
  state: State;
  util: {
    clamp(n: number, a: number, b: number): number;
    lerp(a: number, b: number, t: number): number;
  };
  deps: Deps;
  windows: WindowsOps | null;
  chat: ChatOps | null;
  follow: FollowOps | null;
  clipboard: ClipboardOps | null;
  lifecycle: LifecycleOps | null;
  misc: MiscOps | null;
  wechatMonitorHandler: WechatMonitorHandlerOps | null;
}
