// The share page: the invitation text (the backend's template with the user's code filled in),
// copying it as plain text, and the paged table of the users this user invited.

import {
  failureText,
  isRecord,
  isSuccess,
  pagedData,
  pageRequest,
  requireSuccess,
  textOr,
  type Rec,
} from './common.js';
import { byId, el, loggedIn, setText, type SettingsDeps } from './deps.js';
import { createPager } from './pager.js';
import { fillTemplate, hasMarkup, htmlToText, renderRichText } from './rich-text.js';

export interface SettingsShareApi {
  fill(): Promise<void>;
  copy(): Promise<void>;
}

/**
 * `rich` is markup and is shown through the sanitiser; `note` is a plain message and is inserted
 * as text.
 */
type Invitation = { kind: 'rich'; html: string } | { kind: 'note'; text: string };

export function createSettingsShare(deps: SettingsDeps): SettingsShareApi {
  /** The invitation text now shown: rich text, a plain note, or empty when logged out. */
  let current = '';
  const pager = createPager('share');
  let bound = false;

  function showInvitation(inv: Invitation): void {
    const area = byId('share-text');
    current = inv.kind === 'rich' ? inv.html : inv.text;
    if (!area) return;
    if (inv.kind === 'rich') renderRichText(area, inv.html, (url) => deps.bridge.send('openExternal', url));
    else area.replaceChildren(el('span', 'muted', inv.text));
  }

  function tableNote(message: string): void {
    const body = byId('share-users-body');
    if (!body) return;
    const tr = el('tr');
    const td = el('td', 'table-note', message);
    td.colSpan = 3;
    tr.append(td);
    body.replaceChildren(tr);
  }

  async function loadUsers(): Promise<void> {
    const latest = pager.begin();
    tableNote('加载中...');
    if (!loggedIn(deps)) {
      tableNote('请先登录');
      return;
    }
    try {
      const reply = await deps.api.post('/api/front/user/invite/myUsers', pageRequest(pager.page));
      if (!latest()) return;
      requireSuccess(reply, '加载失败', true);
      const { list, total } = pagedData(reply);
      pager.total = total;
      const body = byId('share-users-body');
      if (body) {
        if (list.length === 0) tableNote('暂无邀请记录');
        else {
          body.replaceChildren(
            ...list.map((u: Rec) => {
              const tr = el('tr');
              tr.append(el('td', '', textOr(u.phone, '-')), el('td', '', textOr(u.username, '-')), el('td', '', textOr(u.registerTime, '-')));
              return tr;
            }),
          );
        }
      }
    } catch (err) {
      if (!latest()) return;
      tableNote(`加载失败：${failureText(err) || '请稍后重试'}`);
    }
    pager.render();
  }

  async function invitation(code: string): Promise<Invitation> {
    try {
      const reply = await deps.api.get('/api/front/content/getContentsByType?type=8');
      const data = isRecord(reply) ? reply.data : undefined;
      const first: unknown = isSuccess(reply, true) && Array.isArray(data) ? data[0] : undefined;
      const msg = isRecord(first) && typeof first.msg === 'string' ? first.msg : '';
      if (msg.trim()) return { kind: 'rich', html: fillTemplate(msg, code) };
      return { kind: 'note', text: '未配置分享文案（type=8）' };
    } catch (err) {
      return { kind: 'note', text: `分享文案获取失败：${failureText(err) || '请稍后重试'}` };
    }
  }

  async function copy(): Promise<void> {
    try {
      let plain = current.trim();
      if (plain && hasMarkup(plain)) plain = htmlToText(plain).trim();
      if (!plain) throw new Error('无可复制内容');
      try {
        await deps.writeClipboard(plain);
      } catch {
        throw new Error('复制失败');
      }
      deps.toast('复制成功，立马发给其它小伙伴吧', 'success', 1600);
    } catch (err) {
      deps.toast(failureText(err) || '复制失败', 'error', 1500);
    }
  }

  function bind(): void {
    bound = true;
    byId('share-copy-btn')?.addEventListener('click', () => void copy());
    byId('share-refresh')?.addEventListener('click', () => {
      pager.page = 1;
      void loadUsers();
    });
    pager.bind(loadUsers);
  }

  async function fill(): Promise<void> {
    if (!bound) bind();
    if (!loggedIn(deps)) {
      current = '';
      setText('share-invite-num', '-');
      const area = byId('share-text');
      if (area) area.replaceChildren(el('span', 'muted', '请先登录后查看邀请码与分享文案'));
      pager.page = 1;
      pager.total = 0;
      tableNote('请先登录');
      pager.render();
      return;
    }
    try {
      await deps.api.auth.profile(true);
    } catch {
      // The stored record still names the code.
    }
    const user = deps.api.getUser() ?? {};
    showInvitation(await invitation(textOr(user.inviteCode)));
    setText('share-invite-num', textOr(user.inviteUserNum, '0'));
    pager.page = 1;
    await loadUsers();
  }

  return { fill, copy };
}
