// The recommended replies' timers and buttons: a pass on switch-on, every 10 s, when the dock
// watch finds a chat window, and 2 s after the capture service refused a connection. One pass at
// a time; a late result of an abandoned pass is discarded.

import { normalizeText, stripMarkdown } from '../ai/text.js';
import { generateRecoReplies, PassFailure, type RecoDeps, type RecoResult, NO_CHANGE_MESSAGE } from './logic.js';
import type { ReplyToggleState } from './state.js';
import type { ReplyToggleUI } from './ui.js';
import { recordOf } from '../../../shared/record.js';
import type { ToastOptions } from '../toast.js';

const POLL_MS = 10_000;
const DOCK_WATCH_MS = 1_500;
const DOCK_CHECK_LIMIT_MS = 6_000;
/**
 * Longer than POLL_MS on purpose of the guard in runOnce: poll ticks that fall inside a running
 * pass are dropped, not queued. A pass of 25 s swallows two ticks, and the next tick after it
 * starts a fresh one.
 */
const PASS_LIMIT_MS = 60_000;
const REFUSED_RETRY_MS = 2_000;
export const ERROR_TOAST_MS = 2_800;
/** The agent's "no reply" answer, as a chip shows it (Markdown stripped). */
const NO_REPLY_MARK = stripMarkdown('**Output**：推荐不回复');

export interface ReplyEntryDeps extends RecoDeps {
  send(channel: 'pasteFastReply' | 'pastePhraseAndSend', payload: unknown): void;
  showToast(message: string, options?: ToastOptions): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** What the user reads when a step of a pass takes too long. */
const LIMIT_TEXTS: Record<string, string> = {
  checkDockedSilent: '检查聊天窗口超时，请稍后重试',
  generateRecoReplies: '生成推荐回复超时，请稍后重试',
};

/** Fails when the work takes longer (its own text "`label` timeout after `ms`ms" for the console); the work goes on. */
function withLimit<T>(deps: ReplyEntryDeps, work: Promise<T>, ms: number, label: keyof typeof LIMIT_TEXTS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = deps.setTimeout(() => reject(new PassFailure(LIMIT_TEXTS[label], `${label} timeout after ${ms}ms`)), ms);
    work.then(
      (v) => {
        deps.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        deps.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Only the literal true counts; a truthy value such as 1 is treated as a refusal.
 */
function isOk(reply: unknown): boolean {
  return recordOf(reply).ok === true;
}

export interface ReplyEntry {
  /**
   * With `silent` set, toasts are held back, but the panel's status text still changes.
   */
  runOnce(silent: boolean): Promise<void>;
  toggleReco(): Promise<void>;
  toggleAuto(): void;
  start(): void;
  readonly busy: boolean;
}

export function createReplyEntry(state: ReplyToggleState, ui: ReplyToggleUI, deps: ReplyEntryDeps): ReplyEntry {
  let pollTimer: number | null = null;
  let dockTimer: number | null = null;
  let retryTimer: number | null = null;
  let pollBusy = false;
  let lastDockOk = false;
  let dockCheckRunning = false;

  function autoInsertFirstReplyIfEnabled(replies: string[]): void {
    if (!state.isAutoOn()) return;
    const first = (replies[0] ?? '').trim();
    if (!first) return;
    if (first.includes(NO_REPLY_MARK)) {
      state.setAuto(false);
      ui.syncButtons();
      return;
    }
    // Auto-reply pastes and sends at once.
    deps.send('pastePhraseAndSend', first);
  }

  function showFailure(err: unknown, silent: boolean): void {
    const m = normalizeText(err instanceof Error ? err.message : err);
    const detail = err instanceof PassFailure ? err.detail : m;
    if (detail !== m) console.warn('[reply-toggle] pass failed:', detail);
    if (detail.includes('ECONNREFUSED') && detail.includes('127.0.0.1:')) {
      ui.setLoading('服务启动中...');
      if (retryTimer !== null) deps.clearTimeout(retryTimer);
      retryTimer = deps.setTimeout(() => {
        retryTimer = null;
        if (state.isRecoOn()) void runOnce(true);
      }, REFUSED_RETRY_MS);
      return;
    }
    // The chips answer an earlier chat now; an unchanged chat keeps them in use.
    if (m !== NO_CHANGE_MESSAGE) ui.markStale();
    ui.setLoading(m === NO_CHANGE_MESSAGE ? m : m ? `生成失败：${m}` : '生成失败');
    if (!silent) deps.showToast(m || '生成失败', { type: 'error', duration: ERROR_TOAST_MS });
  }

  async function runOnce(silent: boolean): Promise<void> {
    if (pollBusy) return;
    pollBusy = true;
    try {
      const check = await withLimit(deps, deps.invoke('focusForCapture'), DOCK_CHECK_LIMIT_MS, 'checkDockedSilent');
      if (!isOk(check)) {
        if (!silent) deps.showToast('请先贴靠聊天窗口再刷新');
        return;
      }
      ui.setLoading('生成中...');
      const result: RecoResult = await withLimit(deps, generateRecoReplies(deps), PASS_LIMIT_MS, 'generateRecoReplies');
      if (result.cached) {
        ui.setLoading('该消息无需回复');
        return;
      }
      const replies = result.replies.length > 0 ? result.replies : result.raw ? [result.raw] : [];
      ui.renderReplies(replies);
      if (result.notice) {
        // A cut answer is shown to be read and chosen from, never sent by itself.
        ui.setLoading(`已完成（${result.notice}）`);
        return;
      }
      autoInsertFirstReplyIfEnabled(replies);
      ui.setStatus('done');
    } catch (err) {
      showFailure(err, silent);
    } finally {
      pollBusy = false;
    }
  }

  async function dockWatchTick(): Promise<void> {
    if (!state.isRecoOn() || pollBusy || dockCheckRunning) return;
    dockCheckRunning = true;
    let ok = false;
    try {
      ok = isOk(await deps.invoke('focusForCapture'));
    } catch {
      ok = false;
    } finally {
      dockCheckRunning = false;
    }
    const appeared = ok && !lastDockOk;
    lastDockOk = ok;
    if (appeared && dockTimer !== null) void runOnce(true);
  }

  function startTimers(): void {
    pollTimer ??= deps.setInterval(() => {
      if (state.isRecoOn()) void runOnce(true);
    }, POLL_MS);
    dockTimer ??= deps.setInterval(() => void dockWatchTick(), DOCK_WATCH_MS);
  }

  function stopTimers(): void {
    if (pollTimer !== null) deps.clearInterval(pollTimer);
    if (dockTimer !== null) deps.clearInterval(dockTimer);
    pollTimer = null;
    dockTimer = null;
    lastDockOk = false;
  }

  async function toggleReco(): Promise<void> {
    const on = !state.isRecoOn();
    state.setReco(on);
    ui.syncButtons();
    if (!on) {
      stopTimers();
      ui.setStatus('');
      deps.showToast('已关闭推荐回复', { type: 'success' });
      return;
    }
    await runOnce(false);
    if (state.isRecoOn()) startTimers();
  }

  function toggleAuto(): void {
    const on = !state.isAutoOn();
    state.setAuto(on && state.isRecoOn());
    ui.syncButtons();
    if (state.isAutoOn()) deps.showToast('自动回复已打开', { type: 'success' });
  }

  function start(): void {
    const els = ui.ensureEls();
    if (!els) {
      console.warn('[reply-toggle] buttons missing, recommended replies stay off');
      return;
    }
    els.reco.addEventListener('click', () => void toggleReco());
    els.auto.addEventListener('click', () => toggleAuto());
    ui.syncButtons();
    ui.setStatus('');
    if (state.isRecoOn()) startTimers();
  }

  return {
    runOnce,
    toggleReco,
    toggleAuto,
    start,
    get busy() {
      return pollBusy;
    },
  };
}
