// The Win32 adapter's window enumeration under Wine, against Wine's Notepad copied as the chat
// programs: facts of each window, kinds by the process name alone, titles with any characters,
// and a window that closes while a caller still holds it from an earlier list.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kindOfNames, processBaseName } from '../../src/shared/chat-names.js';
import { startWine, type WindowsWindow, type WineSession } from './support/wine.js';

let wine: WineSession;
let wechat: WindowsWindow;

/**
 * Works on the listed snapshot without another call to Wine. The process name goes through
 * processBaseName first, while title and path go in as listed; the result is null when no kind
 * fits, as for notepad2.exe.
 */
const kindOf = (w: WindowsWindow) => kindOfNames({ title: w.title, process: processBaseName(w.processName), path: w.processPath });

beforeAll(async () => {
  wine = await startWine();
  // One window serves several tests in order: the first expects the title it was launched with,
  // and the title cases overwrite it later, so they have to run after.
  wechat = await wine.launchNotepad('WeChat.exe', '微信.txt');
});

afterAll(async () => {
  // wine stays undefined when startWine fails; the optional call keeps that first error from being
  // joined by a second one.
  await wine?.stop();
});

describe('enumeration', () => {
  it('lists the chat window with its title, process file name and path, and its frame', async () => {
    expect(wechat.processName).toBe('WeChat.exe');
    expect(wechat.processPath.toLowerCase()).toBe('c:\\apps\\wechat.exe');
    expect(wechat.title).toBe('微信.txt - Notepad');
    await wine.call('move', wechat.handle, 40, 30, 700, 500);
    expect(await wine.call('rect', wechat.handle)).toEqual({ x: 40, y: 30, width: 700, height: 500 });
    // The list is read anew because wechat is a snapshot from launch, whose bounds field does not
    // follow the move.
    const listed = (await wine.call<WindowsWindow[]>('windows')).find((w) => w.handle === wechat.handle);
    expect(listed?.bounds).toEqual({ x: 40, y: 30, width: 700, height: 500 });
  });

  it.each([
    ['WXWork.exe', 'enterprise'],
    ['QQ.exe', 'qq'],
    ['Weixin.exe', 'wechat'],
    ['notepad2.exe', null],
  ])('classifies %s by its process name alone (a neutral title)', async (exe, kind) => {
    const win = await wine.launchNotepad(exe, `notes-${exe}.txt`);
    expect(win.title).toBe(`notes-${exe}.txt - Notepad`);
    expect(kindOf(win)).toBe(kind);
    // Each case closes its own Notepad, so the windows do not pile up in later lists.
    await wine.call('close', win.handle);
  });

  it.each([
    ['emoji and Chinese', '客户 😀 群聊（3）— 微信'],
    ['quotes, tabs and control characters', 'a "b" \'c\'\tx\u0001y'],
    ['right-to-left and combining marks', 'مرحبا e\u0301'],
    ['a long title', '长'.repeat(700)],
  ])('reads titles with %s exactly', async (_name, title) => {
    await wine.call('setTitle', wechat.handle, title);
    // Looked up by handle, since the title is the very thing that changes between cases.
    const listed = (await wine.call<WindowsWindow[]>('windows')).find((w) => w.handle === wechat.handle);
    expect(listed?.title).toBe(title);
  });
});

describe('a window that closes while it is held', () => {
  it('gives empty bounds, ignores bring-to-top and focus, and drops out of the list', async () => {
    const win = await wine.launchNotepad('WeChatAppEx.exe', 'closing.txt');
    // The true has the agent close the window after listing it and before using it, all within one
    // request.
    const after = await wine.call<{ bounds: unknown; listed: boolean }>('heldWindow', win.handle, true);
    expect(after).toMatchObject({ bounds: { x: 0, y: 0, width: 0, height: 0 }, listed: false });
  });
});
