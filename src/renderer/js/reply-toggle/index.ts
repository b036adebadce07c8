// Starts the recommended replies in the assistant page: switch state, panel, pass logic, timers.

import '../../css/reply.css';
import { API } from '../api.js';
import { browserCaptureDeps, captureBaseUrl } from '../ai/capture.js';
import { maskSecret } from '../ai/text.js';
import { korvane } from '../bridge.js';
import { onReady } from '../page-events.js';
import { showToast } from '../toast.js';
import { createReplyEntry, type ReplyEntry } from './entry.js';
import { generateRecoReplies } from './logic.js';
import { createReplyToggleState } from './state.js';
import { createReplyToggleUI } from './ui.js';

/**
 * Both are optional because they are assigned only once the page is ready.
 */
declare global {
  interface Window {
    ReplyToggleLogic?: { generateRecoReplies: typeof generateRecoReplies };
    __replyToggle?: ReplyEntry;
  }
}

/** Debug lines go to the console only, with secrets masked. */
function log(...args: unknown[]): void {
  // The spread makes a masked copy: generateRecoReplies logs the agent and then uses the same
  // object for its request, so masking in place would break that request.
  console.debug(
    '[reply-toggle]',
    ...args.map((a) =>
      a && typeof a === 'object' && ('token' in a || 'botId' in a)
        ? { ...a, token: maskSecret((a as { token?: unknown }).token), botId: maskSecret((a as { botId?: unknown }).botId) }
        : a,
    ),
  );
}

onReady(() => {
  const state = createReplyToggleState();
  // A clicked chip is only inserted, with sendNow false; sending without a click goes through the
  // separate pastePhraseAndSend channel in entry.ts.
  const ui = createReplyToggleUI(state, (text) => korvane.send('pasteFastReply', { text, sendNow: false, qqTabFallback: false }));
  const entry = createReplyEntry(state, ui, {
    invoke: (channel, payload) => korvane.invoke(channel, payload),
    send: (channel, payload) => korvane.send(channel, payload),
    api: API,
    capture: browserCaptureDeps,
    captureUrl: captureBaseUrl('reply'),
    sleep: (ms) => new Promise((ok) => window.setTimeout(ok, ms)),
    log,
    showToast,
    // The window versions return numeric ids, as ReplyEntryDeps expects.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  });
  window.ReplyToggleLogic = { generateRecoReplies };
  // This is the same object the buttons and timers use, so a runOnce called through the global
  // obeys the same one-pass guard.
  window.__replyToggle = entry;
  entry.start();
});
