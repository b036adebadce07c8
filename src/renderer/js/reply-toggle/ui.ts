// The recommended-reply panel over the footer: switch looks, status text and reply chips.

import type { ReplyToggleState } from './state.js';

export interface ReplyToggleUI {
  ensureEls(): { panel: HTMLElement; status: HTMLElement; body: HTMLElement; reco: HTMLElement; auto: HTMLElement } | null;
  syncButtons(): void;
  renderReplies(list: string[]): void;
  setStatus(state: string): void;
  setLoading(text?: string): void;
}

const ICON_RECO =
  '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M2 3h12v8H6l-3 3v-3H2z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/><path d="M5 7h6" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>';

/** Creates the switch in the footer and the panel's head and body when the page lacks them. */
function buildMarkup(): void {
  const footer = document.getElementById('fixed-footer-bar');
  if (footer && !document.getElementById('btn-reco-toggle')) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'btn-reco-toggle';
    btn.className = 'footer-btn reco-toggle';
    btn.title = '推荐回复：开/关';
    btn.setAttribute('aria-label', '推荐回复：开/关');
    btn.innerHTML = ICON_RECO; // our own icon, no outside text
    const spacer = footer.querySelector('.footer-spacer');
    footer.insertBefore(btn, spacer);
  }
  const panel = document.getElementById('reply-panel');
  if (!panel) return;
  if (!panel.querySelector('.reply-panel-head')) {
    const head = document.createElement('div');
    head.className = 'reply-panel-head';
    const title = document.createElement('span');
    title.className = 'reply-panel-title';
    title.textContent = '推荐回复';
    const status = document.createElement('span');
    status.id = 'reply-status';
    status.className = 'reply-status';
    const spacer = document.createElement('span');
    spacer.className = 'reply-head-spacer';
    const auto = document.createElement('button');
    auto.type = 'button';
    auto.id = 'btn-auto-toggle';
    auto.className = 'auto-toggle';
    auto.title = 'AI自动回复：开/关';
    auto.textContent = 'AI自动回复';
    head.append(title, status, spacer, auto);
    panel.prepend(head);
  }
  if (!document.getElementById('reply-panel-body')) {
    const body = document.createElement('div');
    body.id = 'reply-panel-body';
    body.className = 'reply-panel-body';
    panel.querySelector('.reply-panel-head')!.after(body);
  }
}

export function createReplyToggleUI(state: ReplyToggleState, onChip: (text: string) => void): ReplyToggleUI {
  function ensureEls() {
    buildMarkup();
    const panel = document.getElementById('reply-panel');
    const status = document.getElementById('reply-status');
    const body = document.getElementById('reply-panel-body');
    const reco = document.getElementById('btn-reco-toggle');
    const auto = document.getElementById('btn-auto-toggle');
    if (!panel || !status || !body || !reco || !auto) return null;
    return { panel, status, body, reco, auto };
  }

  function syncButtons(): void {
    const els = ensureEls();
    if (!els) return;
    const reco = state.isRecoOn();
    els.reco.classList.toggle('on', reco);
    els.reco.setAttribute('aria-pressed', String(reco));
    els.auto.classList.toggle('on', state.isAutoOn());
    els.auto.setAttribute('aria-pressed', String(state.isAutoOn()));
    els.panel.hidden = !reco;
  }

  function renderReplies(list: string[]): void {
    const els = ensureEls();
    if (!els) return;
    els.body.replaceChildren();
    const texts = list.map((t) => t.trim()).filter(Boolean);
    if (texts.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'reply-empty';
      empty.textContent = '暂无推荐回复';
      els.body.append(empty);
      return;
    }
    for (const text of texts) {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'reply-chip';
      chip.title = '单击：插入到聊天输入框';
      chip.textContent = text;
      chip.addEventListener('click', () => onChip(text));
      els.body.append(chip);
    }
  }

  function setStatus(s: string): void {
    const els = ensureEls();
    if (!els) return;
    els.status.textContent = s === 'loading' ? '生成中' : s === 'done' ? '已完成' : (s ?? '');
  }

  function setLoading(text = '生成中...'): void {
    const els = ensureEls();
    if (els) els.status.textContent = text;
  }

  return { ensureEls, syncButtons, renderReplies, setStatus, setLoading };
}
