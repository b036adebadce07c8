// The assistant's stand-in under Wine: a plain top-level Win32 window of the test's own (Wine
// runs no browser), with the parts of a host window the docking engine uses. A predefined window
// class keeps it free of a window procedure of ours; the adapter's message pump handles its messages.
// Like the page windows, it takes and gives the host's DIP, converted with the scale of the
// monitor its rectangle is on.

import type { HostWindow, Rect, WindowEventMap, WindowEventName } from '../../../src/platform/types.js';
import { dipToPhysical, physicalToDip, readMonitors } from '../../../src/platform/win32/displays.js';
import { SWP, win32, windowRect } from '../../../src/platform/win32/ffi.js';
import { encodeHwnd } from '../../../src/platform/win32/monitor.js';

const WS_OVERLAPPED_CAPTION = 0x00c00000 | 0x00080000; // WS_CAPTION | WS_SYSMENU
const SW = { HIDE: 0, SHOWNOACTIVATE: 4, MINIMIZE: 6 } as const;
const WM_NCLBUTTONDOWN = 0x00a1;
const HTCAPTION = 2;

export class NativeTestWindow implements HostWindow {
  readonly kind = 'main' as const;
  readonly hwnd: number;
  private destroyed = false;
  private visible = false;

  constructor(title: string, bounds: Rect) {
    this.hwnd = Number(win32().CreateWindowExW(0, 'Static', title, WS_OVERLAPPED_CAPTION, bounds.x, bounds.y, bounds.width, bounds.height, 0, 0, 0, 0));
    if (!this.hwnd) throw new Error('CreateWindowExW failed');
  }

  loadPage(): Promise<void> {
    return Promise.resolve();
  }
  show(): void {
    win32().ShowWindow(this.hwnd, SW.SHOWNOACTIVATE);
    this.visible = true;
  }
  hide(): void {
    win32().ShowWindow(this.hwnd, SW.HIDE);
    this.visible = false;
  }
  focus(): void {
    win32().SetForegroundWindow(this.hwnd);
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (!this.destroyed) win32().DestroyWindow(this.hwnd);
    this.destroyed = true;
  }
  center(): void {}
  minimize(): void {
    win32().ShowWindow(this.hwnd, SW.MINIMIZE);
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed || !win32().IsWindow(this.hwnd);
  }
  getBounds(): Rect {
    const r = windowRect(this.hwnd);
    return r ? physicalToDip(r, readMonitors()) : { x: 0, y: 0, width: 0, height: 0 };
  }
  setBounds(bounds: Partial<Rect>): void {
    const b = dipToPhysical({ ...this.getBounds(), ...bounds }, readMonitors(), windowRect(this.hwnd));
    win32().SetWindowPos(this.hwnd, 0, b.x, b.y, b.width, b.height, SWP.NOZORDER | SWP.NOACTIVATE);
  }
  setAlwaysOnTop(): void {}
  getNativeWindowHandle(): Uint8Array {
    return encodeHwnd(this.hwnd);
  }
  /** As a press on the title bar: Windows moves the window with the pointer until release. */
  startMove(): void {
    win32().ReleaseCapture();
    win32().PostMessageW(this.hwnd, WM_NCLBUTTONDOWN, HTCAPTION, 0);
  }
  toggleDevTools(): void {}
  isDevToolsOpened(): boolean {
    return false;
  }
  on<E extends WindowEventName>(_event: E, _fn: WindowEventMap[E]): void {}
  send(): void {}
  /** Page operations the host ran on the page (a toast, say), in order. */
  readonly evaluated: unknown[][] = [];
  evaluate(operation: string, ...args: unknown[]): Promise<unknown> {
    this.evaluated.push([operation, ...args]);
    return Promise.resolve(null);
  }
  isLoading(): boolean {
    return false;
  }
  whenLoaded(): Promise<void> {
    return Promise.resolve();
  }
}
