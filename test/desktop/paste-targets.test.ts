// Pasting into real applications this project did not write: a GTK text view, a Qt editor and a
// Chromium app window with a chat program's input boxes, each under the name or title of a chat
// program, through the whole host on the Linux adapter. A clipboard manager reads every new
// clipboard content the moment it is written, as desktops have one do. Before each case another X
// client owns the clipboard with a text of its own; afterwards the whole content of the input box
// is read back (for the Chromium window, with every message sent so far), so what counts is the
// text that arrived (an Enter shows as a line break after the text, or before it when it
// overtook the paste).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../src/platform/types.js';
import type { ToHostChannel } from '../../src/shared/channels.js';
import { startClipboardManager, type ClipboardManager } from './support/clipboard-manager.js';
import { startDesktopHost, type DesktopHost } from './support/host.js';
import { startVirtualDesktop, waitFor, type VirtualDesktop } from './support/desktop.js';
import { PASTE_TARGETS, setForeignClipboard, startPasteTarget, type PasteTarget } from './support/paste-targets.js';

let desktop: VirtualDesktop;
let host: DesktopHost;
let manager: ClipboardManager;

interface Step {
  at: number;
  channel: ToHostChannel;
  payload: unknown;
}
const phrase = (at: number, text: string): Step => ({ at, channel: 'pastePhrase', payload: text });
const phraseSend = (at: number, text: string): Step => ({ at, channel: 'pastePhraseAndSend', payload: text });
const fast = (at: number, text: string, sendNow = false): Step => ({ at, channel: 'pasteFastReply', payload: { text, sendNow } });

const CASES: [name: string, steps: Step[], arrived: string][] = [
  ['a phrase', [phrase(0, '您好，请问有什么可以帮您？')], '您好，请问有什么可以帮您？'],
  ['a phrase paste-and-send', [phraseSend(0, '在的，马上为您处理')], '在的，马上为您处理\n'],
  ['a fast reply', [fast(0, '好的，稍等')], '好的，稍等'],
  ['a fast reply with send', [fast(0, '已为您登记', true)], '已为您登记\n'],
  ['the double click: paste, and 30 ms later paste-and-send of the same text', [phrase(0, '双击发送'), phraseSend(30, '双击发送')], '双击发送\n'],
  ['two fast replies 62 ms apart', [fast(0, '第一条'), fast(62, '第二条')], '第一条第二条'],
  ['two fast replies 74 ms apart, both sent', [fast(0, '甲', true), fast(74, '乙', true)], '甲\n乙\n'],
  ['a fast reply 30 ms after a phrase paste', [phrase(0, '话术'), fast(30, '快捷回复')], '话术快捷回复'],
  ['a fast reply with send 30 ms after a paste-and-send', [phraseSend(0, '发送话术'), fast(30, '再回复', true)], '发送话术\n再回复\n'],
  ['three fast replies 61 ms apart', [fast(0, '一'), fast(61, '二'), fast(122, '三')], '一二三'],
];

function main(): HostWindow {
  return host.ctx.state.mainWindow as HostWindow;
}

/** Sends the steps at their offsets (real time) and resolves once every paste has ended. */
async function play(steps: Step[]): Promise<void> {
  const start = Date.now();
  for (const step of steps) {
    const wait = start + step.at - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await host.fromPage(step.channel, step.payload, main());
  }
  await host.features.idle();
}

beforeAll(async () => {
  desktop = await startVirtualDesktop();
  manager = await startClipboardManager(desktop);
  host = await startDesktopHost(desktop);
  await waitFor(() => host.ctx.state.loginWindow, 20_000, 'login window');
  host.ctx.windows!.closeLoginWindow();
  host.ctx.windows!.showMain();
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await manager?.stop();
  await desktop?.stop();
});

describe.each(PASTE_TARGETS)('pasting into $box of $program ($toolkit) running as $processName', (kind) => {
  let target: PasteTarget;

  beforeAll(async () => {
    target = await startPasteTarget(desktop, host.platform.tracker, kind);
    await target.activate();
    await waitFor(() => host.ctx.state.wechatHWND === target.wid, 8000, 'editor adopted as the chat window');
  }, 60_000);

  afterAll(async () => {
    await target?.kill();
  });

  it.each(CASES)('%s', async (_name, steps, arrived) => {
    await target.clear();
    await setForeignClipboard(desktop, `别人的剪贴板 ${Math.random()}`);
    await play(steps);
    // The last keystroke may still be in the editor's queue.
    await new Promise((r) => setTimeout(r, 200));
    expect(await target.read()).toBe(arrived);
    expect(host.logs.filter((l) => l.startsWith('[insert]'))).toEqual([]);
    // The manager's reads were answered, and were not taken for the chat window's.
    const texts = steps.map((s) => (typeof s.payload === 'string' ? s.payload : (s.payload as { text: string }).text));
    await waitFor(() => texts.every((t) => manager.texts.includes(t)), 5000, 'the clipboard manager reading every paste');
  }, 30_000);
});
