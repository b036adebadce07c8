// A key sender that refuses a paste (the Win32 adapter when the chat window would not come to the
// front, runs elevated, or the clipboard stayed held): the host tells the user the adapter's
// notice on the assistant page, once per refusal, and never a notice for an ordinary failure.

import { describe, expect, it } from 'vitest';
import { initChat } from '../../src/main/util/chat.js';
import { registerFeatures } from '../../src/main/util/features.js';
import { initFollow } from '../../src/main/util/follow.js';
import { PAGE_OPERATIONS } from '../../src/shared/channels.js';
import { WECHAT, memoryHost, openAssistant } from './support/memory-host.js';

function setup(failure: Error) {
  const h = memoryHost({ init: [initChat, initFollow] });
  const main = openAssistant(h);
  h.desktop.addAppWindow({ handle: 11, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } });
  Object.assign(h.ctx.state, { wechatFound: true, wechatHWND: 11, lastProcName: 'wechat.exe' });
  registerFeatures(h.ctx);
  const toasts: unknown[] = [];
  main.operations.set(PAGE_OPERATIONS.showToast, (message) => void toasts.push(message));
  h.desktop.keys.sendCtrlV = () => Promise.reject(failure);
  return { h, main, toasts };
}

describe('a refused paste', () => {
  it.each([
    ['the chat window not in front', Object.assign(new Error('not in front'), { refused: 'focus', notice: '未能切换到聊天窗口，未粘贴' }), ['未能切换到聊天窗口，未粘贴']],
    ['an ordinary keystroke failure', new Error('SendInput sent 0 of 4 key events'), []],
    ['a refusal already told', Object.assign(new Error('not in front'), { refused: 'focus', notice: '' }), []],
  ])('shows the notice for %s', async (_what, failure, shown) => {
    const t = setup(failure);
    await t.h.desktop.fromPage(t.main, 'pastePhrase', '你好');
    await t.h.clock.advance(1000);
    expect(t.toasts).toEqual(shown);
    expect(t.h.logger.lines.some((l) => l.includes('ctrl+v fail'))).toBe(true);
  });
});
