// The phrase library's changes: creating categories, the one-shot add flow with its detours,
// deleting categories and phrases, the spreadsheet import and the template download. Every change
// goes to the backend at once and is followed by a reload; the model is never edited here.

import {
  TYPE_CLASS_PHRASE,
  buildTopAndSecondsFromPhraseTree,
  deleteSucceeded,
  diffFindCreatedIdByPid,
  findCategory,
  findIdByTitleInPhraseTree,
  importProblemsMessage,
  importSucceeded,
  isServerUnavailableError,
  messageOr,
  replyMessage,
  rowLines,
  scopeInfo,
  topsOf,
  type ChoiceLists,
} from './model.js';
import { shownByClient } from '../failure-shown.js';
import { oneShotAddDialog, quickAddCategory, type AddForm } from './dialogs.js';
import { openImportDialog, type ImportDialog } from './import-dialog.js';
import type { PhraseActions, PhraseDeps, PhraseLibrary } from './library.js';
import { ReadCancelled, readSheetInWorker, SheetRefused, type ChosenSheet, type LoadStage, type ReadSheet } from './sheet-reader.js';

const IMPORT_PATH = '/api/front/content/importsMy';
const PRIVATE_SCOPE = 2;

/**
 * How long the import's reply may take: a large import is written in one transaction, so the
 * usual 15 s would report a failure for an import the backend is still saving.
 */
export function importTimeoutMs(records: number): number {
  return 60_000 + records * 20;
}

/** After an import whose reply never came, how long and how often the page looks for its phrases. */
const CONFIRM_TRIES = 10;
const CONFIRM_GAP_MS = 3000;

const STAGE_TEXT: Record<LoadStage, string> = { load: '正在读取文件…', check: '正在检查文件…', read: '正在读取表格…', rows: '正在整理话术…' };

/** The phrases of a private tree: every item of every section. */
function phraseCount(tops: unknown[]): number {
  let n = 0;
  for (const top of tops) {
    const seconds = (top as { seconds?: unknown }).seconds;
    if (!Array.isArray(seconds)) continue;
    for (const sec of seconds) {
      const items = (sec as { items?: unknown }).items;
      if (Array.isArray(items)) n += items.length;
    }
  }
  return n;
}

/** "跳过 2 行：" and the rows, or empty text when nothing was skipped. */
function skippedText(sheet: ReadSheet): string {
  if (sheet.skipped.length === 0) return '';
  return [`跳过 ${sheet.skipped.length} 行：`, ...rowLines(sheet.skipped.map((s) => ({ row: s.row, text: s.reason })))].join('\n');
}

const FIRST_LEVEL_DIALOG = { title: '创建一级目录', placeholder: '请输入一级目录名称' };
const SECOND_LEVEL_DIALOG = { title: '创建二级目录', placeholder: '请输入二级目录名称' };

/** The reply of the host's file chooser for the import. */
interface SpreadsheetReply {
  ok?: boolean;
  canceled?: boolean;
  name?: string;
  size?: number;
  /** Names the chosen file in the part requests. */
  token?: string;
  message?: string;
}

/** The reply of the host to a part request of the chosen file. */
interface PartReply {
  ok?: boolean;
  data?: string;
  next?: number;
  message?: string;
}

/** The dialogs and the import's reader, replaceable where no page is (the unit tests). */
export interface PhraseDialogs {
  quickAddCategory: typeof quickAddCategory;
  oneShotAddDialog: typeof oneShotAddDialog;
  openImportDialog: typeof openImportDialog;
  readSheet: typeof readSheetInWorker;
}

const PAGE_DIALOGS: PhraseDialogs = { quickAddCategory, oneShotAddDialog, openImportDialog, readSheet: readSheetInWorker };

/** What the change flows share: the library, the page, the dialogs, toasts and tree requests. */
interface ActionKit {
  lib: PhraseLibrary;
  deps: PhraseDeps;
  dialogs: PhraseDialogs;
  errorToast(message: string, duration?: number): void;
  /** A failed request's toast, unless the backend client showed it already (a server fault). */
  failureToast(err: unknown, fallback: string): void;
  successToast(message: string, duration?: number): void;
  readTree(useScope: number): Promise<unknown[]>;
  reloadAndRedraw(): Promise<void>;
  /** Creates a category and finds its id in the tree read afterwards (null when not found). */
  createCategory(useScope: number, name: string, parentId: number, before?: unknown[]): Promise<{ id: number | null; lists: ChoiceLists }>;
  treeFailure(err: unknown): void;
}

function actionKit(lib: PhraseLibrary, deps: PhraseDeps, dialogs: PhraseDialogs): ActionKit {
  const errorToast = (message: string, duration = 1600) => deps.showToast(message, { type: 'error', duration });
  const failureToast = (err: unknown, fallback: string) => {
    if (!shownByClient(err)) errorToast(messageOr(err, fallback));
  };
  const successToast = (message: string, duration = 1200) => deps.showToast(message, { type: 'success', duration });

  async function readTree(useScope: number): Promise<unknown[]> {
    const reply = (await deps.api.content.phraseTree(useScope)) as { data?: unknown } | null;
    return topsOf(reply?.data);
  }

  async function reloadAndRedraw(): Promise<void> {
    await lib.loadRemotePhrasesText();
  }

  async function createCategory(useScope: number, name: string, parentId: number, before?: unknown[]): Promise<{ id: number | null; lists: ChoiceLists }> {
    const treeBefore = before ?? (await readTree(useScope));
    await deps.api.content.addByMe({ useScope, title: name, pid: parentId, typeClass: TYPE_CLASS_PHRASE });
    const after = await readTree(useScope);
    const id = diffFindCreatedIdByPid(treeBefore, after, parentId) ?? findIdByTitleInPhraseTree(after, parentId, name);
    await reloadAndRedraw();
    return { id, lists: buildTopAndSecondsFromPhraseTree(after) };
  }

  function treeFailure(err: unknown): void {
    if (isServerUnavailableError(err)) lib.setPhrasesUnavailable(true);
    failureToast(err, '获取分类失败');
  }

  return { lib, deps, dialogs, errorToast, failureToast, successToast, readTree, reloadAndRedraw, createCategory, treeFailure };
}

/** The one-shot add: a phrase with its first- and second-level category, creating them on the way. */
async function oneShotAdd(kit: ActionKit): Promise<void> {
  const { lib, deps, dialogs, readTree, treeFailure, reloadAndRedraw, createCategory, errorToast, failureToast, successToast } = kit;
  const { useScope, key } = scopeInfo(lib.current);
  const scopeLabel = key === 'group' ? '小组' : '私人';
  let tops: unknown[];
  try {
    tops = await readTree(useScope);
  } catch (err) {
    treeFailure(err);
    return;
  }
  let lists = buildTopAndSecondsFromPhraseTree(tops);
  let defaults: AddForm;
  if (lists.topList.length === 0) {
    const name = await dialogs.quickAddCategory(FIRST_LEVEL_DIALOG);
    if (!name) {
      await reloadAndRedraw();
      return;
    }
    try {
      const created = await createCategory(useScope, name, 0, tops);
      lists = created.lists;
      defaults = { topId: created.id, secondId: null, title: '', content: '' };
    } catch (err) {
      treeFailure(err);
      return;
    }
  } else {
    const active = findCategory(lib.getData(), lib.getActiveCat());
    const topId = active && lists.topList.some((c) => c.id === active.id) ? active.id : lists.topList[0].id;
    defaults = { topId, secondId: null, title: '', content: '' };
  }

  for (;;) {
    const result = await dialogs.oneShotAddDialog(scopeLabel, lists, defaults);
    if (result.kind === 'none') {
      await reloadAndRedraw();
      return;
    }
    const snapshot = result.form;
    defaults = snapshot;
    if (result.kind === 'addTop') {
      const name = await dialogs.quickAddCategory(FIRST_LEVEL_DIALOG);
      if (!name) continue;
      try {
        const created = await createCategory(useScope, name, 0);
        lists = created.lists;
        defaults = { ...snapshot, topId: created.id, secondId: null };
      } catch (err) {
        failureToast(err, '创建一级失败');
      }
      continue;
    }
    if (result.kind === 'addSecond') {
      if (snapshot.topId === null) {
        errorToast('请先选择一级目录', 1500);
        continue;
      }
      const name = await dialogs.quickAddCategory(SECOND_LEVEL_DIALOG);
      if (!name) continue;
      try {
        const created = await createCategory(useScope, name, snapshot.topId);
        lists = created.lists;
        defaults = { ...snapshot, secondId: created.id };
      } catch (err) {
        failureToast(err, '创建二级失败');
      }
      continue;
    }
    const problem =
      snapshot.topId === null
        ? '请选择一级目录'
        : snapshot.secondId === null
          ? '请选择二级目录'
          : !snapshot.title
            ? '标题必填'
            : !snapshot.content
              ? '内容必填'
              : '';
    if (problem) {
      errorToast(problem, 1500);
      continue;
    }
    try {
      await deps.api.content.addByMe({
        useScope,
        contentTypeId: snapshot.secondId,
        title: snapshot.title,
        content: snapshot.content,
        typeClass: TYPE_CLASS_PHRASE,
      });
    } catch (err) {
      if (isServerUnavailableError(err)) lib.setPhrasesUnavailable(true);
      failureToast(err, '添加失败');
      continue;
    }
    await reloadAndRedraw();
    const chosen = lists.topList.find((c) => c.id === snapshot.topId);
    if (chosen) lib.setActiveCat(chosen.title);
    lib.renderCats();
    lib.renderList();
    successToast('添加成功');
    return;
  }
}

/** The spreadsheet import into the private scope, and the template for it. */
function importFlow(kit: ActionKit): Pick<PhraseActions, 'importPhrases' | 'downloadTemplate'> {
  const { deps, dialogs, readTree, reloadAndRedraw, errorToast, successToast } = kit;
  /** The import's outcome in its dialog; a short one is a toast when the dialog was closed. */
  function report(dialog: ImportDialog, heading: string, text: string, failed: boolean): void {
    if (!dialog.result(heading, text, failed)) deps.showToast(`${heading}：${text.split('\n')[0]}`, { type: failed ? 'error' : 'success', duration: 4000 });
  }

  /** Phrases of the private scope now, or null when the tree cannot be read. */
  async function privateCount(): Promise<number | null> {
    try {
      return phraseCount(await readTree(PRIVATE_SCOPE));
    } catch {
      return null;
    }
  }

  /** Looks for the phrases of an import whose reply never came: true once they are there. */
  async function importLanded(before: number | null, added: number): Promise<boolean> {
    if (before === null) return false;
    for (let i = 0; i < CONFIRM_TRIES; i++) {
      const now = await privateCount();
      if (now !== null && now >= before + added) return true;
      await new Promise<void>((resolve) => deps.setTimeout(resolve, CONFIRM_GAP_MS));
    }
    return false;
  }

  /**
   * Reads the chosen file in the reader worker (progress, cancel) and sends all its records in
   * one request. The outcome stays in the dialog: the sheet rows of refused and skipped records,
   * and for an import whose reply never came, what the private library shows afterwards.
   */
  async function importPhrases(): Promise<void> {
    const chosen = ((await deps.bridge.invoke('openSpreadsheet')) ?? {}) as SpreadsheetReply;
    if (chosen.canceled) return;
    if (!chosen.ok) {
      errorToast(chosen.message || '导入失败');
      return;
    }
    const dialog = dialogs.openImportDialog();
    const file: ChosenSheet = {
      name: chosen.name ?? '',
      size: Number(chosen.size) || 0,
      readPart: async (offset) => {
        const part = ((await deps.bridge.invoke('readSpreadsheetPart', { token: chosen.token, offset })) ?? {}) as PartReply;
        if (!part.ok || typeof part.data !== 'string' || typeof part.next !== 'number') throw new SheetRefused(part.message || '读取文件失败，请重新选择文件');
        return { data: part.data, next: part.next };
      },
    };
    let sheet: ReadSheet;
    try {
      dialog.reading(STAGE_TEXT.load, 0);
      sheet = await dialogs.readSheet(file, (stage, fraction) => dialog.reading(STAGE_TEXT[stage], stage === 'read' ? null : fraction), dialog.cancelled);
    } catch (err) {
      if (err instanceof ReadCancelled) {
        deps.showToast('已取消导入', { type: 'info', duration: 1400 });
        return;
      }
      report(dialog, '导入失败', messageOr(err, '读取表格失败'), true);
      return;
    }
    const skipped = skippedText(sheet);
    if (sheet.count === 0) {
      report(dialog, '导入失败', ['导入数据为空', skipped].filter(Boolean).join('\n'), true);
      return;
    }
    const total = sheet.count;
    dialog.saving(`正在导入 ${total} 条话术…`);
    const before = await privateCount();
    let reply: unknown;
    try {
      reply = await deps.api.post(IMPORT_PATH, sheet.body, { timeoutMs: importTimeoutMs(total) });
    } catch (err) {
      const problems = importProblemsMessage(err, sheet.rows);
      if (problems !== null) {
        report(dialog, '导入失败', problems, true);
        return;
      }
      // No answer, or a server fault: the records may have been saved all the same.
      if (isServerUnavailableError(err)) {
        dialog.saving('服务器未及时答复，正在确认导入结果…');
        if (await importLanded(before, total)) {
          await reloadAndRedraw();
          report(dialog, '导入成功', [`已导入 ${total} 条话术`, skipped].filter(Boolean).join('\n'), false);
          return;
        }
        report(dialog, '导入结果未确认', '服务器没有及时答复，导入可能已经保存。请稍后查看私人话术，确认没有导入后再重新导入，以免重复。', true);
        await reloadAndRedraw();
        return;
      }
      report(dialog, '导入失败', messageOr(err, '导入失败'), true);
      return;
    }
    if (!importSucceeded(reply)) {
      report(dialog, '导入失败', replyMessage(reply) || '导入失败', true);
      return;
    }
    await reloadAndRedraw();
    if (skipped) {
      report(dialog, '导入完成', `已导入 ${total} 条话术\n${skipped}`, false);
      return;
    }
    dialog.close();
    successToast('导入成功', 1400);
  }

  async function downloadTemplate(): Promise<void> {
    const reply = ((await deps.bridge.invoke('templateDownload')) ?? {}) as { ok?: boolean; message?: string };
    if (reply.ok) successToast('模板已下载');
    else errorToast(reply.message || '下载失败');
  }

  return { importPhrases, downloadTemplate };
}

export function createPhraseActions(lib: PhraseLibrary, deps: PhraseDeps, dialogs: PhraseDialogs = PAGE_DIALOGS): PhraseActions {
  const kit = actionKit(lib, deps, dialogs);
  const { errorToast, failureToast, successToast, reloadAndRedraw } = kit;

  async function addFirstLevelCategory(): Promise<void> {
    const name = await dialogs.quickAddCategory(FIRST_LEVEL_DIALOG);
    if (!name) return;
    try {
      await deps.api.content.addByMe({ useScope: lib.getUseScopeForCurrent(), title: name, pid: 0, typeClass: TYPE_CLASS_PHRASE });
    } catch (err) {
      failureToast(err, '添加失败');
      return;
    }
    await reloadAndRedraw();
    successToast('添加成功');
  }

  const confirmDelete = (message: string) => deps.uiConfirm({ title: '确认删除', message, okText: '删除', danger: true });

  async function deleteCategory(id: number, title: string): Promise<void> {
    if (!id) return;
    if (!(await confirmDelete(`确定要删除【${title}】吗？仅当该类别下无内容且无子类别时可删除。`))) return;
    try {
      await deps.api.content.deleteTypeById(Number(id));
    } catch (err) {
      failureToast(err, '删除失败');
      return;
    }
    successToast('删除成功');
    await reloadAndRedraw();
  }

  async function deletePhrase(id: number | undefined): Promise<void> {
    if (id === undefined || id === null) return;
    if (!(await confirmDelete('确定要删除这条话术吗？此操作不可恢复。'))) return;
    let reply: unknown;
    try {
      reply = await deps.api.content.deleteById(Number(id));
    } catch (err) {
      failureToast(err, '删除失败');
      return;
    }
    if (!deleteSucceeded(reply)) {
      errorToast(replyMessage(reply) || '删除失败');
      return;
    }
    successToast('删除成功');
    await reloadAndRedraw();
  }

  return { addFirstLevelCategory, oneShotAdd: () => oneShotAdd(kit), deleteCategory, deletePhrase, ...importFlow(kit) };
}
