// The paste commands: a phrase, a suggested reply or a picture into the chat application's input
// box, the way a user would do it: content on the clipboard, the chat window to the front,
// Ctrl+V (and Enter to send), then the assistant back directly behind the chat window. The waits
// are fixed and short so an insert feels immediate; each is what the chat applications need to
// take the focus before the keystroke arrives.

import { readFile } from 'node:fs/promises';
import type { BridgeHandler } from '../../platform/types.js';
import type { FastReplyPayload } from '../../shared/channels.js';
import { createKeySender } from '../../utils/send-keys.js';
import type { ChatKind, Ctx } from '../context.js';
import { activeWindow, insertKindOfProcessName } from './chat.js';
import { errorText, isFiniteNumber } from './util.js';

/** A paste-and-send this soon after a phrase paste of the same text is that paste's double click. */
export const DBL_UPGRADE_WINDOW_MS = 320;
export const FAST_DEBOUNCE_MS = 60;
/** Restacking waits for the chat window to settle in front after the keystrokes. */
const AFTER_INSERT_ZORDER_MS = 120;

/** Waits of a phrase insert, per kind of chat application. */
const PHRASE_PAUSE = { qq: { beforePaste: 20, beforeEnter: 35 }, other: { beforePaste: 15, beforeEnter: 45 } };

/** Waits of an image paste, counted from the end of the focusing and from the Ctrl+V. */
const IMAGE_PAUSE = {
  'gif-file': { beforePaste: 40, beforeEnter: 40 },
  still: { beforePaste: 160, beforeEnter: 100 },
  'fallback-static': { beforePaste: 160, beforeEnter: 120 },
};

export interface InsertMeta {
  at: number;
  text: string;
  type: '' | 'phrase';
}

/** The commands, also reachable directly (benchmarks, tests); each resolves when it has ended. */
export interface FeatureOps {
  resolveInsertTarget(): ChatKind | null;
  pastePhrase(text: unknown): Promise<void>;
  pastePhraseAndSend(text: unknown): Promise<void>;
  pasteFastReply(payload: unknown): Promise<void>;
  pasteEmojiInternal(src: unknown, send: boolean): Promise<void>;
  readonly lastInsertMeta: Readonly<InsertMeta>;
}

function fastReplyOf(payload: unknown): { text: string; sendNow: boolean } {
  if (payload && typeof payload === 'object') {
    const p = payload as Partial<FastReplyPayload>;
    return { text: String(p.text ?? ''), sendNow: p.sendNow === true };
  }
  return { text: String(payload ?? ''), sendNow: false };
}

export function registerFeatures(ctx: Ctx): FeatureOps {
  const s = ctx.state;
  const { clock, logger: log } = ctx.deps;
  const keys = createKeySender(() => ctx.deps.keySender, { clock });
  const sleep = (ms: number) => s.sleep(ms);
  let lastInsertMeta: InsertMeta = { at: 0, text: '', type: '' };
  /** While a phrase insert runs: settles true once it has requested its Ctrl+V, false if it never will. */
  let insertPasted: Promise<boolean> | null = null;

  // -- target and focus ----------------------------------------------------------------------

  function dockedKind(): ChatKind | null {
    const rect = s.lastWechatPxRect;
    if (!s.wechatFound || !s.wechatHWND || !rect) return null;
    if (!isFiniteNumber(rect.width) || rect.width < 400 || !isFiniteNumber(rect.height) || rect.height < 300) return null;
    return ctx.chat?.classifyHwndType(s.wechatHWND) ?? insertKindOfProcessName(String(s.lastProcName ?? '').toLowerCase());
  }

  function resolveInsertTarget(): ChatKind | null {
    const rules: (() => ChatKind | null | undefined)[] = [
      dockedKind,
      () => ctx.chat?.getForegroundChatTarget()?.type,
      () => ctx.chat?.resolveDockedChatTarget()?.type,
    ];
    for (const rule of rules) {
      try {
        const kind = rule();
        if (kind) return kind;
      } catch {
        // a failing rule gives no target; the next one is tried
      }
    }
    return null;
  }

  async function focusTarget(kind: ChatKind | null): Promise<void> {
    if (kind !== 'qq') {
      try {
        ctx.chat?.focusWeChatWindow();
      } catch {}
      await sleep(70);
      return;
    }
    if (ctx.chat?.classifyWindowType(activeWindow(ctx)) === 'qq') {
      await sleep(40);
      return;
    }
    try {
      ctx.chat?.focusQQMainWindow();
    } catch {}
    await sleep(80);
  }

  // -- keystrokes and restacking ---------------------------------------------------------------

  /** Requests a keystroke; the key sender keeps the order, so nothing waits for its delivery. */
  function keystroke(key: 'ctrl+v' | 'enter', logFailure: boolean): void {
    const failed = (error: unknown) => {
      if (logFailure) log.warn(key === 'ctrl+v' ? '[insert] ctrl+v fail:' : '[insert] enter fail:', errorText(error));
    };
    try {
      void (key === 'ctrl+v' ? keys.sendCtrlV() : keys.sendEnter()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function updateZOrder(kind: ChatKind | null): void {
    try {
      ctx.follow?.updateZOrder(kind);
    } catch {}
  }

  function afterInsertUpdateZOrder(kind: ChatKind | null): void {
    void sleep(AFTER_INSERT_ZORDER_MS).then(() => updateZOrder(kind));
  }

  // -- phrase inserts --------------------------------------------------------------------------

  function canStartInsert(): boolean {
    if (s.insertBusy) return false;
    const now = clock.now();
    if (now - s.lastInsertAt < s.INSERT_DEBOUNCE_MS) return false;
    s.lastInsertAt = now;
    s.insertBusy = true;
    return true;
  }

  function endInsert(): void {
    s.insertBusy = false;
  }

  /** One gated phrase insert; `preset` is the target resolved before the gate (paste-and-send). */
  async function runPhraseInsert(text: string, send: boolean, preset?: ChatKind | null): Promise<void> {
    let pasted: (done: boolean) => void = () => {};
    insertPasted = new Promise((resolve) => (pasted = resolve));
    try {
      ctx.deps.clipboard.writeText(text);
      const kind = send ? preset : resolveInsertTarget();
      // Without a chat application the text stays on the clipboard for a paste by hand.
      if (!kind) return;
      lastInsertMeta = { at: clock.now(), text, type: 'phrase' };
      const pause = kind === 'qq' ? PHRASE_PAUSE.qq : PHRASE_PAUSE.other;
      await focusTarget(kind);
      await sleep(pause.beforePaste);
      keystroke('ctrl+v', true);
      pasted(true);
      if (send) {
        await sleep(pause.beforeEnter);
        keystroke('enter', true);
      }
      afterInsertUpdateZOrder(kind);
    } catch (error) {
      log.warn(send ? 'phrase paste-send failed:' : 'phrase paste failed:', errorText(error));
    } finally {
      pasted(false);
      insertPasted = null;
      endInsert();
    }
  }

  async function pastePhrase(text: unknown): Promise<void> {
    const t = typeof text === 'string' ? text : String(text ?? '');
    if (t === '') return;
    if (!canStartInsert()) return;
    await runPhraseInsert(t, false);
  }

  /** A paste-and-send during the paste of the same text is its double click: send that paste. */
  async function maybeUpgradeToSend(text: string, kind: ChatKind | null): Promise<void> {
    const meta = lastInsertMeta;
    if (clock.now() - meta.at > DBL_UPGRADE_WINDOW_MS || text !== meta.text || meta.type !== 'phrase') return;
    const pending = insertPasted;
    // The Enter must follow the paste keystroke of the insert in progress, never overtake it.
    if (pending && !(await pending)) return;
    keystroke('enter', true);
    afterInsertUpdateZOrder(kind);
  }

  async function pastePhraseAndSend(text: unknown): Promise<void> {
    const t = typeof text === 'string' ? text : String(text ?? '');
    if (t === '') return;
    const kind = resolveInsertTarget();
    if (s.insertBusy) {
      await maybeUpgradeToSend(t, kind);
      return;
    }
    if (!canStartInsert()) return;
    await runPhraseInsert(t, true, kind);
  }

  // -- suggested replies -----------------------------------------------------------------------

  async function pasteFastReply(payload: unknown): Promise<void> {
    const { text, sendNow } = fastReplyOf(payload);
    if (text.trim() === '') return;
    const now = clock.now();
    if (now - (s.__fastInsertAt ?? 0) < FAST_DEBOUNCE_MS) return;
    s.__fastInsertAt = now;
    try {
      ctx.deps.clipboard.writeText(text);
      const kind = resolveInsertTarget();
      if (!kind) return;
      await focusTarget(kind);
      keystroke('ctrl+v', true);
      if (sendNow) keystroke('enter', true);
      afterInsertUpdateZOrder(kind);
    } catch (error) {
      log.warn('[fastInsert] failed:', errorText(error));
    }
  }

  // -- pictures --------------------------------------------------------------------------------

  async function pasteEmojiInternal(src: unknown, send: boolean): Promise<void> {
    const source = typeof src === 'string' ? src : '';
    const clip = ctx.clipboard;
    if (!source || !clip) return;
    const staged = await clip.putImageToClipboard(source);
    if (staged.type === 'fail') return;
    if (staged.type === 'gif-file') {
      const now = clock.now();
      // The GIF is downloaded and kept all the same; only the paste is dropped.
      if (now - s.lastGifPasteAt < s.GIF_PASTE_THROTTLE_MS) {
        log.log('[gif] throttled');
        return;
      }
      s.lastGifPasteAt = now;
    }
    const kind = resolveInsertTarget();
    let pause = IMAGE_PAUSE.still;
    try {
      if (staged.type === 'gif-file') {
        pause = IMAGE_PAUSE['gif-file'];
        const path = staged.path ?? '';
        if (!(await clip.setClipboardFiles([path]))) {
          // Not as a file: as a still picture of its first frame at least.
          const bytes = await readFile(path);
          const still = await clip.ensureImageInClipboard(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), 'gif');
          if (still.type !== 'image') return;
        }
      } else if (staged.type === 'fallback-static') {
        pause = IMAGE_PAUSE['fallback-static'];
        const download = await clip.downloadWithRedirect(source);
        const still = await clip.ensureImageInClipboard(download.buffer, 'png');
        if (still.type !== 'image') return;
      }
    } catch {
      return;
    }
    await focusTarget(kind);
    await sleep(pause.beforePaste);
    keystroke('ctrl+v', false);
    if (send) {
      await sleep(pause.beforeEnter);
      keystroke('enter', false);
    }
    updateZOrder(kind);
  }

  // -- page requests ---------------------------------------------------------------------------

  /** Runs a command in the background: the pages get no answer, and nothing escapes it. */
  const inBackground =
    (name: string, run: (payload: unknown) => Promise<void>): BridgeHandler =>
    (payload) => {
      void run(payload).catch((error: unknown) => log.warn(`[${name}] failed:`, errorText(error)));
      return null;
    };
  const bridge = ctx.deps.bridge;
  bridge.handle('pastePhrase', inBackground('pastePhrase', pastePhrase));
  bridge.handle('pastePhraseAndSend', inBackground('pastePhraseAndSend', pastePhraseAndSend));
  bridge.handle('pasteFastReply', inBackground('pasteFastReply', pasteFastReply));
  bridge.handle('pasteImage', inBackground('pasteImage', (src) => pasteEmojiInternal(src, false)));
  bridge.handle('pasteImageAndSend', inBackground('pasteImageAndSend', (src) => pasteEmojiInternal(src, true)));

  return {
    resolveInsertTarget,
    pastePhrase,
    pastePhraseAndSend,
    pasteFastReply,
    pasteEmojiInternal,
    get lastInsertMeta() {
      return lastInsertMeta;
    },
  };
}
