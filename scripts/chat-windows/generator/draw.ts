// Seed → window: draws every attribute of a chat window from the distributions below. The seed
// alone defines the window (held-out attributes included), so `drawSpec(seed)` is all a failing
// window needs to be drawn again.

import { GROUP_TITLES, messageText, personName, SHORT_TEXTS, TITLES, type TextKind } from './content.js';
import { drawAvatar, drawBubble, drawFont, drawPalette, drawWallpaper } from './looks.js';
import { Rng } from './random.js';
import { HELD_OUT, isBlock, type Block, type Family, type Overlay, type PaneItem, type Rasterisation, type Sticker, type TextPart, type Who, type WindowSpec } from './window-plan.js';

/**
 * The weights add up to 100, so each number reads as a percentage of the text messages. The Record
 * type makes a new TextKind without a weight fail to compile.
 */
const TEXT_KINDS: Record<TextKind, number> = {
  short: 14,
  sentence: 30,
  paragraphs: 5,
  order: 5,
  tracking: 4,
  phone: 4,
  amount: 6,
  log: 4,
  url: 5,
  email: 2,
  punctuation: 4,
  mixedScripts: 6,
  emoji: 7,
  english: 4,
};

const SCALES = { '1': 4, '1.25': 3, '1.5': 3, '1.75': 1, '2': 2, '2.25': 0.6, '2.5': 1 };

function clock(rng: Rng): string {
  return `${String(rng.int(7, 23)).padStart(2, '0')}:${String(rng.int(0, 59)).padStart(2, '0')}`;
}

function timeStamp(rng: Rng): string {
  // All five candidates are built before one is picked, so a call uses up the same draws whichever
  // format wins, and a new format shifts every later draw of the stream. Days stop at 28, which
  // exists in every month.
  return rng.pick([clock(rng), `昨天 ${clock(rng)}`, `星期${rng.pick(['一', '二', '三', '四', '五'])} ${clock(rng)}`, `${rng.int(1, 12)}月${rng.int(1, 28)}日 ${clock(rng)}`, `2026年${rng.int(1, 12)}月${rng.int(1, 28)}日 ${clock(rng)}`]);
}

/** Who writes each message: runs of one side, the newest message ours about half the time. */
function speakers(rng: Rng, n: number): Who[] {
  const out: Who[] = [];
  let who: Who = rng.chance(0.7) ? 'them' : 'me';
  for (let i = 0; i < n; i++) {
    out.push(who);
    if (rng.chance(0.65)) who = who === 'them' ? 'me' : 'them';
  }
  const lastOurs = rng.chance(0.5);
  // Overwrites whatever the loop left in the last place. This needs n to be at least 1, since
  // index -1 would add a stray property instead of an element; conversation passes 3 or more.
  out[n - 1] = lastOurs ? 'me' : 'them';
  return out;
}

function sticker(rng: Rng): Sticker {
  return { hue: rng.int(0, 359), face: rng.pick(['smile', 'grin', 'heart', 'thumb'] as const) };
}

/** Prose gets an inline picture emoji now and then, where people put one: after a clause or at the end. */
function withStickers(rng: Rng, text: string, kind: TextKind): TextPart[] {
  if (!['sentence', 'emoji', 'english', 'mixedScripts', 'paragraphs'].includes(kind) || !rng.chance(0.14)) return [{ text }];
  const cps = [...text];
  // Collects the positions just after a punctuation mark or space, in code points, leaving out the
  // end of the text. In 好的，谢谢 the mark is at index 2 of 5, so the one break is 3 and a sticker can
  // stand between 好的， and 谢谢.
  const breaks = cps.flatMap((c, i) => (/[，。！？,.!?\s]/u.test(c) && i + 1 < cps.length ? [i + 1] : []));
  const at = breaks.length && rng.chance(0.5) ? rng.pick(breaks) : cps.length;
  const parts: TextPart[] = [{ text: cps.slice(0, at).join('') }, { sticker: sticker(rng) }];
  if (at < cps.length) parts.push({ text: cps.slice(at).join('') });
  return parts;
}

function block(rng: Rng, who: Who, family: Family, previous: string[], mention: string | null): Block {
  const kind = rng.weighted({ text: 78, voice: 6, picture: 6, card: 7, sticker: 3 });
  if (kind === 'sticker') return { kind, who, emoji: rng.chance(0.5) ? rng.pick(['😂', '👍', '🙏', '🎉', '😭', '🌹']) : null, sticker: sticker(rng) };
  if (kind === 'voice') return { kind, who, seconds: rng.int(1, 59), unread: who === 'them' && rng.chance(0.4) };
  if (kind === 'picture') return { kind, who, look: rng.weighted({ photo: 5, mosaic: 2, screenshot: 2 }), width: rng.int(120, 240), height: rng.int(90, 220), hue: rng.int(0, 359) };
  if (kind === 'card') {
    // Money and mini programs are the Chinese programs' own; the messengers send links and files.
    const card = family === 'telegram' || family === 'whatsapp' ? rng.pick(['link', 'file'] as const) : rng.pick(['transfer', 'redpacket', 'link', 'file', 'miniprogram'] as const);
    // Each entry is evaluated before one is taken by card, so every card kind uses up the same
    // title draws. Adding an entry changes what later draws give.
    const title = {
      transfer: `¥${rng.int(1, 9999)}.${String(rng.int(0, 99)).padStart(2, '0')}`,
      redpacket: rng.pick(['恭喜发财，大吉大利', '辛苦了', '节日快乐']),
      link: rng.pick(['【官方】七天无理由退换货说明', '新品上市｜春季限定', '如何申请售后服务？']),
      file: `${rng.pick(['报价单', '合同', '入库单', '发票'])}${rng.int(1, 999)}.${rng.pick(['pdf', 'xlsx', 'docx', 'zip'])}`,
      miniprogram: rng.pick(['京东购物', '顺丰速运', '美团外卖']),
    }[card];
    const detail = {
      transfer: who === 'me' ? '你发起了一笔转账' : rng.pick(['转账给你', '请收款']),
      redpacket: rng.pick(['领取红包', '已领取']),
      link: rng.pick(['点击查看详情', '售后服务指南', '限时优惠活动']),
      file: `${rng.int(12, 980)} ${rng.pick(['KB', 'MB'])}`,
      miniprogram: '小程序',
    }[card];
    return { kind, who, card, title, detail, hue: rng.int(0, 359) };
  }
  const textKind = rng.weighted(TEXT_KINDS);
  let text = messageText(rng, textKind, who === 'me');
  // In groups people address each other: the mention is part of the typed text.
  if (mention && textKind !== 'short' && rng.chance(0.25)) text = `@${mention} ${text}`;
  const parts = withStickers(rng, text, textKind);
  const quotable = previous.filter((t) => !SHORT_TEXTS.includes(t));
  // Only the first line of an earlier message is quoted, and quote is undefined when nothing
  // quotable came before. In wechat 85% of the quotes stand under the bubble and in qq 30%; the
  // other families pass a chance of 0 and get theirs inside.
  const quote =
    quotable.length && rng.chance(0.08)
      ? { text: rng.pick(quotable).split('\n')[0], where: rng.chance(family === 'wechat' ? 0.85 : family === 'qq' ? 0.3 : 0) ? ('under' as const) : ('inside' as const) }
      : undefined;
  return { kind, who, textKind, parts, quote };
}

function conversation(rng: Rng, family: Family, group: boolean): PaneItem[] {
  const n = rng.int(3, 20);
  const who = speakers(rng, n);
  const items: PaneItem[] = [];
  const previous: string[] = [];
  const senders = Array.from({ length: rng.int(2, 4) }, () => personName(rng));
  const messenger = family === 'telegram' || family === 'whatsapp';
  // -1 matches no index and so means no divider. The range starts at 1, which keeps a divider from
  // standing above the first message.
  const dividerAt = rng.chance(0.1) ? rng.int(1, n - 1) : -1;
  const recallAt = rng.chance(0.12) ? rng.int(0, n - 1) : -1;
  if (rng.chance(0.7)) items.push({ kind: 'time', text: timeStamp(rng) });
  for (let i = 0; i < n; i++) {
    if (i === dividerAt) items.push({ kind: 'divider', text: '以下为新消息' });
    if (i === recallAt) items.push({ kind: 'notice', text: rng.pick(['对方撤回了一条消息', '你撤回了一条消息 重新编辑', `"${rng.pick(senders)}" 撤回了一条消息`]) });
    if (i > 0 && rng.chance(0.1)) items.push({ kind: 'time', text: timeStamp(rng) });
    if (group && rng.chance(0.04)) items.push({ kind: 'notice', text: `${rng.pick(senders)} 加入了群聊` });
    const b = block(rng, who[i], family, previous, group ? (who[i] === 'me' ? rng.pick(senders) : rng.pick(['所有人', '客服小美', ...senders])) : null);
    if (group && b.who === 'them') {
      b.sender = rng.pick(senders);
      // When this chance fails, wecom goes on to the next one, so 40% of its group messages from
      // others get the outside mark and 0.6 × 0.15 = 9% a role.
      if (family === 'wecom' && rng.chance(0.4)) b.badge = '@微信';
      else if (rng.chance(0.15)) b.badge = rng.pick(['群主', '管理员', '客户']);
    }
    if (messenger) {
      b.stamp = clock(rng);
      if (b.who === 'me') b.ticks = rng.chance(0.7) ? 'read' : 'sent';
      b.edited = b.kind === 'text' && rng.chance(0.06);
      if (b.kind === 'text' && rng.chance(0.05)) b.forwardedFrom = rng.pick(['Kevin Zhang', '售后通知频道', 'Mei 美咲']);
      if (b.kind === 'text' && b.textKind === 'url' && rng.chance(0.6)) {
        b.preview = { site: rng.pick(['example.com', 'Example Shop', '帮助中心']), title: rng.pick(['订单详情 - Example Shop', 'Installation guide', '售后服务说明']), hue: rng.int(0, 359) };
      }
    } else if (b.who === 'me' && (family === 'wecom' ? rng.chance(0.6) : rng.chance(0.06))) {
      // Reached by 60% of our wecom messages and 6% of ours in wechat and qq. With the 70% here,
      // 42% of our wecom messages show 已读 and 18% show 未读.
      b.receipt = rng.chance(0.7) ? '已读' : '未读';
    }
    // Added after block has run, so a message cannot quote itself. Stickers fall out and the text
    // around them is joined again.
    if (b.kind === 'text') previous.push(b.parts.map((p) => ('text' in p ? p.text : '')).join(''));
    items.push(b);
  }
  return items;
}

function overlays(rng: Rng, items: PaneItem[]): Overlay[] {
  // Targets are positions in items, not counts of messages, because the page marks a block with
  // that same index in data-block. The list is never empty, as conversation puts in at least three
  // messages.
  const blocks = items.map((item, i) => (isBlock(item) ? i : -1)).filter((i) => i >= 0);
  const out: Overlay[] = [];
  if (rng.chance(0.15)) out.push({ kind: 'toolbar', target: rng.pick(blocks), actions: rng.pick([['复制', '引用', '转发', '多选'], ['👍', '❤️', '😂', '↩'], ['引用', '撤回', '删除']]) });
  if (rng.chance(0.05)) out.push({ kind: 'menu', target: rng.pick(blocks), actions: ['复制', '转发', '收藏', '多选', '引用', '删除'] });
  if (rng.chance(0.1)) out.push({ kind: 'tooltip', target: rng.pick(blocks), text: rng.pick(['复制', '回复', '2026年3月2日 14:32', '已读 · 14:32', 'Forward']) });
  return out;
}

function select(rng: Rng, items: PaneItem[]): void {
  if (!rng.chance(0.08)) return;
  // Only texts of a single part qualify: the offsets count within one part, and textHtml would
  // apply them to every text part of the block.
  const texts = items.filter((item): item is Extract<Block, { kind: 'text' }> => item.kind === 'text' && item.parts.length === 1);
  if (!texts.length) return;
  const b = rng.pick(texts);
  const length = [...('text' in b.parts[0] ? b.parts[0].text : '')].length;
  // Start stops one short of the end and the end begins one past start, so at least one code point
  // is selected: with 5 code points and start 4, the end can only be 5.
  const start = rng.int(0, Math.max(0, length - 1));
  b.selection = { start, end: rng.int(start + 1, length) };
}

export function drawSpec(seed: number): WindowSpec {
  const rng = new Rng(seed);
  // Looks and content draw from forks of their own. Within a fork each draw moves the sequence on,
  // so an added or reordered call changes what follows it there.
  const looks = rng.fork('looks');
  const content = rng.fork('content');
  const family = rng.weighted<Family>({ wechat: 3, wecom: 2, qq: 2, telegram: 1.5, whatsapp: 1.5 });
  const rasterisation = rng.weighted<Rasterisation>({ grey: 3, hinted: 2, subpixel: 3, aliased565: 2 });
  const scale = Number(rng.weighted(SCALES));
  const dark = looks.chance(0.25);
  const palette = drawPalette(looks, family, dark);
  const wallpaper = drawWallpaper(looks, family, palette, dark);
  const group = content.chance(0.3);
  // The window in device pixels stays within what desktops show (600 to 2800 wide), and no lower
  // than the chat programs let a window become (their panes keep room for a few messages).
  const width = Math.round(Math.min(1500, Math.max(480, looks.int(600, 2800) / scale)));
  // Both sizes are CSS pixels: a device size divided by the scale, then clamped. A drawn height of
  // 1400 at scale 2 gives 700, while 700 at scale 2 gives 350 and is raised to 560.
  const height = Math.round(Math.min(950, Math.max(560, looks.int(560, 2000) / scale)));
  const list = width >= 700 ? looks.chance(0.85) : looks.chance(0.15);
  const items = conversation(content, family, group);
  select(content, items);
  const widgetRng = rng.fork('widgets');
  const extra = rng.fork('extra');
  // The properties are evaluated from top to bottom and share looks and content, so their order is
  // part of the draw: moving draft above title could change both for existing seeds.
  return withExtras(extra, {
    seed,
    family,
    dark,
    rasterisation,
    scale,
    width,
    height,
    font: drawFont(looks),
    palette,
    wallpaper: wallpaper.css,
    wallpaperKind: wallpaper.kind,
    title: content.pick(group ? GROUP_TITLES : TITLES),
    group,
    iconColumn: list && (family === 'wechat' || family === 'wecom' || family === 'qq' ? looks.chance(0.85) : looks.chance(0.3)),
    list,
    profile: width >= 1100 && looks.chance(0.3),
    draft: content.chance(0.2) ? content.pick(['好的，合同我马上', '稍等我看一下', '您好，']) : '',
    bubble: drawBubble(looks, family, palette),
    panePadding: looks.int(12, 40),
    avatar: drawAvatar(looks, family, group),
    items,
    overlays: overlays(content, items),
    widgets: {
      pill: widgetRng.chance(0.15) ? `${widgetRng.int(2, 99)}条新消息` : null,
      pillAt: widgetRng.chance(0.5) ? 'top' : 'bottom',
      typing: widgetRng.chance(0.1),
      scrollbar: widgetRng.chance(0.35),
      alignTop: widgetRng.chance(0.6),
    },
  });
}

/** Later additions to the draw, from a source of their own: the windows of earlier seeds keep all
 * they had and only gain these. */
function withExtras(rng: Rng, spec: WindowSpec): WindowSpec {
  // Rewords a pill that was already drawn. It adds none, and windows without a pill skip the draw.
  if (spec.widgets.pill && rng.chance(0.35)) spec.widgets.pill = rng.pick(['有人@我', '回到底部', '有新消息']);
  if (spec.family === 'telegram' || spec.family === 'whatsapp') {
    for (const item of spec.items) if (item.kind === 'text' && rng.chance(0.08)) item.reaction = rng.pick(['👍 2', '❤️ 1', '😂 3', '🔥 5', '🙏 1']);
  }
  spec.selecting = rng.chance(0.03);
  spec.widgets.moreHistory = rng.chance(0.15);
  return spec;
}

/** Whether the window belongs to the held-out part of the class (left out of every tuning sample). */
export function isHeldOut(spec: Pick<WindowSpec, 'family' | 'rasterisation'>): boolean {
  // One match is enough: the held-out family is kept back in every rasterisation, and the held-out
  // rasterisation in every family.
  return spec.family === HELD_OUT.family || spec.rasterisation === HELD_OUT.rasterisation;
}
