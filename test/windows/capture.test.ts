// The capture service's Win32 window capture under Wine: Notepad's pixels as PrintWindow/BitBlt
// give them, against what the X server shows of the same window.

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openXConnection, type XConnection } from '../../src/platform/linux/x-connection.js';
import { captureScreenRect, listWindows, topLevelBounds } from '../../src/platform/linux/x11-windows.js';
import { waitFor } from '../desktop/support/desktop.js';
import { startWine, type WindowsWindow, type WineSession } from './support/wine.js';

let wine: WineSession;
let notepad: WindowsWindow;
let conn: XConnection;

beforeAll(async () => {
  wine = await startWine();
  notepad = await wine.launchNotepad('WeChat.exe', '微信.txt');
  await wine.call('move', notepad.handle, 120, 80, 640, 420);
  await wine.bringToFront(notepad.handle);
  await wine.call('clipboardWriteText', '截图测试 capture test 123');
  await wine.call('pastePlain', notepad.handle);
  await waitFor(async () => (await wine.call<string>('editText', notepad.handle)).includes('capture test'), 5000, 'text in Notepad');
  conn = await openXConnection(wine.desktop.display);
});

afterAll(async () => {
  conn?.close();
  await wine?.stop();
});

describe('window capture', () => {
  it('captures the chat window with the pixels the screen shows', async () => {
    const shot = PNG.sync.read(Buffer.from(await wine.call<string>('capture', notepad.handle), 'base64'));
    expect([shot.width, shot.height]).toEqual([640, 420]);
    // Wine shows the window as an X window of its own inside openbox's frame, the window manager
    // drawing the title bar: compare the client area, which Wine draws on both.
    const rect = await wine.call<{ x: number; y: number; width: number; height: number }>('rect', notepad.handle);
    const onX = (await listWindows(conn)).find((w) => w.title === notepad.title);
    expect(onX, JSON.stringify(await listWindows(conn))).toBeTruthy();
    const inFrame = await topLevelBounds(conn, onX!.handle);
    const b = { ...inFrame, x: onX!.bounds.x + inFrame.x, y: onX!.bounds.y + inFrame.y };
    const screen = await captureScreenRect(conn, b);
    let same = 0;
    for (let y = 0; y < b.height; y++) {
      for (let x = 0; x < b.width; x++) {
        const i = (y * b.width + x) * 4;
        const j = ((y + b.y - rect.y) * shot.width + (x + b.x - rect.x)) * 4;
        if (shot.data[j] === screen.rgba[i] && shot.data[j + 1] === screen.rgba[i + 1] && shot.data[j + 2] === screen.rgba[i + 2]) same++;
      }
    }
    // All but a blinking caret's worth.
    expect(same / (b.width * b.height)).toBeGreaterThan(0.995);
    // Not a blank picture: the title bar and the text differ from the page colour.
    const colours = new Set<number>();
    for (let i = 0; i < shot.data.length; i += 4) colours.add(shot.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(4);
  });
});
