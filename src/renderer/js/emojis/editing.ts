// Editing the group and private image tabs: uploads, adding, renaming and deleting categories,
// replacing and deleting single images of a content. Every change goes to the backend first; the
// caches change only after a successful write.

import type { EmojiLibrary, EmojiPageDeps } from './library.js';
import {
  TYPE_CLASS_EMOJI,
  canEditDeleteEmoji,
  catKey,
  findCat,
  removeAddress,
  removeCategory,
  renameCategory,
  replaceAddress,
  tabInfo,
  uploadedAddress,
  type Category,
  type EmojiTab,
  type Tile,
} from './model.js';
import { shownByClient } from '../failure-shown.js';
import { openContextMenu, type MenuLook } from '../popups.js';
import { openAddCategoryDialog, openEditDialog } from './dialogs.js';
import { replySucceeded } from '../../../shared/reply-success.js';

export interface EmojiEditingDeps extends EmojiPageDeps {
  /** Opens the system file chooser for images; resolves with the chosen files (maybe none). */
  chooseImages(multiple: boolean): Promise<File[]>;
}

/**
 * The const assertion keeps `type` as the literal 'error' instead of widening it to string. The
 * upload summary does not use this; it sets its own 4000 ms for its longer text.
 */
const ERROR_TOAST = { type: 'error', duration: 1500 } as const;
const EMOJI_MENU: MenuLook = { menu: 'emo-context-menu', item: 'emo-context-item' };

/**
 * Reads `message` first and falls back to `msg` only when `message` is null or undefined. A null
 * reply or a non-string value gives '', so the callers' `||` falls through to their fixed text.
 */
function replyMessage(reply: unknown): string {
  const r = (reply ?? {}) as { message?: unknown; msg?: unknown };
  const m = r.message ?? r.msg;
  return typeof m === 'string' ? m : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** "上传成功" when every file went up; else how many did and why each other one did not. */
function uploadSummary(total: number, stored: number, refused: readonly string[]): string {
  if (stored === total) return total === 1 ? '上传成功' : `上传成功，共 ${total} 张`;
  const head = stored === 0 ? `上传失败：${total} 张均未上传` : `已上传 ${stored} 张，${total - stored} 张未上传`;
  const shown = refused.slice(0, 5).join('；');
  // The number here is the total of refusals, not of those left out: with 7 files, 1 stored and 6
  // refused, the text names the first five reasons and then adds "；等 6 张".
  const more = refused.length > 5 ? `；等 ${refused.length} 张` : '';
  return `${head}（${shown}${more}）`;
}

/**
 * The returned handlers are copied into the `hooks` object that the library already holds. That
 * works because the library looks each hook up when an event fires, not when it is built.
 */
export function createEmojiEditing(lib: EmojiLibrary, deps: EmojiEditingDeps) {
  /**
   * Sends one change and, when the backend accepts it, applies it to the page and shows `done`.
   * A refusal shows the reply's message, a failure its own text, otherwise `failure`.
   */
  async function change(send: () => Promise<unknown>, failure: string, apply: () => Promise<void> | void, done: string): Promise<void> {
    try {
      const reply = await send();
      if (!replySucceeded(reply)) {
        deps.showToast(replyMessage(reply) || failure, ERROR_TOAST);
        return;
      }
      // Awaited because `apply` may reload from the backend; the success toast appears only once
      // the page shows the change.
      await apply();
      deps.showToast(done, { type: 'success' });
    } catch (e) {
      if (!shownByClient(e)) deps.showToast(errorMessage(e) || failure, ERROR_TOAST);
    }
  }

  // Resolves with the stored file's address. Both callers treat an empty address as a failed
  // upload, even though the request itself went through.
  async function upload(file: File): Promise<string> {
    const form = new FormData();
    form.append('file', file);
    return uploadedAddress(await deps.api.postForm('/api/front/upload', form));
  }

  // Uploads the files one after another into category `key`. Each file takes two requests, one
  // storing the image and one adding its address as content, and a failure in either is recorded
  // for that file while the loop goes on.
  async function uploadInto(tab: EmojiTab, key: string, files: File[]): Promise<void> {
    const cache = lib.caches[tab];
    const scope = tabInfo(tab).useScope;
    const typeId = findCat(cache, key)?.id;
    // Stops early only when no file is an image, which includes an empty list. A mixed selection
    // goes on, and the loop refuses its non-images one by one.
    if (!files.some((f) => f.type.startsWith('image/'))) {
      deps.showToast('没有有效图片', ERROR_TOAST);
      return;
    }
    // While this status is set, the library draws the upload tile as busy and ignores clicks on
    // it, and the category bar refuses clicks when this category is selected. Each way out from
    // here must therefore clear it, hence the `finally`.
    cache.uploadStatus.set(key, 'uploading');
    lib.renderGrids();
    // Every file is accounted for: stored, or refused with its reason.
    const refused: string[] = [];
    let stored = 0;
    try {
      for (const file of files) {
        if (!file.type.startsWith('image/')) {
          refused.push(`${file.name}：不是图片`);
          continue;
        }
        let url = '';
        try {
          url = await upload(file);
        } catch (e) {
          console.warn('上传失败：', file.name, errorMessage(e));
          refused.push(`${file.name}：${errorMessage(e) || '上传失败'}`);
          continue;
        }
        if (!url) {
          refused.push(`${file.name}：未返回图片地址`);
          continue;
        }
        try {
          await deps.api.post('/api/front/content/addByMe', {
            useScope: scope,
            contentTypeId: typeId,
            content: url,
            typeClass: TYPE_CLASS_EMOJI,
            title: '1',
          });
          stored += 1;
        } catch (e) {
          refused.push(`${file.name}：${errorMessage(e) || '保存失败'}`);
        }
      }
      if (stored > 0) {
        // `loadRemoteItems` returns at once for a category marked as loaded, so without this reset
        // the new images would not appear. If the reload fails, the mark stays false and the next
        // drawing tries again.
        cache.remoteLoaded.set(key, false);
        try {
          await lib.loadRemoteItems(tab, key);
        } catch {
          /* the grid loads the category again when it is drawn */
        }
      }
      deps.showToast(uploadSummary(files.length, stored, refused), stored === files.length ? { type: 'success' } : { type: 'error', duration: 4000 });
    } finally {
      // Cleared before the redraw, which would otherwise draw the busy tile again. The redraw is
      // skipped when another tab or category is now selected.
      cache.uploadStatus.delete(key);
      if (lib.currentTab === tab && lib.currentCat === key) lib.renderGrids();
    }
  }

  async function onUploadTileClick(tab: EmojiTab, key: string): Promise<void> {
    if (!key) return;
    const files = await deps.chooseImages(true);
    if (files.length === 0) return;
    await uploadInto(tab, key, files);
  }

  async function onAddCategoryClick(tab: EmojiTab): Promise<void> {
    const cache = lib.caches[tab];
    // The dialog hands back the `id` of the chosen entry, so the number or string type survives.
    // Entry 0 stands for no parent and sends pid 0.
    const parents = [
      { id: 0 as number | string, title: '无（创建一级）' },
      ...cache.cats.filter((c) => !c.gone).map((c) => ({ id: c.id, title: c.title })),
    ];
    const answer = await openAddCategoryDialog(`添加类别（${tabInfo(tab).label}）`, parents);
    if (!answer || !answer.name) return;
    // Duplicates are checked only for a new top-level category. `String` is needed because an id
    // may be a number or a string; `answer.name` is already trimmed by the dialog.
    if (String(answer.parentId) === '0' && cache.cats.some((c) => c.title.trim() === answer.name)) {
      deps.showToast('已有相同的一级类别名称', ERROR_TOAST);
      return;
    }
    await change(
      () =>
        deps.api.post('/api/front/content/addByMe', {
          useScope: tabInfo(tab).useScope,
          title: answer.name,
          typeClass: TYPE_CLASS_EMOJI,
          pid: answer.parentId,
        }),
      '创建类别失败',
      async () => {
        await lib.loadRemoteCats(tab, { preserve: true });
        // Runs before the two draws, since both read `currentCat`. It selects the first category
        // when nothing was selected or the reloaded list lacks the selected one.
        if (lib.currentTab === tab && !findCat(lib.caches[tab], lib.currentCat)) lib.selectFirstCategory(tab);
        lib.renderBars();
        lib.renderGrids();
      },
      '创建成功',
    );
  }

  async function renameCategoryFlow(tab: EmojiTab, cat: Category): Promise<void> {
    const next = await openEditDialog({ title: '编辑类别名称', placeholder: '类别名称', initial: cat.title });
    // The dialog lets a cleared field be confirmed, because '' differs from the old title, so an
    // empty name is dropped here along with a cancel (null).
    if (!next || next === cat.title.trim()) return;
    await change(
      () => deps.api.post('/api/front/content/updateType', { id: cat.id, title: next }),
      '修改失败',
      () => {
        renameCategory(lib.caches[tab], catKey(cat.id), next);
        lib.renderBars();
        lib.renderGrids();
      },
      '修改成功',
    );
  }

  async function deleteCategoryFlow(tab: EmojiTab, cat: Category): Promise<void> {
    const cache = lib.caches[tab];
    const key = catKey(cat.id);
    // Looks only at cached tiles, and a category that was never loaded counts as empty. The
    // context menu handler loads the tiles before it offers this entry.
    if ((cache.remoteItems.get(key) ?? []).length > 0) {
      deps.showToast('该类别里面有内容，请先删除内容', ERROR_TOAST);
      return;
    }
    const ok = await deps.uiConfirm({
      title: '删除类别',
      message: `确定删除类别【${cat.title}】吗？（不可恢复）`,
      okText: '删除',
      danger: true,
    });
    if (!ok) return;
    await change(
      () => deps.api.post('/api/front/content/delType', { id: cat.id }),
      '删除失败',
      () => {
        // Must come before `selectFirstCategory`, which takes the first cached category and could
        // otherwise pick the one just deleted.
        removeCategory(cache, key);
        if (lib.currentTab === tab && lib.currentCat === key) lib.selectFirstCategory(tab);
        lib.renderAll();
      },
      '删除成功',
    );
  }

  async function onCategoryContextMenu(tab: EmojiTab, key: string, event: MouseEvent): Promise<void> {
    const cat = findCat(lib.caches[tab], key);
    // The edit right is looked up on each opening, so a change of user counts at once, unlike for
    // the image menus.
    if (!cat || cat.gone || !canEditDeleteEmoji(deps.api.getUser(), tab)) return;
    const { clientX, clientY } = event;
    try {
      await lib.loadRemoteItems(tab, key);
    } catch {
      /* emptiness unknown: the delete entry checks what is cached */
    }
    openContextMenu(clientX, clientY, [
      { label: '编辑类别', run: () => void renameCategoryFlow(tab, cat) },
      { label: '删除类别', run: () => void deleteCategoryFlow(tab, cat) },
    ], EMOJI_MENU);
  }

  /** Gives every tile of a content its new address list (and `url` where it changed). */
  function updateContentTiles(tab: EmojiTab, id: Tile['id'], all: string[], changed?: { from: string; to: string }): void {
    for (const tiles of lib.caches[tab].remoteItems.values()) {
      for (const t of tiles) {
        if (t.id !== id) continue;
        // Later edits build the list they send from `_all`, so a sibling tile with an old list
        // would undo this change. If a content [a, b] becomes [c, b], both tiles get the new list,
        // but only the one showing a gets a new `url`.
        t._all = all;
        if (changed && t.url === changed.from) t.url = changed.to;
      }
    }
  }

  async function replaceImageFlow(tab: EmojiTab, tile: Tile): Promise<void> {
    const files = await deps.chooseImages(false);
    if (files.length === 0) return;
    try {
      const url = await upload(files[0]);
      if (!url) {
        deps.showToast('上传失败：未返回URL', ERROR_TOAST);
        return;
      }
      if (tile.id === undefined) throw new Error('缺少内容ID，无法编辑');
      const all = replaceAddress(tile._all, tile.url, url);
      // The backend receives the content's whole address list, joined by commas, not just the new
      // address.
      const joined = all.join(',');
      const reply = await deps.api.post('/api/front/content/updateContent', { id: tile.id, img: joined, content: joined });
      if (!replySucceeded(reply)) {
        deps.showToast(replyMessage(reply) || '修改失败', ERROR_TOAST);
        return;
      }
      // `from` holds the old address as a string, so it stays valid when the loop overwrites the
      // `url` of this same tile.
      updateContentTiles(tab, tile.id, all, { from: tile.url, to: url });
      lib.renderGrids();
      deps.showToast('修改成功', { type: 'success' });
    } catch (e) {
      deps.showToast(errorMessage(e) || '上传失败', ERROR_TOAST);
    }
  }

  async function deleteImageFlow(tab: EmojiTab, tile: Tile): Promise<void> {
    if (tile.id === undefined) {
      deps.showToast('缺少内容ID，无法删除', ERROR_TOAST);
      return;
    }
    const ok = await deps.uiConfirm({ title: '删除图片', message: '确定删除该图片吗？（不可恢复）', okText: '删除', danger: true });
    if (!ok) return;
    const rest = removeAddress(tile._all, tile.url);
    // A constant keeps the check for undefined in force inside the callbacks below, where
    // TypeScript no longer narrows `tile.id`.
    const id = tile.id;
    // Deleting a from [a, b] updates the content to "b"; deleting the last address leaves `rest`
    // empty, so the content itself is deleted.
    await change(
      () =>
        rest.length > 0
          ? deps.api.post('/api/front/content/updateContent', { id, img: rest.join(','), content: rest.join(',') })
          : deps.api.post('/api/front/content/delContent', { id }),
      '删除失败',
      () => {
        const cache = lib.caches[tab];
        const key = lib.currentCat;
        const tiles = cache.remoteItems.get(key) ?? [];
        // Both id and address must match, because other tiles may show further images of the same
        // content. Those stay and get the shortened list next.
        cache.remoteItems.set(
          key,
          tiles.filter((t) => !(t.id === id && t.url === tile.url)),
        );
        updateContentTiles(tab, id, rest);
        lib.renderGrids();
      },
      '删除成功',
    );
  }

  // The image menus are set up once, for the tabs whose edit right holds when the page loads.
  const imageMenuTabs = new Set<EmojiTab>(
    (['group', 'private'] as const).filter((t) => canEditDeleteEmoji(deps.api.getUser(), t)),
  );

  function onImageContextMenu(tab: EmojiTab, tile: Tile, event: MouseEvent): void {
    if (!imageMenuTabs.has(tab)) return;
    openContextMenu(event.clientX, event.clientY, [
      { label: '编辑', run: () => void replaceImageFlow(tab, tile) },
      { label: '删除', run: () => void deleteImageFlow(tab, tile) },
    ], EMOJI_MENU);
  }

  // The wrappers discard the promises, as the library's hooks return nothing. `uploadInto` is
  // passed on as it is, so its caller can wait for the upload to end.
  return {
    onUploadTileClick: (tab: EmojiTab, key: string) => void onUploadTileClick(tab, key),
    onAddCategoryClick: (tab: EmojiTab) => void onAddCategoryClick(tab),
    onCategoryContextMenu: (tab: EmojiTab, key: string, ev: MouseEvent) => void onCategoryContextMenu(tab, key, ev),
    onImageContextMenu,
    uploadInto,
  };
}
