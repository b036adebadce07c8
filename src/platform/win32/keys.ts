// Keystrokes by SendInput: each request is one call with all its key downs and ups, so no other
// input can slip between them, and requests go out in the order they were made.
// A paste is pressed only where it can arrive: after the latest clipboard write is on the
// clipboard (else nothing: the old content would be pasted), with the chat window last asked to take the focus in front (asked again for a short
// while), and not into a program running with higher rights than ours, which Windows' user
// interface privilege isolation would silently drop the keys for.

import type { Clock, KeySender, PasteRefusal } from '../types.js';
import { recentFocusRequest, activate } from './enumeration.js';
import { lastError, processIdOf, win32 } from './ffi.js';

const INPUT_KEYBOARD = 1;
const KEYEVENTF_KEYUP = 0x2;
/** sizeof(INPUT) on 64-bit Windows: a 4-byte type, padding, and the 32-byte union. */
const INPUT_SIZE = 40;
const VK = { CONTROL: 0x11, RETURN: 0x0d, V: 0x56 } as const;
/** How long a paste waits for the chat window to come to the front, asking again meanwhile. */
export const FOCUS_WAIT_MS = 300;
const FOCUS_RETRY_MS = 30;
/** A focus request older than this is not about the paste being sent. */
const FOCUS_REQUEST_FRESH_MS = 5000;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x8;
const TOKEN_ELEVATION = 20;
const ERROR_ACCESS_DENIED = 5;

export const FOCUS_REFUSED_NOTICE = '未能切换到聊天窗口，未粘贴';
export const CLIPBOARD_HELD_NOTICE = '剪贴板被其他程序占用，未粘贴';
export const ELEVATED_NOTICE = '聊天程序正以管理员身份运行，Windows 不允许助手向它粘贴。请右键助手选择“以管理员身份运行”后再试。';
const ELEVATED_AGAIN_NOTICE = '聊天程序以管理员身份运行，未粘贴';

/** The INPUT records for pressing `keys` together: downs in order, ups in reverse. */
export function keyInputs(keys: number[]): Buffer {
  const strokes = [...keys.map((vk) => [vk, 0]), ...[...keys].reverse().map((vk) => [vk, KEYEVENTF_KEYUP])];
  const buf = Buffer.alloc(INPUT_SIZE * strokes.length);
  strokes.forEach(([vk, flags], i) => {
    const at = i * INPUT_SIZE;
    buf.writeUInt32LE(INPUT_KEYBOARD, at);
    buf.writeUInt16LE(vk, at + 8); // wVk
    buf.writeUInt32LE(flags, at + 12); // dwFlags
  });
  return buf;
}

/** Presses `keys` together in one SendInput call. */
export function pressKeys(keys: number[]): void {
  const inputs = keyInputs(keys);
  const sent = win32().SendInput(inputs.length / INPUT_SIZE, inputs, INPUT_SIZE);
  // Blocked input (a secure desktop, a higher-integrity foreground window) sends nothing.
  if (sent !== inputs.length / INPUT_SIZE) throw new Error(`SendInput sent ${sent} of ${inputs.length / INPUT_SIZE} key events (${lastError()})`);
}

function refusal(refused: PasteRefusal['refused'], notice: string, detail: string): PasteRefusal {
  return Object.assign(new Error(detail), { refused, notice });
}

/** TokenElevation of a process token, null when it cannot be read. */
function tokenElevated(proc: number): boolean | null {
  const w = win32();
  const token = Buffer.alloc(8);
  if (!w.OpenProcessToken(proc, TOKEN_QUERY, token)) return null;
  const handle = Number(token.readBigUInt64LE(0));
  try {
    const info = Buffer.alloc(4);
    return w.GetTokenInformation(handle, TOKEN_ELEVATION, info, 4, Buffer.alloc(4)) ? info.readUInt32LE(0) !== 0 : null;
  } finally {
    w.CloseHandle(handle);
  }
}

/**
 * Whether a process runs elevated. A process whose token we may not even query runs with higher
 * rights than ours (a program started "as administrator" seen from a normal one).
 */
export function processElevated(pid: number): boolean {
  const w = win32();
  const proc = Number(w.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid));
  if (!proc) return w.GetLastError() === ERROR_ACCESS_DENIED;
  try {
    const elevated = tokenElevated(proc);
    return elevated ?? w.GetLastError() === ERROR_ACCESS_DENIED;
  } finally {
    w.CloseHandle(proc);
  }
}

export interface KeySenderOptions {
  clock: Clock;
  /** Resolves once the latest clipboard write is there (rejects when it failed). */
  clipboardWritten?: () => Promise<void>;
  /** Told which process a Ctrl+V goes to, right before it is pressed. */
  pasteTarget?: (pid: number) => void;
  log?: (...args: unknown[]) => void;
}

export function createSendInputKeySender(options: KeySenderOptions): KeySender {
  const { clock } = options;
  const log = options.log ?? (() => {});
  const w = win32();
  let selfElevated: boolean | null = null;
  let elevatedNoticeGiven = false;
  let queue: Promise<void> = Promise.resolve();
  const press = (keys: number[], before: () => Promise<void>) => {
    const run = queue.then(before).then(() => pressKeys(keys));
    queue = run.catch(() => {});
    return run;
  };
  /** The foreground window is the target's (the same program counts: its other windows take the paste too). */
  const inFront = (target: number) => {
    const fg = Number(w.GetForegroundWindow());
    return fg !== 0 && (fg === target || processIdOf(fg) === processIdOf(target));
  };
  const checkElevation = (target: number) => {
    selfElevated ??= tokenElevated(Number(w.GetCurrentProcess())) ?? false;
    if (selfElevated || !processElevated(processIdOf(target))) return;
    const notice = elevatedNoticeGiven ? ELEVATED_AGAIN_NOTICE : ELEVATED_NOTICE;
    elevatedNoticeGiven = true;
    throw refusal('elevated', notice, 'the chat program runs elevated; keys sent to it would be dropped');
  };
  const beforePaste = async () => {
    try {
      await options.clipboardWritten?.();
    } catch (err) {
      throw refusal('clipboard', CLIPBOARD_HELD_NOTICE, (err as Error).message);
    }
    const target = recentFocusRequest(FOCUS_REQUEST_FRESH_MS);
    if (target) {
      for (const until = clock.now() + FOCUS_WAIT_MS; !inFront(target); ) {
        if (clock.now() >= until) {
          const fg = Number(w.GetForegroundWindow());
          log(`[keys] window ${target} did not come to the front within ${FOCUS_WAIT_MS} ms (window ${fg} is there); Ctrl+V not sent`);
          throw refusal('focus', FOCUS_REFUSED_NOTICE, 'the chat window did not come to the front');
        }
        activate(target);
        await clock.sleep(FOCUS_RETRY_MS);
      }
      checkElevation(target);
    }
    options.pasteTarget?.(processIdOf(Number(w.GetForegroundWindow())));
  };
  const beforeEnter = async () => {
    const target = recentFocusRequest(FOCUS_REQUEST_FRESH_MS);
    // The Ctrl+V before it told the user already; an Enter elsewhere would act on another window.
    if (target && !inFront(target)) throw refusal('focus', '', 'the chat window is no longer in front; Enter not sent');
  };
  return {
    sendCtrlV: () => press([VK.CONTROL, VK.V], beforePaste),
    sendEnter: () => press([VK.RETURN], beforeEnter),
  };
}
