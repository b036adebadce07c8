// The host's part of the phrase import: saving the import template where the user wants it,
// and the file chooser for a spreadsheet to import. The page reads and checks the spreadsheet
// itself; the host only hands it the chosen file's bytes, refusing files too large to be one.
// The bytes go over in parts the page asks for one after the other: one reply of 13 MB would
// hold the page's thread for as long as it takes to receive.

import { randomUUID } from 'node:crypto';
import { copyFile, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { HostReply } from '../../platform/types.js';
import { MAX_SPREADSHEET_BYTES, SPREADSHEET_TOO_LARGE } from '../../shared/phrase-limits.js';
import type { Ctx } from '../context.js';
import { handlePage } from './ipc.js';
import { errorText, systemErrorText } from './util.js';

export const TEMPLATE_NAME = '导入话术模板.xlsx';

/** Bytes of one part of a chosen spreadsheet. */
export const SPREADSHEET_PART_BYTES = 512 * 1024;
/** A chosen file not read to its end by then is let go. */
const CHOSEN_FILE_TTL_MS = 120_000;

/** Chosen spreadsheets waiting to be read, by the token their chooser reply named. */
export type ChosenFiles = Map<string, Buffer>;

export function templatePath(ctx: Ctx): string {
  return join(ctx.deps.app.getAppPath(), 'src', 'renderer', 'assets', TEMPLATE_NAME);
}

/** Save dialog, then a copy of the template (replacing a file at that path). */
export async function downloadTemplate(ctx: Ctx): Promise<HostReply> {
  let target: string | null;
  try {
    target = await ctx.deps.dialogs.saveFile({
      title: '保存话术模板',
      defaultPath: TEMPLATE_NAME,
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
  } catch (error) {
    ctx.deps.logger.warn('[templateDownload] save dialog failed:', errorText(error));
    return { ok: false, message: `保存对话框打开失败：${systemErrorText(error)}` };
  }
  if (!target) return { ok: false, message: '已取消' };
  try {
    await copyFile(templatePath(ctx), target);
    return { ok: true, path: target };
  } catch (error) {
    ctx.deps.logger.warn('[templateDownload] copy failed:', errorText(error));
    return { ok: false, message: `模板保存失败：${systemErrorText(error)}` };
  }
}

/** File chooser for one xlsx, xls or csv file; answers its name, size and the token to read it by. */
export async function openSpreadsheet(ctx: Ctx, chosenFiles: ChosenFiles): Promise<HostReply> {
  let chosen: string[] | null;
  try {
    chosen = await ctx.deps.dialogs.openFile({
      title: '导入话术',
      filters: [{ name: '表格文件', extensions: ['xlsx', 'xls', 'csv'] }],
      multiple: false,
    });
  } catch (error) {
    ctx.deps.logger.warn('[openSpreadsheet] file chooser failed:', errorText(error));
    return { ok: false, message: `文件选择框打开失败：${systemErrorText(error)}` };
  }
  const path = chosen?.[0];
  if (!path) return { ok: false, canceled: true };
  try {
    const info = await stat(path);
    if (!info.isFile()) return { ok: false, message: '请选择一个表格文件' };
    if (info.size > MAX_SPREADSHEET_BYTES) return { ok: false, message: SPREADSHEET_TOO_LARGE };
    const bytes = await readFile(path);
    const token = randomUUID();
    chosenFiles.set(token, bytes);
    ctx.deps.clock.setTimeout(() => chosenFiles.delete(token), CHOSEN_FILE_TTL_MS);
    return { ok: true, name: basename(path), size: bytes.length, token };
  } catch (error) {
    ctx.deps.logger.warn('[openSpreadsheet] read failed:', errorText(error));
    return { ok: false, message: `读取文件失败：${systemErrorText(error)}` };
  }
}

/** One part of a chosen file, base64, from `offset`, and where the next begins; the last part lets the file go. */
export function readSpreadsheetPart(chosenFiles: ChosenFiles, payload: unknown): HostReply {
  const { token, offset } = (payload ?? {}) as { token?: unknown; offset?: unknown };
  const bytes = typeof token === 'string' ? chosenFiles.get(token) : undefined;
  if (!bytes) return { ok: false, message: '文件已失效，请重新选择文件' };
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > bytes.length) {
    return { ok: false, message: '读取文件失败：位置无效' };
  }
  const end = Math.min(bytes.length, offset + SPREADSHEET_PART_BYTES);
  const done = end === bytes.length;
  if (done) chosenFiles.delete(token as string);
  return { ok: true, data: bytes.subarray(offset, end).toString('base64'), next: end, done };
}

export function registerPhraseFileHandlers(ctx: Ctx): void {
  handlePage(ctx, 'templateDownload', () => downloadTemplate(ctx));
  const chosenFiles: ChosenFiles = new Map();
  handlePage(ctx, 'openSpreadsheet', () => openSpreadsheet(ctx, chosenFiles));
  handlePage(ctx, 'readSpreadsheetPart', (payload) => readSpreadsheetPart(chosenFiles, payload));
}
