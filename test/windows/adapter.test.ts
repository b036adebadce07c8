// The Win32 adapter under Wine, against Wine's Notepad copied as the chat programs: enumeration
// and classification by process name, displays, the monitor's events on each of its two sources,
// and the clipboard.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWine, type WindowsWindow, type WineSession } from './support/wine.js';

let wine: WineSession;
let wechat: WindowsWindow;

beforeAll(async () => {
  wine = await startWine();
  wechat = await wine.launchNotepad('WeChat.exe', '微信.txt');
});

afterAll(async () => {
  await wine?.stop();
});

describe('enumeration', () => {
  it('lists the chat window with its title, process file name and path, and its frame', async () => {
    expect(wechat.processName).toBe('WeChat.exe');
    expect(wechat.processPath.toLowerCase()).toBe('c:\\apps\\wechat.exe');
    expect(wechat.title).toContain('微信');
    expect(wechat.bounds.width).toBeGreaterThan(100);
    const rect = await wine.call('rect', wechat.handle);
    expect(rect).toEqual(wechat.bounds);
  });
});
