// Keystrokes through the XTEST extension on the adapter's own X connection: they reach the window
// with the keyboard focus, in the order they were requested, with no process started per key.
// The focus itself is seen arriving (focus.ts), so a paste need not guess how long it takes.

import type { KeySender } from '../types.js';
import type { WhenFocused } from './focus.js';
import type { XConnection } from './x-connection.js';

const KEYSYM = { Control_L: 0xffe3, v: 0x0076, Return: 0xff0d } as const;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;

type XTestExt = { FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void };

export async function createXTestKeySender(conn: XConnection, whenFocused?: WhenFocused): Promise<KeySender> {
  const xtest = (await conn.call((cb) => conn.client.require('xtest', cb))) as unknown as XTestExt;
  const min = conn.display.min_keycode;
  const rows = await conn.call<number[][]>((cb) => conn.client.GetKeyboardMapping(min, conn.display.max_keycode - min + 1, cb));
  const keycodeOf = (keysym: number): number => {
    const i = rows.findIndex((row) => row.includes(keysym));
    if (i < 0) throw new Error(`no key on this keyboard map produces keysym 0x${keysym.toString(16)}`);
    return min + i;
  };
  const ctrl = keycodeOf(KEYSYM.Control_L);
  const v = keycodeOf(KEYSYM.v);
  const enter = keycodeOf(KEYSYM.Return);

  const press = async (keycodes: number[]) => {
    if (!conn.alive) throw new Error('the X server connection is closed');
    for (const code of keycodes) xtest.FakeInput(KEY_PRESS, code, 0, 0, 0, 0);
    for (const code of [...keycodes].reverse()) xtest.FakeInput(KEY_RELEASE, code, 0, 0, 0, 0);
    await conn.sync();
  };
  return {
    sendCtrlV: () => press([ctrl, v]),
    sendEnter: () => press([enter]),
    ...(whenFocused ? { whenFocused } : {}),
  };
}

/** Presses and releases one key by its keysym (the F12 that toggles a page's developer tools). */
export async function pressKeysym(conn: XConnection, keysym: number): Promise<void> {
  const xtest = (await conn.call((cb) => conn.client.require('xtest', cb))) as unknown as XTestExt;
  const min = conn.display.min_keycode;
  const rows = await conn.call<number[][]>((cb) => conn.client.GetKeyboardMapping(min, conn.display.max_keycode - min + 1, cb));
  const i = rows.findIndex((row) => row.includes(keysym));
  if (i < 0) throw new Error(`no key on this keyboard map produces keysym 0x${keysym.toString(16)}`);
  xtest.FakeInput(KEY_PRESS, min + i, 0, 0, 0, 0);
  xtest.FakeInput(KEY_RELEASE, min + i, 0, 0, 0, 0);
  await conn.sync();
}
