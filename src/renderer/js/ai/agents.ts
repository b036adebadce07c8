// The AI panel's agent bar: the agents of the user's team from the backend, the selected-agent
// button, its drop-down and the reload button.

import { el } from '../dom.js';
import { shownByClient } from '../failure-shown.js';
import { bindKeyList, focusListItem, isComposing, resetListStop } from '../keys.js';
import { agentConfigOf, agentFromRecord, type AgentConfig, type PageAgent, type RelayLogin } from './agent-record.js';
import { firstPresentText, maskSecret } from './text.js';
import type { ToastOptions } from '../toast.js';
import { replySucceeded } from '../../../shared/reply-success.js';

export type { AgentConfig } from './agent-record.js';

export const AGENT_RELOAD_SPIN_MIN_MS = 300;
const API_WAIT_STEP_MS = 50;
const API_WAIT_CHECKS = 41;

export type AgentEntry = PageAgent;

export interface AgentsDeps {
  api: () => ({ agent?: { listByMyTeam?: () => Promise<unknown> }; getUser(): Record<string, unknown> | null } & RelayLogin) | null;
  showToast(message: string, options?: ToastOptions): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
}

function agentsFromReply(reply: unknown): AgentEntry[] {
  const r = (reply ?? {}) as { data?: unknown };
  if (!replySucceeded(reply) || !Array.isArray(r.data)) throw new Error('智能体列表读取失败');
  return r.data
    .map((e) => agentFromRecord(e, ['kzToken', 'token'], ['botId', 'botid']))
    .filter((a): a is AgentEntry => a !== null)
    .map((a) => ({ ...a, name: a.name || '智能体' }));
}

export function createAgents(root: HTMLElement, deps: AgentsDeps) {
  const els = {
    btn: root.querySelector<HTMLButtonElement>('#ai-agent-selected-btn')!,
    reload: root.querySelector<HTMLButtonElement>('#ai-agent-reload-btn')!,
    dropdown: root.querySelector<HTMLElement>('#ai-agent-dropdown')!,
    list: root.querySelector<HTMLElement>('#ai-agent-dropdown-list')!,
  };
  let agents: AgentEntry[] = [];
  let selected: number | null = null;
  let loading = false;
  let initialRequested = false;

  function updateAgentSelectedBtn(): void {
    const agent = selected === null ? undefined : agents[selected];
    if (!agent) {
      els.btn.textContent = '智能体';
      els.btn.title = agents.length > 0 ? '点击选择智能体' : '暂无智能体';
    } else {
      els.btn.textContent = agent.name;
      els.btn.title = `当前智能体：${agent.name}`;
    }
  }

  const item = (text: string, className = 'ai-agent-item') => el('div', { className, text });
  const OPTION = '.ai-agent-item[data-index]';
  /** The failure of the last refresh, shown above the list until the next load. */
  let refreshFailure = '';
  const failureLine = (): HTMLElement => {
    let line = els.dropdown.querySelector<HTMLElement>('.ai-agent-failure');
    if (!line) {
      line = el('div', { className: 'ai-agent-failure', attrs: { role: 'alert' } });
      line.hidden = true;
      els.dropdown.prepend(line);
    }
    return line;
  };

  function renderAIAgentDropdown(): void {
    els.list.replaceChildren();
    failureLine().textContent = loading ? '' : refreshFailure;
    failureLine().hidden = loading || !refreshFailure;
    // A listbox only while it has options: "加载中…" and "无智能体" are notes, not choices.
    if (loading || agents.length === 0) els.list.removeAttribute('role');
    else els.list.setAttribute('role', 'listbox');
    if (loading) return void els.list.append(item('加载中…', 'ai-agent-item muted'));
    if (agents.length === 0) return void els.list.append(item('无智能体', 'ai-agent-item muted'));
    agents.forEach((a, i) => {
      const li = item(a.name);
      li.title = '点击选择';
      li.dataset.index = String(i);
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', String(i === selected));
      if (i === selected) li.classList.add('selected');
      els.list.append(li);
    });
    resetListStop(els.list, OPTION, els.list.querySelector<HTMLElement>(`${OPTION}.selected`));
  }

  /**
   * Loads the team's agents. A failed load keeps the list it had (a refresh while the backend is
   * down must not empty it) and says so in the list; `keepOnFailure` false clears it instead (a
   * load for another account, whose old list is no longer the user's).
   */
  async function loadAgentsFromAPI(keepOnFailure = true): Promise<void> {
    const api = deps.api();
    if (loading || !api?.agent?.listByMyTeam) return;
    loading = true;
    const spinStart = deps.now();
    els.reload.classList.add('spinning');
    els.reload.disabled = true;
    renderAIAgentDropdown();
    try {
      agents = agentsFromReply(await api.agent.listByMyTeam());
      selected = agents.length > 0 ? 0 : null;
      refreshFailure = '';
    } catch (err) {
      if (!keepOnFailure) {
        agents = [];
        selected = null;
      }
      const why = err instanceof Error && err.message ? err.message : '请稍后重试';
      refreshFailure = `刷新失败：${why}`;
      throw err;
    } finally {
      const left = AGENT_RELOAD_SPIN_MIN_MS - (deps.now() - spinStart);
      const finish = () => {
        loading = false;
        els.reload.classList.remove('spinning');
        els.reload.disabled = false;
        updateAgentSelectedBtn();
        renderAIAgentDropdown();
      };
      if (left > 0) await new Promise<void>((ok) => deps.setTimeout(() => ok(finish()), left));
      else finish();
    }
  }

  function getSelectedAgentConfig(): AgentConfig | null {
    const agent = selected === null ? undefined : agents[selected];
    if (!agent) return null;
    const user = deps.api()?.getUser() ?? null;
    const userId = firstPresentText(user, ['id', 'userId', 'uid', 'accountId', 'phone', 'username', 'name']);
    if (!userId) {
      deps.showToast('未获取到用户ID，请先登录', { type: 'error', duration: 1500 });
      return null;
    }
    const config = agentConfigOf(agent, userId, deps.api());
    console.log('[AI] agentConfig', {
      ...config,
      token: maskSecret(config.token),
      ...('botId' in config ? { botId: maskSecret(config.botId) } : {}),
      ...('relay' in config ? { relay: { ...config.relay, authToken: maskSecret(config.relay.authToken) } } : {}),
    });
    return config;
  }

  function hideDropdown(): void {
    els.dropdown.hidden = true;
    els.btn.setAttribute('aria-expanded', 'false');
  }

  function showDropdown(): void {
    els.dropdown.hidden = false;
    els.btn.setAttribute('aria-expanded', 'true');
    if (agents.length === 0 && !loading) void loadAgentsFromAPI().catch(() => {});
    renderAIAgentDropdown();
  }

  function pick(li: HTMLElement): void {
    selected = Number(li.dataset.index);
    updateAgentSelectedBtn();
    hideDropdown();
  }

  function bindAgentDropdown(): void {
    els.btn.setAttribute('aria-haspopup', 'listbox');
    els.btn.setAttribute('aria-expanded', 'false');
    els.btn.setAttribute('aria-controls', els.list.id);
    els.list.setAttribute('aria-label', '智能体');
    els.btn.addEventListener('click', () => {
      if (els.dropdown.hidden) showDropdown();
      else hideDropdown();
    });
    // Down arrow opens the list at the selected agent, as a select box does; Escape closes it.
    els.btn.addEventListener('keydown', (ev) => {
      if (isComposing(ev)) return;
      if (ev.key === 'Escape' && !els.dropdown.hidden) {
        ev.stopPropagation();
        return hideDropdown();
      }
      if (ev.key !== 'ArrowDown') return;
      ev.preventDefault();
      if (els.dropdown.hidden) showDropdown();
      focusListItem(els.list, OPTION, els.list.querySelector<HTMLElement>(`${OPTION}.selected`) ?? els.list.querySelector<HTMLElement>(OPTION) ?? undefined);
    });
    bindKeyList(els.list, {
      selector: OPTION,
      activate: (li) => {
        pick(li);
        els.btn.focus();
      },
      escape: (ev) => {
        ev.stopPropagation();
        hideDropdown();
        els.btn.focus();
      },
    });
    // Leaving the list with Tab closes it, as a click elsewhere does.
    els.dropdown.addEventListener('focusout', (ev) => {
      const to = ev.relatedTarget as Node | null;
      if (!to || (!els.dropdown.contains(to) && !els.btn.contains(to))) hideDropdown();
    });
    els.reload.addEventListener('click', () => {
      if (loading) return;
      loadAgentsFromAPI().then(
        () => deps.showToast('刷新成功', { type: 'success', duration: 1000 }),
        // The list stays and names the failure; a toast says it where the list is closed.
        (err: unknown) => {
          if (!shownByClient(err)) deps.showToast(refreshFailure, { type: 'error', duration: 2500 });
        },
      );
    });
    // Seen before any other handler, so a click elsewhere always closes an open list.
    document.addEventListener(
      'click',
      (ev) => {
        if (els.dropdown.hidden) return;
        const t = ev.target as Node;
        if (!els.dropdown.contains(t) && !els.btn.contains(t)) hideDropdown();
      },
      true,
    );
    els.list.addEventListener('click', (ev) => {
      const li = (ev.target as HTMLElement).closest<HTMLElement>(OPTION);
      if (li) pick(li);
    });
  }

  function waitAPIThenLoad(): void {
    if (initialRequested) return;
    let checks = 0;
    const check = () => {
      if (deps.api()?.agent?.listByMyTeam) {
        initialRequested = true;
        void loadAgentsFromAPI().catch(() => {});
        return;
      }
      if (++checks >= API_WAIT_CHECKS) {
        console.warn('[AI] 等待 API 超时，无法请求智能体');
        updateAgentSelectedBtn();
        renderAIAgentDropdown();
        return;
      }
      deps.setTimeout(check, API_WAIT_STEP_MS);
    };
    check();
  }

  function resetAgents(): void {
    agents = [];
    selected = null;
    refreshFailure = '';
    updateAgentSelectedBtn();
    renderAIAgentDropdown();
  }

  return {
    loadAgentsFromAPI,
    getSelectedAgentConfig,
    updateAgentSelectedBtn,
    renderAIAgentDropdown,
    bindAgentDropdown,
    waitAPIThenLoad,
    resetAgents,
    get list() {
      return agents.slice();
    },
    get selectedIndex() {
      return selected;
    },
  };
}

export type Agents = ReturnType<typeof createAgents>;
