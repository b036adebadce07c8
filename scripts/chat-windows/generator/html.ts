// A drawn window as one HTML page: the chat program's frame (icon column, conversation list,
// title bar, input box, side panel) around the message pane, styled after the layout family.
// Every message block carries `data-block` (its index in the spec) and every part whose pixels
// must stay visible carries the class `ink`, so that the page script (place.ts) can keep overlays
// off them and tell which blocks the pane shows whole.

import { photoCss } from './looks.js';
import { Rng } from './random.js';
import type { Block, Family, PaneItem, Sticker, TextPart, WindowSpec } from './window-plan.js';

/**
 * The ampersand has to go first, or the entities made by the later steps would be escaped again
 * and < would end as &amp;lt;. Single quotes stay as they are, so escaped values belong in
 * double-quoted attributes or in text.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Splits the families into two layouts. In these two the sender name, time and ticks sit inside
 * the bubble and the input is a single bar; the others put names above the bubble and have a tall
 * input box with tools and a send button.
 */
const messenger = (f: Family) => f === 'telegram' || f === 'whatsapp';

/**
 * senderHtml picks from this list by a sum over the name, modulo the length. Adding, removing or
 * moving a colour therefore gives existing names other colours.
 */
const NAME_COLOURS = ['#e17076', '#7bc862', '#65aadd', '#a695e7', '#ee7aae', '#6ec9cb', '#faa774', '#d3a34f'];

function svgUrl(svg: string): string {
  // A raw # would start the fragment of the URL and cut the image off, so it becomes %23. Double
  // quotes turn into single ones because the whole sits inside url("…"). The result still holds
  // those outer double quotes, so it must pass through esc before it goes into a style attribute.
  return `url("data:image/svg+xml;utf8,${svg.replace(/#/g, '%23').replace(/"/g, "'")}")`;
}

function stickerImg(s: Sticker): string {
  const face = `hsl(${s.hue} 85% 60%)`;
  // All four drawings are built as strings and one is taken by the face name. The names have to
  // match those drawn by sticker in draw.ts, so a new face needs an entry here as well.
  const inner = {
    smile: `<circle cx='11' cy='13' r='2' fill='#333'/><circle cx='21' cy='13' r='2' fill='#333'/><path d='M9 19 q7 7 14 0' stroke='#333' stroke-width='2' fill='none'/>`,
    grin: `<rect x='9' y='11' width='5' height='3' fill='#333'/><rect x='18' y='11' width='5' height='3' fill='#333'/><path d='M8 18 h16 q-8 10 -16 0z' fill='#fff' stroke='#333'/>`,
    heart: `<path d='M16 26 l-9 -9 a5 5 0 0 1 9 -7 a5 5 0 0 1 9 7z' fill='#e0245e'/>`,
    thumb: `<path d='M9 15 h4 v10 h-4z M14 15 l4 -8 q3 0 2 5 h6 q2 1 1 3 l-2 9 h-11z' fill='#c88a2e'/>`,
  }[s.face];
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='32' height='32'><circle cx='16' cy='16' r='15' fill='${face}'/>${inner}</svg>`;
  // encodeURIComponent also encodes double quotes, # and angle brackets, so the address can stand
  // in the src attribute without esc. The single quotes it leaves alone do no harm inside double
  // quotes.
  return `<img class="sticker" src="data:image/svg+xml;utf8,${encodeURIComponent(svg)}">`;
}

/** The typed text with the selected code points wrapped in a highlight. */
function textHtml(parts: TextPart[], selection: { start: number; end: number } | undefined): string {
  return parts
    .map((p) => {
      if ('sticker' in p) return stickerImg(p.sticker);
      if (!selection) return esc(p.text);
      // The offsets count code points, as select in draw.ts measured them, so an emoji made of two
      // UTF-16 units is not torn apart.
      const cps = [...p.text];
      // Cuts first and escapes each piece afterwards, so the offsets refer to the typed text and
      // no entity is split. With 好的谢谢 and a selection from 1 to 3, 的谢 lands in the highlight. The
      // offsets are applied to each text part alike, which fits because a selection is drawn only
      // for messages of one part.
      return `${esc(cps.slice(0, selection.start).join(''))}<span class="sel">${esc(cps.slice(selection.start, selection.end).join(''))}</span>${esc(cps.slice(selection.end).join(''))}`;
    })
    .join('');
}

/**
 * The key is the name the avatar stands for. Hue, colour and label are computed from it without
 * any draw, so the same name looks the same in the message rows and in the conversation list when
 * the style is the same.
 */
function avatarHtml(spec: WindowSpec, key: string): string {
  const { style, shape } = spec.avatar;
  if (style === 'none') return '';
  // A small rolling hash that stays between 0 and 359. The key 我 has code 25105, so it gives (7 ×
  // 31 + 25105) % 360 = 122; as a label, 122 % 8 = 2 picks the third background colour.
  const hue = [...key].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  const radius = shape === 'round' ? '50%' : '4px';
  if (style === 'photo') {
    const person = svgUrl(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 40 40'><circle cx='20' cy='15' r='7' fill='hsl(${hue} 30% 85%)'/><path d='M6 40 q14 -22 28 0z' fill='hsl(${hue} 25% 80%)'/></svg>`);
    // The first background layer is painted on top, so the figure lies over the gradient. The
    // whole style is escaped because the image address brings double quotes that would otherwise
    // end the attribute.
    return `<div class="avatar" style="${esc(`border-radius:${radius};background:${person}, radial-gradient(circle at 35% 30%, hsl(${hue} 60% 70%), hsl(${(hue + 40) % 360} 45% 35%) 75%)`)}"></div>`;
  }
  // The name style shows the last two Han characters, so 采购部-赵敏 becomes 赵敏. A name without any
  // falls back to its first two characters, Kevin to Ke. The remaining style uses initials.
  const label = style === 'name' ? ([...key].filter((c) => /\p{Script=Han}/u.test(c)).slice(-2).join('') || key.slice(0, 2)) : initials(key);
  // One person keeps one colour, as the programs derive it from the contact.
  const bg = ['#d48c5c', '#6d8fc7', '#5fa88f', '#c0719b', '#8a7fd1', '#c9a227', '#5aa7c7', '#9c8a6b'][hue % 8];
  return `<div class="avatar label" style="border-radius:${radius};background:${bg}"><span>${esc(label)}</span></div>`;
}

function initials(name: string): string {
  const latin = name.match(/[A-Za-z]+/g);
  // Takes the first letter of at most two Latin words: Kevin Zhang gives KZ, and Mei 美咲 gives M
  // because the Latin part wins over the Han part.
  if (latin && latin.length) return latin.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
  // Spreading the string yields a whole code point even for an emoji. An empty name has no first
  // element and gives a question mark.
  return [...name][0] ?? '?';
}

function ticksSvg(read: boolean, colour: string): string {
  // A read message shows two overlapping ticks, a sent one just the first.
  const second = read ? `<path d='M7 9 l3 3 l7 -8' stroke='${colour}' stroke-width='1.6' fill='none'/>` : '';
  return `<svg class="ticks" width="18" height="12" viewBox="0 0 18 14"><path d='M2 9 l3 3 l7 -8' stroke='${colour}' stroke-width='1.6' fill='none'/>${second}</svg>`;
}

function metaHtml(spec: WindowSpec, b: Block): string {
  // The stamp is set for telegram and whatsapp only, so the other families leave here and get
  // neither time, ticks nor edited mark.
  if (!b.stamp) return '';
  const read = spec.family === 'whatsapp' ? '#53bdeb' : spec.dark ? '#7ec6f7' : '#4fae4e';
  const ticks = b.ticks ? ticksSvg(b.ticks === 'read', b.ticks === 'read' ? read : spec.palette.muted) : '';
  const edited = b.edited ? `<i>${spec.family === 'telegram' ? 'edited' : '已编辑'}</i>` : '';
  // The meta span is positioned absolutely in the corner of the bubble and takes up no room in the
  // text flow. The empty spacer reserves that room at the end of the last line, so the text does
  // not run beneath the time. Its width is 42px, 62px with ticks, and 96px once edited, whether or
  // not there are ticks, because that rule comes last in the style sheet.
  return `<span class="spacer${b.ticks ? ' wide' : ''}${b.edited ? ' edited' : ''}"></span><span class="meta">${edited}${esc(b.stamp)}${ticks}</span>`;
}

function senderHtml(spec: WindowSpec, b: Block, inside: boolean): string {
  if (!b.sender) return '';
  // Inside a bubble the colour follows the name, by a plain sum of character codes: Al gives 65 +
  // 108 = 173, and 173 % 8 = 5 picks the sixth colour. This is a different hash from the one for
  // avatars, so the two colours of a person need not match. Above a bubble the name is muted grey
  // text from the palette.
  const colour = inside ? NAME_COLOURS[[...b.sender].reduce((h, c) => h + c.charCodeAt(0), 0) % NAME_COLOURS.length] : spec.palette.muted;
  // WeCom marks a contact from outside the company by the program they use, in green text.
  const badge = b.badge ? `<span class="${b.badge.startsWith('@') ? 'wx' : 'badge'}">${esc(b.badge)}</span>` : '';
  // The in class switches to the larger, bolder name that fits inside a bubble. A badge starting
  // with @ gets the green text class, any other a small filled box.
  return `<div class="${inside ? 'sender in' : 'sender'}" style="color:${colour}">${esc(b.sender)}${badge}</div>`;
}

function cardHtml(spec: WindowSpec, b: Extract<Block, { kind: 'card' }>, rng: Rng): string {
  const p = spec.palette;
  // Money and file cards use no draw, while links and mini programs take theirs from the page's
  // rng for the picture. The sequence that later blocks see therefore depends on which cards came
  // before them.
  switch (b.card) {
    case 'transfer':
    case 'redpacket': {
      const bg = b.card === 'transfer' ? '#fa9d3b' : '#f35f3e';
      const icon = b.card === 'transfer' ? '<div class="ticon">⇄</div>' : '<div class="ricon"></div>';
      return `<div class="card money ink" style="background:${bg}"><div class="top">${icon}<div><div class="amt">${esc(b.title)}</div><div class="sub">${esc(b.detail)}</div></div></div><div class="strip">${b.card === 'transfer' ? '微信转账' : '微信红包'}</div></div>`;
    }
    case 'link':
      // The thumbnail is drawn before the source label, since the template is evaluated from left
      // to right; swapping the two would change both. The style goes through esc so that quotes in
      // the background value cannot end the attribute.
      return `<div class="card doc ink"><div class="ltitle">${esc(b.title)}</div><div class="lrow"><div class="ldesc">${esc(b.detail)}，查看更多内容与说明</div><div class="thumb" style="${esc(`background:${photoCss(rng, b.hue)}`)}"></div></div><div class="lsrc">${esc(rng.pick(['公众号', '网页', '视频号']))}</div></div>`;
    case 'file':
      // The icon shows what follows the last dot of the title, so 合同12.pdf gives PDF. Split
      // returns at least one element, which is why the non-null assertion holds. The messengers
      // get no source line under the file.
      return `<div class="card doc ink"><div class="frow"><div><div class="fname">${esc(b.title)}</div><div class="fsize">${esc(b.detail)}</div></div><div class="ficon" style="background:hsl(${b.hue} 60% 50%)">${esc(b.title.split('.').pop()!.toUpperCase())}</div></div>${messenger(spec.family) ? '' : `<div class="lsrc">${spec.family === 'wecom' ? '企业微信' : '微信电脑版'}</div>`}</div>`;
    case 'miniprogram':
      return `<div class="card doc ink"><div class="mhead"><i style="background:hsl(${b.hue} 70% 50%)"></i>${esc(b.title)}</div><div class="mpic" style="${esc(`background:${photoCss(rng, b.hue)}`)}"></div><div class="lsrc" style="color:${p.muted}">小程序</div></div>`;
  }
}

function pictureCss(b: Extract<Block, { kind: 'picture' }>, rng: Rng): string {
  // Returns bare declarations with quotes still in them where an image address is used; blockHtml
  // escapes the complete style value when it builds the attribute.
  if (b.look === 'photo') return `background:${photoCss(rng, b.hue)};background-size:cover`;
  // Just the white sheet with its border. The lettering is added as child elements by
  // screenshotHtml, and the hidden overflow cuts off lines that do not fit the drawn height.
  if (b.look === 'screenshot') return 'background:#ffffff;border:1px solid #dcdcdc;overflow:hidden';
  // A pixelated picture: blocks of colour, as a shrunk photo or a mosaic shows.
  const cell = rng.int(8, 16);
  // Rounds up so that the cells also cover the right and bottom edges. A picture 120 wide with
  // cells of 16 needs 7.5 columns and gets 8, which makes 128px; the size of the SVG clips the
  // surplus.
  const cols = Math.ceil(b.width / cell);
  const rows = Math.ceil(b.height / cell);
  // The index runs row by row: the remainder gives the column and the quotient the row. Adding 360
  // before the modulo keeps the hue from going negative, so 10 shifted by -40 becomes 330. Each
  // cell takes three draws, so a larger picture or a smaller cell moves the sequence further on
  // for later blocks.
  const rects = Array.from({ length: cols * rows }, (_, i) => `<rect x='${(i % cols) * cell}' y='${Math.floor(i / cols) * cell}' width='${cell}' height='${cell}' fill='hsl(${(b.hue + rng.int(-40, 40) + 360) % 360},${rng.int(30, 80)}%,${rng.int(30, 75)}%)'/>`).join('');
  return `background:url("data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns='http://www.w3.org/2000/svg' width='${b.width}' height='${b.height}'>${rects}</svg>`)}")`;
}

/** A screenshot of a shop's page: its own lettering, which is no message text. */
function screenshotHtml(rng: Rng): string {
  // The texts are drawn from top to bottom, and the first line becomes the coloured heading of the
  // sheet.
  const lines = [rng.pick(['订单详情', '物流信息', '支付成功', 'Order details']), `¥${rng.int(10, 999)}.00`, rng.pick(['已签收', '运输中', '待发货']), `订单编号 ${rng.int(100000, 999999)}`];
  return `<div class="shot">${lines.map((l, i) => `<div${i === 0 ? ' class="head"' : ''}>${esc(l)}</div>`).join('')}</div>`;
}

/**
 * The index is the position in spec.items, with times, notices and dividers counted in. Overlay
 * targets use the same numbering, so passing a running count of messages would attach them to the
 * wrong block.
 */
function blockHtml(spec: WindowSpec, b: Block, index: number, rng: Rng): string {
  const side = b.who === 'me' ? 'me' : 'them';
  const inside = messenger(spec.family);
  let body: string;
  // Holds what belongs under the bubble but outside it. Only a quote placed under a text message
  // fills it.
  let after = '';
  switch (b.kind) {
    case 'text': {
      // The quote carries no author, so the heading names the side opposite the writer: the chat
      // title when the message is ours, 我 when it is theirs.
      const quoteIn = b.quote?.where === 'inside' ? `<div class="qin"><b>${esc(b.who === 'me' ? spec.title : '我')}</b>${esc(b.quote.text)}</div>` : '';
      if (b.quote?.where === 'under') after = `<div class="qunder">${esc(b.quote.text)}</div>`;
      const forwarded = b.forwardedFrom ? `<div class="fwd">${spec.family === 'telegram' ? 'Forwarded from' : '转发自'} <b>${esc(b.forwardedFrom)}</b></div>` : '';
      const preview = b.preview
        ? `<div class="preview"><b>${esc(b.preview.site)}</b><div>${esc(b.preview.title)}</div><div class="pthumb" style="${esc(`background:${photoCss(rng, b.preview.hue)};background-size:cover`)}"></div></div>`
        : '';
      const reaction = b.reaction ? `<div class="react"><span>${b.reaction}</span></div>` : '';
      // The bubble keeps white space as it is (pre-wrap), so line breaks or indentation added
      // between these pieces would show on the page. Only the text span is marked as ink; name,
      // quote, preview, reaction and time are not. The meta comes last so that its spacer follows
      // the text when no preview or reaction stands between.
      body = `<div class="bubble ${side}">${inside ? senderHtml(spec, b, true) : ''}${forwarded}${quoteIn}<span class="t ink">${textHtml(b.parts, b.selection)}</span>${preview}${reaction}${metaHtml(spec, b)}</div>`;
      break;
    }
    case 'voice': {
      const dot = b.unread ? '<i class="vdot"></i>' : '';
      // The bubble grows by 3px a second from 70px, plus 60px where a time has to fit: 10 seconds
      // give 100px, or 160px with a stamp. The unread dot comes after the bubble, so it stands
      // beside it and not inside.
      body = `<div class="bubble ${side} voice ink" style="width:${70 + b.seconds * 3 + (b.stamp ? 60 : 0)}px"><span class="wave"><i></i><i></i><i></i></span><span class="sec">${b.seconds}"</span>${metaHtml(spec, b)}</div>${dot}`;
      break;
    }
    case 'picture':
      // The background is drawn before the screenshot lines, in template order. The whole picture
      // is ink, and the time lies on it in a small dark label of its own, without ticks.
      body = `<div class="picture ink" style="${esc(`width:${b.width}px;height:${b.height}px;${pictureCss(b, rng)}`)}">${b.look === 'screenshot' ? screenshotHtml(rng) : ''}${b.stamp ? `<span class="pmeta">${esc(b.stamp)}</span>` : ''}</div>`;
      break;
    case 'card':
      body = cardHtml(spec, b, rng);
      break;
    case 'sticker':
      body = b.emoji ? `<div class="big ink">${b.emoji}</div>` : `<div class="big ink">${stickerImg(b.sticker)}</div>`;
      break;
  }
  // Whatsapp shows no avatars, and telegram none on our side. Ours uses the key 我, as in the icon
  // column. Theirs uses the sender in a group and otherwise the chat title, which is also the key
  // of the active row in the list.
  const avatar = spec.family === 'whatsapp' || (spec.family === 'telegram' && side === 'me') ? '' : avatarHtml(spec, b.who === 'me' ? '我' : (b.sender ?? spec.title));
  // The messengers add the name inside the bubble, and just for text messages, so this line leaves
  // it empty for them.
  const above = inside ? '' : senderHtml(spec, b, false);
  const receipt = b.receipt ? `<div class="receipt">${esc(b.receipt)}</div>` : '';
  // The draw happens for each block, but only while the window is in selecting mode. In that mode
  // the blocks after the first see a different sequence than they would without it.
  const pick = spec.selecting ? `<i class="pick${rng.chance(0.3) ? ' on' : ''}"></i>` : '';
  // The receipt is a sibling of the column and not part of it. Our rows run in reverse, so it ends
  // up to the left of the bubble. The circle for selecting is positioned absolutely in the left
  // margin and does not shift the row.
  return `<div class="row ${side}" data-block="${index}" data-kind="${b.kind}" data-who="${b.who}">${pick}${avatar}<div class="col">${above}<div class="blk">${body}</div>${after}</div>${receipt}</div>`;
}

function itemHtml(spec: WindowSpec, item: PaneItem, index: number, rng: Rng): string {
  switch (item.kind) {
    case 'time':
      return `<div class="time"><span>${esc(item.text)}</span></div>`;
    case 'notice':
      return `<div class="notice"><span>${esc(item.text)}</span></div>`;
    case 'divider':
      return `<div class="divider"><i></i><span>${esc(item.text)}</span><i></i></div>`;
    // After the three other kinds the type is narrowed to Block. Only these items get a data-block
    // attribute, and only they draw from rng.
    default:
      return blockHtml(spec, item, index, rng);
  }
}

function iconColumnHtml(spec: WindowSpec): string {
  if (!spec.iconColumn) return '';
  const icons = Array.from({ length: 5 }, (_, i) => `<i class="ic${i % 2 ? ' round' : ''}"></i>`).join('');
  // Our own avatar has to appear here even in windows whose messages show none, so none is
  // replaced by photo. The spread makes a copy, which leaves the spec itself unchanged for the
  // message rows.
  return `<div class="icons"><div class="me-av">${avatarHtml({ ...spec, avatar: { ...spec.avatar, style: spec.avatar.style === 'none' ? 'photo' : spec.avatar.style } }, '我')}</div>${icons}</div>`;
}

function listHtml(spec: WindowSpec, rng: Rng): string {
  // Leaves before the first draw. Since windowHtml builds the messages first, showing or hiding
  // the list has no effect on how they look.
  if (!spec.list) return '';
  // Of these ten names the first nine are shown. The open chat is the eighth, so it has to stay
  // within the cut or the list would have no active row.
  const names = ['文件传输助手', '客户服务群', '王小明', '采购部-赵敏', '腾讯新闻', '订阅号消息', '李雷', spec.title, '财务 刘会计', '老同学-阿辉'];
  const rows = names
    .slice(0, 9)
    .map((n) => {
      const active = n === spec.title ? ' active' : '';
      const badge = rng.chance(0.2) ? `<b class="unread">${rng.int(1, 12)}</b>` : '';
      // As in the icon column, a window without avatars still gets them here, as initials. The
      // avatar key is the row's name, so the row of the open chat has the same colour as its
      // messages where the style matches.
      return `<div class="conv${active}">${avatarHtml({ ...spec, avatar: { ...spec.avatar, style: spec.avatar.style === 'none' ? 'initials' : spec.avatar.style } }, n)}${badge}<div class="cbody"><div class="cn">${esc(n)}<span>${rng.pick(['10:02', '昨天', '星期一', '03/12'])}</span></div><div class="cp">${esc(rng.pick(['[图片]', '好的收到', '[语音] 12"', '发票已开具，请查收', 'See you tomorrow', '[文件] 报价单.xlsx']))}</div></div></div>`;
    })
    .join('');
  return `<div class="list"><div class="search">${spec.family === 'telegram' ? 'Search' : '搜索'}</div>${rows}</div>`;
}

function profileHtml(spec: WindowSpec): string {
  if (!spec.profile) return '';
  // Apart from the chat title these are fixed texts, so the panel needs no rng and adds nothing to
  // the sequence.
  const rows = [['姓名', spec.title], ['企业', '上海恒泰建材有限公司'], ['手机', '139****5678'], ['标签', '高意向 · 已报价'], ['备注', '上海分公司采购负责人']];
  return `<div class="profile"><div class="phead">${spec.group ? '聊天信息' : '客户详情'}</div>${rows.map(([k, v]) => `<div class="prow"><span>${k}</span>${esc(v)}</div>`).join('')}<div class="pbtn">添加跟进记录</div></div>`;
}

function titleHtml(spec: WindowSpec): string {
  // The member count is made from the number of items instead of a draw, so 12 items show 15
  // members and the same spec keeps the same number. Families other than the two messengers have
  // no second line.
  const sub =
    spec.family === 'telegram' ? `<div class="tsub">${spec.group ? `${spec.items.length + 3} members` : 'last seen recently'}</div>` : spec.family === 'whatsapp' ? `<div class="tsub">${spec.group ? '点击查看群组信息' : '在线'}</div>` : '';
  // The green mark is for one-to-one chats in wecom; in its groups the mark stands with single
  // senders instead.
  const tag = spec.family === 'wecom' && !spec.group ? '<span class="wx">@微信</span>' : '';
  return `<div class="title"><div><div class="tname">${esc(spec.title)}${tag}</div>${sub}</div><span class="dots">···</span></div>`;
}

function inputHtml(spec: WindowSpec): string {
  if (messenger(spec.family)) {
    const placeholder = spec.family === 'telegram' ? 'Write a message...' : '输入消息';
    // A draft replaces the placeholder. In the other layout below there is no placeholder, and an
    // empty draft leaves the box blank.
    return `<div class="input bar"><i class="ic round"></i><div class="field">${spec.draft ? esc(spec.draft) : `<span class="ph">${placeholder}</span>`}</div><i class="ic round"></i></div>`;
  }
  const tools = Array.from({ length: 4 }, (_, i) => `<i class="ic${i === 0 ? ' round' : ''}"></i>`).join('');
  return `<div class="input"><div class="tools">${tools}</div><div class="draft">${esc(spec.draft)}</div><div class="send">发送(S)</div></div>`;
}

function widgetsHtml(spec: WindowSpec): string {
  const w = spec.widgets;
  // The style sheet gives the pill no coordinates. The data-at attribute only names the edge, top
  // or bottom, and the arrow points the same way.
  const pill = w.pill ? `<div class="pill overlay" data-at="${w.pillAt}">${w.pillAt === 'top' ? '↑' : '↓'} ${esc(w.pill)}</div>` : '';
  const bar = w.scrollbar ? '<div class="scrollbar"></div>' : '';
  return pill + bar;
}

function overlaysHtml(spec: WindowSpec): string {
  // The target is the index that the block's row carries in data-block, which is how an overlay
  // finds its message once the page is laid out. Any kind that is neither toolbar nor menu is
  // treated as a tooltip.
  return spec.overlays
    .map((o) =>
      o.kind === 'toolbar'
        ? `<div class="toolbar overlay" data-target="${o.target}">${o.actions.map((a) => `<span>${esc(a)}</span>`).join('')}</div>`
        : o.kind === 'menu'
          ? `<div class="menu overlay" data-target="${o.target}">${o.actions.map((a) => `<div>${esc(a)}</div>`).join('')}</div>`
          : `<div class="tooltip overlay" data-target="${o.target}">${esc(o.text)}</div>`,
    )
    .join('');
}

function typingHtml(spec: WindowSpec): string {
  if (!spec.widgets.typing) return '';
  // Outside the messengers the parity of the seed decides: an odd seed shows dots, an even one the
  // words below. No draw is used, so the choice does not disturb the page's sequence.
  if (messenger(spec.family) || spec.seed % 2) return '<div class="typing"><div class="tdots"><i></i><i></i><i></i></div></div>';
  return `<div class="typing text">${spec.family === 'qq' ? '对方正在输入…' : '对方正在输入...'}</div>`;
}

function css(spec: WindowSpec): string {
  const p = spec.palette;
  const f = spec.font;
  const b = spec.bubble;
  const fam = spec.family;
  const inside = messenger(fam);
  // A quarter of the window, held between 200 and 300px: a width of 1000 gives 250, 700 would give
  // 175 and is raised to 200, and 1500 would give 375 and is cut to 300.
  const listWidth = Math.min(300, Math.max(200, Math.round(spec.width * 0.25)));
  // Sets the side of the message avatars and also the size of their label, at 36%: an avatar of
  // 40px gets letters of 14px. The icon column and the list override the side with fixed sizes.
  const av = spec.avatar.size;
  // The messengers cut the tail out of a small box with clip-path, at the top for whatsapp and at
  // the bottom for telegram, and square off the bubble corner it joins. The others use the border
  // triangle: a box without content whose one coloured side forms the point, placed at 0.8 of the
  // font size from the top. There the left tail takes the border colour of the bubble if it has
  // one.
  const tail = b.tail
    ? inside
      ? `.bubble.them::before, .bubble.me::before { content: ''; position: absolute; ${fam === 'whatsapp' ? 'top: 0' : 'bottom: 0'}; width: 10px; height: 12px; }
.bubble.them::before { left: -7px; background: ${p.theirs}; clip-path: polygon(100% 0, 0 ${fam === 'whatsapp' ? '0' : '100%'}, 100% 100%); }
.bubble.me::before { right: -7px; background: ${p.ours}; clip-path: polygon(0 0, 100% ${fam === 'whatsapp' ? '0' : '100%'}, 0 100%); }
.bubble.them { border-${fam === 'whatsapp' ? 'top' : 'bottom'}-left-radius: 0; } .bubble.me { border-${fam === 'whatsapp' ? 'top' : 'bottom'}-right-radius: 0; }`
      : `.bubble.them::before, .bubble.me::before { content: ''; position: absolute; top: ${Math.round(f.size * 0.8)}px; border: 6px solid transparent; }
.bubble.them::before { left: -11px; border-right: 6px solid ${b.border ?? p.theirs}; }
.bubble.me::before { right: -11px; border-left: 6px solid ${p.ours}; }`
    : '';
  // Order matters where rules are equally specific: the later one wins, as with the spacer widths.
  // The bubble, row and pane are positioned so that the time, the selection circle and the
  // overlays are placed relative to them. The scroll layer has neither top nor bottom set, and the
  // pane hides what sticks out. In selecting mode its left padding grows by 30px, exactly the room
  // the circles need at left: -30px.
  return `
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: ${spec.width}px; height: ${spec.height}px; overflow: hidden; font-family: ${f.stack}; }
.win { display: flex; width: 100%; height: 100%; background: ${p.chrome}; position: relative; }
.winbtn { position: absolute; right: 10px; top: 6px; color: ${p.muted}; font-size: 12px; letter-spacing: 14px; font-family: 'DejaVu Sans'; z-index: 3; }
.icons { width: 56px; flex: none; background: ${p.icons}; display: flex; flex-direction: column; align-items: center; gap: 22px; padding-top: 30px; }
.icons .avatar { width: 34px; height: 34px; }
.ic { width: 18px; height: 18px; border: 2px solid ${p.muted}; border-radius: 4px; display: block; flex: none; }
.ic.round { border-radius: 50%; }
.list { width: ${listWidth}px; flex: none; background: ${p.list}; color: ${p.listText}; overflow: hidden; border-right: 1px solid ${p.line}; }
.search { margin: 22px 12px 12px; height: 26px; border-radius: 4px; background: ${spec.dark ? '#333' : '#e2e2e2'}; color: ${p.muted}; font-size: 12px; line-height: 26px; padding-left: 26px; }
.conv { display: flex; gap: 10px; padding: 10px 12px; font-size: 14px; position: relative; }
.conv.active { background: ${fam === 'qq' ? p.accent : spec.dark ? '#353535' : '#d6d6d6'}; color: ${fam === 'qq' ? '#fff' : p.listText}; }
.conv .avatar { width: 40px; height: 40px; flex: none; }
.cbody { min-width: 0; flex: 1; } .cn { display: flex; justify-content: space-between; white-space: nowrap; } .cn span { font-size: 11px; color: ${p.muted}; }
.cp { color: ${p.muted}; font-size: 12px; margin-top: 3px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.unread { position: absolute; left: 42px; top: 5px; background: #f74c31; color: #fff; font-size: 10px; border-radius: 8px; padding: 0 5px; line-height: 16px; font-weight: normal; }
.main { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.title { height: ${inside ? 54 : 60}px; flex: none; background: ${p.chrome}; color: ${p.chromeText}; border-bottom: 1px solid ${p.line}; display: flex; align-items: center; justify-content: space-between; padding: 0 110px 0 20px; font-size: 16px; }
.tsub { font-size: 12px; color: ${p.muted}; margin-top: 2px; } .wx { color: #4caf50; font-size: 13px; margin-left: 6px; }
.title .dots { letter-spacing: 3px; color: ${p.muted}; }
.pane { flex: 1; position: relative; overflow: hidden; background: ${spec.wallpaper}; background-size: ${spec.wallpaperKind === 'photo' ? 'cover' : 'auto'}; }
.scroll { position: absolute; left: 0; right: 0; padding: 14px ${spec.panePadding + (inside ? 30 : 0)}px 16px ${spec.panePadding + (inside ? 30 : 0) + (spec.selecting ? 30 : 0)}px; }
.row { position: relative; }
.pick { position: absolute; left: -30px; top: 8px; width: 18px; height: 18px; border-radius: 50%; border: 1.5px solid ${p.muted}; display: block; }
.pick.on { background: ${p.accent}; border-color: ${p.accent}; }
.more span { color: ${p.accent}; }
.react { margin-top: 4px; } .react span { display: inline-block; font-size: 12px; padding: 1px 8px; border-radius: 10px; background: rgba(128,128,128,0.18); }
.input { height: ${inside ? 56 : 136}px; flex: none; background: ${p.input}; border-top: 1px solid ${p.line}; position: relative; padding: 10px 20px; color: ${p.chromeText}; font-size: 14px; }
.input.bar { display: flex; align-items: center; gap: 14px; padding: 8px 16px; }
.field { flex: 1; height: 38px; border-radius: 8px; background: ${fam === 'whatsapp' ? (spec.dark ? '#2a3942' : '#ffffff') : 'transparent'}; line-height: 38px; padding: 0 12px; }
.field .ph { color: ${p.muted}; }
.tools { display: flex; gap: 18px; margin-bottom: 12px; }
.send { position: absolute; right: 18px; bottom: 14px; padding: 5px 18px; font-size: 13px; background: ${spec.dark ? '#2e2e2e' : '#e9e9e9'}; color: ${p.accent}; border-radius: 4px; }
.profile { width: 260px; flex: none; background: ${p.input}; color: ${p.chromeText}; border-left: 1px solid ${p.line}; padding: 22px 18px; font-size: 13px; }
.phead { font-size: 15px; font-weight: bold; margin-bottom: 18px; } .prow { margin: 12px 0; } .prow span { color: ${p.muted}; display: inline-block; width: 70px; }
.pbtn { margin-top: 20px; border: 1px solid ${p.accent}; color: ${p.accent}; border-radius: 4px; padding: 6px 12px; display: inline-block; }
.row { display: flex; align-items: ${spec.avatar.align === 'bottom' ? 'flex-end' : 'flex-start'}; gap: ${spec.avatar.gap}px; margin: ${b.gap}px 0; }
.row.me { flex-direction: row-reverse; }
.avatar { width: ${av}px; height: ${av}px; flex: none; display: flex; align-items: center; justify-content: center; overflow: hidden; background-size: cover; }
.avatar.label span { color: #fff; font-size: ${Math.round(av * 0.36)}px; white-space: nowrap; font-family: 'Noto Sans CJK SC', sans-serif; }
.col { display: flex; flex-direction: column; align-items: flex-start; max-width: ${b.maxWidth}%; min-width: 0; }
.row.me .col { align-items: flex-end; }
.blk { display: flex; align-items: center; gap: 8px; max-width: 100%; }
.row.me .blk { flex-direction: row-reverse; }
.sender { font-size: 12px; margin: 0 0 4px 2px; display: flex; align-items: center; gap: 6px; }
.sender.in { font-size: ${Math.max(12, f.size - 1)}px; font-weight: 600; margin: 0 0 2px; }
.badge { font-size: 10px; color: #ffffff; background: #f0a020; border-radius: 3px; padding: 0 4px; line-height: 15px; font-weight: normal; }
.bubble { position: relative; padding: ${b.padY}px ${b.padX}px; border-radius: ${b.radius}px; font-size: ${f.size}px; line-height: ${f.lineHeight}; word-break: break-word; white-space: pre-wrap; font-weight: ${f.bold ? 'bold' : 'normal'}; min-width: 0; }
.bubble.them { background: ${p.theirs}; color: ${p.theirsText}; ${b.border ? `border: 1px solid ${b.border};` : ''} }
.bubble.me { background: ${b.gradient ?? p.ours}; color: ${p.oursText}; }
${b.shadow ? '.bubble, .card, .picture { box-shadow: 0 1px 1.5px rgba(11,20,26,0.18); }' : ''}
${tail}
.big { font-size: 64px; line-height: 1; } .big .sticker { width: 110px; height: 110px; }
.sticker { width: 1.35em; height: 1.35em; vertical-align: -0.3em; margin: 0 1px; }
.sel { background: ${spec.dark ? '#264f78' : '#b4d5fe'}; }
.spacer { display: inline-block; width: 42px; } .spacer.wide { width: 62px; } .spacer.edited { width: 96px; }
.meta i { font-style: normal; margin-right: 3px; }
.fwd { font-size: ${Math.max(11, f.size - 2)}px; color: ${p.accent}; margin-bottom: 3px; font-weight: normal; }
.preview { border-left: 3px solid ${p.accent}; padding: 2px 0 2px 8px; margin: 6px 0 2px; font-size: ${Math.max(11, f.size - 2)}px; font-weight: normal; white-space: normal; }
.preview b { color: ${p.accent}; } .pthumb { height: 90px; border-radius: 6px; margin-top: 4px; }
.menu { background: ${spec.dark ? '#2f2f2f' : '#ffffff'}; color: ${p.chromeText}; font-size: 13px; padding: 4px 0; border-radius: 6px; box-shadow: 0 2px 10px rgba(0,0,0,0.22); font-family: 'Noto Sans CJK SC', sans-serif; }
.menu div { padding: 5px 22px; } .menu div:first-child { background: ${spec.dark ? '#3a3a3a' : '#f0f0f0'}; }
.meta { position: absolute; right: ${b.padX - 2}px; bottom: ${Math.max(2, b.padY - 4)}px; font-size: 11px; color: ${p.muted}; display: flex; align-items: center; gap: 3px; white-space: nowrap; font-weight: normal; }
.bubble.me .meta { color: ${spec.dark ? '#9bb7cf' : fam === 'telegram' ? '#5eb25e' : p.muted}; }
.qin { font-size: ${Math.max(11, f.size - 2)}px; border-left: 3px solid ${p.quote}; background: rgba(128,128,128,0.12); padding: 3px 8px; margin-bottom: 6px; ${spec.seed % 3 ? 'white-space: nowrap; text-overflow: ellipsis; max-width: 260px;' : 'white-space: normal;'} overflow: hidden; border-radius: 3px; color: ${p.muted}; font-weight: normal; }
.qin b { display: block; color: ${p.quote}; font-weight: 600; }
.qunder { margin-top: 5px; background: ${p.quote}; color: ${p.muted}; font-size: 12px; padding: 4px 8px; border-radius: 4px; max-width: 260px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.receipt { align-self: flex-end; font-size: 11px; color: ${p.muted}; margin-bottom: 2px; }
.voice { display: flex; align-items: center; gap: 8px; white-space: nowrap; }
.bubble.me.voice { flex-direction: row-reverse; }
.wave { display: inline-flex; gap: 2px; align-items: center; } .wave i { display: block; width: 3px; background: currentColor; border-radius: 2px; }
.wave i:nth-child(1) { height: 6px; } .wave i:nth-child(2) { height: 11px; } .wave i:nth-child(3) { height: 16px; }
.vdot { width: 8px; height: 8px; border-radius: 50%; background: #f74c31; display: block; flex: none; }
.picture { border-radius: ${inside ? 10 : 4}px; position: relative; flex: none; }
.shot { font: 11px 'Noto Sans CJK SC', sans-serif; color: #333; } .shot div { padding: 3px 8px; border-bottom: 1px solid #eee; } .shot .head { background: #f25a29; color: #fff; font-size: 12px; }
.pmeta { position: absolute; right: 6px; bottom: 4px; font-size: 11px; color: #fff; background: rgba(0,0,0,0.35); border-radius: 8px; padding: 0 6px; }
.card { width: 236px; border-radius: 6px; overflow: hidden; font-size: 14px; flex: none; }
.money { color: #fff; } .money .top { display: flex; gap: 10px; align-items: center; padding: 12px; height: 70px; }
.ticon { width: 40px; height: 40px; border: 2px solid #fff; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-size: 20px; }
.ricon { width: 32px; height: 42px; background: #ffd15c; border-radius: 4px; }
.amt { font-size: 15px; } .sub { font-size: 12px; opacity: 0.9; }
.strip { font-size: 11px; padding: 3px 12px; background: rgba(255,255,255,0.18); }
.doc { background: ${p.theirs}; color: ${p.theirsText}; padding: 10px 12px 6px; ${b.border ? `border: 1px solid ${b.border};` : ''} }
.ltitle { font-size: 14px; font-weight: bold; line-height: 1.4; }
.lrow { display: flex; gap: 8px; margin-top: 6px; } .ldesc { flex: 1; font-size: 12px; color: ${p.muted}; line-height: 1.4; }
.thumb { width: 48px; height: 48px; flex: none; background-size: cover; }
.lsrc { border-top: 1px solid ${p.line}; margin-top: 8px; padding-top: 4px; font-size: 11px; color: ${p.muted}; }
.frow { display: flex; justify-content: space-between; gap: 8px; } .fname { font-size: 14px; } .fsize { font-size: 12px; color: ${p.muted}; margin-top: 4px; }
.ficon { width: 40px; height: 48px; color: #fff; font-size: 11px; display: flex; align-items: flex-end; justify-content: center; padding-bottom: 6px; border-radius: 3px; flex: none; }
.mhead { display: flex; align-items: center; gap: 6px; font-size: 12px; color: ${p.muted}; } .mhead i { width: 16px; height: 16px; border-radius: 50%; display: block; }
.mpic { height: 150px; margin-top: 8px; background-size: cover; }
.time, .notice, .divider { text-align: center; margin: 14px 0; font-size: 12px; color: ${p.muted}; }
${inside ? `.time span, .notice span { background: ${p.notice}; color: ${spec.dark || fam === 'telegram' ? '#fff' : p.muted}; padding: 3px 10px; border-radius: 10px; }` : `.notice span { background: ${p.notice}; padding: 3px 8px; border-radius: 4px; }`}
.divider { display: flex; align-items: center; gap: 10px; } .divider i { flex: 1; height: 1px; background: ${p.line}; display: block; }
.typing { margin: 8px 0 0; }
.typing.text { font-size: 12px; color: ${p.muted}; }
.tdots { display: inline-flex; gap: 4px; background: ${p.theirs}; border-radius: 14px; padding: 10px 14px; }
.tdots i { width: 7px; height: 7px; border-radius: 50%; background: ${p.muted}; display: block; }
.tdots i:nth-child(2) { opacity: 0.7; } .tdots i:nth-child(3) { opacity: 0.4; }
.overlay { position: absolute; z-index: 5; white-space: nowrap; }
.pill { background: ${spec.dark ? '#2c2c2c' : '#ffffff'}; color: ${p.accent}; font-size: 12px; padding: 5px 14px; border-radius: 14px; box-shadow: 0 1px 4px rgba(0,0,0,0.2); }
.toolbar { background: ${spec.dark ? '#2f2f2f' : '#ffffff'}; color: ${p.chromeText}; font-size: 12px; display: flex; gap: 12px; padding: 5px 10px; border-radius: 6px; box-shadow: 0 2px 8px rgba(0,0,0,0.18); font-family: 'Noto Sans CJK SC', 'Noto Color Emoji', sans-serif; }
.tooltip { background: rgba(30,30,30,0.9); color: #fff; font-size: 12px; padding: 4px 8px; border-radius: 4px; font-family: 'Noto Sans CJK SC', sans-serif; }
.scrollbar { position: absolute; right: 3px; width: 6px; border-radius: 3px; background: ${spec.dark ? 'rgba(255,255,255,0.25)' : 'rgba(0,0,0,0.22)'}; z-index: 4; }
`;
}

export function windowHtml(spec: WindowSpec): string {
  // The page has random details of its own, such as thumbnails and list rows. Deriving their
  // generator from the seed makes the same spec give the same HTML, and the XOR starts it from
  // another value than the one drawSpec uses.
  const rng = new Rng(spec.seed ^ 0x5bd1e995);
  const more = spec.widgets.moreHistory ? `<div class="time more"><span>查看更多消息</span></div>` : '';
  // Built before the template below, so the messages take their draws first and the list takes
  // what follows. The line for more history is put in front without an index, which keeps
  // data-block equal to the position in spec.items.
  const items = more + spec.items.map((item, i) => itemHtml(spec, item, i, rng)).join('');
  // The typing sign is inside the scroll layer and follows the last message. Widgets and overlays
  // are siblings of that layer within the pane, so their positions count from the pane and not
  // from the scrolled content.
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css(spec)}</style></head><body><div class="win">${iconColumnHtml(spec)}${listHtml(spec, rng)}<div class="main">${titleHtml(spec)}<div class="pane"><div class="scroll">${items}${typingHtml(spec)}</div>${widgetsHtml(spec)}${overlaysHtml(spec)}</div>${inputHtml(spec)}</div>${profileHtml(spec)}<div class="winbtn">–□×</div></div></body></html>`;
}
