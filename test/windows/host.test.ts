// The host's own docking and paste modules on the Win32 adapter under Wine (monitor on both
// sources; Wine feeds only the poll): Notepad copied as WeChat.exe is the chat window, a plain
// Win32 window of the test's own is the assistant. Docking beside the real frame, following a
// move, the assistant directly below the chat window after a foreground change, and pastes of
// exact Unicode text through the clipboard and SendInput into Notepad's edit control.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PxRect } from '../../src/platform/types.js';
import { waitFor } from '../desktop/support/desktop.js';
import { startWine, type WindowsWindow, type WineSession } from './support/wine.js';

let wine: WineSession;
let chat: WindowsWindow;
let assistant: number;
/**
 * The first display's work area, which caps the height expected of the assistant in docked().
 */
let workArea: PxRect;

const ASSIST_W = 350;
const OVERLAP = 8; // 2 DIP + 6 physical px at scale 1

interface HostState {
  wechatFound: boolean;
  wechatHWND: number | null;
  kind: string | null;
  assistant: PxRect | null;
  pageOperations: unknown[][];
}

const state = () => wine.call<HostState>('hostState');
const rect = (hwnd: number) => wine.call<PxRect>('rect', hwnd);

/**
 * Waits until the assistant's rectangle is exactly the one worked out from the chat window's
 * present frame, and resolves with both. Callers still have to check the frame itself: the wanted
 * place is derived from it, so a chat window that never moved would also count as docked.
 */
async function docked(what: string) {
  return waitFor(
    async () => {
      // Both rectangles are read anew in each round, so a frame that is still changing is not
      // compared with an old one for long.
      const [at, frame] = [(await state()).assistant, await rect(chat.handle)];
      // For a frame at 100, 50 of 800 by 700 the assistant belongs at x = 100 + 800 - 8 = 892, y =
      // 50, 350 wide and 700 high, or less where the work area minus 40 is lower.
      const want = { x: frame.x + frame.width - OVERLAP, y: frame.y, width: ASSIST_W, height: Math.min(frame.height, workArea.height - 40) };
      return at && at.x === want.x && at.y === want.y && at.width === want.width && at.height === want.height ? { at, frame } : null;
    },
    10_000,
    what,
  ).catch(async (err: Error) => {
      // The wait's own message names only what was awaited; the two rectangles, read again here,
      // show how far off the docking was.
      throw new Error(`${err.message}: assistant ${JSON.stringify((await state()).assistant)}, chat ${JSON.stringify(await rect(chat.handle))}`);
    });
}

// The chat window is in place before the host starts, and comes to the front only once the host is
// running to notice it.
beforeAll(async () => {
  wine = await startWine();
  chat = await wine.launchNotepad('WeChat.exe', '微信.txt');
  await wine.call('move', chat.handle, 100, 50, 800, 700);
  const started = await wine.call<{ assistant: number; displays: { workArea: PxRect }[] }>('hostStart', { assistWidth: ASSIST_W });
  assistant = started.assistant;
  workArea = started.displays[0].workArea;
  await wine.bringToFront(chat.handle);
});

afterAll(async () => {
  await wine?.stop();
});

describe('docking on Win32', () => {
  it('finds the chat window, classifies it by its process name and docks beside its frame', async () => {
    const { frame } = await docked('assistant docked at the right edge');
    expect(frame).toEqual({ x: 100, y: 50, width: 800, height: 700 });
    const s = await state();
    expect(s.wechatFound).toBe(true);
    expect(s.wechatHWND).toBe(chat.handle);
    expect(s.kind).toBe('wechat');
  });

  it('follows a move of the chat window', async () => {
    await wine.call('move', chat.handle, 300, 120, 760, 640);
    const { frame } = await docked('assistant followed the move');
    expect(frame).toEqual({ x: 300, y: 120, width: 760, height: 640 });
  });

  it('puts the assistant directly below the chat window after a foreground change', async () => {
    // The chat window must first lose the front to another program, or bringing it forward again
    // would be no foreground change at all.
    const other = await wine.launchNotepad('notes.exe', 'notes.txt');
    await wine.bringToFront(other.handle);
    await wine.bringToFront(chat.handle);
    expect(await waitFor(async () => (await wine.call('below', chat.handle)) === assistant, 10_000, 'assistant below the chat window')).toBe(true);
    // The assistant never took the front on the way.
    expect(await wine.call('active')).toBe(chat.handle);
  });
});

describe('pasting on Win32', () => {
  it.each([
    ['Chinese text', '您好，请问有什么可以帮您？'],
    ['quotes and line breaks', 'He said "yes" and \'no\'\r\nsecond line\r\n\r\nthird'],
    ['emoji and symbols', '好的👍🏻 谢谢🙏 <b>&amp;</b> 100%'],
  ])('pastes %s exactly into the chat window', async (_name, text) => {
    // An empty edit control lets the text be compared whole, without what an earlier case pasted.
    await wine.call('clearEdit', chat.handle);
    // Something else is on the clipboard beforehand, so a Ctrl+V sent before the phrase was
    // written would paste this text and fail the comparison.
    await wine.call('clipboardWriteText', 'foreign text from another program');
    // Inserts closer together than the host's 220 ms debounce are dropped (a double click).
    await new Promise((r) => setTimeout(r, 300));
    await wine.call('pastePhrase', text);
    const got = await waitFor(async () => {
      const t = await wine.call<string>('editText', chat.handle);
      // Only the exact text ends the wait; a part of it, or an altered line break, counts as not
      // there yet.
      return t === text ? t : null;
    }, 10_000, 'pasted text').catch(async (err: Error) => {
      throw new Error(`${err.message}: edit has ${JSON.stringify(await wine.call('editText', chat.handle))}`);
    });
    expect(got).toBe(text);
    expect(await wine.call('clipboardReadText')).toBe(text);
  });
});

describe('what Windows sends besides the chat window', () => {
  it("keeps docking to the chat window when its child controls' events come in", async () => {
    const edit = await wine.call<number>('child', chat.handle, 'Edit');
    // These events carry the edit control's handle instead of the chat window's. A host that took
    // it for the chat window would dock to the wrong rectangle after the move below.
    for (const event of [0x8002 /* SHOW */, 0x800b /* LOCATIONCHANGE */]) await wine.call('hostWinEvent', event, edit);
    await wine.call('move', chat.handle, 240, 90, 700, 600);
    const { frame } = await docked('assistant docked to the chat window, not to its edit control');
    expect(frame).toEqual({ x: 240, y: 90, width: 700, height: 600 });
    expect((await state()).wechatHWND).toBe(chat.handle);
  });

  it('sends no Ctrl+V when another process keeps the clipboard past the wait, and tells the user', async () => {
    await wine.call('clearEdit', chat.handle);
    // This is what a Ctrl+V sent in spite of the failed write would paste, which the empty edit
    // control at the end rules out.
    await wine.call('clipboardWriteText', 'earlier content 之前的内容');
    // Lines logged so far are thrown away so that an older 'ctrl+v fail' cannot end the wait
    // below. This relies on each call handing over only lines not yet read, which is also why the
    // loop collects them.
    await wine.call('logs');
    // Keeps this insert clear of the host's 220 ms debounce after the previous case's paste.
    await new Promise((r) => setTimeout(r, 300));
    // The hold has to be in force before the paste starts, or the write would simply go through.
    await wine.call('helper', 'hold', 2500);
    await wine.call('pastePhrase', '被占用时的文字');
    const logs: string[] = [];
    await waitFor(async () => {
      logs.push(...(await wine.call<string[]>('logs')));
      return logs.some((l) => l.includes('ctrl+v fail'));
    }, 10_000, 'the refused Ctrl+V logged');
    expect((await state()).pageOperations).toContainEqual(['showToast', '剪贴板被其他程序占用，未粘贴']);
    // The earlier content was not pasted in its place.
    expect(await wine.call('editText', chat.handle)).toBe('');
  });

  it('sends no Ctrl+V when a window of our own keeps taking the front back, and tells the user', async () => {
    // The window is itself an edit control, so a Ctrl+V that went to the wrong window would change
    // its text and be noticed at the end.
    const thief = await wine.call<{ hwnd: number }>('helper', 'window', '抢焦点的窗口', 'Edit', [], [300, 200, 400, 200]);
    await wine.call('clearEdit', chat.handle);
    await wine.call('logs');
    await wine.call('helper', 'steal', thief.hwnd);
    try {
      // Lets the stealing get going, and also gets past the debounce of the last insert.
      await new Promise((r) => setTimeout(r, 300));
      await wine.call('pastePhrase', '不应粘贴的文字');
      const logs: string[] = [];
      await waitFor(async () => {
        logs.push(...(await wine.call<string[]>('logs')));
        return logs.some((l) => l.includes('ctrl+v fail'));
      }, 10_000, 'the refused Ctrl+V logged');
      expect((await state()).pageOperations).toContainEqual(['showToast', '未能切换到聊天窗口，未粘贴']);
      // Nothing pasted anywhere: neither into the chat window nor into the window in front.
      expect(await wine.call('editText', chat.handle)).toBe('');
      // The text must still be the one the window was created with.
      expect(await wine.call('helper', 'text', thief.hwnd)).toBe('抢焦点的窗口');
    } finally {
      // Runs after a failed expectation too. The stealing ends before its window is closed, so the
      // helper is not left pulling a closed window forward.
      await wine.call('helper', 'stopStealing');
      await wine.call('close', thief.hwnd);
    }
  });
});
