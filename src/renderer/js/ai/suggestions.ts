// Suggestions of the AI panel: parsing an agent's answer into texts, drawing them, and the
// click (paste), double click (paste and send) and edit gestures on them.

import { el } from '../dom.js';
import { isComposing } from '../keys.js';
import { normalizeText, stripMarkdown } from './text.js';

export const SINGLE_CLICK_DELAY = 300;
export const PLACEHOLDER_SUGGESTION = '（这里将显示 AI 的原样回复，自动拆分）';
const EMPTY_SUGGESTION = '（无内容）';
const MAX_PARAGRAPHS = 10;

const ITEM_START = /^\s*\d+\.\s+\S/;

function fromNumberedItems(lines: string[], starts: number[]): string[] {
  const out: string[] = [];
  starts.forEach((start, i) => {
    const end = i + 1 < starts.length ? starts[i + 1] : lines.length;
    const segment = lines.slice(start, end).join('\n').trim();
    const breakAt = segment.indexOf('\n');
    const firstLine = breakAt < 0 ? segment : segment.slice(0, breakAt);
    const title = firstLine.replace(/^\s*\d+\./, '').trim();
    const body = breakAt < 0 ? '' : segment.slice(breakAt + 1);
    const quotes = body.split('\n').filter((l) => l.trimStart().startsWith('>'));
    const content =
      quotes.length > 0 ? quotes.map((l) => l.trimStart().replace(/^> ?/, '')).join('\n') : body ? `${title}\n${body}` : title;
    const text = stripMarkdown(content);
    if (text) out.push(text);
  });
  return out;
}

export function parseSuggestionsFromText(raw: unknown): string[] {
  const text = typeof raw === 'string' ? raw.replace(/\r\n/g, '\n') : '';
  if (!text.trim()) return [];
  const lines = text.split('\n');
  const starts = lines.flatMap((l, i) => (ITEM_START.test(l) ? [i] : []));
  if (starts.length > 0) return fromNumberedItems(lines, starts);
  const marker = text.indexOf('回复话术');
  const rest = marker >= 0 ? text.slice(marker + '回复话术'.length) : text;
  return rest
    .split(/\n{2,}/)
    .map((p) => stripMarkdown(p).trim())
    .filter((p) => p && !/^客户问[:：]/.test(p))
    .slice(0, MAX_PARAGRAPHS);
}

export interface SuggestionDeps {
  send(channel: 'pastePhrase' | 'pastePhraseAndSend', text: string): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export const STALE_NOTE = '生成失败：下面是上一次的建议，已停用';

export function renderSuggestions(list: HTMLElement, items: string[]): void {
  list.replaceChildren();
  list.classList.remove('stale');
  const texts = items.length > 0 ? items : [EMPTY_SUGGESTION];
  texts.forEach((text, i) => {
    const editor = el('textarea', { className: 'ai-suggestion-editor', hidden: true });
    editor.value = text;
    list.append(
      el('div', { className: 'ai-suggestion' }, [
        el('div', { className: 'ai-suggestion-head' }, [
          el('span', { className: 'ai-suggestion-no', text: `建议 ${i + 1}` }),
          el('button', { className: 'ai-suggestion-edit', text: '编辑' }),
        ]),
        el('div', { className: 'ai-suggestion-text', title: '单击：粘贴；双击：粘贴并发送', text, attrs: { role: 'button', tabindex: '0', 'aria-description': 'Enter：粘贴；Ctrl+Enter：粘贴并发送' } }),
        editor,
      ]),
    );
  });
}

/**
 * After a failed generation the suggestions on screen answer an earlier question: they stay to be
 * read, greyed and out of use, under a note saying so, until the next answer replaces them.
 */
export function markSuggestionsStale(list: HTMLElement): void {
  if (list.classList.contains('stale') || !list.querySelector('.ai-suggestion')) return;
  list.classList.add('stale');
  list.prepend(el('div', { className: 'ai-suggestions-note', text: STALE_NOTE, attrs: { role: 'status' } }));
  for (const node of list.querySelectorAll<HTMLElement>('.ai-suggestion-text')) {
    node.setAttribute('aria-disabled', 'true');
    node.tabIndex = -1;
  }
  for (const btn of list.querySelectorAll<HTMLButtonElement>('.ai-suggestion-edit')) btn.disabled = true;
}

/** One set of listeners on the list; the single-click wait is one timer for the whole list. */
export function bindSuggestionEvents(list: HTMLElement, deps: SuggestionDeps): void {
  let pending: number | null = null;
  const textOf = (target: EventTarget | null): string | null => {
    const body = (target as HTMLElement | null)?.closest?.('.ai-suggestion-text') as HTMLElement | null;
    if (!body || !list.contains(body) || list.classList.contains('stale')) return null;
    const editor = body.parentElement?.querySelector<HTMLTextAreaElement>('.ai-suggestion-editor');
    if (editor && !editor.hidden) return null;
    const text = body.textContent ?? '';
    return text.trim() ? text : null;
  };
  list.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest?.('.ai-suggestion-edit') as HTMLButtonElement | null;
    if (btn) {
      const item = btn.closest('.ai-suggestion')!;
      const body = item.querySelector<HTMLElement>('.ai-suggestion-text')!;
      const editor = item.querySelector<HTMLTextAreaElement>('.ai-suggestion-editor')!;
      if (editor.hidden) {
        editor.value = body.textContent ?? '';
        editor.hidden = false;
        body.hidden = true;
        btn.textContent = '保存修改';
        editor.focus();
        editor.setSelectionRange(editor.value.length, editor.value.length);
      } else {
        body.textContent = normalizeText(editor.value);
        editor.hidden = true;
        body.hidden = false;
        btn.textContent = '编辑';
      }
      return;
    }
    const text = textOf(ev.target);
    if (text === null) return;
    if (pending !== null) deps.clearTimeout(pending);
    pending = deps.setTimeout(() => {
      pending = null;
      deps.send('pastePhrase', text);
    }, SINGLE_CLICK_DELAY);
  });
  list.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || isComposing(ev)) return;
    const text = textOf(ev.target);
    if (text === null || !(ev.target as HTMLElement).classList.contains('ai-suggestion-text')) return;
    ev.preventDefault();
    if (pending !== null) deps.clearTimeout(pending);
    pending = null;
    deps.send(ev.ctrlKey || ev.metaKey ? 'pastePhraseAndSend' : 'pastePhrase', text);
  });
  list.addEventListener('dblclick', (ev) => {
    const text = textOf(ev.target);
    if (text === null) return;
    if (pending !== null) deps.clearTimeout(pending);
    pending = null;
    deps.send('pastePhraseAndSend', text);
  });
}
