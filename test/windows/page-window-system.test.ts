// The page windows' window system on Win32, under Wine, on a Notepad window standing in for the
// browser's app window (Wine runs no Windows browser): found by its title, withdrawn, made
// frameless, owned and kept out of the taskbar, shown always on top, placed, and its minimise,
// restore and activation heard.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWine, type WineSession } from './support/wine.js';

let wine: WineSession;

beforeAll(async () => {
  wine = await startWine();
});

afterAll(async () => {
  await wine?.stop();
});

describe('page window system', () => {
  it('finds, styles, places and watches the window', async () => {
    const owner = await wine.launchNotepad('WeChat.exe', '微信.txt');
    const page = await wine.launchNotepad('msedge.exe', 'korvane-window-1.txt');
    const r = await wine.call<{
      id: number;
      hiddenAfterWithdraw: boolean;
      shown: { visible: boolean; caption: boolean; topmost: boolean; tool: boolean; owner: number; rect: unknown };
      seen: string[];
      topmostAfter: boolean;
      visibleAfterHide: boolean;
      handle: number;
    }>('pageWindowSystem', page.title, owner.handle);
    expect(r.id).toBe(page.handle);
    expect(r.handle).toBe(page.handle);
    expect(r.hiddenAfterWithdraw).toBe(true);
    expect(r.shown).toEqual({ visible: true, caption: false, topmost: true, tool: true, owner: owner.handle, rect: { x: 210, y: 140, width: 500, height: 380 } });
    expect(r.seen).toContain('moved 210,140,500,380');
    const order = ['minimized', 'restored', 'active'].map((e) => r.seen.indexOf(e));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(r.topmostAfter).toBe(false);
    expect(r.visibleAfterHide).toBe(false);
  });
});
