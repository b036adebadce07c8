// Which windows the window monitors (X11 and Win32) watch: a start-up keyword in the title or the
// process name, or a kind by the chat-name rules, so chat programs titled without a keyword (an
// English WeChat, a window titled with the conversation alone) are found too.

import { describe, expect, it } from 'vitest';
import { isWatchedWindow, monitorKeywords } from '../../src/shared/monitor-start.js';
import { MONITOR_KEYWORDS } from '../../src/main/startup.js';

const keywords = monitorKeywords(MONITOR_KEYWORDS);

describe('watched windows', () => {
  it.each([
    ['a keyword in the title', '客户群 - 微信', 'notepad.exe', 'C:\\Windows\\notepad.exe', true],
    ['a keyword in the process name', 'Chats', 'Telegram.exe', 'C:\\Apps\\Telegram.exe', true],
    ['an English WeChat', 'Weixin', 'Weixin.exe', 'C:\\Program Files\\Tencent\\Weixin\\Weixin.exe', true],
    ['WeChat titled with the conversation alone', 'Li Lei', 'WeChat.exe', 'C:\\Apps\\WeChat.exe', true],
    ['WeCom in English', 'WeCom', 'WXWork.exe', 'C:\\Apps\\WXWork.exe', true],
    ['QQ by its install folder', 'Messages', 'launcher.exe', 'D:\\Tencent\\launcher.exe', true],
    ['a chat process of Linux (no .exe)', 'Inbox', 'wechat', '/opt/wechat/wechat', true],
    ['an editor', 'notes.txt - Editor', 'notepad.exe', 'C:\\Windows\\notepad.exe', false],
    ['a browser tab naming no chat program', 'News - Browser', 'chrome.exe', 'C:\\Apps\\chrome.exe', false],
  ])('%s: %s', (_what, title, processName, processPath, watched) => {
    expect(isWatchedWindow(keywords, { title, processName, processPath })).toBe(watched);
  });
});
