// The AI panel's two buttons: "截图生成" (capture the chat, then generate) and "直接生成"
// (generate from the question box). One generation at a time; both buttons are disabled meanwhile.

import { fetchCaptureOnce, isCachedReply, type CaptureDeps } from './capture.js';
import type { AgentConfig } from './agents.js';
import { parseSuggestionsFromText } from './suggestions.js';
import { isUsableCaptureText, normalizeText } from './text.js';
import { recordOf } from '../../../shared/record.js';
import { hostFailureText } from '../host-failure.js';
import type { ToastOptions } from '../toast.js';

export const OCR_RETRY_DELAY_MS = 250;
export const CACHED_NOTICE = '最后一条消息是我方发出的，无需回复';
const GENERATE_FAILED = 'AI 调用失败，请稍后重试';

export interface ActionsDeps {
  invoke(channel: 'focusForCapture' | 'aiGenerate', payload?: unknown): Promise<unknown>;
  showToast(message: string, options?: ToastOptions): void;
  getSelectedAgentConfig(): AgentConfig | null;
  render(items: string[]): void;
  /** Marks the suggestions on screen as answers to an earlier question (a generation failed). */
  markStale(): void;
  capture: CaptureDeps;
  captureUrl: string;
  sleep(ms: number): Promise<void>;
}

/** A read of the chat: its text, and whether the newest message is our own (nothing to answer,
 * as the recommended replies see it too). */
export interface PanelRead {
  text: string;
  cached: boolean;
}

/** Reads the chat text; a second read 250 ms later when the first is neither usable nor CACHED. */
export async function doScreenshotOCRWithRetry(deps: Pick<ActionsDeps, 'capture' | 'captureUrl' | 'sleep'>): Promise<PanelRead | null> {
  const read = async (): Promise<PanelRead | null> => {
    const reply = await fetchCaptureOnce(deps.capture, deps.captureUrl);
    if (isCachedReply(reply)) return { text: normalizeText(reply.text), cached: true };
    const text = reply.status === 'ok' ? normalizeText(reply.text) : '';
    return isUsableCaptureText(text) ? { text, cached: false } : null;
  };
  const first = await read();
  if (first) return first;
  await deps.sleep(OCR_RETRY_DELAY_MS);
  return read();
}

/**
 * The generate request; failures are shown here (the host's sentence for the user; its own text
 * goes to the console) and give an empty result. An answer that was cut comes with the host's
 * notice saying so.
 */
async function requestAiRaw(deps: ActionsDeps, prompt: string, agentConfig: AgentConfig): Promise<string> {
  const errorToast = (m: string) => deps.showToast(m, { type: 'error', duration: 6000 });
  let reply: Record<string, unknown>;
  try {
    reply = recordOf(await deps.invoke('aiGenerate', { prompt, agentConfig }));
  } catch (err) {
    console.warn('[AI] generate request failed:', err);
    errorToast(GENERATE_FAILED);
    return '';
  }
  const debug = recordOf(reply.debug);
  const error = typeof debug.error === 'string' ? debug.error.trim() : '';
  if (error) {
    console.warn('[AI] generate failed:', error);
    errorToast(typeof reply.message === 'string' && reply.message.trim() ? reply.message.trim() : GENERATE_FAILED);
    return '';
  }
  if (reply.ok === false && reply.text === undefined) {
    // The host could not run the request at all.
    errorToast(hostFailureText(reply, GENERATE_FAILED));
    return '';
  }
  const text = normalizeText(reply.text ?? debug.finalText);
  if (!text) errorToast('AI 返回为空，请稍后重试');
  else if (typeof reply.notice === 'string' && reply.notice) deps.showToast(reply.notice, { type: 'warning', duration: 4000 });
  return text;
}

function whitespaceKey(text: string): string {
  return text.replace(/\s+/g, ' ');
}

export function createActions(root: HTMLElement, deps: ActionsDeps) {
  const captureBtn = root.querySelector<HTMLButtonElement>('#ai-generate')!;
  const directBtn = root.querySelector<HTMLButtonElement>('#ai-zhijie-generate')!;
  const box = root.querySelector<HTMLTextAreaElement>('#ai-context')!;
  let generating = false;
  let lastDirectKey = '';

  function begin(): void {
    generating = true;
    captureBtn.disabled = true;
    directBtn.disabled = true;
  }
  function end(btn: HTMLButtonElement, label: string): void {
    btn.textContent = label;
    generating = false;
    captureBtn.disabled = false;
    directBtn.disabled = false;
  }

  async function captureAndGenerate(): Promise<void> {
    if (generating) return;
    const label = captureBtn.textContent ?? '截图生成';
    begin();
    try {
      const config = deps.getSelectedAgentConfig();
      if (!config) return void deps.showToast('未选择智能体', { type: 'error', duration: 1000 });
      captureBtn.textContent = '切换聊天窗…';
      let focus: unknown = null;
      try {
        focus = await deps.invoke('focusForCapture');
      } catch {
        focus = null;
      }
      if (recordOf(focus).ok === false) return void deps.showToast('未找到微信/企业微信/QQ聊天窗口', { type: 'error', duration: 1400 });
      await deps.sleep(160);
      captureBtn.textContent = '截图中…';
      const read = await doScreenshotOCRWithRetry(deps);
      if (!read) return void deps.showToast('截图/OCR失败（请确保聊天窗口在最前）', { type: 'error', duration: 1400 });
      const { text, cached } = read;
      if (text) {
        box.value = text;
        box.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Our own message is the newest: the chat is answered, as the recommended replies see it.
      // The text stays in the box for a "直接生成" on purpose.
      if (cached) return void deps.showToast(CACHED_NOTICE, { type: 'info', duration: 2000 });
      captureBtn.textContent = '生成中…';
      const answer = await requestAiRaw(deps, text, config);
      if (!answer) return void deps.markStale();
      deps.render(parseSuggestionsFromText(answer));
    } finally {
      end(captureBtn, label);
    }
  }

  async function directGenerate(): Promise<void> {
    if (generating) return;
    const config = deps.getSelectedAgentConfig();
    if (!config) return void deps.showToast('未选择智能体', { type: 'error', duration: 1000 });
    const prompt = normalizeText(box.value);
    if (!prompt) return void deps.showToast('请输入问题或聊天内容', { type: 'error', duration: 1200 });
    const key = whitespaceKey(prompt);
    if (key === lastDirectKey) return void deps.showToast('勿重复提交相同内容', { type: 'info', duration: 1200 });
    const label = directBtn.textContent ?? '直接生成';
    begin();
    directBtn.textContent = '生成中…';
    try {
      const answer = await requestAiRaw(deps, prompt, config);
      if (!answer) return void deps.markStale();
      lastDirectKey = key;
      deps.render(parseSuggestionsFromText(answer));
    } finally {
      end(directBtn, label);
    }
  }

  let bound = false;
  function bindGenerateButtons(): void {
    if (bound) return;
    bound = true;
    captureBtn.addEventListener('click', () => void captureAndGenerate());
    directBtn.addEventListener('click', () => void directGenerate());
  }

  return { bindGenerateButtons, captureAndGenerate, directGenerate };
}
