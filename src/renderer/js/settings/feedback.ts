// The feedback page: the user's own submissions, ten a page, and the dialog that submits or edits
// one with an optional picture, uploaded when the dialog is submitted.

import {
  failureText,
  given,
  isRecord,
  isSuccess,
  pageAfterDelete,
  pagedData,
  pageRequest,
  replyMessage,
  requireSuccess,
  textOr,
  type Rec,
} from './common.js';
import { byId, cardButtons, el, failureToast, loggedIn, sendChange, setText, type SettingsDeps } from './deps.js';
import { bindModal, closeModal, isModalOpen, openModal } from './modal.js';
import { createPager } from './pager.js';
import { plainText } from './rich-text.js';
import { isWebAddress } from '../../../shared/addresses.js';

export interface SettingsFeedbackApi {
  load(): Promise<void>;
  bind(): void;
}

const TIP_DEFAULT = '可上传一张图片（会自动上传生成链接）';
const TIP_CHOSEN = '已选择图片，提交时将自动上传';

export function createSettingsFeedback(deps: SettingsDeps): SettingsFeedbackApi {
  const pager = createPager('fb');
  let items: Rec[] = [];

  // Dialog state.
  let editing: Rec | null = null;
  let attached = '';
  let preview = '';
  let chosen: File | null = null;
  let uploading = false;
  /** A submit is on its way (upload and request); a second click is not a second submit. */
  let submitting = false;
  let session = 0;

  function listArea(): HTMLElement | null {
    return byId('fb-list');
  }

  function note(message: string): void {
    const area = listArea();
    if (area) area.replaceChildren(el('div', 'list-note', message));
  }

  function card(item: Rec): HTMLElement {
    const node = el('div', 'fb-card');
    const head = el('div', 'fb-card-head');
    const info = el('div', 'fb-card-info');
    info.append(
      el('div', 'fb-card-title', textOr(item.title) || '意见建议'),
      el('div', 'fb-card-time', `更新时间：${textOr(item.updateTime) || textOr(item.createTime) || '-'}`),
    );
    const actions = el('div', 'fb-card-actions');
    actions.append(...cardButtons(() => openDialog(item), () => void remove(item)));
    head.append(info, actions);
    node.append(head);

    const body = el('div', 'fb-card-body');
    const img = textOr(item.img);
    if (img && isWebAddress(img)) {
      const thumb = el('img', 'fb-thumb');
      thumb.src = img;
      thumb.alt = '图片';
      thumb.addEventListener('click', () => openPreview(img));
      body.append(thumb);
    }
    body.append(el('div', 'fb-card-msg', plainText(textOr(item.msg)) || '-'));
    node.append(body);
    return node;
  }

  function renderList(): void {
    const area = listArea();
    if (!area) return;
    if (items.length === 0) note('暂无意见建议');
    else area.replaceChildren(...items.map(card));
    pager.render();
  }

  async function load(): Promise<void> {
    if (!listArea()) return;
    const latest = pager.begin();
    if (!loggedIn(deps)) {
      items = [];
      pager.total = 0;
      note('请先在主界面登录后提交/查看意见建议');
      pager.render();
      return;
    }
    note('加载中...');
    try {
      const reply = await deps.api.post('/api/front/content/feedback/myList', pageRequest(pager.page));
      if (!latest()) return;
      ({ list: items, total: pager.total } = isSuccess(reply, true) ? pagedData(reply) : { list: [], total: 0 });
      renderList();
    } catch (err) {
      if (latest()) note(`加载失败：${failureText(err) || '请稍后重试'}`);
    }
  }

  // ---- the dialog ----

  function tip(message: string): void {
    setText('fb-tip', message);
  }

  function dropLocal(): void {
    if (preview) URL.revokeObjectURL(preview);
    preview = '';
    chosen = null;
    const input = byId<HTMLInputElement>('fb-file');
    if (input) input.value = '';
  }

  function renderTiles(): void {
    const area = byId('fb-image-area');
    if (!area) return;
    const shown = preview || attached;
    if (!shown) {
      const add = el('button', 'fb-tile fb-tile-add');
      add.type = 'button';
      add.append(el('span', 'fb-tile-plus', '+'), el('span', 'fb-tile-label', '上传图片'));
      add.addEventListener('click', () => byId<HTMLInputElement>('fb-file')?.click());
      area.replaceChildren(add);
      return;
    }
    const tile = el('div', 'fb-tile');
    const img = el('img', 'fb-tile-img');
    if (preview || isWebAddress(attached)) img.src = shown;
    img.alt = '图片';
    const bar = el('div', 'fb-tile-bar');
    const zoom = el('button', 'fb-tile-btn', '放大');
    zoom.type = 'button';
    zoom.addEventListener('click', () => openPreview(preview || attached));
    const del = el('button', 'fb-tile-btn', '删除');
    del.type = 'button';
    del.addEventListener('click', () => {
      attached = '';
      dropLocal();
      renderTiles();
      tip('已删除图片');
    });
    bar.append(zoom, del);
    tile.append(img, bar);
    area.replaceChildren(tile);
  }

  function openDialog(item: Rec | null): void {
    editing = item;
    session += 1;
    setText('fb-modal-title', item ? '编辑意见建议' : '提交意见建议');
    setText('fb-modal-save', item ? '保存' : '提交');
    const title = byId<HTMLInputElement>('fb-title');
    if (title) title.value = textOr(item?.title);
    const msg = byId<HTMLTextAreaElement>('fb-msg');
    if (msg) msg.value = plainText(textOr(item?.msg));
    attached = textOr(item?.img);
    dropLocal();
    uploading = false;
    tip(TIP_DEFAULT);
    renderTiles();
    const mask = byId('fb-modal');
    if (mask) openModal(mask);
    title?.focus();
  }

  function forgetDialog(): void {
    editing = null;
    attached = '';
    dropLocal();
    uploading = false;
    session += 1;
  }

  function chooseFile(input: HTMLInputElement): void {
    const file = input.files?.[0];
    if (!file) return;
    if (preview) URL.revokeObjectURL(preview);
    chosen = file;
    preview = URL.createObjectURL(file);
    tip(TIP_CHOSEN);
    renderTiles();
  }

  function openPreview(url: string): void {
    const img = byId<HTMLImageElement>('fb-preview-img');
    if (img) img.src = url.startsWith('blob:') || isWebAddress(url) ? url : '';
    const mask = byId('fb-preview');
    if (mask) openModal(mask);
  }

  async function upload(file: File): Promise<string> {
    uploading = true;
    tip('上传中...');
    try {
      const reply = await deps.api.files.upload(file, file.name);
      const url = isRecord(reply) && typeof reply.data === 'string' ? reply.data.trim() : '';
      if (!isSuccess(reply, true) || !url) throw new Error(replyMessage(reply) || '图片上传失败：未返回 url');
      return url;
    } catch (err) {
      tip(TIP_CHOSEN);
      throw err;
    } finally {
      uploading = false;
    }
  }

  async function submit(): Promise<void> {
    if (uploading) {
      deps.toast('图片正在上传，请稍候', 'warn', 1200);
      return;
    }
    const title = (byId<HTMLInputElement>('fb-title')?.value ?? '').trim();
    const msg = (byId<HTMLTextAreaElement>('fb-msg')?.value ?? '').trim();
    if (!msg) {
      deps.toast('请输入内容', 'error', 1400);
      return;
    }
    if (submitting) return;
    submitting = true;
    try {
      await send(title, msg);
    } finally {
      submitting = false;
    }
  }

  async function send(title: string, msg: string): Promise<void> {
    const mine = session;
    const target = editing;
    try {
      if (chosen) {
        const url = await upload(chosen);
        if (mine !== session) return;
        attached = url;
        dropLocal();
        renderTiles();
        tip('上传成功');
      }
      const fields = { title: title || null, msg, img: attached || null };
      if (target && given(target.id)) {
        requireSuccess(await deps.api.post('/api/front/content/feedback/update', { id: Number(target.id), ...fields }), '保存失败');
        deps.toast('已保存', 'success', 1200);
      } else {
        requireSuccess(await deps.api.post('/api/front/content/feedback/submit', fields), '提交失败');
        deps.toast('提交成功', 'success', 1200);
      }
    } catch (err) {
      failureToast(deps, err, '操作失败');
      return;
    }
    const mask = byId('fb-modal');
    if (mask && isModalOpen(mask)) closeModal(mask);
    pager.page = 1;
    await load();
  }

  async function remove(item: Rec): Promise<void> {
    if (!deps.confirm('确定删除这条意见建议吗？')) return;
    if (!(await sendChange(deps, () => deps.api.post('/api/front/content/feedback/delete', { id: Number(item.id) }), '删除失败'))) return;
    deps.toast('已删除', 'success', 1200);
    pager.page = pageAfterDelete(pager.page, items.length);
    await load();
  }

  function bind(): void {
    byId('fb-add-btn')?.addEventListener('click', () => openDialog(null));
    byId('fb-refresh')?.addEventListener('click', () => void load());
    pager.bind(load);
    const mask = byId('fb-modal');
    if (mask) bindModal(mask, [byId('fb-modal-close'), byId('fb-modal-cancel')], forgetDialog);
    const previewMask = byId('fb-preview');
    if (previewMask) bindModal(previewMask, [byId('fb-preview-close')]);
    const input = byId<HTMLInputElement>('fb-file');
    input?.addEventListener('change', () => chooseFile(input));
    byId('fb-modal-save')?.addEventListener('click', () => void submit());
  }

  return { load, bind };
}
