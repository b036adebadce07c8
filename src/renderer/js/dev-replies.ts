// Harmless answers to the pages' host requests, for running a page without the program: the
// development bridge of `npm run preview` and the page tests' default replies use them.

import type { ToHostChannel } from '../../shared/channels.js';

export const DEV_REPLIES: Partial<Record<ToHostChannel, unknown>> = {
  windowBounds: { x: 0, y: 0, width: 350, height: 800 },
  followAnyForegroundGet: false,
  chatInFront: false,
  focusForCapture: { ok: false, reason: 'no-chat-window', type: null, hwnd: 0 },
  captureReady: { ok: false, reason: 'preview' },
  aiGenerate: { ok: false, message: 'preview: no agent service' },
  aiValidateAgent: { ok: false, message: 'preview: no agent service' },
  templateDownload: { ok: false, reason: 'preview' },
  openSpreadsheet: { ok: false, reason: 'preview' },
  modelSwitch: { ok: false, reason: 'preview' },
  modelResize: { ok: false, reason: 'preview' },
  modelDetach: { ok: false, reason: 'preview' },
  modelOpenInBrowser: { ok: false, reason: 'preview' },
};

/** The reply to an invoke on a channel without a scripted answer. */
export function devReply(channel: string): unknown {
  return Object.prototype.hasOwnProperty.call(DEV_REPLIES, channel)
    ? DEV_REPLIES[channel as ToHostChannel]
    : { ok: false, reason: 'preview' };
}
