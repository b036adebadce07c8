// The paste commands: a phrase, a suggested reply or a picture into the chat application's input
// box, the way a user would do it: content on the clipboard, the chat window to the front,
// Ctrl+V (and Enter to send), then the assistant back directly behind the chat window. The waits
// are fixed and short so an insert feels immediate; each is what the chat applications need to
// take the focus before the keystroke arrives.
//
// Every paste is one unit, and units run one after another: stage, focus, Ctrl+V, then wait
// until the target has fetched the staged content, and only then any Enter. A target asks for
// the clipboard only after it handled Ctrl+V (on X11 asynchronously), so an Enter right behind
// the Ctrl+V can be handled first and send an empty message, and a later command staging its own
// content meanwhile would be pasted instead. Only the chat window's own fetch counts, and it
// counts once the chat window is done with the clipboard (a Chromium-based chat program looks
// again after its fetch; the platform knows how long to wait for that).
//
// Where the desktop says when the focus has arrived (X11), Ctrl+V goes as soon as the chat
// window holds it and the Enter once the fetch was seen and settled; the fixed waits are then
// only the longest the focus may take. Where it says nothing, the fixed waits are the rule.

import { readFile } from 'node:fs/promises';
import type { BridgeHandler, FetchOutcome, PasteRefusal } from '../../platform/types.js';
import { PAGE_OPERATIONS, type FastReplyPayload } from '../../shared/channels.js';
import { createKeySender } from '../../utils/send-keys.js';
import type { ChatKind, Ctx } from '../context.js';
import { insertKindOfProcessName } from '../../shared/chat-names.js';
import { activeWindow } from './chat.js';
import { errorText, isFiniteNumber } from './util.js';

/** A paste-and-send this soon after a phrase paste of the same text is that paste's double click. */
export const DBL_UPGRADE_WINDOW_MS = 320;
export const FAST_DEBOUNCE_MS = 60;
/** Restacking waits for the chat window to settle in front after the keystrokes. */
const AFTER_INSERT_ZORDER_MS = 120;
/** Longest wait for the target to fetch a paste; one without a focused input box never asks. */
export const FETCH_TIMEOUT_MS = 1500;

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

/** The phrase insert the gate let in, from its acceptance until its unit ended. */
interface PhraseInsert {
  text: string;
  acceptedAt: number;
  /** Kinds resolved by the double clicks that upgraded it: one Enter each, after the fetch. */
  upgrades: (ChatKind | null)[];
  ended: Promise<void>;
}

/** The commands, also reachable directly (benchmarks, tests); each resolves when it has ended. */
export interface FeatureOps {
  resolveInsertTarget(): ChatKind | null;
  pastePhrase(text: unknown): Promise<void>;
  pastePhraseAndSend(text: unknown): Promise<void>;
  pasteFastReply(payload: unknown): Promise<void>;
  pasteEmojiInternal(src: unknown, send: boolean): Promise<void>;
  /** Resolves once every paste requested so far has ended (the page requests get no answer). */
  idle(): Promise<void>;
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
  let currentInsert: PhraseInsert | null = null;
  let unitsDone: Promise<void> = Promise.resolve();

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

  /** Asks for the chat window to come forward; gives the time the paste rules allow for that. */
  function bringForward(kind: ChatKind | null): number {
    if (kind !== 'qq') {
      try {
        ctx.chat?.focusWeChatWindow();
      } catch (error) {
        log.warn('[insert] focus chat window fail:', errorText(error));
      }
      return 70;
    }
    const front = activeWindow(ctx);
    if (ctx.chat?.classifyWindowType(front) === 'qq') {
      // The window list can lag behind the desktop (the user's click on the assistant moving the
      // focus away may not be listed yet): where the focus is confirmed, it is asked for too.
      if (keys.whenFocused) {
        try {
          ctx.chat?.focusWindow(front);
        } catch (error) {
          log.warn('[insert] focus QQ window fail:', errorText(error));
        }
      }
      return 40;
    }
    try {
      ctx.chat?.focusQQMainWindow();
    } catch (error) {
      log.warn('[insert] focus QQ main window fail:', errorText(error));
    }
    return 80;
  }

  /** Whether the window is one a paste of `kind` goes to: the docked chat window, or one of that kind. */
  function isTargetWindow(kind: ChatKind | null, handle: number): boolean {
    if (handle && handle === s.wechatHWND) return true;
    try {
      const found = ctx.chat?.classifyHwndType(handle) ?? null;
      return kind ? found === kind : found !== null;
    } catch {
      return false;
    }
  }

  /**
   * Brings the chat window forward and waits until it holds the keyboard focus, at most the
   * focusing's fixed time plus `pauseMs`; where the desktop gives no focus signal, that time in
   * full. Resolves with the chat window the keys go to, when it is known.
   */
  async function focusForPaste(kind: ChatKind | null, pauseMs: number): Promise<number | undefined> {
    const upper = bringForward(kind) + pauseMs;
    const whenFocused = keys.whenFocused;
    if (whenFocused) {
      const started = clock.now();
      const handle = await whenFocused((h) => isTargetWindow(kind, h), upper).catch(() => null);
      if (handle !== null) return handle;
      const left = upper - (clock.now() - started);
      if (left > 0) await sleep(left);
    } else {
      await sleep(upper);
    }
    const front = activeWindow(ctx);
    return front && isTargetWindow(kind, front.handle) ? front.handle : undefined;
  }

  // -- keystrokes and restacking ---------------------------------------------------------------

  /** Requests a keystroke (the key sender keeps the order); settles with whether it was delivered. */
  function keystroke(key: 'ctrl+v' | 'enter', logFailure: boolean): Promise<boolean> {
    const failed = (error: unknown) => {
      if (logFailure) log.warn(key === 'ctrl+v' ? '[insert] ctrl+v fail:' : '[insert] enter fail:', errorText(error));
      tellRefusal(error);
      return false;
    };
    try {
      return (key === 'ctrl+v' ? keys.sendCtrlV() : keys.sendEnter()).then(() => true, failed);
    } catch (error) {
      return Promise.resolve(failed(error));
    }
  }

  /** A key sender that refused a paste (the chat window not in front, say) says what to tell the user. */
  function tellRefusal(error: unknown): void {
    const notice = (error as Partial<PasteRefusal> | null)?.refused ? (error as PasteRefusal).notice : '';
    const win = s.mainWindow;
    if (notice && win && !win.isDestroyed()) void win.evaluate(PAGE_OPERATIONS.showToast, notice).catch(() => undefined);
  }

  function updateZOrder(kind: ChatKind | null): void {
    try {
      ctx.follow?.updateZOrder(kind);
    } catch (error) {
      log.warn('[insert] restack fail:', errorText(error));
    }
  }

  function afterInsertUpdateZOrder(kind: ChatKind | null): void {
    void sleep(AFTER_INSERT_ZORDER_MS).then(() => updateZOrder(kind));
  }

  // -- the paste unit --------------------------------------------------------------------------

  /** Runs a paste once every paste requested before it has ended, so none stages over another. */
  function asUnit(unit: () => Promise<void>): Promise<void> {
    const run = unitsDone.then(unit);
    unitsDone = run.catch(() => {});
    return run;
  }

  /**
   * Ctrl+V, then the wait for the chat window `by` (any program when not known) to fetch the
   * staged content and be done with it. `minWaitMs`: the fixed wait after the Ctrl+V,
   * kept where the desktop gives no focus signal or no fetch is seen. `watch` false: the content
   * was staged by a helper program, whose fetches no one sees; only the fixed wait counts. True
   * when an Enter may follow: the content arrived, or it cannot be told (a failed Ctrl+V goes on
   * as the keystroke rules say); false when the target never asked. `whenPasted` runs right after
   * the Ctrl+V was requested (the restacking of a paste without Enter).
   */
  async function pasteAndAwaitFetch(minWaitMs: number, watch: boolean, logFailure: boolean, by: number | undefined, whenPasted?: () => void): Promise<boolean> {
    let fetched: Promise<FetchOutcome> = Promise.resolve('unknown');
    if (watch) {
      try {
        // Asked before the keystroke: a fetch can only come after it.
        fetched = ctx.deps.clipboard.whenFetched(FETCH_TIMEOUT_MS, by).catch(() => 'unknown' as const);
      } catch (error) {
        // the fetch stays unknown: the fixed wait alone counts
        log.warn('[insert] fetch watch fail:', errorText(error));
      }
    }
    const pastedAt = clock.now();
    const delivered = keystroke('ctrl+v', logFailure);
    whenPasted?.();
    const outcome = await Promise.race([fetched, delivered.then((ok) => (ok ? fetched : ('unknown' as const)))]);
    if (outcome !== 'fetched' || !keys.whenFocused) {
      const left = minWaitMs - (clock.now() - pastedAt);
      if (left > 0) await sleep(left);
    }
    if (outcome === 'timeout') log.warn(`[insert] the chat window did not take the clipboard within ${FETCH_TIMEOUT_MS} ms; nothing more is sent`);
    else if (outcome === 'replaced') log.warn('[insert] another program replaced the clipboard before the chat window took it; nothing more is sent');
    return outcome === 'fetched' || outcome === 'unknown';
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
  function runPhraseInsert(text: string, send: boolean, preset?: ChatKind | null): Promise<void> {
    const insert: PhraseInsert = { text, acceptedAt: clock.now(), upgrades: [], ended: Promise.resolve() };
    currentInsert = insert;
    const ended = asUnit(async () => {
      try {
        ctx.deps.clipboard.writeText(text);
        const kind = send ? preset : resolveInsertTarget();
        // Without a chat application the text stays on the clipboard for a paste by hand.
        if (!kind) return;
        lastInsertMeta = { at: clock.now(), text, type: 'phrase' };
        const pause = kind === 'qq' ? PHRASE_PAUSE.qq : PHRASE_PAUSE.other;
        const chat = await focusForPaste(kind, pause.beforePaste);
        const restack = () => afterInsertUpdateZOrder(kind);
        const arrived = await pasteAndAwaitFetch(send ? pause.beforeEnter : 0, true, true, chat, send ? undefined : restack);
        // A double click that came in meanwhile is decided here, in the same turn as the end.
        const upgrades = insert.upgrades.splice(0);
        if (arrived && send) void keystroke('enter', true);
        if (send) restack();
        for (const upgradeKind of upgrades) {
          if (arrived) void keystroke('enter', true);
          afterInsertUpdateZOrder(upgradeKind);
        }
      } catch (error) {
        log.warn(send ? 'phrase paste-send failed:' : 'phrase paste failed:', errorText(error));
      } finally {
        if (currentInsert === insert) currentInsert = null;
        endInsert();
      }
    });
    insert.ended = ended.catch(() => {});
    return ended;
  }

  async function pastePhrase(text: unknown): Promise<void> {
    const t = typeof text === 'string' ? text : String(text ?? '');
    if (t === '') return;
    if (!canStartInsert()) return;
    await runPhraseInsert(t, false);
  }

  /** A paste-and-send during the paste of the same text is its double click: send that paste. */
  async function maybeUpgradeToSend(text: string, kind: ChatKind | null): Promise<void> {
    const insert = currentInsert;
    if (!insert || clock.now() - insert.acceptedAt > DBL_UPGRADE_WINDOW_MS || text !== insert.text) return;
    // Its Enter goes out with the insert's own, once the target has fetched the paste.
    insert.upgrades.push(kind);
    await insert.ended;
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
    await asUnit(async () => {
      try {
        ctx.deps.clipboard.writeText(text);
        const kind = resolveInsertTarget();
        if (!kind) return;
        const chat = await focusForPaste(kind, 0);
        const restack = () => afterInsertUpdateZOrder(kind);
        const arrived = await pasteAndAwaitFetch(0, true, true, chat, sendNow ? undefined : restack);
        if (sendNow && arrived) void keystroke('enter', true);
        if (sendNow) restack();
      } catch (error) {
        log.warn('[fastInsert] failed:', errorText(error));
      }
    });
  }

  // -- pictures --------------------------------------------------------------------------------

  function pasteEmojiInternal(src: unknown, send: boolean): Promise<void> {
    const source = typeof src === 'string' ? src : '';
    const clip = ctx.clipboard;
    if (!source || !clip) return Promise.resolve();
    return asUnit(async () => {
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
      /** False while the file-drop helper, not this program, serves the clipboard. */
      let watch = true;
      try {
        if (staged.type === 'gif-file') {
          pause = IMAGE_PAUSE['gif-file'];
          const path = staged.path ?? '';
          watch = !(await clip.setClipboardFiles([path]));
          if (watch) {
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
      const chat = await focusForPaste(kind, pause.beforePaste);
      const restack = () => updateZOrder(kind);
      const arrived = await pasteAndAwaitFetch(send ? pause.beforeEnter : 0, watch, false, chat, send ? undefined : restack);
      if (send && arrived) void keystroke('enter', false);
      if (send) restack();
    });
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
    idle: () => unitsDone,
    get lastInsertMeta() {
      return lastInsertMeta;
    },
  };
}
