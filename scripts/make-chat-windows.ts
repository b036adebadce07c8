// `npm run make:chat-windows`: renders the stand-in chat windows under test/fixtures/chat-windows/
// that the capture tests and the capture benchmark read. Each window is HTML of our own drawn the
// way desktop chat programs draw theirs (themes, bubble tails, group chats, quotes, cards, voice,
// wallpapers, scales), screenshotted in headless Chromium. Beside each PNG a JSON file holds what a
// reader must give back: the typed text of every message fully visible in the pane, and who wrote it.
//
// The PNGs are committed; rendering them again needs Chromium and the fonts `fonts-noto-cjk` and
// `fonts-noto-color-emoji` (the output depends on the fonts, so only regenerate on purpose).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { withoutBlanksAndEmoji } from '../capture/src/metrics.js';
import { findChromium } from '../src/platform/common/browser.js';
import { WINDOWS, type ChatWindow, type Item, type Who } from './chat-windows/windows.js';

/**
 * Resolved from this script's own folder, so the windows land in the same place whatever directory
 * the command is started from.
 */
export const OUT_DIR = join(import.meta.dirname, '../test/fixtures/chat-windows');

/**
 * CSS colours, pasted as they are into the stylesheet in windowHtml. Some fields serve more than
 * one part: left and leftText also colour link and file cards whichever side sent them, input also
 * backs the profile panel, and chrome also fills the send button. quote colours only the box under
 * a bubble; a quote inside a bubble gets a translucent grey.
 */
interface Theme {
  pane: string;
  left: string;
  leftText: string;
  right: string;
  rightText: string;
  chrome: string;
  chromeText: string;
  list: string;
  listText: string;
  muted: string;
  quote: string;
  line: string;
  input: string;
}

/**
 * A window's theme must be one of these keys: windowHtml reads colours from the entry it looks up
 * and has no fallback theme.
 */
const THEMES: Record<string, Theme> = {
  wechat: { pane: '#f5f5f5', left: '#ffffff', leftText: '#191919', right: '#95ec69', rightText: '#191919', chrome: '#f5f5f5', chromeText: '#191919', list: '#2e2e2e', listText: '#e6e6e6', muted: '#9b9b9b', quote: '#e6e6e6', line: '#e2e2e2', input: '#ffffff' },
  wechatDark: { pane: '#191919', left: '#2c2c2c', leftText: '#d3d3d3', right: '#3eb575', rightText: '#0e0e0e', chrome: '#1e1e1e', chromeText: '#d3d3d3', list: '#262626', listText: '#cfcfcf', muted: '#7a7a7a', quote: '#2a2a2a', line: '#2f2f2f', input: '#1e1e1e' },
  qq: { pane: '#f2f5fa', left: '#ffffff', leftText: '#1a1a1a', right: '#0099ff', rightText: '#ffffff', chrome: '#f2f5fa', chromeText: '#1a1a1a', list: '#eef2f8', listText: '#333333', muted: '#999999', quote: '#e3e8f0', line: '#dde3ec', input: '#ffffff' },
  wecom: { pane: '#f7f8fa', left: '#ffffff', leftText: '#1f2329', right: '#cde4ff', rightText: '#1f2329', chrome: '#ffffff', chromeText: '#1f2329', list: '#f0f1f4', listText: '#1f2329', muted: '#8f959e', quote: '#eceef1', line: '#e4e6ea', input: '#ffffff' },
  grey: { pane: '#ffffff', left: '#e9e9eb', leftText: '#111111', right: '#1e88e5', rightText: '#ffffff', chrome: '#fafafa', chromeText: '#222222', list: '#f4f4f4', listText: '#222222', muted: '#8e8e93', quote: '#f0f0f0', line: '#e5e5e5', input: '#ffffff' },
  nightBlue: { pane: '#0e1621', left: '#182533', leftText: '#f5f5f5', right: '#2b5278', rightText: '#f5f5f5', chrome: '#17212b', chromeText: '#f5f5f5', list: '#17212b', listText: '#d6dde4', muted: '#6d7f8f', quote: '#1f3144', line: '#0b121a', input: '#17212b' },
  mint: { pane: '#e7f1ec', left: '#ffffff', leftText: '#1b1b1b', right: '#effdde', rightText: '#1b1b1b', chrome: '#ffffff', chromeText: '#1b1b1b', list: '#ffffff', listText: '#1b1b1b', muted: '#7d8c84', quote: '#e8eee9', line: '#dfe6e2', input: '#ffffff' },
};

/**
 * The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are left alone, so use this for text between tags, not for attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A flat or photo-like avatar, seeded so every run draws the same. */
function avatar(seed: number, shape: 'square' | 'round', photo: boolean): string {
  const hues = [200, 20, 140, 280, 45, 330, 100, 250];
  // Seeds wrap round the eight hues: seed 11 gives 11 % 8 = 3, hue 280. Seeds eight apart
  // therefore share a colour.
  const h = hues[seed % hues.length];
  // The second gradient colour lies 40 degrees further round the wheel, wrapped at 360, so hue 330
  // goes with hue 10.
  const bg = photo
    ? `radial-gradient(circle at 35% 30%, hsl(${h} 70% 75%), hsl(${(h + 40) % 360} 55% 35%) 70%), hsl(${h} 40% 40%)`
    : `hsl(${h} 22% 62%)`;
  // Width and height are left to the stylesheet, which sizes avatars differently in message rows,
  // the conversation list and the member grid. One placed anywhere else needs its own size rule.
  return `<div class="avatar" style="background:${bg};border-radius:${shape === 'round' ? '50%' : '4px'}"></div>`;
}

/**
 * Returns declarations for a style attribute, so the text must stay free of double quotes. The two
 * radial blobs fade to transparent and let the linear gradient beneath show through.
 */
function pictureCss(seed: number): string {
  // Neighbouring seeds land 67 degrees apart, so pictures that follow each other look different:
  // seed 7 gives 469 % 360 = 109, seed 8 gives 176.
  const a = (seed * 67) % 360;
  return `background: radial-gradient(circle at 30% 40%, hsl(${a} 80% 70%), transparent 55%), radial-gradient(circle at 75% 70%, hsl(${(a + 120) % 360} 70% 45%), transparent 60%), linear-gradient(${a}deg, hsl(${(a + 200) % 360} 60% 30%), hsl(${(a + 60) % 360} 70% 60%));`;
}

function bubbleClass(who: Who): string {
  return who === 'them' ? 'bubble left' : 'bubble right';
}

/**
 * The index is the item's position in win.items. It is written to data-row, and main uses it to
 * get from a measured row back to its item, so it must stay that position.
 */
function itemHtml(win: ChatWindow, item: Item, index: number): string {
  // Time lines and notices return before item.who is read, as they have no sender. They also get
  // no "row" class, so main does not measure them and they cannot count as the last message.
  if (item.kind === 'time') return `<div class="time">${esc(item.text)}</div>`;
  if (item.kind === 'notice') return `<div class="notice"><span>${esc(item.text)}</span></div>`;
  const who = item.who;
  // body is the bubble or card, after is what hangs below it in the same column, and msg is filled
  // for typed text only.
  let body = '';
  let after = '';
  let msg = '';
  switch (item.kind) {
    case 'text': {
      // Quoted text is drawn, inside the bubble or under it, but the expected messages are built
      // from item.text alone. A reader that returns the quoted words as part of the message will
      // not match.
      const inner = item.quoteInside ? `<div class="inq">${esc(item.quoteInside)}</div>` : '';
      body = `<div class="${bubbleClass(who)}" data-msg="${index}">${inner}<span class="t">${esc(item.text)}</span></div>`;
      if (item.quoteUnder) after = `<div class="quote">${esc(item.quoteUnder)}</div>`;
      msg = item.text;
      break;
    }
    case 'voice':
      // The bubble grows with the length of the recording: 12 seconds gives 56 + 60 = 116px,
      // padding included because of border-box sizing.
      body = `<div class="${bubbleClass(who)} voice" style="width:${56 + item.seconds * 5}px"><span class="wave"><i></i><i></i><i></i></span><span class="sec">${item.seconds}"</span></div>`;
      break;
    case 'picture':
      // Adding the window's seed to the index varies pictures within a window and between windows
      // with different seeds.
      body = `<div class="picture" style="${pictureCss(index + win.seed)}"></div>`;
      break;
    case 'transfer':
      body = `<div class="card transfer"><div class="top"><div class="ticon">⇄</div><div><div class="amt">${esc(item.amount)}</div><div class="sub">${who === 'me' ? '你发起了一笔转账' : '转账给你'}</div></div></div><div class="strip">微信转账</div></div>`;
      break;
    case 'redpacket':
      body = `<div class="card redpacket"><div class="top"><div class="ricon"></div><div class="amt">${esc(item.greeting)}</div></div><div class="strip">微信红包</div></div>`;
      break;
    case 'link':
      body = `<div class="card link"><div class="ltitle">${esc(item.title)}</div><div class="lrow"><div class="ldesc">${esc(item.desc)}</div><div class="thumb" style="${pictureCss(index + 3)}"></div></div><div class="lsrc">${esc(item.source)}</div></div>`;
      break;
    case 'file':
      // The icon shows what follows the last dot, in capitals: "a.b.pdf" gives PDF, and a name
      // without a dot is shown whole. split returns at least one element, so pop has a value here.
      body = `<div class="card file"><div class="frow"><div><div class="fname">${esc(item.name)}</div><div class="fsize">${esc(item.size)}</div></div><div class="ficon">${esc(item.name.split('.').pop()!.toUpperCase())}</div></div><div class="fsrc">微信电脑版</div></div>`;
      break;
  }
  // A sender line needs a group window, a message from the other side and a name. The badge sits
  // inside that line, so without a name it is not drawn.
  const name =
    win.group && who === 'them' && 'name' in item && item.name
      ? `<div class="sender">${esc(item.name)}${item.badge ? `<span class="badge">${esc(item.badge)}</span>` : ''}</div>`
      : '';
  // It stands after the column in the markup; the reversed direction of our own rows puts it to
  // the left of the bubble.
  const receipt = who === 'me' && 'receipt' in item && item.receipt ? `<div class="receipt">${esc(item.receipt)}</div>` : '';
  // Our avatar has one fixed seed, and a named sender's comes from the name, so a person keeps the
  // same colour through the chat: "Amy" gives 3 + 65 = 68, then hue index 4. Senders without a
  // name share the window's seed.
  const seed = who === 'me' ? 1 : 'name' in item && item.name ? item.name.length + item.name.charCodeAt(0) : win.seed;
  return `<div class="row ${who}" data-row="${index}" data-msg-text="${msg ? 1 : 0}">${avatar(seed, win.avatar, !!win.photoAvatars)}<div class="col">${name}${body}${after}</div>${receipt}</div>`;
}

function windowHtml(win: ChatWindow): string {
  const t = THEMES[win.theme];
  // About a quarter of the window, capped: 900px wide gives 234px, while 1200px would give 312 and
  // is held at 250.
  const listWidth = win.list ? Math.min(250, Math.round(win.width * 0.26)) : 0;
  const profileWidth = win.profile ? 240 : 0;
  // Goes into the font-family rule unescaped, so a window's own value must be valid CSS, with its
  // quotes. The rule adds the Noto fonts after it as fallbacks.
  const font = win.font ?? "'Noto Sans CJK SC'";
  const paneBg = win.wallpaper ?? win.background ?? t.pane;
  // With ?? a radius of 0 is kept and draws square corners; only a missing one becomes 4.
  const radius = win.radius ?? 4;
  const tail = win.tail;
  // Fixed sample conversations. They lie outside the pane, so their names and previews are text in
  // the picture that does not belong to the expected messages.
  const list = win.list
    ? `<div class="list">${['文件传输助手', '客户服务群', '王小明', '采购部-赵敏', '腾讯新闻', '订阅号消息', '李雷']
        .map((n, i) => `<div class="conv">${avatar(i + 3, win.avatar, false)}<div><div class="cn">${n}</div><div class="cp">[图片] 好的收到</div></div></div>`)
        .join('')}</div>`
    : '';
  // This third column takes its 240px from the main one, which narrows the pane and with it the
  // bubbles, whose limit is a percentage. Its text is no part of the expected messages either.
  const profile = win.profile
    ? `<div class="profile"><div class="ph">聊天信息</div><div class="members">${['张三', '李四', '王五', '赵六', '孙七', '周八']
        .map((n, i) => `<div class="mem">${avatar(i + 11, win.avatar, false)}<div>${n}</div></div>`)
        .join('')}</div><div class="ph2">群公告</div><div class="pnote">本群仅用于售后沟通，请勿发广告。</div></div>`
    : '';
  // The message list is anchored to the bottom of a pane that hides overflow, so a long chat loses
  // its oldest rows at the top, as in a program scrolled to the newest message. That is why main
  // has to measure which rows are whole. The tail follows the font size to stay beside the first
  // line: 14px text puts it at round(12.6) = 13px.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: ${win.width}px; height: ${win.height}px; overflow: hidden; font-family: ${font}, 'Noto Sans CJK SC', 'Noto Color Emoji', sans-serif; }
.win { display: flex; width: 100%; height: 100%; }
.list { width: ${listWidth}px; background: ${t.list}; color: ${t.listText}; padding-top: 60px; flex: none; overflow: hidden; }
.conv { display: flex; gap: 10px; padding: 10px 12px; font-size: 13px; }
.conv .avatar { width: 36px; height: 36px; }
.cp { color: #8a8a8a; font-size: 11px; margin-top: 3px; }
.main { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.title { height: 56px; flex: none; background: ${t.chrome}; color: ${t.chromeText}; border-bottom: 1px solid ${t.line}; display: flex; align-items: center; justify-content: space-between; padding: 0 20px; font-size: 16px; }
.title .dots { letter-spacing: 2px; color: ${t.muted}; }
.pane { flex: 1; position: relative; overflow: hidden; background: ${paneBg}; }
.scroll { position: absolute; left: 0; right: 0; bottom: 0; padding: 12px 18px 14px; }
.input { height: ${win.inputHeight ?? 130}px; flex: none; background: ${t.input}; border-top: 1px solid ${t.line}; position: relative; padding: 10px 16px; color: ${t.chromeText}; font-size: 14px; }
.tools { display: flex; gap: 14px; margin-bottom: 8px; }
.tools i { width: 18px; height: 18px; border: 2px solid ${t.muted}; border-radius: 4px; display: block; }
.send { position: absolute; right: 16px; bottom: 14px; border: 1px solid ${t.line}; padding: 4px 14px; font-size: 13px; background: ${t.chrome}; }
.profile { width: ${profileWidth}px; flex: none; background: ${t.input}; color: ${t.chromeText}; border-left: 1px solid ${t.line}; padding: 16px; font-size: 12px; }
.ph { font-size: 15px; margin-bottom: 14px; } .ph2 { margin: 18px 0 6px; font-size: 13px; } .pnote { color: ${t.muted}; }
.members { display: grid; grid-template-columns: repeat(4, 1fr); gap: 10px; text-align: center; }
.mem .avatar { width: 36px; height: 36px; margin: 0 auto 4px; }
.row { display: flex; align-items: flex-start; gap: 10px; margin: 14px 0; }
.row.me { flex-direction: row-reverse; }
.row .avatar { width: 38px; height: 38px; flex: none; }
.col { display: flex; flex-direction: column; align-items: flex-start; max-width: ${win.maxBubble ?? 62}%; min-width: 0; }
.row.me .col { align-items: flex-end; }
.sender { font-size: 12px; color: ${t.muted}; margin: 0 0 4px 2px; display: flex; align-items: center; gap: 6px; }
.badge { font-size: 10px; color: #ffffff; background: #f0a020; border-radius: 3px; padding: 0 4px; line-height: 15px; }
.bubble { position: relative; padding: 9px 12px; border-radius: ${radius}px; font-size: ${win.fontSize ?? 14}px; line-height: 1.55; word-break: break-word; white-space: pre-wrap; }
.bubble.left { background: ${t.left}; color: ${t.leftText}; }
.bubble.right { background: ${t.right}; color: ${t.rightText}; }
${win.border ? `.bubble.left { border: 1px solid ${win.border}; }` : ''}
${tail ? `.bubble.left::before, .bubble.right::before { content: ''; position: absolute; top: ${Math.round((win.fontSize ?? 14) * 0.9)}px; border: 6px solid transparent; }
.bubble.left::before { left: -11px; border-right: 6px solid ${win.border ?? t.left}; }
.bubble.right::before { right: -11px; border-left: 6px solid ${t.right}; }` : ''}
.inq { font-size: 12px; color: ${t.muted}; border-left: 3px solid ${t.muted}; background: rgba(128,128,128,0.14); padding: 3px 8px; margin-bottom: 6px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 240px; }
.quote { margin-top: 5px; background: ${t.quote}; color: ${t.muted}; font-size: 12px; padding: 4px 8px; border-radius: 4px; max-width: 260px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.receipt { align-self: flex-end; font-size: 11px; color: ${t.muted}; margin-bottom: 2px; }
.voice { display: flex; align-items: center; gap: 8px; }
.row.me .voice { flex-direction: row-reverse; }
.wave { display: inline-flex; gap: 2px; align-items: center; } .wave i { display: block; width: 3px; background: currentColor; border-radius: 2px; }
.wave i:nth-child(1) { height: 6px; } .wave i:nth-child(2) { height: 11px; } .wave i:nth-child(3) { height: 16px; }
.picture { width: 180px; height: 124px; border-radius: 4px; }
.card { width: 236px; border-radius: 6px; overflow: hidden; font-size: 14px; }
.transfer { background: #fa9d3b; color: #fff; } .redpacket { background: #f35f3e; color: #fff; }
.transfer .top, .redpacket .top { display: flex; gap: 10px; align-items: center; padding: 12px; height: 70px; }
.ticon { width: 40px; height: 40px; border: 2px solid #fff; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-size: 20px; }
.ricon { width: 32px; height: 42px; background: #ffd15c; border-radius: 4px; }
.amt { font-size: 15px; } .sub { font-size: 12px; opacity: 0.9; }
.strip { font-size: 11px; padding: 3px 12px; background: rgba(255,255,255,0.18); }
.link, .file { background: ${t.left}; color: ${t.leftText}; padding: 10px 12px 6px; }
.ltitle { font-size: 14px; font-weight: bold; line-height: 1.4; }
.lrow { display: flex; gap: 8px; margin-top: 6px; } .ldesc { flex: 1; font-size: 12px; color: ${t.muted}; line-height: 1.4; }
.thumb { width: 48px; height: 48px; flex: none; }
.lsrc, .fsrc { border-top: 1px solid ${t.line}; margin-top: 8px; padding-top: 4px; font-size: 11px; color: ${t.muted}; }
.frow { display: flex; justify-content: space-between; gap: 8px; } .fname { font-size: 14px; } .fsize { font-size: 12px; color: ${t.muted}; margin-top: 4px; }
.ficon { width: 40px; height: 48px; background: #e8473c; color: #fff; font-size: 11px; display: flex; align-items: flex-end; justify-content: center; padding-bottom: 6px; border-radius: 3px; flex: none; }
.time { text-align: center; font-size: 12px; color: ${t.muted}; margin: 12px 0; }
.notice { text-align: center; margin: 12px 0; } .notice span { font-size: 12px; color: ${t.muted}; background: rgba(128,128,128,0.16); padding: 3px 8px; border-radius: 4px; }
</style></head><body><div class="win">${list}<div class="main"><div class="title"><span>${esc(win.title)}</span><span class="dots">···</span></div>
<div class="pane"><div class="scroll">${win.items.map((item, i) => itemHtml(win, item, i)).join('')}</div></div>
<div class="input"><div class="tools"><i></i><i></i><i></i><i></i></div><div>${esc(win.draft ?? '')}</div><div class="send">发送(S)</div></div></div>${profile}</div></body></html>`;
}

/**
 * The width and height here are CSS pixels, and the PNG measures them times scale; pane is already
 * scaled.
 */
export interface WindowTruth {
  image: string;
  width: number;
  height: number;
  scale: number;
  /** The message pane in the picture's pixels. */
  pane: { x: number; y: number; width: number; height: number };
  /**
   * Runs parallel to messages, one entry for each at the same index. Everyone on the other side
   * counts as customer, whichever group member wrote.
   */
  speakers: ('customer' | 'self')[];
  /** Typed text of every message fully inside the pane, top to bottom. */
  messages: string[];
  /** The newest message in the pane, of any kind, is our own. */
  lastIsOurs: boolean;
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  // Chromium refuses to start its sandbox as root, so the sandbox is switched off for that user
  // alone. getuid does not exist on Windows, where the optional call yields undefined and the
  // sandbox stays on.
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--font-render-hinting=none'],
  });
  const names: string[] = [];
  try {
    for (const win of WINDOWS) {
      // The scale factor is fixed when a context is created, so each window gets a new one. A
      // window of 800 by 600 at scale 1.5 becomes a PNG of 1200 by 900.
      const context = await browser.newContext({ viewport: { width: win.width, height: win.height }, deviceScaleFactor: win.scale });
      const page = await context.newPage();
      await page.setContent(windowHtml(win));
      // Must come before measuring: a font that arrived later could wrap lines differently and
      // move the rows.
      await page.evaluate(() => document.fonts.ready);
      // Which rows are wholly inside the pane: a row cut off at its top is not readable.
      const { visible, pane } = await page.evaluate(() => {
        const pane = document.querySelector('.pane')!.getBoundingClientRect();
        const visible = [...document.querySelectorAll<HTMLElement>('.row')].map((row) => {
          const r = row.getBoundingClientRect();
          // The top edge must clear the pane's by a pixel, while the bottom may touch: with the
          // pane starting at 56, a row at 56.5 is left out and one at 57 counts.
          return { index: Number(row.dataset.row), inside: r.top >= pane.top + 1 && r.bottom <= pane.bottom };
        });
        // This result crosses from the page to Node, so it carries plain numbers instead of DOM
        // objects.
        return { visible, pane: { x: pane.x, y: pane.y, width: pane.width, height: pane.height } };
      });
      // Keeps the order of win.items, oldest first, and still holds voice, pictures and cards.
      const rows = visible.filter((v) => v.inside).map((v) => win.items[v.index]);
      // A message of blanks and emoji alone is dropped from the expected text, though it stays in
      // rows. The type predicate lets the lines below read who and text without casts.
      const typed = rows.filter((item): item is Extract<Item, { kind: 'text' }> => item.kind === 'text' && withoutBlanksAndEmoji(item.text) !== '');
      // Taken from rows, not typed, so a picture or voice message can be the newest. It is
      // undefined when no row fits, and lastIsOurs is then false.
      const last = rows.at(-1);
      // Pane values are scaled and then rounded one by one: x of 234 at scale 1.25 is 292.5,
      // stored as 293. Line breaks in a message are removed without a space in their place, so
      // "a", a break and "b" are expected as "ab".
      const truth: WindowTruth = {
        image: `${win.name}.png`,
        width: win.width,
        height: win.height,
        scale: win.scale,
        pane: { x: Math.round(pane.x * win.scale), y: Math.round(pane.y * win.scale), width: Math.round(pane.width * win.scale), height: Math.round(pane.height * win.scale) },
        speakers: typed.map((item) => (item.who === 'me' ? 'self' : 'customer')),
        messages: typed.map((item) => item.text.replace(/\n+/g, '')),
        lastIsOurs: !!last && 'who' in last && last.who === 'me',
      };
      // Nothing changes the page between measuring and this shot, so the JSON describes exactly
      // what the PNG shows.
      await page.screenshot({ path: join(OUT_DIR, truth.image) });
      // Both files are named after the window, so names in WINDOWS must be unique or a later
      // window overwrites an earlier one.
      writeFileSync(join(OUT_DIR, `${win.name}.json`), `${JSON.stringify(truth, null, 2)}\n`);
      names.push(win.name);
      await context.close();
      console.log(`[chat-windows] ${win.name}: ${win.width}x${win.height} @${win.scale}, ${truth.messages.length} messages`);
    }
  } finally {
    // Also closes the context of a window that failed halfway; the error then carries on to the
    // caller.
    await browser.close();
  }
  // Reached only when all windows succeeded. After a failure the earlier manifest stays, beside
  // any PNG and JSON files already replaced.
  writeFileSync(join(OUT_DIR, 'manifest.json'), `${JSON.stringify(names, null, 2)}\n`);
}

await main();
