// Keystrokes by SendInput: each request is one call with all its key downs and ups, so no other
// input can slip between them, and requests go out in the order they were made.

import type { KeySender } from '../types.js';
import { win32 } from './ffi.js';

const INPUT_KEYBOARD = 1;
const KEYEVENTF_KEYUP = 0x2;
/** sizeof(INPUT) on 64-bit Windows: a 4-byte type, padding, and the 32-byte union. */
const INPUT_SIZE = 40;
const VK = { CONTROL: 0x11, RETURN: 0x0d, V: 0x56 } as const;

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
  if (sent !== inputs.length / INPUT_SIZE) throw new Error(`SendInput sent ${sent} of ${inputs.length / INPUT_SIZE} key events`);
}

export function createSendInputKeySender(): KeySender {
  let queue: Promise<void> = Promise.resolve();
  const press = (keys: number[]) => {
    const run = queue.then(() => pressKeys(keys));
    queue = run.catch(() => {});
    return run;
  };
  return {
    sendCtrlV: () => press([VK.CONTROL, VK.V]),
    sendEnter: () => press([VK.RETURN]),
  };
}
