// The Win32 calls the adapter makes, bound once through koffi. Handles (windows, memory, device
// contexts) travel as numbers (`intptr_t`); structures the calls fill are plain byte buffers read
// with the Buffer methods, which keeps every layout visible next to the code that reads it.
// Loaded on first use only, so the module can be imported (and typechecked) on any system.

import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';

/**
 * A bound koffi function has two forms. A direct call blocks the JavaScript thread until Windows
 * returns; `.async` runs the call on a worker thread and takes a trailing `(err, result)`
 * callback, which `call()` in dialogs.ts turns into a promise.
 */
type Fn = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

export interface Win32Api {
  koffi: typeof KoffiModule;
  // windows
  EnumWindows(cb: (hwnd: number, lp: number) => boolean, lp: number): boolean;
  GetWindowTextW(hwnd: number, buf: Buffer, max: number): number;
  GetWindowTextLengthW(hwnd: number): number;
  IsWindow(hwnd: number): boolean;
  IsWindowVisible(hwnd: number): boolean;
  IsIconic(hwnd: number): boolean;
  GetWindowRect(hwnd: number, rect: Buffer): boolean;
  GetWindowThreadProcessId(hwnd: number, pid: Buffer): number;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  GetCursorPos(point: Buffer): boolean;
  GetAsyncKeyState(vk: number): number;
  GetWindow(hwnd: number, cmd: number): number;
  GetAncestor(hwnd: number, flags: number): number;
  IsHungAppWindow(hwnd: number): boolean;
  SendMessageTimeoutW(hwnd: number, msg: number, wParam: number, lParam: number, flags: number, timeoutMs: number, result: Buffer | null): number;
  GetForegroundWindow(): number;
  SetForegroundWindow(hwnd: number): boolean;
  BringWindowToTop(hwnd: number): boolean;
  ShowWindow(hwnd: number, cmd: number): boolean;
  SetWindowPos(hwnd: number, after: number, x: number, y: number, w: number, h: number, flags: number): boolean;
  AttachThreadInput(from: number, to: number, attach: boolean): boolean;
  SendMessageW(hwnd: number, msg: number, wParam: number, lParam: number | Buffer): number;
  PostMessageW(hwnd: number, msg: number, wParam: number, lParam: number): boolean;
  FindWindowExW(parent: number, after: number, cls: string | null, title: string | null): number;
  CreateWindowExW(exStyle: number, cls: string, title: string, style: number, x: number, y: number, w: number, h: number, parent: number, menu: number, inst: number, param: number): number;
  DestroyWindow(hwnd: number): boolean;
  DefWindowProcW(hwnd: number, msg: number, wParam: number, lParam: number): number;
  RegisterClassExW(wc: Buffer): number;
  GetModuleHandleW(name: string | null): number;
  GetClipboardOwner(): number;
  GetOpenClipboardWindow(): number;
  ReleaseCapture(): boolean;
  // displays
  EnumDisplayMonitors(hdc: number, clip: number, cb: (mon: number, hdc: number, rect: unknown, lp: number) => boolean, lp: number): boolean;
  GetMonitorInfoW(mon: number, info: Buffer): boolean;
  GetDpiForMonitor: ((mon: number, kind: number, x: Buffer, y: Buffer) => number) | null;
  SetProcessDpiAwarenessContext: ((ctx: number) => boolean) | null;
  // events and messages
  SetWinEventHook: Fn;
  UnhookWinEvent(hook: number): boolean;
  PeekMessageW(msg: Buffer, hwnd: number, min: number, max: number, remove: number): boolean;
  TranslateMessage(msg: Buffer): boolean;
  DispatchMessageW(msg: Buffer): number;
  // input
  SendInput(count: number, inputs: Buffer, size: number): number;
  // clipboard and global memory
  OpenClipboard(owner: number): boolean;
  CloseClipboard(): boolean;
  EmptyClipboard(): boolean;
  SetClipboardData(format: number, mem: number): number;
  GetClipboardData(format: number): number;
  IsClipboardFormatAvailable(format: number): boolean;
  RegisterClipboardFormatW(name: string): number;
  GlobalAlloc(flags: number, size: number): number;
  GlobalLock(mem: number): number;
  GlobalUnlock(mem: number): boolean;
  GlobalSize(mem: number): number;
  GlobalFree(mem: number): number;
  CopyToMemory(dst: number, src: Buffer, size: number): void;
  CopyFromMemory(dst: Buffer, src: number, size: number): void;
  // processes
  GetCurrentThreadId(): number;
  GetCurrentProcessId(): number;
  GetCurrentProcess(): number;
  GetLastError(): number;
  OpenProcessToken(proc: number, access: number, token: Buffer): boolean;
  GetTokenInformation(token: number, cls: number, info: Buffer, size: number, returned: Buffer): boolean;
  DwmGetWindowAttribute: ((hwnd: number, attribute: number, value: Buffer, size: number) => number) | null;
  OpenProcess(access: number, inherit: boolean, pid: number): number;
  QueryFullProcessImageNameW(proc: number, flags: number, buf: Buffer, size: Buffer): boolean;
  CloseHandle(handle: number): boolean;
  // drawing
  GetWindowDC(hwnd: number): number;
  ReleaseDC(hwnd: number, hdc: number): number;
  CreateCompatibleDC(hdc: number): number;
  DeleteDC(hdc: number): boolean;
  CreateDIBSection(hdc: number, info: Buffer, usage: number, bits: Buffer, section: number, offset: number): number;
  SelectObject(hdc: number, obj: number): number;
  DeleteObject(obj: number): boolean;
  BitBlt(dst: number, x: number, y: number, w: number, h: number, src: number, sx: number, sy: number, rop: number): boolean;
  PrintWindow(hwnd: number, hdc: number, flags: number): boolean;
  GdiFlush(): boolean;
  // shell, dialogs, registry
  ShellExecuteW: Fn;
  MessageBoxW: Fn;
  GetOpenFileNameW: Fn;
  GetSaveFileNameW: Fn;
  CommDlgExtendedError(): number;
  DragQueryFileW(drop: number, index: number, buf: Buffer | null, size: number): number;
  RegGetValueW(key: number, sub: string, value: string | null, flags: number, type: Buffer | null, data: Buffer | null, size: Buffer): number;
}

/**
 * Stays null until every binding has succeeded. Binding once also matters because koffi registers
 * the callback prototypes by name and rejects a name it already has.
 */
let api: Win32Api | null = null;

/** The bound calls; throws on a system without user32 (anything but Windows or Wine). */
export function win32(): Win32Api {
  if (api) return api;
  const koffi = createRequire(import.meta.url)('koffi') as typeof KoffiModule;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  const shell32 = koffi.load('shell32.dll');
  const comdlg32 = koffi.load('comdlg32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  const optional = (lib: string, proto: string): Fn | null => {
    try {
      return koffi.load(lib).func(proto) as Fn;
    } catch {
      return null;
    }
  };
  koffi.proto('bool __stdcall KorvaneEnumWindowsProc(intptr_t hwnd, intptr_t lp)');
  koffi.proto('bool __stdcall KorvaneMonitorEnumProc(intptr_t mon, intptr_t hdc, void *rect, intptr_t lp)');
  koffi.proto('intptr_t __stdcall KorvaneWndProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
  koffi.proto('void __stdcall KorvaneWinEventProc(intptr_t hook, uint32_t event, intptr_t hwnd, long idObject, long idChild, uint32_t thread, uint32_t time)');
  const u = (proto: string) => user32.func(proto) as Fn;
  const k = (proto: string) => kernel32.func(proto) as Fn;
  const g = (proto: string) => gdi32.func(proto) as Fn;
  const bound = {
    koffi,
    EnumWindows: u('bool __stdcall EnumWindows(KorvaneEnumWindowsProc *cb, intptr_t lp)'),
    GetWindowTextW: u('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint8_t *buf, int max)'),
    GetWindowTextLengthW: u('int __stdcall GetWindowTextLengthW(intptr_t hwnd)'),
    IsWindow: u('bool __stdcall IsWindow(intptr_t hwnd)'),
    IsWindowVisible: u('bool __stdcall IsWindowVisible(intptr_t hwnd)'),
    IsIconic: u('bool __stdcall IsIconic(intptr_t hwnd)'),
    GetWindowRect: u('bool __stdcall GetWindowRect(intptr_t hwnd, _Out_ uint8_t *rect)'),
    GetWindowThreadProcessId: u('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint8_t *pid)'),
    GetWindowLongPtrW: u('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)'),
    SetWindowLongPtrW: u('intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int index, intptr_t value)'),
    GetCursorPos: u('bool __stdcall GetCursorPos(_Out_ uint8_t *point)'),
    GetAsyncKeyState: u('int16_t __stdcall GetAsyncKeyState(int vk)'),
    GetWindow: u('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)'),
    GetAncestor: u('intptr_t __stdcall GetAncestor(intptr_t hwnd, uint32_t flags)'),
    IsHungAppWindow: u('bool __stdcall IsHungAppWindow(intptr_t hwnd)'),
    SendMessageTimeoutW: u(
      'intptr_t __stdcall SendMessageTimeoutW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam, uint32_t flags, uint32_t timeout, _Out_ uint8_t *result)',
    ),
    GetForegroundWindow: u('intptr_t __stdcall GetForegroundWindow()'),
    SetForegroundWindow: u('bool __stdcall SetForegroundWindow(intptr_t hwnd)'),
    BringWindowToTop: u('bool __stdcall BringWindowToTop(intptr_t hwnd)'),
    ShowWindow: u('bool __stdcall ShowWindow(intptr_t hwnd, int cmd)'),
    SetWindowPos: u('bool __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int w, int h, uint32_t flags)'),
    AttachThreadInput: u('bool __stdcall AttachThreadInput(uint32_t from, uint32_t to, bool attach)'),
    SendMessageW: u('intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, void *lParam)'),
    PostMessageW: u('bool __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)'),
    FindWindowExW: u('intptr_t __stdcall FindWindowExW(intptr_t parent, intptr_t after, const char16_t *cls, const char16_t *title)'),
    CreateWindowExW: u(
      'intptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)',
    ),
    DestroyWindow: u('bool __stdcall DestroyWindow(intptr_t hwnd)'),
    DefWindowProcW: u('intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)'),
    RegisterClassExW: u('uint16_t __stdcall RegisterClassExW(const uint8_t *wc)'),
    GetModuleHandleW: k('intptr_t __stdcall GetModuleHandleW(const char16_t *name)'),
    GetClipboardOwner: u('intptr_t __stdcall GetClipboardOwner()'),
    GetOpenClipboardWindow: u('intptr_t __stdcall GetOpenClipboardWindow()'),
    ReleaseCapture: u('bool __stdcall ReleaseCapture()'),
    EnumDisplayMonitors: u('bool __stdcall EnumDisplayMonitors(intptr_t hdc, intptr_t clip, KorvaneMonitorEnumProc *cb, intptr_t lp)'),
    GetMonitorInfoW: u('bool __stdcall GetMonitorInfoW(intptr_t mon, _Inout_ uint8_t *info)'),
    GetDpiForMonitor: optional('shcore.dll', 'long __stdcall GetDpiForMonitor(intptr_t mon, int kind, _Out_ uint8_t *x, _Out_ uint8_t *y)'),
    SetProcessDpiAwarenessContext: optional('user32.dll', 'bool __stdcall SetProcessDpiAwarenessContext(intptr_t ctx)'),
    SetWinEventHook: u('intptr_t __stdcall SetWinEventHook(uint32_t min, uint32_t max, intptr_t mod, KorvaneWinEventProc *cb, uint32_t pid, uint32_t tid, uint32_t flags)'),
    UnhookWinEvent: u('bool __stdcall UnhookWinEvent(intptr_t hook)'),
    PeekMessageW: u('bool __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)'),
    TranslateMessage: u('bool __stdcall TranslateMessage(const uint8_t *msg)'),
    DispatchMessageW: u('intptr_t __stdcall DispatchMessageW(const uint8_t *msg)'),
    SendInput: u('uint32_t __stdcall SendInput(uint32_t count, const uint8_t *inputs, int size)'),
    OpenClipboard: u('bool __stdcall OpenClipboard(intptr_t owner)'),
    CloseClipboard: u('bool __stdcall CloseClipboard()'),
    EmptyClipboard: u('bool __stdcall EmptyClipboard()'),
    SetClipboardData: u('intptr_t __stdcall SetClipboardData(uint32_t format, intptr_t mem)'),
    GetClipboardData: u('intptr_t __stdcall GetClipboardData(uint32_t format)'),
    IsClipboardFormatAvailable: u('bool __stdcall IsClipboardFormatAvailable(uint32_t format)'),
    RegisterClipboardFormatW: u('uint32_t __stdcall RegisterClipboardFormatW(const char16_t *name)'),
    GlobalAlloc: k('intptr_t __stdcall GlobalAlloc(uint32_t flags, uintptr_t size)'),
    GlobalLock: k('intptr_t __stdcall GlobalLock(intptr_t mem)'),
    GlobalUnlock: k('bool __stdcall GlobalUnlock(intptr_t mem)'),
    GlobalSize: k('uintptr_t __stdcall GlobalSize(intptr_t mem)'),
    GlobalFree: k('intptr_t __stdcall GlobalFree(intptr_t mem)'),
    CopyToMemory: kernel32.func('__stdcall', 'RtlMoveMemory', 'void', ['intptr_t', 'uint8_t *', 'uintptr_t']) as Fn,
    CopyFromMemory: kernel32.func('__stdcall', 'RtlMoveMemory', 'void', [koffi.out('uint8_t *'), 'intptr_t', 'uintptr_t']) as Fn,
    GetCurrentThreadId: k('uint32_t __stdcall GetCurrentThreadId()'),
    GetCurrentProcessId: k('uint32_t __stdcall GetCurrentProcessId()'),
    GetCurrentProcess: k('intptr_t __stdcall GetCurrentProcess()'),
    GetLastError: k('uint32_t __stdcall GetLastError()'),
    OpenProcessToken: advapi32.func('bool __stdcall OpenProcessToken(intptr_t proc, uint32_t access, _Out_ uint8_t *token)') as Fn,
    GetTokenInformation: advapi32.func(
      'bool __stdcall GetTokenInformation(intptr_t token, int cls, _Out_ uint8_t *info, uint32_t size, _Out_ uint8_t *returned)',
    ) as Fn,
    DwmGetWindowAttribute: optional('dwmapi.dll', 'long __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t attribute, _Out_ uint8_t *value, uint32_t size)'),
    OpenProcess: k('intptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)'),
    QueryFullProcessImageNameW: k('bool __stdcall QueryFullProcessImageNameW(intptr_t proc, uint32_t flags, _Out_ uint8_t *buf, _Inout_ uint8_t *size)'),
    CloseHandle: k('bool __stdcall CloseHandle(intptr_t handle)'),
    GetWindowDC: u('intptr_t __stdcall GetWindowDC(intptr_t hwnd)'),
    ReleaseDC: u('int __stdcall ReleaseDC(intptr_t hwnd, intptr_t hdc)'),
    CreateCompatibleDC: g('intptr_t __stdcall CreateCompatibleDC(intptr_t hdc)'),
    DeleteDC: g('bool __stdcall DeleteDC(intptr_t hdc)'),
    CreateDIBSection: g('intptr_t __stdcall CreateDIBSection(intptr_t hdc, const uint8_t *info, uint32_t usage, _Out_ uint8_t *bits, intptr_t section, uint32_t offset)'),
    SelectObject: g('intptr_t __stdcall SelectObject(intptr_t hdc, intptr_t obj)'),
    DeleteObject: g('bool __stdcall DeleteObject(intptr_t obj)'),
    BitBlt: g('bool __stdcall BitBlt(intptr_t dst, int x, int y, int w, int h, intptr_t src, int sx, int sy, uint32_t rop)'),
    PrintWindow: u('bool __stdcall PrintWindow(intptr_t hwnd, intptr_t hdc, uint32_t flags)'),
    GdiFlush: g('bool __stdcall GdiFlush()'),
    ShellExecuteW: shell32.func('intptr_t __stdcall ShellExecuteW(intptr_t hwnd, const char16_t *op, const char16_t *file, const char16_t *params, const char16_t *dir, int show)') as Fn,
    MessageBoxW: u('int __stdcall MessageBoxW(intptr_t hwnd, const char16_t *text, const char16_t *caption, uint32_t type)'),
    GetOpenFileNameW: comdlg32.func('bool __stdcall GetOpenFileNameW(_Inout_ uint8_t *ofn)') as Fn,
    GetSaveFileNameW: comdlg32.func('bool __stdcall GetSaveFileNameW(_Inout_ uint8_t *ofn)') as Fn,
    CommDlgExtendedError: comdlg32.func('uint32_t __stdcall CommDlgExtendedError()') as Fn,
    DragQueryFileW: shell32.func('uint32_t __stdcall DragQueryFileW(intptr_t drop, uint32_t index, _Out_ uint8_t *buf, uint32_t size)') as Fn,
    RegGetValueW: advapi32.func(
      'long __stdcall RegGetValueW(intptr_t key, const char16_t *sub, const char16_t *value, uint32_t flags, _Out_ uint8_t *type, _Out_ uint8_t *data, _Inout_ uint8_t *size)',
    ) as Fn,
  };
  api = bound as unknown as Win32Api;
  return api;
}

/** The address of a JS buffer, for structure fields that point at memory the caller owns. */
export function addressOf(buf: Buffer): bigint {
  // The address does not keep the buffer alive. The caller must hold a reference for as long as
  // Windows may use the memory, as `fileDialog()` does across its await.
  return win32().koffi.address(buf);
}

/** UTF-16LE, NUL-terminated, as the W calls take strings inside structures. */
export function wide(text: string): Buffer {
  // `wide('ab')` gives 6 bytes: two for each letter and two for the NUL that tells Windows where
  // the string ends.
  return Buffer.from(`${text}\0`, 'utf16le');
}

/** Text of a UTF-16LE buffer up to its first NUL (or `chars` characters). */
export function fromWide(buf: Buffer, chars = buf.length >> 1): string {
  // The limit is in characters and the buffer in bytes: 10 characters read 20 bytes, and a count
  // beyond the buffer is cut to its length.
  const text = buf.toString('utf16le', 0, Math.min(chars * 2, buf.length));
  const end = text.indexOf('\0');
  return end < 0 ? text : text.slice(0, end);
}

/**
 * Edges as Windows stores them, not sizes. Right and bottom lie just outside the area, so the
 * width is `right - left` with nothing added.
 */
export interface RectBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Reads the four 32-bit fields of a Win32 RECT, 16 bytes from `offset`. They are signed because a
 * monitor left of or above the primary one has negative coordinates. `readMonitors()` uses offsets
 * 4 and 20 to take two rectangles out of one buffer.
 */
export function readRect(buf: Buffer, offset = 0): RectBox {
  return { left: buf.readInt32LE(offset), top: buf.readInt32LE(offset + 4), right: buf.readInt32LE(offset + 8), bottom: buf.readInt32LE(offset + 12) };
}

/** A window's outer rectangle (frame included) in physical pixels, or null for a gone window. */
export function windowRect(hwnd: number): { x: number; y: number; width: number; height: number } | null {
  const buf = Buffer.alloc(16);
  // Null lets the caller tell a failed read from a real rectangle; `describeWindow()` turns it
  // into an all-zero one.
  if (!win32().GetWindowRect(hwnd, buf)) return null;
  const r = readRect(buf);
  // Edges 100 and 900 give x 100 and width 800. Windows scales these values for a process that is
  // not DPI aware, so physical pixels depend on `becomeDpiAware()` having taken effect.
  return { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
}

const DWMWA_EXTENDED_FRAME_BOUNDS = 9;

/**
 * The frame the user sees, in physical pixels: on Windows 10/11 the outer rectangle includes
 * invisible resize borders (7 px left, right and below), which the compositor's extended frame
 * bounds leave out. Falls back to the outer rectangle where the compositor does not answer.
 */
export function visibleFrame(hwnd: number): { x: number; y: number; width: number; height: number } | null {
  const w = win32();
  if (w.DwmGetWindowAttribute) {
    const buf = Buffer.alloc(16);
    if (w.DwmGetWindowAttribute(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS, buf, 16) === 0) {
      const r = readRect(buf);
      if (r.right > r.left && r.bottom > r.top) return { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
    }
  }
  return windowRect(hwnd);
}

/** The error code of the call that just failed, for the log line about it. */
export function lastError(): string {
  return `error ${win32().GetLastError()}`;
}

/** The id of the process that owns a window (0 for a gone one). */
export function processIdOf(hwnd: number): number {
  const pid = Buffer.alloc(4);
  win32().GetWindowThreadProcessId(hwnd, pid);
  return pid.readUInt32LE(0);
}

/**
 * SetWindowPos that never waits on another program: for a window of another process the change
 * is posted to that window's thread (SWP_ASYNCWINDOWPOS), so a hung program cannot stall the
 * host's thread. Throws with the system's error code when the call fails.
 */
export function setWindowPos(hwnd: number, after: number, x: number, y: number, width: number, height: number, flags: number): void {
  const foreign = processIdOf(hwnd) !== process.pid;
  if (!win32().SetWindowPos(hwnd, after, x, y, width, height, flags | (foreign ? SWP.ASYNCWINDOWPOS : 0))) throw new Error(`SetWindowPos failed (${lastError()})`);
}

/** The whole title, however long; empty for a window without one or one that is gone. */
export function windowTitle(hwnd: number): string {
  const w = win32();
  // The title may grow between asking its length and reading it: read again while it fills the buffer.
  for (let capacity = Math.max(256, w.GetWindowTextLengthW(hwnd) + 2); ; capacity *= 2) {
    // `capacity` counts characters including the NUL, and each takes two bytes.
    const buf = Buffer.alloc(capacity * 2);
    // With a reported length of 300 the capacity is 302 and at most 301 characters come back. A
    // result of 300 is below 301, so the title is complete. Had it grown to 400, the result would
    // be 301, and a second pass with 604 would read it whole.
    const n = w.GetWindowTextW(hwnd, buf, capacity);
    if (n <= 0) return '';
    // A result of exactly `capacity - 1` may be a cut title, so the loop doubles and reads again.
    // The bound of 1,048,576 characters makes sure it ends, at the price of accepting whatever was
    // read by then.
    if (n < capacity - 1 || capacity >= 1 << 20) return fromWide(buf, n);
  }
}

// Constants the modules share.
export const SWP = { NOSIZE: 0x1, NOMOVE: 0x2, NOZORDER: 0x4, NOACTIVATE: 0x10, NOOWNERZORDER: 0x200, NOSENDCHANGING: 0x400, SHOWWINDOW: 0x40, ASYNCWINDOWPOS: 0x4000 } as const;
export const GW = { HWNDNEXT: 2 } as const;
export const GA_ROOT = 2;
/**
 * Index that makes GetWindowLongPtrW return the extended style bits.
 */
export const GWL_EXSTYLE = -20;
/**
 * One bit of that extended style, so test it with `&`; `listTopLevelWindows()` leaves out windows
 * that have it set.
 */
export const WS_EX_TOOLWINDOW = 0x80;
