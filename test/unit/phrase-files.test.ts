/*
 * Drives the main process's phrase file handlers through an in-memory host: a page message goes in
 * over the bridge, a scripted dialog answer is used up, and the reply is compared. Files are real
 * ones in a temporary folder made anew for each test. Dialog answers must be queued before the
 * message that opens the dialog. Choosing a spreadsheet yields a token, and the file's bytes are
 * then fetched part by part with that token and an offset.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SPREADSHEET_PART_BYTES, registerPhraseFileHandlers } from '../../src/main/util/phrase-files.js';
import { readPhraseSheet } from '../../src/renderer/js/phrases/spreadsheet.js';
import { memoryHost } from './support/memory-host.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-phrase-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a host with only the phrase file handlers registered and one assistant window, kind
 * `main`, from which `send` speaks. `appPath` decides where the template asset is looked for; the
 * default, the working directory, is expected to hold it.
 */
function host(appPath = process.cwd()) {
  const h = memoryHost({ appPath, init: [registerPhraseFileHandlers] });
  const main = h.desktop.createWindow({ kind: 'main', width: 350, height: 600 });
  const send = (channel: string, payload?: unknown) => h.desktop.app.bridge.fromPage(main, channel, payload);
  return { ...h, main, send };
}

describe('template download', () => {
  it('asks where to save with the title, name and type, and copies the asset over an existing file', async () => {
    const h = host();
    const target = join(dir, 'out.xlsx');
    // The target already exists, so the copy has to replace it; if the old text stayed, the sheet
    // reader would find no records below.
    writeFileSync(target, 'old');
    h.desktop.dialogs.saveAnswers.push(target);
    expect(await h.send('templateDownload')).toEqual({ ok: true, path: target });
    expect(h.desktop.dialogs.saveRequests).toEqual([
      { title: '保存话术模板', defaultPath: '导入话术模板.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] },
    ]);
    // Reads the saved copy with the same reader the import uses, so the template must be a sheet
    // that can really be imported.
    expect(readPhraseSheet(readFileSync(target), 'out.xlsx').records.length).toBeGreaterThan(0);
  });

  it('answers 已取消 when no path is chosen, and the copy error when the copy fails', async () => {
    const h = host(dir); // no template among this folder's assets
    // No save answer is queued yet, which the reply reports as a cancel.
    expect(await h.send('templateDownload')).toEqual({ ok: false, message: '已取消' });
    h.desktop.dialogs.saveAnswers.push(join(dir, 'x.xlsx'));
    const reply = (await h.send('templateDownload')) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message).toBe('模板保存失败：文件或文件夹不存在');
    // One entry after two requests: the cancel leaves no trace in the log, the failed copy does.
    expect(h.logger.tagged('[templateDownload]')).toHaveLength(1);
  });

  it('refuses the request from a window other than the assistant', async () => {
    const h = host();
    const settings = h.desktop.createWindow({ kind: 'settings', width: 800, height: 600 });
    expect(await h.desktop.app.bridge.fromPage(settings, 'templateDownload')).toEqual({ ok: false, reason: 'sender-not-allowed' });
    // The refusal must come before any dialog is opened, not after the user has picked a path.
    expect(h.desktop.dialogs.saveRequests).toEqual([]);
  });
});

describe('spreadsheet chooser', () => {
  it('offers the three types and hands the chosen file over in parts, once', async () => {
    const h = host();
    const file = join(dir, '话术.csv');
    // The header line takes 28 bytes in UTF-8 (eight characters of three bytes, three commas, a
    // newline). With the filler the file is two full parts plus 33 bytes, which gives the three
    // parts expected below.
    const content = Buffer.concat([Buffer.from('一级,二级,标题,内容\n'), Buffer.alloc(SPREADSHEET_PART_BYTES * 2 + 5, 'a')]);
    writeFileSync(file, content);
    h.desktop.dialogs.openAnswers.push([file]);
    const reply = (await h.send('openSpreadsheet')) as { ok: boolean; name: string; size: number; token: string };
    expect(h.desktop.dialogs.openRequests[0]).toMatchObject({ filters: [{ extensions: ['xlsx', 'xls', 'csv'] }], multiple: false });
    expect(reply).toMatchObject({ ok: true, name: '话术.csv', size: content.length });
    const parts: Buffer[] = [];
    const dones: boolean[] = [];
    // The loop has no step of its own: `offset` moves only by the `next` of each reply.
    for (let offset = 0; offset < content.length; ) {
      const part = (await h.send('readSpreadsheetPart', { token: reply.token, offset })) as { ok: boolean; data: string; next: number; done: boolean };
      // Each part is base64 by itself, so it is decoded before joining; parts may end in the
      // middle of a character.
      parts.push(Buffer.from(part.data, 'base64'));
      dones.push(part.done);
      expect(part.next).toBe(offset + parts.at(-1)!.length);
      offset = part.next;
    }
    expect(Buffer.concat(parts).equals(content)).toBe(true);
    expect(dones).toEqual([false, false, true]);
    // Read to its end, the file is let go; a made-up token or a bad offset reads nothing.
    expect(await h.send('readSpreadsheetPart', { token: reply.token, offset: 0 })).toEqual({ ok: false, message: '文件已失效，请重新选择文件' });
    h.desktop.dialogs.openAnswers.push([file]);
    const again = (await h.send('openSpreadsheet')) as { token: string };
    // The token is good here, so the message is about the position. The file has to be chosen
    // again first, since the earlier token ended with its last part.
    expect(await h.send('readSpreadsheetPart', { token: again.token, offset: -1 })).toEqual({ ok: false, message: '读取文件失败：位置无效' });
    expect(await h.send('readSpreadsheetPart', { token: 'guess', offset: 0 })).toMatchObject({ ok: false });
  });

  // A dialog may answer with null or with an empty list; both must give the same reply, without a
  // `message`.
  it.each([
    ['nothing chosen', null, { ok: false, canceled: true }],
    ['an empty choice', [], { ok: false, canceled: true }],
  ])('%s is a cancel', async (_n, answer, expected) => {
    const h = host();
    h.desktop.dialogs.openAnswers.push(answer as string[] | null);
    expect(await h.send('openSpreadsheet')).toEqual(expected);
  });

  it('refuses a file over 10 MB, a folder and a file that is gone', async () => {
    const h = host();
    const big = join(dir, 'big.xlsx');
    // 10,485,761 bytes, one more than the limit, so a limit set even slightly higher would let it
    // through.
    writeFileSync(big, Buffer.alloc(10 * 1024 * 1024 + 1));
    mkdirSync(join(dir, 'folder.xlsx'));
    // Three answers, one for each `openSpreadsheet` below and used in this order. The last path is
    // never created.
    h.desktop.dialogs.openAnswers.push([big], [join(dir, 'folder.xlsx')], [join(dir, 'gone.xlsx')]);
    expect(await h.send('openSpreadsheet')).toEqual({ ok: false, message: '文件过大：最大 10 MB' });
    expect(await h.send('openSpreadsheet')).toEqual({ ok: false, message: '请选择一个表格文件' });
    expect(await h.send('openSpreadsheet')).toEqual({ ok: false, message: '读取文件失败：文件或文件夹不存在' });
  });
});
