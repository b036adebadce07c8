// The agent page: the user's own agents as cards with an on/off switch, the add and edit dialog,
// deleting after a confirmation. An agent is a Coze bot or a model behind an OpenAI-compatible
// API; the dialog shows the fields of the chosen platform. A new agent, and an edit that changes
// how the platform is reached (platform, token or key, bot id, address, model), is checked
// against its platform through the host before it is stored. Two agents never share a name.

import {
  PLATFORM_TEXT,
  agentBaseUrl,
  agentBotId,
  agentId,
  agentModel,
  agentName,
  agentPlatform,
  cardExpiry,
  cardToken,
  formFromRecord,
  readAgentForm,
  shorten,
  statusText,
  switchOn,
  useTypeText,
  validationUserId,
  type AgentBody,
  type AgentForm,
  type AgentRecord,
} from './agent-model.js';
import { failureText, given, isRecord, isSuccess, replyMessage } from './common.js';
import { busy, byId, cardButtons, el, latestLoad, loggedIn, type SettingsDeps } from './deps.js';
import { bindModal, closeModal, isModalOpen, openModal } from './modal.js';
import { hostFailureText } from '../host-failure.js';
import { isComposing } from '../keys.js';

export interface SettingsAgentApi {
  load(): Promise<void>;
  bind(): void;
}

/**
 * Typed over the keys of AgentForm, so the compiler demands an entry here when the form gains a
 * field. readFields and openDialog both walk this table, which means a new entry is read and
 * filled without further code.
 */
const FIELDS: Record<keyof AgentForm, string> = {
  platform: 'agent-platform',
  title: 'agent-title',
  kzToken: 'agent-kzToken',
  botId: 'agent-botId',
  baseUrl: 'agent-baseUrl',
  apiKey: 'agent-apiKey',
  model: 'agent-model',
  useType: 'agent-useType',
  isLongTime: 'agent-isLongTime',
  expireDate: 'agent-expireDate',
  stats: 'agent-stats',
};

type Field = HTMLInputElement | HTMLSelectElement;

function field(key: keyof AgentForm): Field | null {
  return byId<Field>(FIELDS[key]);
}

/**
 * A control that is not in the document reads as empty text. The cast is sound only because the
 * loop gives a string to each key of FIELDS.
 */
function readFields(): AgentForm {
  const form = {} as AgentForm;
  for (const key of Object.keys(FIELDS) as (keyof AgentForm)[]) form[key] = field(key)?.value ?? '';
  return form;
}

export function createSettingsAgent(deps: SettingsDeps): SettingsAgentApi {
  let list: AgentRecord[] = [];
  let editing: AgentRecord | null = null;
  /** Counts dialog openings, so a check that ends after the dialog was closed saves nothing. */
  let session = 0;
  const bound = new WeakSet<HTMLElement>();
  const beginLoad = latestLoad();

  function status(text: string): void {
    const line = byId('agent-empty');
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
  }

  function row(label: string, value: string): { node: HTMLElement; value: HTMLElement } {
    const node = el('div', 'agent-row');
    const v = el('span', 'agent-row-value', value);
    v.title = value;
    node.append(el('span', 'agent-row-label', label), v);
    return { node, value: v };
  }

  function card(rec: AgentRecord): HTMLElement {
    const name = agentName(rec) || '未命名';
    const node = el('div', 'agent-card');
    const head = el('div', 'agent-card-head');
    const title = el('div', 'agent-name', name);
    title.title = name;
    const sw = el('label', 'switch');
    sw.title = '点击切换启用状态';
    const input = el('input');
    input.type = 'checkbox';
    input.className = 'agent-switch';
    input.checked = switchOn(rec);
    sw.append(input, el('span', 'switch-slider'));
    const platform = agentPlatform(rec);
    const badge = el('span', `agent-platform agent-platform-${platform}`, PLATFORM_TEXT[platform]);
    badge.title = '平台';
    head.append(title, badge, sw);

    const statusRow = row('状态', statusText(rec));
    const platformRows =
      platform === 'openai'
        ? [row('模型', agentModel(rec)), row('地址', agentBaseUrl(rec)), row('Key', shorten(cardToken(rec)) || '无')]
        : [row('令牌', shorten(cardToken(rec))), row('BotId', shorten(agentBotId(rec)))];
    node.append(
      head,
      ...platformRows.map((r) => r.node),
      row('到期', cardExpiry(rec) || '长期有效').node,
      statusRow.node,
      row('类别', useTypeText(rec)).node,
    );
    const foot = el('div', 'agent-card-foot');
    foot.append(...cardButtons(() => openDialog(rec), () => void remove(rec)));
    node.append(foot);

    input.addEventListener('change', () => void toggle(rec, input, statusRow.value));
    return node;
  }

  function render(): void {
    const grid = byId('agent-grid');
    if (!grid) return;
    grid.replaceChildren(...list.map(card));
    status(list.length ? '' : '暂无智能体');
  }

  async function load(): Promise<void> {
    const grid = byId('agent-grid');
    if (!grid) return;
    const latest = beginLoad();
    if (!loggedIn(deps)) {
      list = [];
      grid.replaceChildren();
      status('请先在主界面登录');
      return;
    }
    status('加载中...');
    try {
      const reply = await deps.api.get('/api/front/vip/list');
      if (!latest()) return;
      const data = isRecord(reply) ? reply.data : undefined;
      list = isSuccess(reply, true) && Array.isArray(data) ? (data as AgentRecord[]) : [];
      render();
    } catch (err) {
      if (!latest()) return;
      list = [];
      grid.replaceChildren();
      status(`加载失败：${failureText(err) || '请稍后重试'}`);
    }
  }

  async function toggle(rec: AgentRecord, input: HTMLInputElement, statusValue: HTMLElement): Promise<void> {
    const on = input.checked;
    if (!loggedIn(deps)) {
      deps.toast('请先登录', 'error', 1200);
      input.checked = !on;
      return;
    }
    input.disabled = true;
    const stats = on ? 1 : 0;
    try {
      const reply = await deps.api.post('/api/front/vip/setStatus', { id: Number(agentId(rec)), stats });
      if (!isSuccess(reply)) throw new Error(replyMessage(reply) || '更新失败');
      rec.stats = stats;
      rec.status = stats;
      statusValue.textContent = on ? '正常' : '已停用';
      statusValue.title = statusValue.textContent;
      deps.toast('已更新', 'success', 900);
    } catch (err) {
      deps.toast(failureText(err) || '更新失败', 'error', 1500);
      input.checked = !on;
    } finally {
      input.disabled = false;
    }
  }

  function applyLongTimeRule(): void {
    const longTime = field('isLongTime')?.value === '1';
    const rowEl = byId('agent-expire-row');
    if (rowEl) rowEl.hidden = longTime;
    const date = field('expireDate');
    if (longTime && date) date.value = '';
  }

  /** Shows the fields of the chosen platform only. */
  function applyPlatformRule(): void {
    const openai = field('platform')?.value === 'openai';
    const coze = byId('agent-coze-fields');
    const other = byId('agent-openai-fields');
    if (coze) coze.hidden = openai;
    if (other) other.hidden = !openai;
  }

  function openDialog(rec: AgentRecord | null): void {
    editing = rec;
    session += 1;
    const titleEl = byId('agent-modal-title');
    if (titleEl) titleEl.textContent = rec ? '编辑智能体' : '新增智能体';
    const values = formFromRecord(rec ?? {});
    for (const key of Object.keys(FIELDS) as (keyof AgentForm)[]) {
      const f = field(key);
      if (f) f.value = values[key];
    }
    applyLongTimeRule();
    applyPlatformRule();
    const mask = byId('agent-modal');
    if (mask) openModal(mask);
    field('title')?.focus();
  }

  function closeDialog(): void {
    const mask = byId('agent-modal');
    if (mask && isModalOpen(mask)) closeModal(mask);
  }

  async function check(body: AgentBody): Promise<string | null> {
    const openai = body.platform === 'openai';
    const payload = openai
      ? { platform: 'openai', token: body.kzToken, baseUrl: body.baseUrl, model: body.model }
      : { token: body.kzToken, botId: body.botId, userId: validationUserId(deps.api.getUser()) };
    let reply: unknown;
    try {
      reply = await deps.bridge.invoke('aiValidateAgent', payload);
    } catch (err) {
      reply = { ok: false, message: failureText(err) || '验证调用失败' };
    }
    if (isRecord(reply) && reply.ok === true) return null;
    return replyMessage(reply) || hostFailureText(reply, openai ? '验证失败，请稍后重试' : '扣子验证失败，请稍后重试');
  }

  /** Another agent of the list with this name (names are compared trimmed, letter case aside). */
  function sameName(title: string, target: AgentRecord | null): AgentRecord | undefined {
    const key = title.trim().toLowerCase();
    return list.find((rec) => rec !== target && agentName(rec).trim().toLowerCase() === key);
  }

  /** True when the edit changes what the platform check looks at. */
  function reachChanged(body: AgentBody, target: AgentRecord): boolean {
    const before = readAgentForm(formFromRecord(target));
    if (!before.ok) return true;
    const keys = ['platform', 'kzToken', 'botId', 'baseUrl', 'model'] as const;
    return keys.some((k) => (before.body[k] ?? '') !== (body[k] ?? ''));
  }

  async function save(): Promise<void> {
    const result = readAgentForm(readFields());
    if (!result.ok) {
      deps.toast(result.message, 'error', 1500);
      return;
    }
    const mine = session;
    const target = editing;
    const isEdit = target !== null && given(agentId(target));
    const twin = sameName(result.body.title, isEdit ? target : null);
    if (twin) {
      deps.toast(`已有名为「${agentName(twin)}」的智能体，请换一个名称`, 'error', 1800);
      return;
    }
    if (!isEdit || reachChanged(result.body, target)) {
      const refused = await check(result.body);
      if (refused) {
        deps.toast(refused, 'error', 1800);
        return;
      }
      // Closed while the platform was asked: the user gave up on this agent.
      if (mine !== session || !isModalOpen(byId('agent-modal') as HTMLElement)) return;
    }
    try {
      if (isEdit) {
        await deps.api.post('/api/front/vip/update', { id: Number(agentId(target)), ...result.body });
        deps.toast('已保存', 'success', 1200);
      } else {
        await deps.api.post('/api/front/vip/add', result.body);
        deps.toast('已新增', 'success', 1200);
      }
    } catch (err) {
      deps.toast(failureText(err) || '保存失败', 'error', 1500);
      return;
    }
    closeDialog();
    await load();
  }

  async function remove(rec: AgentRecord): Promise<void> {
    const id = agentId(rec);
    if (!given(id)) return;
    if (!deps.confirm(`确定删除智能体「${agentName(rec) || String(id)}」吗？`)) return;
    try {
      await deps.api.post('/api/front/vip/delete', { id: Number(id) });
    } catch (err) {
      deps.toast(failureText(err) || '删除失败', 'error', 1500);
      return;
    }
    deps.toast('已删除', 'success', 1200);
    await load();
  }

  /** Wires what exists and is not wired yet; runs at document ready and when the page is built. */
  function bind(): void {
    const once = (id: string, wire: (node: HTMLElement) => void): void => {
      const node = byId(id);
      if (!node || bound.has(node)) return;
      bound.add(node);
      wire(node);
    };
    once('agent-add-btn', (n) => n.addEventListener('click', () => openDialog(null)));
    once('agent-refresh-btn', (n) => n.addEventListener('click', () => void load()));
    once('agent-modal', (n) => {
      bindModal(n, [byId('agent-modal-close'), byId('agent-modal-cancel')], () => {
        editing = null;
        session += 1;
      });
      // Enter in a text field saves, as in a form; not while an input method is composing.
      n.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' || isComposing(ev) || !(ev.target instanceof HTMLInputElement)) return;
        const button = byId<HTMLButtonElement>('agent-modal-save');
        if (!button || button.disabled) return;
        ev.preventDefault();
        button.click();
      });
    });
    once('agent-isLongTime', (n) => n.addEventListener('change', applyLongTimeRule));
    once('agent-platform', (n) => n.addEventListener('change', applyPlatformRule));
    once('agent-modal-save', (n) => {
      const button = n as HTMLButtonElement;
      button.addEventListener('click', () => void busy(button, save));
    });

  }

  return { load, bind };
}
