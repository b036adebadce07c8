// Editing the group and private image tabs: uploads, adding, renaming and deleting categories,
// replacing and deleting single images of a content. Every change goes to the backend first; the
// caches change only after a successful write.

import type { EmojiLibrary, EmojiPageDeps } from './library.js';
import {
  TYPE_CLASS_EMOJI,
  canEditDeleteEmoji,
  removeAddress,
  removeCategory,
  renameCategory,
  replaceAddress,
  tabInfo,
  uploadedAddress,
  type EmojiTab,
  type Tile,
} from './model.js';
import { openContextMenu, type MenuLook } from '../popups.js';
import { openAddCategoryDialog, openEditDialog } from './dialogs.js';
import { recordOf } from '../../../shared/record.js';

export interface EmojiEditingDeps extends EmojiPageDeps {
  /** Opens the system file chooser for images; resolves with the chosen files (maybe none). */
  chooseImages(multiple: boolean): Promise<File[]>;
}

const ERROR_TOAST = { type: 'error', duration: 1500 } as const;
const EMOJI_MENU: MenuLook = { menu: 'emo-context-menu', item: 'emo-context-item' };

function isSuccess(reply: unknown): boolean {
  return recordOf(reply).status === 'success';
}

function replyMessage(reply: unknown): string {
  const r = (reply ?? {}) as { message?: unknown; msg?: unknown };
  const m = r.message ?? r.msg;
  return typeof m === 'string' ? m : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createEmojiEditing(lib: EmojiLibrary, deps: EmojiEditingDeps) {
  /**
   * Sends one change and, when the backend accepts it, applies it to the page and shows `done`.
   * A refusal shows the reply's message, a failure its own text, otherwise `failure`.
   */
  async function change(send: () => Promise<unknown>, failure: string, apply: () => Promise<void> | void, done: string): Promise<void> {
    try {
      const reply = await send();
      if (!isSuccess(reply)) {
        deps.showToast(replyMessage(reply) || failure, ERROR_TOAST);
        return;
      }
      await apply();
      deps.showToast(done, { type: 'success' });
    } catch (e) {
      deps.showToast(errorMessage(e) || failure, ERROR_TOAST);
    }
  }

  async function upload(file: File): Promise<string> {
    const form = new FormData();
    form.append('file', file);
    return uploadedAddress(await deps.api.postForm('/api/front/upload', form));
  }

  async function uploadInto(tab: EmojiTab, title: string, files: File[]): Promise<void> {
    const cache = lib.caches[tab];
    const scope = tabInfo(tab).useScope;
    cache.uploadStatus.set(title, 'uploading');
    lib.renderGrids();
    try {
      const addresses: string[] = [];
      for (const file of files) {
        if (!file.type.startsWith('image/')) continue;
        try {
          const url = await upload(file);
          if (url) addresses.push(url);
        } catch (e) {
          console.warn('上传失败：', errorMessage(e));
        }
      }
      if (addresses.length === 0) {
        deps.showToast('没有有效图片', ERROR_TOAST);
        return;
      }
      try {
        const typeId = cache.remoteTypeIdMap.get(title);
        for (const url of addresses) {
          await deps.api.post('/api/front/content/addByMe', {
            useScope: scope,
            contentTypeId: typeId,
            content: url,
            typeClass: TYPE_CLASS_EMOJI,
            title: '1',
          });
        }
        cache.remoteLoaded.set(title, false);
        await lib.loadRemoteItems(tab, title);
        deps.showToast('上传成功', { type: 'success' });
      } catch {
        deps.showToast('上传失败', ERROR_TOAST);
      }
    } finally {
      cache.uploadStatus.delete(title);
      if (lib.currentTab === tab && lib.currentCat === title) lib.renderGrids();
    }
  }

  async function onUploadTileClick(tab: EmojiTab, title: string): Promise<void> {
    if (!title) return;
    const files = await deps.chooseImages(true);
    if (files.length === 0) return;
    await uploadInto(tab, title, files);
  }

  async function onAddCategoryClick(tab: EmojiTab): Promise<void> {
    const cache = lib.caches[tab];
    const parents = [
      { id: 0 as number | string, title: '无（创建一级）' },
      ...cache.remoteCats.map((t) => ({ id: cache.remoteTypeIdMap.get(t) ?? 0, title: t })),
    ];
    const answer = await openAddCategoryDialog(`添加类别（${tabInfo(tab).label}）`, parents);
    if (!answer || !answer.name) return;
    if (String(answer.parentId) === '0' && cache.remoteCats.some((t) => t.trim() === answer.name)) {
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
        if (lib.currentTab === tab && !cache.remoteCats.includes(lib.currentCat)) lib.selectFirstCategory(tab);
        lib.renderBars();
        lib.renderGrids();
      },
      '创建成功',
    );
  }

  async function renameCategoryFlow(tab: EmojiTab, title: string): Promise<void> {
    const next = await openEditDialog({ title: '编辑类别名称', placeholder: '类别名称', initial: title });
    if (!next || next === title.trim()) return;
    const cache = lib.caches[tab];
    await change(
      () => deps.api.post('/api/front/content/updateType', { id: cache.remoteTypeIdMap.get(title), title: next }),
      '修改失败',
      () => {
        renameCategory(cache, title, next);
        if (lib.currentTab === tab && lib.currentCat === title) lib.currentCat = next;
        lib.renderBars();
        lib.renderGrids();
      },
      '修改成功',
    );
  }

  async function deleteCategoryFlow(tab: EmojiTab, title: string): Promise<void> {
    const cache = lib.caches[tab];
    if ((cache.remoteItems.get(title) ?? []).length > 0) {
      deps.showToast('该类别里面有内容，请先删除内容', ERROR_TOAST);
      return;
    }
    const ok = await deps.uiConfirm({
      title: '删除类别',
      message: `确定删除类别【${title}】吗？（不可恢复）`,
      okText: '删除',
      danger: true,
    });
    if (!ok) return;
    await change(
      () => deps.api.post('/api/front/content/delType', { id: cache.remoteTypeIdMap.get(title) }),
      '删除失败',
      () => {
        removeCategory(cache, title);
        if (lib.currentTab === tab && lib.currentCat === title) lib.selectFirstCategory(tab);
        lib.renderAll();
      },
      '删除成功',
    );
  }

  async function onCategoryContextMenu(tab: EmojiTab, title: string, event: MouseEvent): Promise<void> {
    if (!title || !canEditDeleteEmoji(deps.api.getUser(), tab)) return;
    const { clientX, clientY } = event;
    try {
      await lib.loadRemoteItems(tab, title);
    } catch {
      /* emptiness unknown: the delete entry checks what is cached */
    }
    openContextMenu(clientX, clientY, [
      { label: '编辑类别', run: () => void renameCategoryFlow(tab, title) },
      { label: '删除类别', run: () => void deleteCategoryFlow(tab, title) },
    ], EMOJI_MENU);
  }

  /** Gives every tile of a content its new address list (and `url` where it changed). */
  function updateContentTiles(tab: EmojiTab, id: Tile['id'], all: string[], changed?: { from: string; to: string }): void {
    for (const tiles of lib.caches[tab].remoteItems.values()) {
      for (const t of tiles) {
        if (t.id !== id) continue;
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
      const joined = all.join(',');
      const reply = await deps.api.post('/api/front/content/updateContent', { id: tile.id, img: joined, content: joined });
      if (!isSuccess(reply)) {
        deps.showToast(replyMessage(reply) || '修改失败', ERROR_TOAST);
        return;
      }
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
    const id = tile.id;
    await change(
      () =>
        rest.length > 0
          ? deps.api.post('/api/front/content/updateContent', { id, img: rest.join(','), content: rest.join(',') })
          : deps.api.post('/api/front/content/delContent', { id }),
      '删除失败',
      () => {
        const cache = lib.caches[tab];
        const title = lib.currentCat;
        const tiles = cache.remoteItems.get(title) ?? [];
        cache.remoteItems.set(
          title,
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

  return {
    onUploadTileClick: (tab: EmojiTab, title: string) => void onUploadTileClick(tab, title),
    onAddCategoryClick: (tab: EmojiTab) => void onAddCategoryClick(tab),
    onCategoryContextMenu: (tab: EmojiTab, title: string, ev: MouseEvent) => void onCategoryContextMenu(tab, title, ev),
    onImageContextMenu,
    uploadInto,
  };
}
