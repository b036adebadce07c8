// Pasting into real applications this project did not write: a GTK text view, a Qt editor and a
// Chromium app window with a chat program's input boxes, each under the name or title of a chat
// program, through the whole host on the Linux adapter. A clipboard manager reads every new
// clipboard content the moment it is written, as desktops have one do. Before each case another X
// client owns the clipboard with a text of its own; afterwards the whole content of the input box
// is read back (for the Chromium window, with every message sent so far), so what counts is the
// text that arrived (an Enter shows as a line break after the text, or before it when it
// overtook the paste).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClipboardManager, type ClipboardManager } from './support/clipboard-manager.js';
import { startDesktopHost, type DesktopHost } from './support/host.js';
import { startVirtualDesktop, waitFor, type VirtualDesktop } from './support/desktop.js';
import { PASTE_TARGETS, setForeignClipboard, startPasteTarget, type PasteTarget } from './support/paste-targets.js';
import { playSteps, SEQUENCES, stepText } from './support/paste-sequences.js';

let desktop: VirtualDesktop;
let host: DesktopHost;
let manager: ClipboardManager;

const CASES = SEQUENCES.map((kind) => [kind.name, kind.steps(kind.sample), kind.arrived(kind.sample)] as const);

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
    await playSteps(host, steps);
    // The last keystroke may still be in the editor's queue.
    await new Promise((r) => setTimeout(r, 200));
    expect(await target.read()).toBe(arrived);
    expect(host.logs.filter((l) => l.startsWith('[insert]'))).toEqual([]);
    // The manager's reads were answered, and were not taken for the chat window's.
    await waitFor(() => steps.every((step) => manager.texts.includes(stepText(step))), 5000, 'the clipboard manager reading every paste');
  }, 30_000);
});
