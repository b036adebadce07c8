// The Win32 clipboard under Wine: a PNG picture (offered as PNG and CF_DIB) and a file list
// (CF_HDROP, read back by the shell's DragQueryFileW) round-trip through the clipboard's memory
// as other programs read it, and the content-fetched signal of a paste into Notepad.

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../desktop/support/desktop.js';
import { startWine, type WindowsWindow, type WineSession } from './support/wine.js';

let wine: WineSession;
let notepad: WindowsWindow;

beforeAll(async () => {
  wine = await startWine();
  notepad = await wine.launchNotepad('WeChat.exe', '微信.txt');
});

afterAll(async () => {
  await wine?.stop();
});

/**
 * Each channel steps by its own factor, so swapped channels or rows show up: pixel 1 is (7, 13,
 * 29, 255) and pixel 6 is (42, 78, 174, 255). Every fifth pixel, from pixel 0 on, has alpha 128,
 * which shows whether transparency survives.
 */
function picture(width: number, height: number): PNG {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([(i * 7) & 0xff, (i * 13) & 0xff, (i * 29) & 0xff, i % 5 === 0 ? 128 : 255], i * 4);
  return png;
}

describe('clipboard pictures and files', () => {
  it('offers a PNG as PNG bytes and as a bottom-up 32-bit DIB of the same pixels', async () => {
    const png = picture(7, 5);
    const bytes = PNG.sync.write(png);
    await wine.call('clipboardWriteImage', bytes.toString('base64'));
    expect(Buffer.from((await wine.call<string>('clipboardRead', 'PNG'))!, 'base64').equals(bytes)).toBe(true);
    const dib = Buffer.from((await wine.call<string>('clipboardRead', 8))!, 'base64');
    // Width, height and bits per pixel sit at offsets 4, 8 and 14 of the DIB header. The height
    // must be positive 5, since a negative one would mean rows stored from the top.
    expect([dib.readInt32LE(4), dib.readInt32LE(8), dib.readUInt16LE(14)]).toEqual([7, 5, 32]);
    // The header's first field is its own length, and the pixels are read from right behind it.
    const header = dib.readUInt32LE(0);
    for (const [x, y] of [[0, 0], [6, 0], [3, 2], [6, 4]]) {
      const src = (y * 7 + x) * 4;
      // Rows run from the bottom up and need no padding at 4 bytes a pixel. Pixel (0, 0) is thus
      // in stored row 4, at index 28, which is 112 bytes past the header.
      const at = header + ((5 - 1 - y) * 7 + x) * 4;
      // A DIB stores blue, green, red, alpha; the indexes put them back into the PNG's red, green,
      // blue, alpha order.
      expect([dib[at + 2], dib[at + 1], dib[at], dib[at + 3]]).toEqual([...png.data.subarray(src, src + 4)]);
    }
  });

  it('puts copied files on the clipboard as the shell reads them, Chinese names and spaces included', async () => {
    const paths = ['C:\\apps\\动图 1.gif', 'C:\\apps\\second file.png'];
    expect(await wine.call('clipboardWriteFiles', paths)).toBe(true);
    expect(await wine.call('clipboardDroppedFiles')).toEqual(paths);
    // Refused before anything is touched: the previous files stay.
    expect(await wine.call('clipboardWriteFiles', [])).toBe(false);
    expect(await wine.call('clipboardDroppedFiles')).toEqual(paths);
  });
});

describe('content-fetched signal', () => {
  it.each([
    ['fetched', 'pasted into Notepad', { paste: true, replace: null }],
    ['replaced', 'replaced by a later write', { paste: false, replace: 'newer text' }],
    ['timeout', 'left alone', { paste: false, replace: null }],
  ] as const)('says %s for content %s', async (outcome, _what, how) => {
    await wine.bringToFront(notepad.handle);
    // A handle of 0 asks for no paste, and a null replacement for no later write, so the third row
    // leaves the content alone until the wait runs out.
    const got = await wine.call('fetchOutcome', `text ${outcome}`, how.paste ? notepad.handle : 0, how.replace, 1500);
    expect(got).toBe(outcome);
    // The outcome alone says only that the content was fetched; the edit control's text shows that
    // it reached Notepad.
    if (how.paste) await waitFor(async () => (await wine.call<string>('editText', notepad.handle)).includes('text fetched'), 5000, 'paste arrived');
  });
});

/**
 * Runs a measured case up to three times and keeps the run with the shortest block: a stall of
 * the shared machine shows once, a block of the code under test in every run.
 */
async function leastBlocked<T extends { blockMs: number }>(run: () => Promise<T>, check: (r: T) => void): Promise<T> {
  let best: T | null = null;
  // Stops as soon as a run stays within 20 ms, the limit the callers assert. Blocks of 45 and then
  // 18 ms end it after two runs with the 18 ms one; 45, 30 and 38 ms use all three and return 30,
  // which the caller then fails.
  for (let i = 0; i < 3 && (!best || best.blockMs > 20); i++) {
    const r = await run();
    // The check sees every run and throws out of the loop, so only slowness gets another try,
    // never a wrong result.
    check(r);
    if (!best || r.blockMs < best.blockMs) best = r;
  }
  return best!;
}

describe('a clipboard another program holds or reads', () => {
  it('writes once a second process lets go after 300 ms, the event loop never held up more than 20 ms', async () => {
    const r = await leastBlocked(
      () => wine.call<{ waitedMs: number; blockMs: number; read: string }>('heldWrite', '持有期间写入 held write', 300),
      (r) => {
        expect(r.read).toBe('持有期间写入 held write');
        // It did wait for the holder (a write that went through at once would mean the hold failed).
        expect(r.waitedMs).toBeGreaterThan(200);
      },
    );
    expect(r.blockMs).toBeLessThanOrEqual(20);
  });

  it('answers a reader waiting for its delayed content while it writes again', async () => {
    const r = await leastBlocked(
      () => wine.call<{ readByHelper: string; blockMs: number; after: string }>('writeDuringRead', 'first 第一', 'second 第二'),
      (r) => {
        // The read and the second write overlap, so the reader may rightly get either text. What
        // stays on the clipboard afterwards must be the second.
        expect(['first 第一', 'second 第二']).toContain(r.readByHelper);
        expect(r.after).toBe('second 第二');
      },
    );
    expect(r.blockMs).toBeLessThanOrEqual(20);
  });

  it('marks staged content so the clipboard history and the cloud clipboard leave it alone', async () => {
    // A zero in the last two formats is what refuses the history and the cloud; the whole object
    // is compared, so a format that was not set fails too.
    expect(await wine.call('historyFormats', 'private 私密')).toEqual({
      ExcludeClipboardContentFromMonitorProcessing: 0,
      CanIncludeInClipboardHistory: 0,
      CanUploadToCloudClipboard: 0,
    });
  });

  it("does not take another process's fetch for the paste, and still sees the chat program's own", async () => {
    await wine.call('clearEdit', notepad.handle);
    await wine.bringToFront(notepad.handle);
    const r = await wine.call<{ readByHelper: string; early: string; outcome: string }>('foreignFetch', 'only for the chat 仅聊天', notepad.handle);
    // The state after the helper's read must still be 'open'. Only the paste into Notepad may
    // settle it as 'fetched', though both readers get the same text.
    expect(r).toEqual({ readByHelper: 'only for the chat 仅聊天', early: 'open', outcome: 'fetched' });
    await waitFor(async () => (await wine.call<string>('editText', notepad.handle)).includes('only for the chat 仅聊天'), 5000, 'paste arrived');
  });

  it('leaves content staged just before a normal exit on the clipboard', async () => {
    expect(await wine.call('stagedAtExit', '退出前暂存 staged at exit')).toBe('退出前暂存 staged at exit');
  });
});
