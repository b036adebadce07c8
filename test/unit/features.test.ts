/*
 * Pins down when and in what order the assistant stages content on the clipboard, sends Ctrl+V and
 * Enter to a chat window, and restacks its own window. Commands go in as page messages to an
 * in-memory desktop with a fake clock, so the expected values are exact milliseconds from the
 * start. The desktop's logs of keys, clipboard contents and fetches are then compared with them.
 * Later groups change how the target fetches the clipboard, when focus arrives and which calls
 * fail, to show that one paste ends before the next is staged and that a failure does not block
 * what follows.
 */
import { describe, expect, it } from 'vitest';
import type { ChatKind, ClipboardOps, StagingResult } from '../../src/main/context.js';
import { initChat } from '../../src/main/util/chat.js';
import { FETCH_TIMEOUT_MS, registerFeatures } from '../../src/main/util/features.js';
import { initFollow } from '../../src/main/util/follow.js';
import type { ToHostChannel } from '../../src/shared/channels.js';
import { EDITOR, QQ, WECHAT, WECOM, memoryHost, openAssistant } from './support/memory-host.js';

const CHAT = 11;
/**
 * Large enough to be accepted as a docked chat window; a test below shows that 390 × 700 is passed
 * over.
 */
const RECT = { x: 100, y: 50, width: 800, height: 700 };

/** A clipboard slot that stages instantly with a result the test picks, and records its calls. */
function stubClipboard(result: StagingResult, overrides: Partial<ClipboardOps> = {}) {
  // Calls are kept in order as the method name followed by its argument, so a test can compare the
  // whole staging path at once.
  const calls: unknown[][] = [];
  const ops: ClipboardOps = {
    ensureGifStoreDir: async () => '/gif-cache',
    ensureFileDropHelperReady: async () => true,
    // The comma expression records the call and then yields the value after it; push on its own
    // would return the new length.
    setClipboardFiles: async (paths) => (calls.push(['setClipboardFiles', paths]), true),
    downloadWithRedirect: async (url) => (calls.push(['downloadWithRedirect', url]), { buffer: new Uint8Array(100), ext: '.png' }),
    ensureImageInClipboard: async (_bytes, ext) => (calls.push(['ensureImageInClipboard', ext]), { type: 'image', ext }),
    // The argument does not influence the result: the test decides what kind of staging the
    // features see, whatever the source's extension is.
    putImageToClipboard: async (src) => (calls.push(['putImageToClipboard', src]), result),
    ...overrides,
  };
  return { ops, calls };
}

/**
 * Leaving out chat gives a desktop with no chat window. With chat given, docked counts as true
 * unless it is false, while active counts as false unless it is true.
 */
interface Setup {
  /** The chat application docked (monitor state set) or just open. */
  chat?: { names: typeof WECHAT; docked?: boolean; active?: boolean; bounds?: typeof RECT; procName?: string };
  /**
   * Without it the staging yields a still PNG, which is why plain image tests expect the still
   * picture's timings.
   */
  staging?: StagingResult;
  /**
   * Spread over the stub's operations last, so these win; a replaced operation no longer shows up
   * in the recorded calls.
   */
  clipboard?: Partial<ClipboardOps>;
}

/**
 * Builds a fresh host for one scenario: windows first, then the monitor state, then the clipboard
 * stub, then the features. Nothing is shared between two calls, so a test may build several hosts,
 * each with its own clock and logs.
 */
function setup(options: Setup = {}) {
  const h = memoryHost({ init: [initChat, initFollow] });
  const main = openAssistant(h);
  const s = h.ctx.state;
  const { chat } = options;
  if (chat) {
    const bounds = chat.bounds ?? RECT;
    h.desktop.addAppWindow({ handle: CHAT, ...chat.names, bounds });
    if (chat.active) h.desktop.activate(CHAT);
    // Writes the state that marks the window as docked straight away instead of letting a monitor
    // find it. With docked false the window exists, but the features have to find it by other
    // means.
    if (chat.docked !== false) {
      s.wechatFound = true;
      s.wechatHWND = CHAT;
      // A copy, so that a later change to the remembered rectangle cannot alter the shared RECT
      // constant.
      s.lastWechatPxRect = { ...bounds };
      // The process name can be set apart from the window's real one, which lets a test drive the
      // choice of target by name alone.
      s.lastProcName = chat.procName ?? chat.names.processName.toLowerCase();
    }
  }
  const clip = stubClipboard(options.staging ?? { type: 'image', path: '/tmp/emoji_1_a.png', ext: 'png' }, options.clipboard);
  h.ctx.clipboard = clip.ops;
  const features = registerFeatures(h.ctx);
  const zCalls: { at: number; kind: ChatKind | null | undefined }[] = [];
  const follow = h.ctx.follow!;
  const realUpdate = follow.updateZOrder.bind(follow);
  // Records the time and kind of a restacking request and then passes it on, so the real stacking
  // still happens. It reads t0, which is declared further down, so it must not be called before
  // setup reaches that line.
  follow.updateZOrder = (kind) => {
    zCalls.push({ at: h.clock.now() - t0, kind });
    realUpdate(kind);
  };
  const t0 = h.clock.now();
  const send = (channel: ToHostChannel, payload: unknown) => h.desktop.fromPage(main, channel, payload);
  /** Sends a request `at` ms after the start (moving the clock there first). */
  const sendAt = async (at: number, channel: ToHostChannel, payload: unknown) => {
    // The clock moves by a difference, not to a target: from 50, a step at 120 advances 70 ms.
    // Steps therefore have to be given in ascending order of time.
    await h.clock.advance(at - (h.clock.now() - t0));
    return send(channel, payload);
  };
  // Gives keys as name and time since the start, such as "ctrl+v@85", so one comparison covers
  // kind, order and timing.
  const keys = () => h.desktop.keys.log.map((k) => `${k.key}@${k.at - t0}`);
  const zAt = () => zCalls.map((z) => z.at);
  // What reached the desktop's monitor, whereas zAt tells what was asked of the follow module;
  // comparing both shows that a request really led to a restacking.
  const stacked = () => h.desktop.monitor.zOrderCalls.map((z) => z.at - t0);
  // The texts staged on the clipboard in order. The second check of the kind is for the type
  // checker, which may not carry the filter's condition over to map.
  const texts = () => h.desktop.clipboard.history.filter((e) => e.kind === 'text').map((e) => (e.kind === 'text' ? e.text : ''));
  return { ...h, main, s, features, clip, send, sendAt, keys, zAt, zCalls, stacked, texts, t0 };
}

describe('phrase paste and paste-and-send timings', () => {
  // The steps add up: 85 ms for the window to take the focus, 45 ms more before Enter (130), and
  // 120 ms more before the restacking (250).
  it('WeChat paste-and-send: Ctrl+V at 85, Enter at 130, restacking at 250', async () => {
    const t = setup({ chat: { names: WECHAT } });
    await t.send('pastePhraseAndSend', '您好，在的');
    await t.clock.advance(1000);
    expect(t.keys()).toEqual(['ctrl+v@85', 'enter@130']);
    expect(t.zAt()).toEqual([250]);
    expect(t.stacked()).toEqual([250]);
    expect(t.desktop.isDirectlyBehind(t.main.handle, CHAT)).toBe(true);
    // The chat window was brought forward at once, and the keys went to it with the text staged.
    expect(t.desktop.actions.filter((a) => a.handle === CHAT).map((a) => `${a.op}@${a.at - t.t0}`)).toEqual(['bringToTop@0', 'focus@0']);
    // Checked per keystroke: had the focus gone elsewhere or the clipboard been replaced before
    // the Enter, one of the entries would differ.
    expect(t.desktop.keys.log.every((k) => k.target === CHAT && k.clipboard?.kind === 'text')).toBe(true);
    expect(t.s.insertBusy).toBe(false);
  });

  // Without an Enter the 120 ms before the restacking count from the Ctrl+V: 85 + 120 = 205.
  it('WeChat paste: Ctrl+V at 85, restacking at 205; WeCom the same', async () => {
    for (const names of [WECHAT, WECOM]) {
      const t = setup({ chat: { names } });
      await t.send('pastePhrase', 'hello');
      await t.clock.advance(1000);
      expect(t.keys()).toEqual(['ctrl+v@85']);
      expect(t.zAt()).toEqual([205]);
      expect(t.texts()).toEqual(['hello']);
    }
  });

  // QQ needs 60 ms when in front and 100 when it has to be brought forward. Enter follows 35 ms
  // after the Ctrl+V and the restacking 120 ms after the last key: 60 + 35 = 95, then 215. The
  // first entry of z belongs to the paste, the second to the paste-and-send.
  it.each([
    { name: 'QQ already in front', active: true, paste: ['ctrl+v@60'], send: ['ctrl+v@60', 'enter@95'], z: [180, 215] },
    { name: 'QQ behind another window', active: false, paste: ['ctrl+v@100'], send: ['ctrl+v@100', 'enter@135'], z: [220, 255] },
  ])('$name: paste $paste, paste-and-send $send', async ({ active, paste, send, z }) => {
    const a = setup({ chat: { names: QQ, active } });
    await a.send('pastePhrase', 'q');
    await a.clock.advance(1000);
    expect(a.keys()).toEqual(paste);
    expect(a.zAt()).toEqual([z[0]]);
    const b = setup({ chat: { names: QQ, active } });
    await b.send('pastePhraseAndSend', 'q');
    await b.clock.advance(1000);
    expect(b.keys()).toEqual(send);
    expect(b.zAt()).toEqual([z[1]]);
    // Focusing QQ that is not in front goes through its main window.
    expect(b.desktop.actions.some((x) => x.op === 'focus' && x.handle === CHAT)).toBe(!active);
  });

  it('ignores an empty text entirely, and pastes a text of blanks like any other', async () => {
    const t = setup({ chat: { names: WECHAT } });
    await t.send('pastePhrase', '');
    await t.send('pastePhraseAndSend', '');
    await t.clock.advance(500);
    expect(t.desktop.clipboard.history).toEqual([]);
    expect(t.keys()).toEqual([]);
    await t.send('pastePhrase', '   ');
    await t.clock.advance(500);
    expect(t.texts()).toEqual(['   ']);
    // Only the blanks reached the chat. They were sent at 500, after the first advance, hence 500
    // + 85.
    expect(t.keys()).toEqual(['ctrl+v@585']);
  });

  // The editor is in front but is no chat window, so no key may reach it. The text stays staged
  // for the user, and the gate has to open again or later phrase inserts would be dropped.
  it('with no chat application anywhere leaves the text on the clipboard, sends nothing, and frees the gate', async () => {
    const t = setup({ chat: { names: EDITOR, docked: false, active: true } });
    await t.send('pastePhrase', 'by hand');
    await t.clock.advance(1000);
    expect(t.texts()).toEqual(['by hand']);
    expect(t.keys()).toEqual([]);
    expect(t.zAt()).toEqual([]);
    expect(t.s.insertBusy).toBe(false);
  });
});

describe('insert gate and double-click upgrade', () => {
  // A phrase insert that meets another in progress is dropped, not queued. At 150 the Ctrl+V of 85
  // has already gone out and the second text is dropped all the same; at 50 the texts differ, so
  // it does not count as a double click either.
  it.each([
    ['a second phrase paste 150 ms after the first', 150, 'pastePhrase'],
    ['a paste-and-send of another text during the paste', 50, 'pastePhraseAndSend'],
  ] as const)('drops %s', async (_name, at, channel) => {
    const t = setup({ chat: { names: WECHAT } });
    await t.sendAt(0, 'pastePhrase', 'one');
    await t.sendAt(at, channel, 'two');
    await t.clock.advance(1000);
    expect(t.texts()).toEqual(['one']);
    expect(t.keys()).toEqual(['ctrl+v@85']);
  });

  // At 150 the first paste was already fetched at 85, so there is nothing left to upgrade and the
  // command is dropped. At 400 it runs as a full insert of its own: 400 + 85 = 485 for the Ctrl+V,
  // 45 more for the Enter.
  it.each([
    { at: 150, keys: ['ctrl+v@85'], texts: ['same'] },
    { at: 400, keys: ['ctrl+v@85', 'ctrl+v@485', 'enter@530'], texts: ['same', 'same'] },
  ])('a paste-and-send $at ms after a finished paste: $keys', async ({ at, keys, texts }) => {
    const t = setup({ chat: { names: WECHAT } });
    await t.sendAt(0, 'pastePhrase', 'same');
    await t.sendAt(at, 'pastePhraseAndSend', 'same');
    await t.clock.advance(1000);
    expect(t.keys()).toEqual(keys);
    expect(t.texts()).toEqual(texts);
  });

  it('upgrades a paste-and-send of the same text during the paste: pasted once, one Enter right after the Ctrl+V', async () => {
    const t = setup({ chat: { names: WECHAT } });
    await t.sendAt(0, 'pastePhrase', 'twice');
    await t.sendAt(50, 'pastePhraseAndSend', 'twice');
    await t.clock.advance(1000);
    // Same millisecond, and the Enter strictly after the Ctrl+V.
    expect(t.keys()).toEqual(['ctrl+v@85', 'enter@85']);
    expect(t.texts()).toEqual(['twice']);
    // Two restackings at the same moment, one for the paste and one for the upgrade, both 85 +
    // 120.
    expect(t.zAt()).toEqual([205, 205]);
    // The record still carries the time of the first command; the upgrade at 50 does not count as
    // a new insert.
    expect(t.features.lastInsertMeta).toMatchObject({ at: t.t0, text: 'twice', type: 'phrase' });
  });

  // The second command comes at 90, when a WeChat paste would already be over. QQ's Ctrl+V is due
  // only at 100, so the upgrade is still possible, and the Enter waits for that key.
  it('upgrades a QQ paste that has to bring QQ forward first, after its Ctrl+V at 100', async () => {
    const t = setup({ chat: { names: QQ } });
    await t.sendAt(0, 'pastePhrase', 'q');
    await t.sendAt(90, 'pastePhraseAndSend', 'q');
    await t.clock.advance(1000);
    expect(t.keys()).toEqual(['ctrl+v@100', 'enter@100']);
  });
});

describe('insert target', () => {
  // The editor's window is of no known chat kind, so the remembered process name decides. An
  // unknown or an empty name falls back to WeChat.
  it.each([
    ['QQ.exe', 'qq'],
    ['wxwork.exe', 'enterprise'],
    ['wecom.exe', 'enterprise'],
    ['weixin.exe', 'wechat'],
    ['telegram.exe', 'wechat'],
    ['', 'wechat'],
  ])('an unclassified docked window with the process name %j is %s', (procName, kind) => {
    const t = setup({ chat: { names: EDITOR, procName } });
    expect(t.features.resolveInsertTarget()).toBe(kind);
  });

  // The window is not in front, so the time is 100, as for a real QQ window that must be brought
  // forward, and not WeChat's 85.
  it('pastes into an unclassified docked window named qq with the QQ timings', async () => {
    const t = setup({ chat: { names: EDITOR, procName: 'qq.exe' } });
    await t.send('pastePhrase', 'x');
    await t.clock.advance(500);
    expect(t.keys()).toEqual(['ctrl+v@100']);
  });

  // The time tells which window was chosen: 60 is QQ in front, while the docked WeChat window
  // would have given 85.
  it('passes over a docked window of 390 × 700 and takes the one in front', async () => {
    const t = setup({ chat: { names: WECHAT, bounds: { x: 0, y: 0, width: 390, height: 700 } } });
    t.desktop.addAppWindow({ handle: 22, ...QQ, bounds: RECT });
    t.desktop.activate(22);
    // (A lookup that finds the window in front also makes it the remembered chat rectangle.)
    await t.send('pastePhrase', 'x');
    await t.clock.advance(500);
    expect(t.keys()).toEqual(['ctrl+v@60']);
  });

  // The window is neither docked nor activated, so only the list of open windows can yield it.
  // With no chat window at all the result is null, which callers must be ready for.
  it('falls back to the first chat window listed when none is docked or in front', () => {
    const t = setup({ chat: { names: WECOM, docked: false } });
    expect(t.features.resolveInsertTarget()).toBe('enterprise');
    const none = setup();
    expect(none.features.resolveInsertTarget()).toBeNull();
  });

  // The docked window is set to handle 99 while the WeChat window in front is 11, and the
  // classifier throws whenever it is called. The error must not escape: the lookup goes on and
  // still arrives at the WeChat window.
  it('takes a failing rule as no target and tries the next', () => {
    const t = setup({ chat: { names: WECHAT, docked: false, active: true } });
    t.ctx.chat!.classifyHwndType = () => {
      throw new Error('gone');
    };
    t.s.wechatFound = true;
    t.s.wechatHWND = 99;
    t.s.lastWechatPxRect = { ...RECT };
    expect(t.features.resolveInsertTarget()).toBe('wechat');
  });
});

describe('fast reply paste', () => {
  // A fast reply uses shorter waits than a phrase: 70 ms to the Ctrl+V instead of 85, and the
  // Enter in the same millisecond instead of 45 later. The restacking keeps its 120 ms: 70 + 120 =
  // 190.
  it.each([
    { sendNow: false, keys: ['ctrl+v@70'] },
    { sendNow: true, keys: ['ctrl+v@70', 'enter@70'] },
  ])('WeChat, sendNow $sendNow: $keys, restacking at 190', async ({ sendNow, keys }) => {
    const t = setup({ chat: { names: WECHAT } });
    await t.send('pasteFastReply', { text: '好的', sendNow, qqTabFallback: true });
    await t.clock.advance(500);
    expect(t.keys()).toEqual(keys);
    expect(t.zAt()).toEqual([190]);
    expect(t.desktop.keys.log.map((k) => k.key)).toEqual(keys.map((k) => k.split('@')[0]));
  });

  it('QQ in front: Ctrl+V at 40', async () => {
    const t = setup({ chat: { names: QQ, active: true } });
    await t.send('pasteFastReply', { text: 'ok' });
    await t.clock.advance(500);
    expect(t.keys()).toEqual(['ctrl+v@40']);
  });

  // The blank reply at 0 takes up no slot, so the one at 10 goes through (10 + 70 = 80). The one
  // at 60 is 50 ms behind it and dropped, the one at 200 passes (270). Replies 61 or 62 ms apart
  // are both accepted in the tests further down.
  it('ignores blanks and a second reply 50 ms after the first, and leaves the phrase record alone', async () => {
    const t = setup({ chat: { names: WECHAT } });
    await t.sendAt(0, 'pasteFastReply', { text: ' \n\t ' });
    await t.sendAt(10, 'pasteFastReply', { text: 'first' });
    await t.sendAt(60, 'pasteFastReply', { text: 'second' });
    await t.sendAt(200, 'pasteFastReply', { text: 'third' });
    await t.clock.advance(1000);
    expect(t.texts()).toEqual(['first', 'third']);
    expect(t.keys()).toEqual(['ctrl+v@80', 'ctrl+v@270']);
    // Still the initial values: fast replies do not write this record, so they cannot turn a
    // following phrase command into an upgrade.
    expect(t.features.lastInsertMeta).toEqual({ at: 0, text: '', type: '' });
  });

  // The reply arrives at 5 but is staged only once the phrase was fetched at 85; its own 70 ms
  // start there, giving 155. Staged at once, it would have replaced the phrase before the Ctrl+V.
  it('is not gated by a phrase insert in progress, but stages its text only after the phrase was fetched', async () => {
    const t = setup({ chat: { names: WECHAT } });
    await t.sendAt(0, 'pastePhrase', 'phrase');
    await t.sendAt(5, 'pasteFastReply', { text: 'reply' });
    await t.clock.advance(500);
    expect(t.keys()).toEqual(['ctrl+v@85', 'ctrl+v@155']);
    expect(t.desktop.keys.receivedText()).toBe('phrasereply');
  });
});

describe('image paste', () => {
  const GIF: StagingResult = { type: 'gif-file', path: '/gif-cache/gif_1_a.gif', animated: true };
  // The waits depend on what was staged: 110 ms for a GIF file and 230 for the others, with the
  // Enter 40, 100 or, for the static fallback, 120 ms later. Unlike text pastes, the restacking
  // comes together with the last key. A failed staging sends no key and restacks nothing.
  it.each([
    { staged: GIF, send: false, keys: ['ctrl+v@110'], z: [110] },
    { staged: GIF, send: true, keys: ['ctrl+v@110', 'enter@150'], z: [150] },
    { staged: { type: 'image', path: '/tmp/emoji_1_a.png', ext: 'png' } as StagingResult, send: false, keys: ['ctrl+v@230'], z: [230] },
    { staged: { type: 'image', path: '/tmp/emoji_1_a.png', ext: 'png' } as StagingResult, send: true, keys: ['ctrl+v@230', 'enter@330'], z: [330] },
    { staged: { type: 'text' } as StagingResult, send: true, keys: ['ctrl+v@230', 'enter@330'], z: [330] },
    { staged: { type: 'fallback-static', reason: 'download-fail' } as StagingResult, send: true, keys: ['ctrl+v@230', 'enter@350'], z: [350] },
    { staged: { type: 'fail' } as StagingResult, send: true, keys: [], z: [] },
  ])('$staged.type, send $send: $keys', async ({ staged, send, keys, z }) => {
    const t = setup({ chat: { names: WECHAT }, staging: staged });
    await t.send(send ? 'pasteImageAndSend' : 'pasteImage', 'https://cdn.example.test/a.gif');
    await t.clock.advance(1000);
    expect(t.keys()).toEqual(keys);
    expect(t.zAt()).toEqual(z);
    expect(t.stacked()).toEqual(z);
  });

  // A GIF needs a second step that puts its path on the clipboard as a file. The static fallback
  // downloads the source again and stages it as an image; the stub's download reports ".png",
  // while the image is staged with the extension "png".
  it('pastes a GIF as a file, and stages the rest on the right path', async () => {
    const gif = setup({ chat: { names: WECHAT }, staging: GIF });
    await gif.send('pasteImage', 'https://x.test/a.gif');
    await gif.clock.advance(500);
    expect(gif.clip.calls).toEqual([
      ['putImageToClipboard', 'https://x.test/a.gif'],
      ['setClipboardFiles', ['/gif-cache/gif_1_a.gif']],
    ]);
    const fallback = setup({ chat: { names: WECHAT }, staging: { type: 'fallback-static', reason: 'gif-write-fail' } });
    await fallback.send('pasteImage', 'https://x.test/b.png');
    await fallback.clock.advance(500);
    expect(fallback.clip.calls).toEqual([
      ['putImageToClipboard', 'https://x.test/b.png'],
      ['downloadWithRedirect', 'https://x.test/b.png'],
      ['ensureImageInClipboard', 'png'],
    ]);
  });

  it('pastes a GIF that cannot go on the clipboard as a file as its still picture, and stops when that fails too', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'korvane-feat-'));
    const path = join(dir, 'gif_1_a.gif');
    writeFileSync(path, 'GIF89a-bytes');
    // Both ends of the fallback: a still picture that could be staged is pasted with the GIF's 110
    // ms, while a failure there leaves nothing to paste and no key is sent.
    for (const still of ['image', 'fail'] as const) {
      const t = setup({
        chat: { names: WECHAT },
        staging: { type: 'gif-file', path, animated: true },
        clipboard: { setClipboardFiles: async () => false },
      });
      const seen: string[] = [];
      // Records the bytes and the extension together, proving that the still picture is made from
      // the file's own content.
      t.ctx.clipboard!.ensureImageInClipboard = async (bytes, ext) => (seen.push(`${Buffer.from(bytes).toString()}:${ext}`), { type: still });
      await t.send('pasteImage', path);
      // The file is read for real; the fake clock moves once the picture is staged.
      await expect.poll(() => seen).toEqual(['GIF89a-bytes:gif']);
      await t.clock.advance(500);
      expect(t.keys()).toEqual(still === 'image' ? ['ctrl+v@110'] : []);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The click at 300 is throttled, the one at 600 is not: the 600 ms count from the click that was
  // pasted, and the throttled click in between does not extend them.
  it('pastes the same GIF clicked twice within 600 ms once, and logs the throttle', async () => {
    const t = setup({ chat: { names: WECHAT }, staging: GIF });
    await t.sendAt(0, 'pasteImage', 'a.gif');
    await t.sendAt(300, 'pasteImage', 'a.gif');
    await t.sendAt(600, 'pasteImage', 'a.gif');
    await t.clock.advance(1000);
    expect(t.keys()).toEqual(['ctrl+v@110', 'ctrl+v@710']);
    expect(t.logger.tagged('[gif] throttled')).toHaveLength(1);
    // Still pictures are not throttled; the second waits for the first paste to end.
    const still = setup({ chat: { names: WECHAT } });
    await still.sendAt(0, 'pasteImage', 'a.png');
    await still.sendAt(100, 'pasteImage', 'a.png');
    await still.clock.advance(1000);
    // The second picture waits until the first one's Ctrl+V at 230 and then needs its own 230,
    // hence 460.
    expect(still.keys()).toEqual(['ctrl+v@230', 'ctrl+v@460']);
  });

  // Images differ from phrases here: with no target known, a phrase sends no key, whereas an image
  // takes the WeChat route and its 230 ms. The restacking is then asked for with the kind null.
  it('with no chat application found still runs the WeChat focusing routine and sends Ctrl+V', async () => {
    const t = setup();
    let focusCalls = 0;
    const chat = t.ctx.chat!;
    const real = chat.focusWeChatWindow.bind(chat);
    chat.focusWeChatWindow = () => {
      focusCalls++;
      real();
    };
    await t.send('pasteImage', 'https://x.test/a.png');
    await t.clock.advance(500);
    expect(focusCalls).toBe(1);
    expect(t.keys()).toEqual(['ctrl+v@230']);
    expect(t.zCalls).toEqual([{ at: 230, kind: null }]);
  });

  // The 240 ms compare with 230 for WeChat; the first 80 go to bringing QQ forward.
  it('QQ behind another window: Ctrl+V 80 + 160 ms after staging', async () => {
    const t = setup({ chat: { names: QQ } });
    await t.send('pasteImage', 'a.png');
    await t.clock.advance(500);
    expect(t.keys()).toEqual(['ctrl+v@240']);
  });

  it('ignores an empty source', async () => {
    const t = setup({ chat: { names: WECHAT } });
    await t.send('pasteImage', '');
    await t.clock.advance(500);
    expect(t.clip.calls).toEqual([]);
  });
});

describe('one paste at a time, each finished when the target fetched it', () => {
  // One command of a scenario: when it is sent, on which channel and with what payload. The
  // helpers below build these, and sendAt plays them in order.
  type Step = [at: number, channel: ToHostChannel, payload: unknown];
  const phrase = (at: number, text: string): Step => [at, 'pastePhrase', text];
  const phraseSend = (at: number, text: string): Step => [at, 'pastePhraseAndSend', text];
  const fast = (at: number, text: string, sendNow = false): Step => [at, 'pasteFastReply', { text, sendNow }];
  // What the input box got, with Enter as "\n": the same whether the target fetches inside its
  // Ctrl+V handling or 60 ms later, after an Enter queued behind the Ctrl+V (GTK does).
  it.each([
    ['a paste-and-send', [phraseSend(0, '在的')], '在的\n'],
    ['a fast reply with send', [fast(0, '好的', true)], '好的\n'],
    ['a fast reply', [fast(0, '好的')], '好的'],
    ['the double click: paste, and 30 ms later paste-and-send of the same text', [phrase(0, 'twice'), phraseSend(30, 'twice')], 'twice\n'],
    ['two fast replies 62 ms apart', [fast(0, 'first'), fast(62, 'second')], 'firstsecond'],
    ['two fast replies with send 74 ms apart', [fast(0, 'first', true), fast(74, 'second', true)], 'first\nsecond\n'],
    ['a fast reply 30 ms after a phrase paste', [phrase(0, 'phrase'), fast(30, 'reply')], 'phrasereply'],
    ['a fast reply with send 30 ms after a paste-and-send', [phraseSend(0, 'phrase'), fast(30, 'reply', true)], 'phrase\nreply\n'],
  ] as const)('%s', async (_name, steps, expected) => {
    // The same outcome is required for both kinds of target. With "later" the fetch comes 60 ms
    // after the Ctrl+V: of two replies 74 ms apart, the second arrives at 74, between the first
    // one's Ctrl+V at 70 and its fetch at 130, and must not be staged yet.
    for (const mode of ['at-paste', 'later'] as const) {
      const t = setup({ chat: { names: WECHAT } });
      t.desktop.keys.fetchMode = mode;
      t.desktop.keys.fetchDelayMs = 60;
      for (const [at, channel, payload] of steps) await t.sendAt(at, channel, payload);
      await t.clock.advance(2000);
      expect(t.desktop.keys.receivedText(), mode).toBe(expected);
      // Each Ctrl+V found its own command's text on the clipboard.
      const pasted = t.desktop.keys.log.filter((k) => k.key === 'ctrl+v').map((k) => (k.clipboard?.kind === 'text' ? k.clipboard.text : ''));
      // Comparing with the staged texts in order also shows that no text was staged without a
      // paste or pasted twice.
      expect(pasted, mode).toEqual(t.texts());
      expect(t.s.insertBusy).toBe(false);
    }
  });

  // The Enter waits for the later of two moments, the fetch and 45 ms after the Ctrl+V. A fetch
  // after 200 ms moves it to 285 and the restacking to 285 + 120 = 405; a fetch within the Ctrl+V
  // leaves it at 130.
  it('sends the Enter of a paste-and-send only after the fetch, and never before the fixed 45 ms', async () => {
    const t = setup({ chat: { names: WECHAT } });
    t.desktop.keys.fetchMode = 'later';
    t.desktop.keys.fetchDelayMs = 200;
    await t.send('pastePhraseAndSend', 'slow');
    await t.clock.advance(1000);
    const fetchAt = t.desktop.clipboard.fetches.map((f) => f.at - t.t0);
    expect(fetchAt).toEqual([285]);
    expect(t.keys()).toEqual(['ctrl+v@85', 'enter@285']);
    expect(t.zAt()).toEqual([405]);
    const quick = setup({ chat: { names: WECHAT } });
    await quick.send('pastePhraseAndSend', 'quick');
    await quick.clock.advance(1000);
    expect(quick.keys()).toEqual(['ctrl+v@85', 'enter@130']);
  });

  // An Enter without a fetched text could send whatever else is in the input box, so it is left
  // out. The next command is staged when the wait ends at 85 + FETCH_TIMEOUT_MS and adds its own
  // 70 ms.
  it('ends a paste the target never fetches after a bounded wait, logs it, sends no Enter, then runs the next', async () => {
    const t = setup({ chat: { names: WECHAT } });
    t.desktop.keys.fetchMode = 'never';
    await t.sendAt(0, 'pastePhraseAndSend', 'lost');
    await t.sendAt(10, 'pasteFastReply', { text: 'next' });
    await t.clock.advance(1000);
    // Still waiting: the reply is not staged over the phrase.
    expect(t.texts()).toEqual(['lost']);
    // These two advances limit the constant: the wait must still be running at 1010, so it has to
    // exceed 925 ms, and both waits, 155 ms plus twice the constant, must be over by 4010 for two
    // log lines to appear.
    await t.clock.advance(3000);
    expect(t.keys()).toEqual(['ctrl+v@85', `ctrl+v@${85 + FETCH_TIMEOUT_MS + 70}`]);
    expect(t.texts()).toEqual(['lost', 'next']);
    // Two entries, since the reply is not fetched either.
    expect(t.logger.tagged('[insert] the chat window did not take the clipboard')).toHaveLength(2);
    expect(t.s.insertBusy).toBe(false);
  });

  // The second command comes at 120, after the Ctrl+V of 85 but before the fetch at 185. It still
  // counts as an upgrade, and its Enter goes out at 185, not at once.
  it('holds the upgrade of a double click until the first paste was fetched', async () => {
    const t = setup({ chat: { names: WECHAT } });
    t.desktop.keys.fetchMode = 'later';
    t.desktop.keys.fetchDelayMs = 100;
    await t.sendAt(0, 'pastePhrase', 'dbl');
    await t.sendAt(120, 'pastePhraseAndSend', 'dbl');
    await t.clock.advance(1000);
    expect(t.keys()).toEqual(['ctrl+v@85', 'enter@185']);
    expect(t.desktop.keys.receivedText()).toBe('dbl\n');
  });
});

describe('pastes confirmed by the desktop: focus signal, the chat window\'s own fetch, settle time', () => {
  type Step = [at: number, channel: ToHostChannel, payload: unknown];
  const phrase = (at: number, text: string): Step => [at, 'pastePhrase', text];
  const phraseSend = (at: number, text: string): Step => [at, 'pastePhraseAndSend', text];
  const fast = (at: number, text: string, sendNow = false): Step => [at, 'pasteFastReply', { text, sendNow }];
  const MANAGER = 77;

  /** A desktop that tells when the focus arrives (12 ms after it was asked for), and a Chromium-like
   * target: it fetches 30 ms after Ctrl+V and withdraws the paste if the clipboard changes within
   * 40 ms after that. `manager`: a clipboard manager that reads every Ctrl+V's content first. */
  function confirmed(options: { settleMs?: number; manager?: boolean } = {}) {
    const t = setup({ chat: { names: WECHAT } });
    t.desktop.addAppWindow({ handle: MANAGER, title: 'Clipboard', processName: 'parcellite', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    t.desktop.keys.signalFocus();
    t.desktop.focusDelayMs = 12;
    t.desktop.keys.fetchMode = 'later';
    t.desktop.keys.fetchDelayMs = 30;
    t.desktop.keys.dropsPasteIfChangedWithinMs = 40;
    // The default of 50 ms is longer than the 40 ms in which the target can still withdraw a
    // paste; a shorter settle time lets the next staging fall into that span.
    t.desktop.clipboard.settleMs = options.settleMs ?? 50;
    if (options.manager) {
      const keys = t.desktop.keys;
      const real = keys.sendCtrlV.bind(keys);
      // The manager reads before the real keystroke is sent, so its fetch is the first one the
      // clipboard sees after the staging.
      keys.sendCtrlV = async () => {
        t.desktop.clipboard.fetch(MANAGER);
        await real();
      };
    }
    return t;
  }

  it.each([
    ['a phrase', [phrase(0, '话术')], '话术'],
    ['a paste-and-send', [phraseSend(0, '在的')], '在的\n'],
    ['a fast reply with send', [fast(0, '好的', true)], '好的\n'],
    ['the double click', [phrase(0, 'twice'), phraseSend(30, 'twice')], 'twice\n'],
    ['two fast replies 62 ms apart', [fast(0, 'first'), fast(62, 'second')], 'firstsecond'],
    ['two fast replies with send 74 ms apart', [fast(0, 'first', true), fast(74, 'second', true)], 'first\nsecond\n'],
    ['a fast reply 30 ms after a phrase paste', [phrase(0, 'phrase'), fast(30, 'reply')], 'phrasereply'],
    ['a fast reply with send 30 ms after a paste-and-send', [phraseSend(0, 'phrase'), fast(30, 'reply', true)], 'phrase\nreply\n'],
    ['three fast replies 61 ms apart', [fast(0, 'a'), fast(61, 'b'), fast(122, 'c')], 'abc'],
  ] as const)('%s: nothing lost, merged or out of order, also with a clipboard manager', async (_name, steps, expected) => {
    // A reading manager must not change the outcome, and the empty log shows that no wait ran into
    // its timeout in either case.
    for (const manager of [false, true]) {
      const t = confirmed({ manager });
      for (const [at, channel, payload] of steps) await t.sendAt(at, channel, payload);
      await t.clock.advance(3000);
      expect(t.desktop.keys.receivedText(), `manager ${manager}`).toBe(expected);
      expect(t.logger.tagged('[insert]')).toEqual([]);
    }
  });

  // The phrase is pasted at 12 and fetched at 42; with no settle time the reply is staged right
  // then, within the target's 40 ms, and the phrase is withdrawn. This also proves that the fake
  // target can lose text, so the tests above mean something.
  it('without the settle time the Chromium-like target loses a paste that the next command restages over', async () => {
    const t = confirmed({ settleMs: 0 });
    await t.sendAt(0, 'pastePhrase', 'phrase');
    await t.sendAt(30, 'pasteFastReply', { text: 'reply' });
    await t.clock.advance(3000);
    expect(t.desktop.keys.receivedText()).toBe('reply');
  });

  it('sends Ctrl+V when the focus arrives and Enter once the fetch has settled; the next staging waits as long', async () => {
    const t = confirmed();
    await t.sendAt(0, 'pastePhraseAndSend', 'one');
    await t.sendAt(5, 'pasteFastReply', { text: 'two', sendNow: true });
    await t.clock.advance(3000);
    // Focus at 12, fetch at 42, settled at 92: Enter and the next staging; its focus is already there.
    expect(t.desktop.clipboard.fetches.map((f) => f.at - t.t0)).toEqual([42, 122]);
    // The second command is staged at 92 and pasted at once, fetched at 92 + 30 = 122 and settled
    // at 172, when its Enter goes out.
    expect(t.keys()).toEqual(['ctrl+v@12', 'enter@92', 'ctrl+v@92', 'enter@172']);
    expect(t.desktop.clipboard.history.map((e) => e.at - t.t0)).toEqual([0, 92]);
  });

  // The manager reads at 12, the chat window at 42. If the first read counted, settling would end
  // at 62; the Enter at 92 shows that the 50 ms start from the chat window's fetch.
  it('counts only the chat window\'s own fetch: a clipboard manager reading first holds the Enter back', async () => {
    const t = confirmed({ manager: true });
    await t.send('pastePhraseAndSend', 'x');
    await t.clock.advance(3000);
    expect(t.desktop.clipboard.fetches.map((f) => `${f.target}@${f.at - t.t0}`)).toEqual([`${MANAGER}@12`, `${CHAT}@42`]);
    expect(t.keys()).toEqual(['ctrl+v@12', 'enter@92']);
  });

  it('keeps the fixed waits as the upper bound when the focus never comes, and as the rule with no focus signal', async () => {
    const refused = confirmed();
    // The desktop refuses the focus and another window stays in front, so no signal for the chat
    // window arrives and the Ctrl+V goes out after the full 85 ms.
    refused.desktop.grantFocus = false;
    refused.desktop.activate(MANAGER);
    await refused.send('pastePhrase', 'x');
    await refused.clock.advance(3000);
    expect(refused.keys()).toEqual(['ctrl+v@85']);
    const silent = confirmed();
    silent.desktop.keys.signalFocus(false);
    await silent.send('pastePhraseAndSend', 'y');
    await silent.clock.advance(3000);
    // Fetched at 115, settled at 165; the fixed 45 ms after the Ctrl+V were over by then.
    expect(silent.keys()).toEqual(['ctrl+v@85', 'enter@165']);
  });

  // With the focus signal QQ's fixed 40 ms fall away, so both keys go out at 0. The focus request
  // is still made once.
  it('pastes at once into QQ that already has the focus, asking for it all the same (the list may lag behind the desktop)', async () => {
    const t = setup({ chat: { names: QQ, active: true } });
    t.desktop.keys.signalFocus();
    await t.send('pasteFastReply', { text: 'ok', sendNow: true });
    await t.clock.advance(1000);
    expect(t.keys()).toEqual(['ctrl+v@0', 'enter@0']);
    expect(t.desktop.actions.filter((a) => a.op === 'focus').map((a) => a.handle)).toEqual([CHAT]);
  });
});

describe('failures', () => {
  // A Ctrl+V that throws is not treated like one that was never fetched: the Enter is still tried,
  // and the restacking keeps its time of 130 + 120 = 250.
  it('logs failing keystrokes of a phrase insert and goes on to the Enter and the restacking', async () => {
    const t = setup({ chat: { names: WECHAT } });
    t.ctx.deps.keySender = {
      sendCtrlV: async () => {
        throw new Error('no keyboard');
      },
      sendEnter: async () => {
        throw new Error('no keyboard either');
      },
    };
    await t.send('pastePhraseAndSend', 'x');
    await t.clock.advance(500);
    expect(t.logger.tagged('[insert]')).toEqual(['[insert] ctrl+v fail: no keyboard', '[insert] enter fail: no keyboard either']);
    expect(t.zAt()).toEqual([250]);
    expect(t.s.insertBusy).toBe(false);
  });

  // The clipboard throws for both commands and each failure is logged under its own prefix, which
  // shows that the failed phrase does not hold up the reply behind it.
  it('logs a phrase paste whose staging fails and frees the gate', async () => {
    const t = setup({ chat: { names: WECHAT } });
    t.ctx.deps.clipboard.writeText = () => {
      throw new Error('clipboard busy');
    };
    await t.send('pastePhrase', 'x');
    await t.send('pasteFastReply', { text: 'y' });
    await t.clock.advance(500);
    expect(t.logger.tagged('phrase paste failed:')).toEqual(['phrase paste failed: clipboard busy']);
    expect(t.logger.tagged('[fastInsert] failed:')).toEqual(['[fastInsert] failed: clipboard busy']);
    expect(t.s.insertBusy).toBe(false);
  });

  // Only the Ctrl+V throws here. The run goes on with the usual waits, and the restacking comes at
  // 230 + 100 = 330 as if the paste had worked; unlike a phrase insert, nothing is logged.
  it('swallows keystroke failures of an image paste without a message', async () => {
    const t = setup({ chat: { names: WECHAT } });
    t.ctx.deps.keySender = {
      sendCtrlV: async () => {
        throw new Error('no keyboard');
      },
      sendEnter: async () => {},
    };
    await t.send('pasteImageAndSend', 'a.png');
    await t.clock.advance(500);
    expect(t.logger.lines).toEqual([]);
    expect(t.zAt()).toEqual([330]);
  });
});
