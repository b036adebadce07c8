// The Win32 adapter's byte layouts and pure rules, checked on any system (the calls themselves run
// under Wine in test/windows/): SendInput records, CF_HDROP blocks, the DIB of a PNG, displays in
// DIP, the message box buttons, the file dialog strings, the addresses it may open.

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { defaultUserDataPath } from '../../src/config.js';
import * as linuxStart from '../../src/platform/linux/start-problems.js';
import * as win32Start from '../../src/platform/win32/start-problems.js';
import { checkedExternalUrl } from '../../src/platform/common/external-url.js';
import { dropFiles, pngToDib, readDropFiles } from '../../src/platform/win32/clipboard.js';
import { chosenPaths, filterSpec, messageBoxButtons } from '../../src/platform/win32/dialogs.js';
import { buildDisplays } from '../../src/platform/win32/displays.js';
import { keyInputs } from '../../src/platform/win32/keys.js';
import { decodeHwnd, encodeHwnd } from '../../src/platform/win32/monitor.js';

describe('data folder', () => {
  it('is in %APPDATA% on Windows and below ~/.local/share elsewhere', () => {
    expect(defaultUserDataPath({ APPDATA: 'C:\\Users\\li\\AppData\\Roaming' }, 'win32')).toBe('C:\\Users\\li\\AppData\\Roaming\\korvane-userdata');
    // With an empty environment the path depends on the home folder of whoever runs the test, so
    // only its end is compared.
    expect(defaultUserDataPath({}, 'linux')).toMatch(/\/\.local\/share\/korvane-userdata$/);
  });
});

describe('start checks', () => {
  it('asks for no display on Windows, and for one elsewhere', () => {
    expect(win32Start.displayProblem({}, false)).toBeNull();
    expect(linuxStart.displayProblem({}, false)).toMatch(/DISPLAY/);
  });
});

describe('SendInput records', () => {
  it('presses keys in order and releases them in reverse, 40 bytes a record', () => {
    const buf = keyInputs([0x11, 0x56]);
    expect(buf.length).toBe(4 * 40);
    // In the 64-bit INPUT record the type is at byte 0 and the key data starts at byte 8 because
    // of pointer alignment: the key code at 8, the flags at 12. Two keys pressed and released make
    // four records.
    const records = [0, 1, 2, 3].map((i) => ({ type: buf.readUInt32LE(i * 40), vk: buf.readUInt16LE(i * 40 + 8), flags: buf.readUInt32LE(i * 40 + 12) }));
    // Flag 2 marks a release. The first key goes down first and up last, so 0x11 is held for the
    // whole time 0x56 is pressed.
    expect(records).toEqual([
      { type: 1, vk: 0x11, flags: 0 },
      { type: 1, vk: 0x56, flags: 0 },
      { type: 1, vk: 0x56, flags: 2 },
      { type: 1, vk: 0x11, flags: 2 },
    ]);
  });
});

describe('clipboard blocks', () => {
  it('lays out copied files as a wide DROPFILES list and reads it back', () => {
    const paths = ['C:\\图片\\动图 1.gif', 'D:\\a b\\c.png'];
    const block = dropFiles(paths);
    // The path list starts at byte 20, right after the header, and the 1 at byte 16 marks the
    // names as UTF-16.
    expect([block.readUInt32LE(0), block.readInt32LE(16)]).toEqual([20, 1]);
    // Four zero bytes are two UTF-16 terminators: one ends the last path, the other ends the list.
    expect(block.subarray(block.length - 4).equals(Buffer.alloc(4))).toBe(true);
    expect(readDropFiles(block)).toEqual(paths);
  });

  it('turns a PNG into a bottom-up 32-bit DIB with the same pixels and alpha', () => {
    const png = new PNG({ width: 3, height: 2 });
    png.data.set([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
    const dib = pngToDib(PNG.sync.write(png));
    // A 40-byte header is followed by 3 × 2 pixels of 4 bytes, 24 in all. The height is positive,
    // which in a DIB means that rows run from the bottom up.
    expect([dib.readUInt32LE(0), dib.readInt32LE(4), dib.readInt32LE(8), dib.readUInt16LE(14), dib.length]).toEqual([40, 3, 2, 32, 40 + 24]);
    // The last picture row comes first, each pixel blue, green, red, alpha.
    expect([...dib.subarray(40, 44)]).toEqual([30, 20, 10, 40]);
    // A row takes 3 × 4 = 12 bytes, so the top row starts at 40 + 12 = 52 with the red pixel; the
    // half-transparent green one follows at 56.
    expect([...dib.subarray(52, 56)]).toEqual([0, 0, 255, 255]);
    expect([...dib.subarray(56, 60)]).toEqual([0, 255, 0, 128]);
  });
});

describe('displays', () => {
  it('gives DIP as physical divided by the monitor scale, primary first', () => {
    // The primary display is given second, so the expected order shows sorting. Its scale is 144 /
    // 96 = 1.5, which turns 2880 × 1620 into 1920 × 1080 and the work height 1560 into 1040. Ids
    // are numbered after sorting, so the primary one gets 1.
    const displays = buildDisplays([
      { bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, workArea: { x: -1920, y: 0, width: 1920, height: 1040 }, dpi: 96, primary: false },
      { bounds: { x: 0, y: 0, width: 2880, height: 1620 }, workArea: { x: 0, y: 0, width: 2880, height: 1560 }, dpi: 144, primary: true },
    ]);
    expect(displays).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 },
      { id: 2, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, workArea: { x: -1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ]);
  });
});

describe('window handles as bytes', () => {
  // The second handle needs more than 32 bits, so a conversion that cut it to 4 bytes would fail
  // here. It is still far below the limit up to which a JavaScript number is exact.
  it.each([0x10042, 0x7fff_ffff_ff])('round-trips %i through the 8-byte form', (hwnd) => {
    expect(decodeHwnd(encodeHwnd(hwnd))).toBe(hwnd);
  });
  it('reads a 4-byte handle and gives 0 for too few bytes', () => {
    // The bytes are little-endian: 42 00 01 00 reads as 0x00010042.
    expect(decodeHwnd(new Uint8Array([0x42, 0x00, 0x01, 0x00]))).toBe(0x10042);
    expect(decodeHwnd(new Uint8Array([1, 2]))).toBe(0);
  });
});

describe('dialogs', () => {
  // indexOf leads from the button id Windows returns to the place of the label in the caller's
  // list. Two labels can mean style 0x1 or 0x4, so the count alone does not choose the set. With
  // three buttons, cancel keeps id 2 and maps to index 2.
  it.each([
    [['确定'], 0x0, { 1: 0 }],
    [['确定', '取消'], 0x1, { 1: 0, 2: 1 }],
    [['是', '否'], 0x4, { 6: 0, 7: 1 }],
    [['保存', '不保存', '取消'], 0x3, { 6: 0, 7: 1, 2: 2 }],
  ])('maps the buttons %j to a Windows button set', (labels, style, indexOf) => {
    expect(messageBoxButtons(labels)).toEqual({ style, indexOf });
  });

  it('builds the filter string and splits a multiple choice into full paths', () => {
    // Name and pattern each end in a NUL and one more NUL closes the list. The extension * becomes
    // *.*, not a pattern built like *.xlsx.
    expect(filterSpec([{ name: '表格', extensions: ['xlsx', 'csv'] }, { name: '全部', extensions: ['*'] }])).toBe('表格\0*.xlsx;*.csv\0全部\0*.*\0\0');
    expect(filterSpec(undefined)).toBe('');
    expect(chosenPaths(['C:\\data\\a.xlsx'])).toEqual(['C:\\data\\a.xlsx']);
    // With several entries the first is the folder and the others are bare names to join to it; a
    // single entry, as above, is already a full path.
    expect(chosenPaths(['C:\\data', 'a.xlsx', 'b 2.csv'])).toEqual(['C:\\data\\a.xlsx', 'C:\\data\\b 2.csv']);
  });

  it.each(['file:///C:/Windows/System32/calc.exe', '\\\\server\\share\\x.exe', 'javascript:alert(1)', 'ms-settings:', 'not a url'])(
    'refuses to open %s in the browser',
    (url) => {
      expect(() => checkedExternalUrl(url)).toThrow();
    },
  );
  it('passes web and mail addresses on, normalised', () => {
    expect(checkedExternalUrl('HTTPS://example.com/a b')).toBe('https://example.com/a%20b');
    expect(checkedExternalUrl('mailto:help@example.com')).toBe('mailto:help@example.com');
  });
});
