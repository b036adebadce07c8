// What people type into a customer chat: short acknowledgements to several paragraphs, order and
// tracking numbers, phone numbers, amounts, error logs, links, mixed scripts and emoji. Every
// text is assembled from parts drawn here, so the reader meets combinations nobody wrote down.

import type { Rng } from './random.js';

export type TextKind =
  | 'short'
  | 'sentence'
  | 'paragraphs'
  | 'order'
  | 'tracking'
  | 'phone'
  | 'amount'
  | 'log'
  | 'url'
  | 'email'
  | 'punctuation'
  | 'mixedScripts'
  | 'emoji'
  | 'english';

export const SHORT_TEXTS = ['嗯嗯', '好', '1', '？', 'ok', '好的', '嗯', '收到', 'OK', '在', '？？', '6', '行', '谢谢', '可以', '是的', '对', '没问题', '稍等', '哦哦', '好滴', '在吗', '2', '。', 'Ok', '对的', '不用了', '111', '好嘞', '？？？'];

const CUSTOMER = [
  '你好，请问这款还有货吗？',
  '我上周买的鞋子尺码偏小，可以换吗',
  '发货了没有啊，等了好几天了',
  '快递显示已签收，但是我没收到',
  '这个能开发票吗？公司报销要用',
  '价格还能再优惠一点吗',
  '收到的东西有破损，外包装都压坏了',
  '能不能今天发出？明天要用',
  '颜色和图片上差别有点大',
  '我想退货，怎么操作',
  '安装师傅什么时候上门',
  '优惠券怎么用不了',
  '会员积分怎么兑换',
  '你们周末上班吗',
  '麻烦帮我改一下收货地址',
  '尺码表在哪里看',
  '说明书丢了，有电子版吗',
  '上次买的那个还有同款吗',
  '保修期是多久？',
  '能货到付款吗',
  '我的订单怎么被取消了',
  '退款什么时候到账',
  '充电器充不进电，指示灯一直闪',
  '批量采购有没有折扣？大概要两百件',
  '客服在吗，急！',
  '那我等你们消息',
  '行吧，那就这样',
  '可以顺丰到付吗',
  '我在外地出差，下周一再收可以吗',
  '商品页面写的包邮，怎么还收了运费',
];

const OURS = [
  '您好，在的，请问有什么可以帮您？',
  '亲，这款现货充足，今天下单今天发。',
  '已经帮您催促仓库了，预计今晚发出。',
  '麻烦您提供一下订单号，我帮您查询。',
  '可以开发票的，请把抬头和税号发给我。',
  '非常抱歉给您带来不便，我们马上为您处理。',
  '支持七天无理由退换，请在订单页面点击“申请售后”。',
  '师傅明天上午会先电话联系您。',
  '优惠券需要满 199 元才能使用哦。',
  '我们周末正常上班，9:00-21:00 都在线。',
  '地址已经帮您修改好了。',
  '质量问题运费由我们承担，请放心。',
  '保修期是一年，凭购买记录就可以。',
  '退款会原路返回，1-3 个工作日到账。',
  '好的，有任何问题随时联系我们。',
  '这边给您申请了一张 20 元的补偿券。',
  '请您拍一张外包装和商品的照片发过来。',
  '已为您登记，到货后第一时间通知您。',
  '批量采购可以给到九折，含税含运费。',
  '不客气，祝您生活愉快！',
  '稍等，我帮您确认一下库存。',
  '电子版说明书已经发到您的邮箱了。',
  '是的，可以顺丰到付。',
  '收到，已备注下周一配送。',
  '运费已经退回到您的账户了，请查收。',
];

const SENTENCE_PARTS = {
  opener: ['', '你好，', '您好，', '亲，', '麻烦问一下，', '不好意思，', '老板，', '客服你好，', '那个，'],
  subject: ['我买的那台洗衣机', '昨天下的订单', '你们发的快递', '这个型号', '上次那批货', '我妈用的那个手机', '孩子的书包', '公司订的打印纸', '这件羽绒服', '家里的路由器'],
  issue: ['一直没有动静', '声音特别大', '少了一个配件', '和描述的不一样', '用了两天就坏了', '连不上网', '颜色发错了', '还没到', '说明书看不懂', '开不了机'],
  ask: ['怎么处理？', '能帮忙看看吗', '要怎么弄', '可以换一个吗？', '你们负责吗', '怎么办', '是正常的吗？', '能退吗'],
};

const PARAGRAPHS = [
  '我想反馈一下这次购物的经历。下单的时候页面写的是 48 小时内发货，结果等了整整一个星期才发出来，中间问了两次客服都说在催仓库。',
  '收到以后用了两天，第三天就一直报错，我按说明书重置也没用，也检查过接线，都没有问题。',
  '我的诉求很简单：要么换一台新的，要么直接退货退款，不要再让我自己寄去检测了。',
  '非常抱歉让您有这样的体验，发货延迟的问题我们已经反馈给仓库主管。',
  '关于报错，很可能是传感器故障，属于质量问题。今天为您寄出一台全新机器，顺丰次日达。',
  '新机签收后 7 天内，快递员上门取回旧机，运费由我们承担；另外补偿您 100 元无门槛优惠券。',
  '我们公司下个月要搬新办公室，需要采购一批桌椅和文件柜，大概 60 个工位。',
  '能不能先寄几个样品过来看看质量？如果没问题我们就下单，预算在十万以内。',
  '另外，发票需要开增值税专用发票，抬头和税号我晚点发给你。',
  '您好，样品今天下午就可以寄出，一共三款，您挑好以后告诉我数量即可。',
  '工位套装现在有活动，60 套以上可以再优惠 5%，送货和安装都是免费的。',
];

const ENGLISH = [
  'Hi, is this still available?',
  'Please check the attachment and let me know.',
  'Thanks a lot, that helps!',
  'When will my order be shipped?',
  'The full log is attached, see line 118.',
  'Could you call me back tomorrow morning?',
  'I will be off next week, see you soon.',
  'All good now, cheers',
];

const MIXED = [
  'すみません、先週注文した靴がまだ届きません',
  'ありがとうございます、黒をお願いします',
  'OK，我下两单，一单寄东京、一单寄首尔。ありがとうございます！감사합니다',
  '서울까지 배송비는 얼마예요？',
  '감사합니다! 내일 다시 연락드릴게요',
  '請問這款保溫杯有現貨嗎？我在台北',
  '謝謝您！我有朋友住在東京，送料はいくらですか？',
  '了解しました。よろしくお願いします',
  'コンビニ払いはできますか？',
  '안녕하세요, 주문 취소하고 싶어요',
  '這個顏色可以換成藍色嗎',
];

const EMOJI = ['😀', '👍', '🙏', '🎉', '😂', '🤔', '👌', '🌹', '😅', '❤️', '😊', '💪', '😭', '🔥', '✅'];

/** Characters people (and fonts) confuse: ids made of them are where a reader's guess shows. */
const CONFUSABLE = 'lI1O0oB8S5Z2';
const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

function chars(rng: Rng, alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[rng.int(0, alphabet.length - 1)];
  return s;
}

function digits(rng: Rng, n: number): string {
  return chars(rng, '0123456789', n);
}

/** An id with a fair share of confusable characters. */
function trickyId(rng: Rng, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += rng.chance(0.4) ? CONFUSABLE[rng.int(0, CONFUSABLE.length - 1)] : ALNUM[rng.int(0, ALNUM.length - 1)];
  return s;
}

export function orderNumber(rng: Rng): string {
  switch (rng.int(0, 3)) {
    case 0:
      return digits(rng, rng.int(16, 19));
    case 1:
      return `${rng.pick(['E', 'DD', 'JD', 'TB'])}${2024 + rng.int(0, 2)}${digits(rng, 4)}-${digits(rng, 7)}`;
    case 2:
      return `${digits(rng, 8)}-${digits(rng, 5)}`;
    default:
      return trickyId(rng, rng.int(8, 14));
  }
}

export function trackingNumber(rng: Rng): string {
  return rng.pick([`SF${digits(rng, 13)}`, `YT${digits(rng, 13)}`, `JT${digits(rng, 13)}`, `JD${digits(rng, 15)}`, `7${digits(rng, 11)}`, `${digits(rng, 12)}`]);
}

export function phoneNumber(rng: Rng): string {
  const mobile = `1${rng.pick(['3', '5', '7', '8', '9'])}${digits(rng, 9)}`;
  switch (rng.int(0, 4)) {
    case 0:
      return mobile;
    case 1:
      return `${mobile.slice(0, 3)}-${mobile.slice(3, 7)}-${mobile.slice(7)}`;
    case 2:
      return `+86 ${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`;
    case 3:
      return `0${rng.int(10, 29)}-${digits(rng, 4)} ${digits(rng, 4)}`;
    default:
      return `400-${digits(rng, 3)}-${digits(rng, 4)}`;
  }
}

export function amount(rng: Rng): string {
  const whole = rng.int(1, rng.pick([99, 999, 99999]));
  const grouped = whole.toLocaleString('en-US');
  const cents = rng.chance(0.6) ? `.${digits(rng, 2)}` : '';
  return rng.pick([`¥${grouped}${cents}`, `￥${whole}${cents}`, `€${grouped}${cents}`, `$${grouped}${cents}`, `${grouped}${cents} 元`, `€ ${whole}${cents}`, `US$${whole}`]);
}

export function url(rng: Rng): string {
  const host = rng.pick(['shop.example.com', 'help.example.cn', 'pay.example.com', 'm.example.net', 'www.example.org', 'docs.example.com']);
  const path = Array.from({ length: rng.int(1, 3) }, () => rng.pick(['order', 'as', 'item', 'docs', 'install', 'v2', 'share', 'refund', 'track']) + (rng.chance(0.3) ? `-${trickyId(rng, 4).toLowerCase()}` : '')).join('/');
  const query = rng.chance(0.6) ? `?id=${trickyId(rng, rng.int(5, 9))}${rng.chance(0.5) ? `&ref=${rng.pick(['wx', 'qq', 'tg', 'app'])}` : ''}` : '';
  return `https://${host}/${path}${query}`;
}

export function email(rng: Rng): string {
  return `${rng.pick(['wang.lei', 'li_na', 'service', 'zhao.min', 'kevin', 'amy.liu'])}${rng.chance(0.5) ? `_${digits(rng, 2)}` : ''}@${rng.pick(['example.com', 'example.com.cn', 'mail.example.net'])}`;
}

function errorLog(rng: Rng): string {
  const line = rng.int(10, 999);
  return rng.pick([
    `Error: connect ECONNREFUSED 127.0.0.1:${rng.int(1000, 9999)}`,
    `java.lang.NullPointerException at OrderService.java:${line}`,
    `ERR_SSL_PROTOCOL_ERROR, request id ${trickyId(rng, 10)}`,
    `Failed to load module 'libssl.so.1.1' (code 0x${chars(rng, '0123456789ABCDEF', 8)})`,
    `HTTP 500 Internal Server Error: upstream timed out after ${rng.int(10, 60)}s`,
    `Traceback: KeyError 'billing_address' in sync_orders.py line ${line}`,
    `full log: /var/log/app/${trickyId(rng, 6).toLowerCase()}.log, error code E${digits(rng, 4)}`,
    `Installer says "access denied", build ${rng.int(1, 9)}.${rng.int(0, 20)}.${rng.int(100, 999)}`,
  ]);
}

const PRODUCTS = ['空气净化器', '扫地机器人', '蓝牙耳机', '保温杯', '电饭煲', '羊毛大衣', '儿童座椅', '投影仪', '机械键盘', '茶叶礼盒', '月饼礼盒', '电动牙刷', '行李箱', '办公椅', '净水器滤芯'];
const PLACES = ['浦东新区', '海淀区', '天河区', '西湖区', '南山区', '武侯区', '鼓楼区', '江北区'];
const WHEN = ['今天', '明天上午', '后天', '周六', '下周一', '月底', '国庆'];

/** Sentences built from parts: many more combinations than any list of whole sentences. */
function builtSentence(rng: Rng, ours: boolean): string {
  const product = rng.pick(PRODUCTS);
  const n = rng.int(2, 60);
  if (ours) {
    return rng.pick([
      `${product}目前有现货，${rng.pick(WHEN)}可以发出。`,
      `您订的${n}件${product}已经打包好了，${rng.pick(WHEN)}送到${rng.pick(PLACES)}。`,
      `${product}的保修期是${rng.int(1, 3)}年，凭订单号就可以申请。`,
      `亲，${product}满${rng.int(2, 9)}件可以打${rng.int(7, 9)}折哦～`,
      `已经为您登记，${rng.pick(WHEN)}安排师傅上门安装${product}。`,
    ]);
  }
  return rng.pick([
    `${product}${rng.pick(WHEN)}能送到${rng.pick(PLACES)}吗？`,
    `我要${n}个${product}，能便宜点吗`,
    `上次买的${product}${rng.pick(SENTENCE_PARTS.issue)}，${rng.pick(SENTENCE_PARTS.ask)}`,
    `${rng.pick(SENTENCE_PARTS.opener)}${product}有没有${rng.pick(['黑色', '白色', '大号', '小号', '加厚款'])}的？`,
    `${rng.pick(WHEN)}之前必须到，不然就不要了`,
  ]);
}

function sentence(rng: Rng, ours: boolean): string {
  const p = SENTENCE_PARTS;
  switch (rng.weighted({ parts: ours ? 0 : 3, built: 4, whole: 4 })) {
    case 'parts':
      return `${rng.pick(p.opener)}${rng.pick(p.subject)}${rng.pick(p.issue)}，${rng.pick(p.ask)}`;
    case 'built':
      return builtSentence(rng, ours);
    default:
      return rng.pick(ours ? OURS : CUSTOMER);
  }
}

function withEmoji(rng: Rng, text: string): string {
  const e = Array.from({ length: rng.int(1, 3) }, () => rng.pick(EMOJI)).join('');
  return rng.chance(0.5) ? `${text}${e}` : `${e} ${text}`;
}

/** The typed text of one message of the given kind. Paragraphs are separated by blank lines. */
export function messageText(rng: Rng, kind: TextKind, ours: boolean): string {
  switch (kind) {
    case 'short':
      return rng.pick(SHORT_TEXTS);
    case 'sentence':
      return sentence(rng, ours);
    case 'paragraphs': {
      const n = rng.int(2, 3);
      const start = rng.int(0, PARAGRAPHS.length - n);
      return PARAGRAPHS.slice(start, start + n).join('\n\n');
    }
    case 'order':
      return rng.pick([`订单号 ${orderNumber(rng)}`, `订单号是${orderNumber(rng)}，麻烦查一下`, orderNumber(rng), `单号：${orderNumber(rng)}`]);
    case 'tracking':
      return rng.pick([`运单号 ${trackingNumber(rng)}，预计 ${rng.int(1, 12)} 月 ${rng.int(1, 28)} 日送达。`, trackingNumber(rng), `快递单号${trackingNumber(rng)}`]);
    case 'phone':
      return rng.pick([`我电话 ${phoneNumber(rng)}，送货前联系一下`, phoneNumber(rng), `联系电话：${phoneNumber(rng)}`, `打这个 ${phoneNumber(rng)} 转 ${rng.int(100, 899)}`]);
    case 'amount':
      return rng.pick([`实付 ${amount(rng)}，怎么还没发货？`, `退款 ${amount(rng)} 已经原路退回`, amount(rng), `一共 ${amount(rng)}，含运费 ${amount(rng)}`, `Total ${amount(rng)}, paid by card`]);
    case 'log':
      return rng.pick([errorLog(rng), `报错了：${errorLog(rng)}`, `${errorLog(rng)}\n\n${errorLog(rng)}`]);
    case 'url':
      return rng.pick([url(rng), `请用这个链接：${url(rng)}`, `在这里 ${url(rng)} 按步骤操作即可`]);
    case 'email':
      return rng.pick([`发票发到 ${email(rng)}`, email(rng), `邮箱 ${email(rng)}，谢谢`]);
    case 'punctuation':
      return rng.pick([
        '这个——怎么说呢，还是算了',
        '他说“明天一定到”，结果又没到',
        '型号是「XP-58」还是‘XP-80’？',
        '价格——含税吗？',
        '“七天无理由”是从签收那天算吗…',
        '颜色：黑／白／灰，三选一',
        '《用户手册》第 3 章——故障排除',
      ]);
    case 'mixedScripts':
      return rng.pick(MIXED);
    case 'emoji':
      return withEmoji(rng, sentence(rng, ours));
    case 'english':
      return rng.pick(ENGLISH);
  }
}

/** A sender's display name in a group chat (never the text of a message). */
export function personName(rng: Rng): string {
  return rng.pick(['王店长', '赵敏', '李姐（3栋）', 'Tony Wang', '陈经理', '小美', '刘会计', 'Kevin', '张师傅', '周周', '阿杰', 'Mei 美咲']);
}

export const TITLES = ['张女士', '陈先生', '游戏玩家小王', '李经理（华东区）', '刘阿姨', '赵磊', '周师傅（物流）', 'Mei 美咲', 'Kevin Zhang', '老客户-黄姐'];
export const GROUP_TITLES = ['客户服务群(6)', '装修业主交流群', '华东区渠道对接', '售后 3 群', '项目对接群（5）', 'VIP 客户群'];
