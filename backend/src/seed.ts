// Demo data for a fresh database, so the program is usable at once: one team led by the demo
// user, a few phrases in every scope, a few pictures in every image tab, the login banner and the
// invitation text. Runs only when asked (KORVANE_SEED_PHONE and KORVANE_SEED_PASSWORD) and only
// on a database without users.

import { crc32, deflateSync } from 'node:zlib';
import type { AdminApi } from './admin.js';
import { SCOPE, TYPE_CLASS } from './content.js';
import { storeImage } from './files.js';
import type { Service } from './service.js';

/**
 * Fills an empty database through the admin API, using an account read from the environment.
 * `seedDemo` creates the team first, then the user in it, because the ids of both mark who owns
 * the categories, phrases and pictures added afterwards. The pictures are drawn in memory by
 * `demoPng`, so seeding needs no image files.
 */
export interface SeedAccount {
  phone: string;
  password: string;
}

/**
 * Gives null unless both values are set. The phone is trimmed, so one made only of spaces counts
 * as unset; the password is kept as typed.
 */
export function seedFromEnv(env: NodeJS.ProcessEnv = process.env): SeedAccount | null {
  const phone = (env.KORVANE_SEED_PHONE ?? '').trim();
  const password = env.KORVANE_SEED_PASSWORD ?? '';
  return phone !== '' && password !== '' ? { phone, password } : null;
}

/**
 * One PNG chunk: data length, four-letter type, data, checksum. The length counts the data alone,
 * while the CRC covers type and data, so the empty IEND chunk is 12 bytes long with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small PNG: a coloured square with a lighter diagonal band, so tiles are told apart. */
export function demoPng(rgb: [number, number, number], size = 96): Buffer {
  // Bytes 10 to 12 stay zero, which in PNG means deflate compression, the standard filter set and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte is the row's PNG filter type, left at 0 for no filtering; a 96-pixel
    // row takes 289 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const band = Math.abs(x - y) < size / 8;
      // A Buffer keeps only the low eight bits, so without the cap 246 + 90 = 336 would be stored
      // as 80, darker instead of lighter.
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = band ? Math.min(255, rgb[c] + 90) : rgb[c];
    }
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

const PHRASES: Record<number, [string, string, [string, string][]][]> = {
  [SCOPE.company]: [
    ['售前咨询', '问候', [['欢迎', '您好，欢迎咨询，请问有什么可以帮您？'], ['稍等', '好的，请稍等，我马上为您查询。']]],
    ['售后服务', '退换货', [['退货流程', '您可以在订单页面申请退货，审核通过后按提示寄回即可。']]],
  ],
  [SCOPE.team]: [['小组常用', '跟进', [['回访', '您好，之前咨询的问题已经解决了吗？有需要随时联系我。']]]],
  [SCOPE.private]: [['我的话术', '结束语', [['感谢', '感谢您的耐心，祝您生活愉快！']]]],
};

export async function seedDemo(svc: Service, admin: AdminApi, account: SeedAccount): Promise<void> {
  if ((await admin.listUsers()).length > 0) return;
  const team = await admin.createTeam('演示小组');
  const user = await admin.createUser({ phone: account.phone, password: account.password, username: 'demo', name: '演示用户', teamId: team.id, isAdmin: true });
  // Company and network scopes get neither id.
  const owner = (scope: number) => ({ teamId: scope === SCOPE.team ? team.id : undefined, userId: scope === SCOPE.private ? user.id : undefined });

  for (const [scope, tops] of Object.entries(PHRASES)) {
    // Object.entries gives the keys as strings, and `owner` compares with ===, so the scope must
    // be a number again.
    const useScope = Number(scope);
    for (const [topTitle, secondTitle, items] of tops) {
      const top = await admin.addCategory({ useScope, typeClass: TYPE_CLASS.phrase, title: topTitle, ...owner(useScope) });
      // `pid` hangs this category under the top one; the phrases attach to this second level.
      const second = await admin.addCategory({ useScope, typeClass: TYPE_CLASS.phrase, title: secondTitle, pid: top.id, ...owner(useScope) });
      for (const [title, content] of items) await admin.addContent({ useScope, typeClass: TYPE_CLASS.phrase, contentTypeId: second.id, title, content, ...owner(useScope) });
    }
  }

  const colours: [number, number, number][] = [
    [52, 120, 246],
    [40, 167, 69],
    [232, 93, 4],
    [142, 68, 173],
  ];
  const imageScopes: [number, string][] = [
    [SCOPE.network, '热门表情'],
    [SCOPE.company, '公司图片'],
    [SCOPE.team, '小组图片'],
    [SCOPE.private, '我的图片'],
  ];
  for (const [i, [useScope, title]] of imageScopes.entries()) {
    const cat = await admin.addCategory({ useScope, typeClass: TYPE_CLASS.image, title, ...owner(useScope) });
    // Neighbouring categories overlap by one colour, and the modulo wraps the last one: i = 3 uses
    // colours 3 and 0.
    for (let k = 0; k < 2; k++) await admin.addImage({ contentTypeId: cat.id, bytes: demoPng(colours[(i + k) % colours.length]), title: String(k + 1) });
  }

  await admin.setContentByType(1, { title: '登录横幅', img: await storeImage(svc, demoPng([30, 60, 120], 240), null) });
  // Single quotes keep `${code}` as literal text in the stored message; backticks would make it an
  // expression evaluated here.
  await admin.setContentByType(8, { title: '邀请文案', msg: '<p>我在用 Korvane 智慧客服助手，回复客户又快又准。</p><p>注册时填写我的邀请码 <b>${code}</b> 即可。</p>' });
  svc.log(`[seed] demo account ${account.phone} with team ${team.id} created`);
}
