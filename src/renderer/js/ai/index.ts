// The AI area ("智能体"): agent bar, question box, the two generate buttons and the suggestion
// list, published as the page-wide `AIApp`. Also writes the host's agent debug notices to the
// developer console.

import '../../css/ai.css';
import { TO_PAGE } from '../../../shared/channels.js';
import { API } from '../api.js';
import { korvane } from '../bridge.js';
import { el } from '../dom.js';
import { onPageEvent, onReady, PAGE_EVENTS } from '../page-events.js';
import { recordOf } from '../../../shared/record.js';
import { showToast } from '../toast.js';
import { createActions, doScreenshotOCRWithRetry, OCR_RETRY_DELAY_MS } from './actions.js';
import { createAgents, AGENT_RELOAD_SPIN_MIN_MS } from './agents.js';
import { browserCaptureDeps, captureBaseUrl } from './capture.js';
import {
  bindSuggestionEvents,
  markSuggestionsStale,
  parseSuggestionsFromText,
  PLACEHOLDER_SUGGESTION,
  renderSuggestions,
  SINGLE_CLICK_DELAY,
} from './suggestions.js';
import { bindTextFileDrop } from './text-drop.js';
import { OCR_MIN_LEN, stripMarkdown, normalizeText, isUsableCaptureText } from './text.js';

const RELOAD_ICON =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M13 8a5 5 0 1 1-1.46-3.54M13 2.5V5h-2.5" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function buildMarkup(area: HTMLElement): void {
  if (area.querySelector('#ai-agent-navbar')) return;
  const reload = el('button', { id: 'ai-agent-reload-btn', className: 'ai-agent-reload-btn', title: '刷新智能体', attrs: { 'aria-label': '刷新智能体' } });
  reload.innerHTML = RELOAD_ICON; // our own icon
  const nav = el('div', { id: 'ai-agent-navbar', className: 'ai-agent-navbar' }, [
    el('button', { id: 'ai-agent-selected-btn', className: 'ai-agent-selected-btn' }),
    reload,
    el('div', { id: 'ai-agent-dropdown', className: 'ai-agent-dropdown', hidden: true }, [
      el('div', { id: 'ai-agent-dropdown-list', className: 'ai-agent-dropdown-list' }),
    ]),
  ]);
  const box = el('textarea', { id: 'ai-context', className: 'ai-context', attrs: { placeholder: '请输入问题，AI将结合聊天上下文为你答复' } });
  const buttons = el('div', { className: 'ai-buttons' }, [
    el('button', { id: 'ai-generate', className: 'btn btn-primary', text: '截图生成' }),
    el('button', { id: 'ai-zhijie-generate', className: 'btn', text: '直接生成' }),
  ]);
  area.append(nav, box, buttons, el('div', { id: 'ai-suggestions', className: 'ai-suggestions' }));
}

const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: number) => window.clearTimeout(id),
};
const sleep = (ms: number) => new Promise<void>((ok) => window.setTimeout(ok, ms));

function initAI() {
  const area = document.getElementById('ai-area');
  if (!area) return null;
  buildMarkup(area);
  const list = area.querySelector<HTMLElement>('#ai-suggestions')!;
  const agents = createAgents(area, { api: () => window.API ?? API, showToast, now: () => Date.now(), ...timers });
  const render = (items: string[]) => renderSuggestions(list, items);
  const actions = createActions(area, {
    invoke: (channel, payload) => korvane.invoke(channel, payload),
    showToast,
    getSelectedAgentConfig: () => agents.getSelectedAgentConfig(),
    render,
    markStale: () => markSuggestionsStale(list),
    capture: browserCaptureDeps,
    captureUrl: captureBaseUrl('panel'),
    sleep,
  });
  const AIApp = {
    constants: { SINGLE_CLICK_DELAY, OCR_URL: captureBaseUrl('panel'), OCR_MIN_LEN, OCR_RETRY_DELAY_MS, AGENT_RELOAD_SPIN_MIN_MS },
    utils: { normalizeText, stripMarkdown, isUsableCaptureText },
    ocr: { doScreenshotOCRWithRetry: async () => (await doScreenshotOCRWithRetry({ capture: browserCaptureDeps, captureUrl: captureBaseUrl('panel'), sleep }))?.text ?? null },
    suggestions: { parseSuggestionsFromText, renderSuggestions: render },
    agents,
    actions,
  };

  actions.bindGenerateButtons();
  bindSuggestionEvents(list, { send: (channel, text) => korvane.send(channel, text), ...timers });
  render([PLACEHOLDER_SUGGESTION]);
  agents.bindAgentDropdown();
  agents.waitAPIThenLoad();
  bindTextFileDrop(area.querySelector<HTMLTextAreaElement>('#ai-context')!);

  const reload = () => void agents.loadAgentsFromAPI().catch(() => {});
  // Another account: a failed load must not leave the previous account's agents.
  onPageEvent(PAGE_EVENTS.loggedIn, () => void agents.loadAgentsFromAPI(false).catch(() => {}));
  onPageEvent(PAGE_EVENTS.loggedOut, () => agents.resetAgents());
  korvane.on(TO_PAGE.switchArea, (name) => {
    if (name === 'ai') reload();
  });
  korvane.on(TO_PAGE.agentDebug, (notice) => {
    const tag = String(recordOf(notice).tag ?? '');
    console.groupCollapsed(`AI 调试 [${tag}]`);
    console.log(notice);
    console.groupEnd();
  });
  return AIApp;
}

declare global {
  interface Window {
    AIApp?: ReturnType<typeof initAI>;
  }
}

onReady(() => {
  window.AIApp = initAI();
});
