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
  scopeInfo,
  topsOf,
  type ChoiceLists,
} from './model.js';
import { oneShotAddDialog, quickAddCategory, type AddForm } from './dialogs.js';
import type { PhraseActions, PhraseDeps, PhraseLibrary } from './library.js';

const IMPORT_PATH = '/api/front/content/importsMy';

const FIRST_LEVEL_DIALOG = { title: '创建一级目录', placeholder: '请输入一级目录名称' };
const SECOND_LEVEL_DIALOG = { title: '创建二级目录', placeholder: '请输入二级目录名称' };

/** The reply of the host's file chooser for the import. */
interface SpreadsheetReply {
  ok?: boolean;
  canceled?: boolean;
  name?: string;
  /** The file's bytes, base64. */
  data?: string;
  message?: string;
}

function base64Bytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export interface PhraseDialogs {
  quickAddCategory: typeof quickAddCategory;
  oneShotAddDialog: typeof oneShotAddDialog;
}

export function createPhraseActions(lib: PhraseLibrary, deps: PhraseDeps, dialogs: PhraseDialogs = { quickAddCategory, oneShotAddDialog }): PhraseActions {
  const errorToast = (message: string, duration = 1600) => deps.showToast(message, { type: 'error', duration });
  const successToast = (message: string, duration = 1200) => deps.showToast(message, { type: 'success', duration });

  async function readTree(useScope: number): Promise<unknown[]> {
    const reply = (await deps.api.content.phraseTree(useScope)) as { data?: unknown } | null;
    return topsOf(reply?.data);
  }

  async function reloadAndRedraw(): Promise<void> {
    await lib.loadRemotePhrasesText();
  }

  /** Creates a category and finds its id in the tree read afterwards (null when not found). */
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
    errorToast(messageOr(err, '获取分类失败'));
  }

  async function oneShotAdd(): Promise<void> {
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
          errorToast(messageOr(err, '创建一级失败'));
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
          errorToast(messageOr(err, '创建二级失败'));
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
        errorToast(messageOr(err, '添加失败'));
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

  async function addFirstLevelCategory(): Promise<void> {
    const name = await dialogs.quickAddCategory(FIRST_LEVEL_DIALOG);
    if (!name) return;
    try {
      await deps.api.content.addByMe({ useScope: lib.getUseScopeForCurrent(), title: name, pid: 0, typeClass: TYPE_CLASS_PHRASE });
    } catch (err) {
      errorToast(messageOr(err, '添加失败'));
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
      errorToast(messageOr(err, '删除失败'));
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
      errorToast(messageOr(err, '删除失败'));
      return;
    }
    if (!deleteSucceeded(reply)) {
      errorToast(replyMessage(reply) || '删除失败');
      return;
    }
    successToast('删除成功');
    await reloadAndRedraw();
  }

  /** Reads the chosen file and sends all its records in one request; any failure is one toast. */
  async function importPhrases(): Promise<void> {
    const chosen = ((await deps.bridge.invoke('openSpreadsheet')) ?? {}) as SpreadsheetReply;
    if (chosen.canceled) return;
    try {
      if (!chosen.ok) throw new Error(chosen.message || '导入失败');
      // The reader is most of the page's script; it is loaded only when an import starts.
      const { parsePhraseSpreadsheet } = await import('./spreadsheet.js');
      const records = parsePhraseSpreadsheet(typeof chosen.data === 'string' ? base64Bytes(chosen.data) : null, chosen.name ?? '');
      if (records.length === 0) throw new Error('导入数据为空');
      let reply: unknown;
      try {
        reply = await deps.api.post(IMPORT_PATH, records);
      } catch (err) {
        throw new Error(importProblemsMessage(err) ?? messageOr(err, '导入失败'));
      }
      if (!importSucceeded(reply)) throw new Error(replyMessage(reply) || '导入失败');
    } catch (err) {
      errorToast(messageOr(err, '导入失败'));
      return;
    }
    await reloadAndRedraw();
    successToast('导入成功', 1400);
  }

  async function downloadTemplate(): Promise<void> {
    const reply = ((await deps.bridge.invoke('templateDownload')) ?? {}) as { ok?: boolean; message?: string };
    if (reply.ok) successToast('模板已下载');
    else errorToast(reply.message || '下载失败');
  }

  return { addFirstLevelCategory, oneShotAdd, deleteCategory, deletePhrase, importPhrases, downloadTemplate };
}
