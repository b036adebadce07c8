// The host's part of the phrase import: saving the import template where the user wants it,
// and the file chooser for a spreadsheet to import. The page reads and checks the spreadsheet
// itself; the host only hands it the chosen file's bytes, refusing files too large to be one.

import { copyFile, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { HostReply } from '../../platform/types.js';
import { MAX_SPREADSHEET_BYTES } from '../../renderer/js/phrases/limits.js';
import type { Ctx } from '../context.js';
import { handlePage } from './ipc.js';
import { errorText, systemErrorText } from './util.js';

export const TEMPLATE_NAME = '导入话术模板.xlsx';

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

/** File chooser for one xlsx, xls or csv file; answers its name and bytes (base64). */
export async function openSpreadsheet(ctx: Ctx): Promise<HostReply> {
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
    if (info.size > MAX_SPREADSHEET_BYTES) return { ok: false, message: '文件过大：最大 10 MB' };
    const bytes = await readFile(path);
    return { ok: true, name: basename(path), data: bytes.toString('base64') };
  } catch (error) {
    ctx.deps.logger.warn('[openSpreadsheet] read failed:', errorText(error));
    return { ok: false, message: `读取文件失败：${systemErrorText(error)}` };
  }
}

export function registerPhraseFileHandlers(ctx: Ctx): void {
  handlePage(ctx, 'templateDownload', () => downloadTemplate(ctx));
  handlePage(ctx, 'openSpreadsheet', () => openSpreadsheet(ctx));
}
