// The recommended-reply panel over the footer: switch looks, status text and reply chips.

import { el } from '../dom.js';
import type { ReplyToggleState } from './state.js';

export interface ReplyToggleUI {
  ensureEls(): { panel: HTMLElement; status: HTMLElement; body: HTMLElement; reco: HTMLElement; auto: HTMLElement } | null;
  syncButtons(): void;
  renderReplies(list: string[]): void;
  setStatus(state: string): void;
  setLoading(text?: string): void;
  /** Greys out the chips and takes them out of use: they answer an earlier chat. */
  markStale(): void;
}

const ICON_RECO =
  '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M2 3h12v8H6l-3 3v-3H2z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/><path d="M5 7h6" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>';

/** Creates the switch in the footer and the panel's head and body when the page lacks them. */
function buildMarkup(): void {
  const footer = document.getElementById('fixed-footer-bar');
  // Looked up by id first, because ensureEls calls this for each update and must not add a second
  // button.
  if (footer && !document.getElementById('btn-reco-toggle')) {
    const btn = el('button', { id: 'btn-reco-toggle', className: 'footer-btn reco-toggle', title: '推荐回复：开/关', attrs: { 'aria-label': '推荐回复：开/关' } });
    btn.innerHTML = ICON_RECO; // our own icon, no outside text
    // Without a spacer querySelector gives null, and insertBefore then puts the button at the end
    // of the footer.
    footer.insertBefore(btn, footer.querySelector('.footer-spacer'));
  }
  const panel = document.getElementById('reply-panel');
  if (!panel) return;
  if (!panel.querySelector('.reply-panel-head')) {
    panel.prepend(
      el('div', { className: 'reply-panel-head' }, [
        el('span', { className: 'reply-panel-title', text: '推荐回复' }),
        el('span', { id: 'reply-status', className: 'reply-status' }),
        el('span', { className: 'reply-head-spacer' }),
        el('button', { id: 'btn-auto-toggle', className: 'auto-toggle', title: 'AI自动回复：开/关', text: 'AI自动回复' }),
      ]),
    );
  }
  if (!document.getElementById('reply-panel-body')) {
    // The head exists by now, either found or just added above, which is what the non-null
    // assertion relies on.
    panel.querySelector('.reply-panel-head')!.after(el('div', { id: 'reply-panel-body', className: 'reply-panel-body' }));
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
      els.body.append(el('div', { className: 'reply-empty', text: '暂无推荐回复' }));
      return;
    }
    for (const text of texts) {
      const chip = el('button', { className: 'reply-chip', title: '单击：插入到聊天输入框', text });
      chip.addEventListener('click', () => onChip(text));
      els.body.append(chip);
    }
  }

  function markStale(): void {
    const els = ensureEls();
    if (!els) return;
    for (const chip of els.body.querySelectorAll<HTMLButtonElement>('.reply-chip')) {
      chip.disabled = true;
      chip.classList.add('stale');
      chip.title = '生成失败，这条建议已停用';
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

  return { ensureEls, syncButtons, renderReplies, setStatus, setLoading, markStale };
}
