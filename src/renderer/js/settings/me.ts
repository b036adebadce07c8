// The personal center: the profile rows, and the nickname and password dialogs.

import { recordOf, type Rec } from '../../../shared/record.js';
import { textOr } from './common.js';
import { busy, byId, loggedIn, sendChange, setText, type SettingsDeps } from './deps.js';
import { bindModal, closeModal, openModal } from './modal.js';

export interface SettingsMeApi {
  /**
   * Can be called again at will: each call asks the host for the autostart state anew and, when
   * logged in, reloads the profile.
   */
  fill(): Promise<void>;
  /** Wires the page's buttons and the two dialogs (once, when the page is built). */
  bind(): void;
}

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** The autostart switch shows what the host says; where it cannot be switched, why. */
function showAutostart(answer: unknown): Rec {
  const reply = recordOf(answer);
  const box = byId<HTMLInputElement>('me-autostart');
  if (!box) return reply;
  box.checked = reply.enabled === true;
  box.disabled = reply.available !== true;
  setText('me-autostart-note', reply.available === true ? '' : textOr(reply.reason, ''));
  return reply;
}

async function fillAutostart(deps: SettingsDeps): Promise<void> {
  showAutostart(await deps.bridge.invoke('autostartGet', null));
}

async function switchAutostart(deps: SettingsDeps, box: HTMLInputElement): Promise<void> {
  const wanted = box.checked;
  const reply = showAutostart(await deps.bridge.invoke('autostartSet', wanted));
  if (reply.ok === true && reply.enabled === wanted) deps.toast(wanted ? '已设为开机自动启动' : '已取消开机自动启动', 'success', 1200);
  else deps.toast('设置失败', 'error', 1500);
}

export function createSettingsMe(deps: SettingsDeps, onProfileChanged: () => void): SettingsMeApi {
  async function refreshProfile(): Promise<void> {
    try {
      await deps.api.auth.profile(true);
    } catch {
      // What is stored is shown when the refresh fails.
    }
  }

  async function fill(): Promise<void> {
    void fillAutostart(deps);
    if (!loggedIn(deps)) {
      setText('me-phone', '-');
      setText('me-nickname', '未登录');
      setText('me-invite-code', '-');
      setText('me-invite-num', '-');
      setText('me-invite-pay', '-');
      return;
    }
    await refreshProfile();
    const user = deps.api.getUser() ?? {};
    setText('me-phone', textOr(user.phone, '-'));
    setText('me-nickname', textOr(user.username, textOr(user.name, '-')));
    setText('me-invite-code', textOr(user.inviteCode, '-'));
    setText('me-invite-num', textOr(user.inviteUserNum, '0'));
    setText('me-invite-pay', textOr(user.inviteUserPayNum, '0'));
  }

  async function openEdit(): Promise<void> {
    if (!loggedIn(deps)) {
      deps.toast('请先登录', 'error', 1200);
      return;
    }
    await refreshProfile();
    const field = byId<HTMLInputElement>('me-edit-nickname');
    if (field) field.value = String(deps.api.getUser()?.username ?? '').trim();
    const mask = byId('me-edit-modal');
    if (mask) openModal(mask);
    field?.focus();
  }

  function openPassword(): void {
    if (!loggedIn(deps)) {
      deps.toast('请先登录', 'error', 1200);
      return;
    }
    for (const id of ['me-pwd-old', 'me-pwd-new', 'me-pwd-confirm']) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    const mask = byId('me-pwd-modal');
    if (mask) openModal(mask);
    byId('me-pwd-old')?.focus();
  }

  async function saveNickname(): Promise<void> {
    const username = inputValue('me-edit-nickname').trim();
    if (!username) {
      deps.toast('昵称不能为空', 'error', 1500);
      return;
    }
    if (!(await sendChange(deps, () => deps.api.post('/api/front/user/profile/update', { username }), '保存失败'))) return;
    deps.toast('已保存', 'success', 1200);
    const mask = byId('me-edit-modal');
    if (mask) closeModal(mask);
    await fill();
    onProfileChanged();
  }

  async function savePassword(): Promise<void> {
    // The current password as typed: spaces may belong to it.
    const oldPassword = inputValue('me-pwd-old');
    const newPassword = inputValue('me-pwd-new').trim();
    const confirmation = inputValue('me-pwd-confirm').trim();
    const problem = !oldPassword
      ? '请输入当前密码'
      : newPassword.length < 8
        ? '新密码至少 8 位'
        : !confirmation
          ? '请再次输入确认密码'
          : newPassword !== confirmation
            ? '两次密码输入不一致'
            : '';
    if (problem) {
      deps.toast(problem, 'error', 1500);
      return;
    }
    if (!(await sendChange(deps, () => deps.api.post('/api/front/user/password/change', { oldPassword, newPassword }), '修改失败'))) return;
    deps.toast('密码修改成功', 'success', 1400);
    const mask = byId('me-pwd-modal');
    if (mask) closeModal(mask);
  }

  function bind(): void {
    byId('me-edit-btn')?.addEventListener('click', () => void openEdit());
    byId('me-pwd-btn')?.addEventListener('click', openPassword);
    byId('me-refresh-btn')?.addEventListener('click', () => void fill());
    const autostart = byId<HTMLInputElement>('me-autostart');
    autostart?.addEventListener('change', () => void switchAutostart(deps, autostart));
    const edit = byId('me-edit-modal');
    if (edit) bindModal(edit, [byId('me-edit-close'), byId('me-edit-cancel')]);
    const pwd = byId('me-pwd-modal');
    if (pwd) bindModal(pwd, [byId('me-pwd-close'), byId('me-pwd-cancel')]);
    const editSave = byId<HTMLButtonElement>('me-edit-save');
    editSave?.addEventListener('click', () => void busy(editSave, saveNickname));
    const pwdSave = byId<HTMLButtonElement>('me-pwd-save');
    pwdSave?.addEventListener('click', () => void busy(pwdSave, savePassword));
  }

  return { fill, bind };
}
