// This thread's Win32 message queue: one pump on the host's event loop, as every Win32 program
// has. WinEvent callbacks, the clipboard owner's render requests and our own windows' messages
// are all handled inside it. Windows of our own get a window procedure in JavaScript.

import type { Clock, TimerHandle } from '../types.js';
import { addressOf, lastError, wide, win32 } from './ffi.js';

const PM_REMOVE = 1;
const PUMP_MS = 10;
const msg = Buffer.alloc(48);
let pumpTimer: TimerHandle | null = null;

/** Handles every message waiting in this thread's queue (sent messages included). */
export function pumpMessages(): void {
  const w = win32();
  while (w.PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
    w.TranslateMessage(msg);
    w.DispatchMessageW(msg);
  }
}

/** Starts the pump once per process; later calls do nothing. */
export function startMessagePump(clock: Clock, onError: (err: unknown) => void = () => {}): void {
  if (pumpTimer) return;
  pumpTimer = clock.setInterval(() => {
    try {
      pumpMessages();
    } catch (err) {
      onError(err);
    }
  }, PUMP_MS);
}

export type WindowProc = (hwnd: number, msg: number, wParam: number, lParam: number) => number | undefined;

const HWND_MESSAGE = -3;
const keepAlive: unknown[] = [];
let classCount = 0;

/**
 * A message-only window whose messages go to `proc` (undefined from it means the default
 * handling). Message-only windows are never shown and never listed, but can own the clipboard.
 */
export function createMessageWindow(proc: WindowProc): number {
  const w = win32();
  const { koffi } = w;
  const callback = koffi.register(
    (hwnd: number, m: number, wParam: number, lParam: number) => {
      const handled = proc(Number(hwnd), m, Number(wParam), Number(lParam));
      return handled ?? w.DefWindowProcW(hwnd, m, wParam, lParam);
    },
    koffi.pointer(koffi.resolve('KorvaneWndProc')),
  );
  const className = wide(`KorvaneMessageWindow${process.pid}_${++classCount}`);
  const instance = Number(w.GetModuleHandleW(null));
  // WNDCLASSEXW (80 bytes on 64-bit Windows): only the size, the procedure, the instance and the name.
  const wc = Buffer.alloc(80);
  wc.writeUInt32LE(80, 0);
  wc.writeBigUInt64LE(koffi.address(callback), 8);
  wc.writeBigUInt64LE(BigInt(instance), 24);
  wc.writeBigUInt64LE(addressOf(className), 64);
  if (!w.RegisterClassExW(wc)) throw new Error(`RegisterClassExW failed (${lastError()})`);
  keepAlive.push(callback, className);
  const hwnd = Number(w.CreateWindowExW(0, className.toString('utf16le').replace(/\0$/, ''), '', 0, 0, 0, 0, 0, HWND_MESSAGE, 0, instance, 0));
  if (!hwnd) throw new Error(`CreateWindowExW failed for a message window (${lastError()})`);
  return hwnd;
}
