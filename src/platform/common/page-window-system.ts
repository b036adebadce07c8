// What a page window needs from the desktop's window system once the browser has opened its app
// window: finding that window, placing, showing and stacking it, and hearing about moves and state
// changes made from outside (the user, the window manager). One implementation per desktop
// (X11, Win32); the page window itself (the page, the bridge, the host's window rules) is shared.
// Rectangles are physical pixels; `id` is the native window.

import type { Rect } from '../types.js';

export interface NativeWindowWatch {
  moved(bounds: Rect): void;
  minimized(): void;
  restored(): void;
  active(): void;
}

export interface NativeWindowFlags {
  frameless: boolean;
  /** Native window of the owner (stays above it, no taskbar entry of its own); 0 for none. */
  owner: number;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  modal: boolean;
}

export interface PageWindowSystem {
  /** Where a window that is to stay hidden may show for a moment before it is withdrawn. */
  offscreenRect(): Rect;
  /** The browser's window whose title is `token`, once it appeared. */
  waitForWindow(token: string, timeoutMs: number): Promise<number>;
  watch(id: number, on: NativeWindowWatch): () => void;
  /** Takes the window off the screen while it gets its flags. */
  withdraw(id: number): void;
  /** The flags read when a window is shown: frame, owner. */
  prepare(id: number, flags: NativeWindowFlags): Promise<void>;
  show(id: number, flags: NativeWindowFlags): Promise<void>;
  hide(id: number): Promise<void>;
  activate(id: number): Promise<void>;
  minimize(id: number): void;
  setBounds(id: number, bounds: Rect): void;
  setAlwaysOnTop(id: number, flag: boolean): void;
  /** The native handle in the byte form the window monitor's z-order call takes. */
  handleBytes(id: number): Uint8Array;
  /** Presses F12 into the focused window (the browser's developer tools shortcut). */
  pressDevToolsKey(): Promise<void>;
  /** The pointer in physical pixels, and whether its first button is held. */
  pointer(): Promise<{ x: number; y: number; pressed: boolean }>;
  /** False once the connection to the desktop is known to be gone. */
  readonly alive: boolean;
  /** Resolves whether the desktop still answers. */
  responds(): Promise<boolean>;
}
