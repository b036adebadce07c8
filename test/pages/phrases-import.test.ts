// The phrase import and the template download in Chromium against the reference backend: the
// file reaches the page through the host's chooser, is read in the page and sent in one request.
import { readFileSync } from 'node:fs';
import { utils, write } from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEMPLATE_FILE, TEMPLATE_ROWS } from '../../scripts/make-phrase-template.js';
import { loginStore, startPageEnv, type PageEnv, type PageView } from './harness.js';

const PASSWORD = 'pass-1234';
let env: PageEnv;
/**
 * Raised before use, so the first account is 13700000001. The tests share one backend, and a fresh
 * account for each keeps the private categories of one from showing up in the next.
 */
let phoneSeq = 13700000000;

/**
 * Creates an account, opens the page already logged in as it, and returns once the private tab is
 * showing its ＋ button. It reads env when called, so beforeAll must have finished.
 */
async function newUserView(): Promise<{ view: PageView; phone: string }> {
  const phone = String(++phoneSeq);
  await (env.backend!.admin.createUser as (u: unknown) => Promise<unknown>)({ phone, password: PASSWORD });
  // The import body is a Blob the browser does not show to request listeners: record it as sent.
  const recordImportBody = (page: Page) =>
    page.addInitScript(() => {
      // Kept before the replacement below, which hands every request on to it. As an init script
      // this runs before the page's own scripts, so their calls to fetch meet the wrapper.
      const send = window.fetch;
      window.fetch = async (input, init) => {
        // Other requests pass through untouched. Reading a Blob does not use it up, so the same
        // body can still be sent afterwards, and the await puts the record in place before the
        // request leaves.
        if (String(input).includes('importsMy') && init?.body instanceof Blob) {
          (window as unknown as { __importBody: unknown }).__importBody = JSON.parse(await init.body.text());
        }
        return send(input, init);
      };
    });
  const view = await env.open('index', { store: await loginStore(env, phone, PASSWORD), beforeLoad: recordImportBody });
  await view.page.waitForFunction(() => !!window.__phrases);
  await view.page.click('#tabbtn-private');
  await view.page.waitForSelector('#tab-private:not([hidden]) #phrase-cats-private .phrase-add-btn');
  return { view, phone };
}

/** The records the page sent with its import request. */
async function importBody(view: PageView): Promise<unknown> {
  // Resolves as soon as the wrapper has stored a body; an import that sends nothing ends in
  // Playwright's timeout. Even an empty list of records would count as stored, since an empty
  // array is truthy.
  const handle = await view.page.waitForFunction(() => (window as unknown as { __importBody?: unknown }).__importBody);
  return handle.jsonValue();
}

/**
 * Builds a workbook with one sheet, the first inner array becoming sheet row 1. Compression
 * deflates the parts inside the zip, so the page has to inflate them as it would for a real file.
 */
function xlsx(rows: unknown[][]): Buffer {
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), '话术');
  return write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

/** The host's chooser answers with this file and hands it over in parts, as the host does. */
function offer(view: PageView, name: string, bytes: Uint8Array): void {
  const file = Buffer.from(bytes);
  const PART = 64 * 1024;
  // Both replies have to be in place before the menu entry is clicked, because the click is what
  // makes the page ask the host.
  view.host.reply('openSpreadsheet', { ok: true, name, size: file.length, token: 'chosen' });
  view.host.reply('readSpreadsheetPart', (payload: unknown) => {
    const { token, offset } = payload as { token: string; offset: number };
    // The page has to pass back the token it got from the chooser. With any other value the read
    // fails with this message instead of returning data.
    if (token !== 'chosen') return { ok: false, message: '文件已失效，请重新选择文件' };
    // A file of 100000 bytes takes two calls: offset 0 gives next 65536 with done false, then
    // offset 65536 gives next 100000 with done true. The clamp keeps next from passing the end.
    const next = Math.min(file.length, offset + PART);
    // Each part is encoded on its own. 65536 is not a multiple of 3, so a full part ends in base64
    // padding and the page has to decode part by part rather than join the texts.
    return { ok: true, data: file.subarray(offset, next).toString('base64'), next, done: next === file.length };
  });
}

/**
 * Opens the ＋ menu and picks the entry whose text equals the label exactly. It returns after the
 * click without waiting for what the entry starts.
 */
async function runMenu(view: PageView, label: string): Promise<void> {
  await view.page.click('#phrase-cats-private .phrase-add-btn');
  await view.page.click(`.phrase-add-menu .phrase-dropdown-item:text-is("${label}")`);
}

/**
 * Reads the bar as it is at this moment, so callers that expect a change poll it.
 */
const privateCats = (view: PageView) =>
  view.page.$$eval('#phrase-cats-private .phrase-cat-buttons .phrase-cat-btn', (b) => b.map((x) => x.textContent));

const errorToast = (view: PageView, text: string) => view.page.waitForSelector(`.toast-error .toast-text:text-is("${text}")`);

/** The import dialog's outcome once it shows one: its heading and its text. */
async function outcome(view: PageView): Promise<[string, string]> {
  await view.page.waitForSelector('.import-dialog .import-done:visible');
  // Heading and message are read in one call, so they belong to the same state of the dialog.
  return view.page.evaluate(() => [
    document.querySelector('.import-dialog .import-title')!.textContent ?? '',
    document.querySelector('.import-dialog .import-message')!.textContent ?? '',
  ]);
}

beforeAll(async () => {
  env = await startPageEnv();
}, 120_000);

afterAll(async () => {
  // If starting the environment failed, env is still unset and there is nothing to close.
  await env?.close();
});

describe('import', () => {
  it('imports the template through the reference backend and shows its categories', async () => {
    const { view } = await newUserView();
    offer(view, '导入话术模板.xlsx', readFileSync(TEMPLATE_FILE));
    expect(await view.page.$$eval('.phrase-add-menu .phrase-dropdown-item', (b) => b.map((x) => x.textContent))).toEqual([
      '添加一级分类',
      '导入话术',
      '下载话术模板',
      '添加话术',
    ]);
    // The spreadsheet reader is a worker script of its own, fetched only once an import starts.
    const fetched: string[] = [];
    // Attached after the page has opened, so what was requested before this point is not in the
    // list. The wait for an idle network then gives a late preload of the reader time to show up.
    view.page.on('request', (r) => void fetched.push(new URL(r.url()).pathname));
    await view.page.waitForLoadState('networkidle');
    expect(fetched.filter((p) => p.includes('spreadsheet'))).toEqual([]);
    await runMenu(view, '导入话术');
    await view.page.waitForSelector('.toast-success .toast-text:text-is("导入成功")');
    expect(fetched.filter((p) => p.includes('spreadsheet'))).toEqual(['/js/spreadsheet-worker.js']);
    expect(await view.page.locator('.import-dialog').count()).toBe(0);
    // Drops the header row and keeps each first-level name once. A Set keeps the order of first
    // appearance, which is the order the bar is expected to show.
    const firsts = [...new Set(TEMPLATE_ROWS.slice(1).map((r) => r[0]))];
    await expect.poll(() => privateCats(view)).toEqual(firsts);
    expect(await view.page.isHidden('.phrase-add-menu')).toBe(true);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('sends the records of a CSV in GBK with line breaks and quotes as written', async () => {
    const { view } = await newUserView();
    const gbk = new TextDecoder('gbk');
    // GBK bytes of the few characters used, found with the platform's decoder.
    const table = new Map<string, number[]>();
    // Tries 126 lead bytes with 191 trail bytes, 24066 pairs. An invalid pair decodes to a
    // replacement character, followed by the trail byte if that is ASCII. The length check drops
    // the two-character results, and a lone replacement character takes one harmless entry.
    for (let hi = 0x81; hi <= 0xfe; hi++) for (let lo = 0x40; lo <= 0xfe; lo++) {
      const ch = gbk.decode(new Uint8Array([hi, lo]));
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [hi, lo]);
    }
    // The last field is quoted: its line break belongs to the text and must not start a new
    // record, and each doubled quote stands for one.
    const text = '一级,二级,标题,内容\r\n售后,退货,流程,"第一行\r\n第二行 ""引号"""\r\n';
    // ASCII characters stay one byte and the others become the pair from the table, so the file
    // holds no UTF-8 sequences.
    const bytes = Uint8Array.from([...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!)));
    offer(view, 'gbk.csv', bytes);
    await runMenu(view, '导入话术');
    expect(await importBody(view)).toEqual([
      { firstTypeTitle: '售后', secondTypeTitle: '退货', contentTitle: '流程', content: '第一行\r\n第二行 "引号"' },
    ]);
    await view.page.waitForSelector('.toast-text:text-is("导入成功")');
    await view.close();
  });

  it('reads an xls with a merged category column, a formula result and a number in the page', async () => {
    const { view } = await newUserView();
    const sheet = utils.aoa_to_sheet([
      ['一级分类（必填）', '二级 分类', '标题', '话术内容'],
      ['售前', '问候', '欢迎', '您好'],
      [null, '报价', '价格', 1999],
    ]);
    // The merge covers A2 and A3 while the value sits in A2 alone. The second record is still
    // expected to carry 售前, so the reader has to spread a merged value over its rows.
    sheet['!merges'] = [utils.decode_range('A2:A3')];
    // A formula cell with its stored result. The import is expected to send the result, 您好, and
    // not the formula.
    sheet.D2 = { t: 's', v: '您好', f: 'CONCAT("您","好")' };
    const wb = utils.book_new();
    utils.book_append_sheet(wb, sheet, 'S');
    const bytes = write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer;
    offer(view, '旧格式.xls', bytes);
    await runMenu(view, '导入话术');
    expect(await importBody(view)).toEqual([
      { firstTypeTitle: '售前', secondTypeTitle: '问候', contentTitle: '欢迎', content: '您好' },
      { firstTypeTitle: '售前', secondTypeTitle: '报价', contentTitle: '价格', content: '1999' },
    ]);
    await view.page.waitForSelector('.toast-text:text-is("导入成功")');
    await expect.poll(() => privateCats(view)).toEqual(['售前']);
    await view.close();
  });

  // Each case has a label, a file name, a function that builds the bytes when its test runs, and
  // the exact dialog text. In the blank case the skipped record is called row 2 because the header
  // counts as row 1.
  it.each([
    ['a picture renamed to .xlsx', 'photo.xlsx', () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), '文件不是有效的 Excel 或 CSV 表格'],
    ['an empty sheet', 'empty.xlsx', () => xlsx([['一级分类', '二级分类', '话术标题', '话术内容']]), '导入数据为空'],
    ['rows without content', 'blank.xlsx', () => xlsx([['一级', '二级', '标题', '内容'], ['A', 'a', 't', '']]), '导入数据为空\n跳过 1 行：\n第2行：没有话术内容'],
    [
      '100 000 rows',
      'many.csv',
      () => new TextEncoder().encode(['一级,二级,标题,内容', ...Array.from({ length: 100_000 }, (_, i) => `A,a,t,c${i}`)].join('\n')),
      '表格行数过多：最多导入 20000 行',
    ],
  ])('refuses %s with a clear message and imports nothing', async (_n, name, bytes, message) => {
    const { view, phone } = await newUserView();
    let posted = 0;
    // Counts requests to the import address from before the import starts, so the check for zero
    // below covers the whole flow.
    view.page.on('request', (r) => void (r.url().includes('importsMy') && posted++));
    offer(view, name, bytes());
    await runMenu(view, '导入话术');
    expect(await outcome(view)).toEqual(['导入失败', message]);
    await view.page.click('.import-done');
    expect(posted).toBe(0);
    expect(await privateCats(view)).toEqual([]);
    void phone;
    await view.close();
  });

  it('names every refused record by its sheet row, with the total, in a dialog that stays', async () => {
    const { view } = await newUserView();
    const long = 'x'.repeat(20_001);
    // Sheet rows 2 and 4 are fine, row 3 is empty; the seven long ones sit in rows 5 to 11.
    const rows = [['一级', '二级', '标题', '内容'], ['好', 'a', 't', '正常'], [], ['好', 'a', 't', '正常'], ...Array.from({ length: 7 }, () => ['A', 'a', 't', long])];
    // One refused record stops the whole import here: the rows titled 好 are fine, yet the last
    // check finds no category at all.
    offer(view, 'long.xlsx', xlsx(rows));
    await runMenu(view, '导入话术');
    const [title, text] = await outcome(view);
    expect(title).toBe('导入失败');
    const lines = text.split('\n');
    expect(lines[0]).toContain('7');
    // Cuts each line at its full-width colon, leaving the row name. The numbers are sheet rows,
    // not record positions: the first long record is the third record but is named row 5, since
    // the header and the empty row count.
    expect(lines.slice(1).map((l) => l.replace(/：.*/, ''))).toEqual(['第5行', '第6行', '第7行', '第8行', '第9行', '第10行', '第11行']);
    expect(lines[1]).not.toMatch(/条数据/);
    // The outcome waits for the user, however long it is.
    await view.page.waitForTimeout(2000);
    expect(await view.page.isVisible('.import-dialog')).toBe(true);
    const box = await view.page.locator('.import-dialog').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(800);
    await view.page.keyboard.press('Escape');
    expect(await view.page.locator('.import-dialog').count()).toBe(0);
    expect(await privateCats(view)).toEqual([]);
    await view.close();
  });

  it('imports a sheet with a stale used range, names a formula row without a result, and imports a date as shown', async () => {
    const { view } = await newUserView();
    const sheet = utils.aoa_to_sheet([
      ['一级分类', '二级分类', '话术标题', '话术内容'],
      ['售后', '退货', '日期', 'x'],
      ['售后', '退货', '公式', 'y'],
    ]);
    // A date is stored as a day number plus a display format. 45296 shown as yyyy-mm-dd is
    // 2024-01-05, the text the import is expected to send.
    sheet.D2 = { t: 'n', v: 45296, z: 'yyyy-mm-dd' };
    // The cell has a formula but no stored value. The cast gets this incomplete cell past the type
    // check.
    sheet.D3 = { t: 'n', f: 'NOW()' } as never;
    // Claims 60000 rows although the data ends in row 3. Counting rows by this range would exceed
    // the limit of 20000 and refuse the file.
    sheet['!ref'] = 'A1:D60000';
    const wb = utils.book_new();
    utils.book_append_sheet(wb, sheet, '话术');
    offer(view, 'stale.xlsx', write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    await runMenu(view, '导入话术');
    expect(await importBody(view)).toEqual([{ firstTypeTitle: '售后', secondTypeTitle: '退货', contentTitle: '日期', content: '2024-01-05' }]);
    // The heading is 导入完成 because a row was skipped; the other tests expect 导入成功 when every row
    // went in.
    expect(await outcome(view)).toEqual([
      '导入完成',
      '已导入 1 条话术\n跳过 1 行：\n第3行：单元格 D3 的公式没有计算结果（请在表格软件中重新计算并保存后再导入）',
    ]);
    await expect.poll(() => privateCats(view)).toEqual(['售后']);
    await view.close();
  });

  it('names a zip that lies about its sizes as damaged instead of empty', async () => {
    const { view } = await newUserView();
    // The copy has a buffer of its own that starts at byte 0. A Node Buffer may be a window into a
    // larger one, and then the DataView offsets below would point at the wrong bytes.
    const bytes = Uint8Array.from(xlsx([['一级', '二级', '标题', '内容'], ...Array.from({ length: 50 }, (_, i) => ['A', 'a', 't', `c${i}`])]));
    const dv = new DataView(bytes.buffer);
    // Looks at every byte position for the two zip header signatures. The fixed part is 46 bytes
    // in a central directory header and 30 in a local one, and the entry name follows it.
    for (let i = 0; i + 46 < bytes.length; i++) {
      const central = dv.getUint32(i, true) === 0x02014b50;
      const local = dv.getUint32(i, true) === 0x04034b50;
      if (!central && !local) continue;
      const nameAt = central ? i + 46 : i + 30;
      const name = new TextDecoder().decode(bytes.subarray(nameAt, nameAt + dv.getUint16(central ? i + 28 : i + 26, true)));
      // Overwrites the uncompressed size with 10 in both headers of the sheet. The two then agree
      // with each other, so the mismatch appears only when the data is inflated.
      if (name.includes('sheet1')) dv.setUint32(central ? i + 24 : i + 22, 10, true);
    }
    offer(view, 'lies.xlsx', bytes);
    await runMenu(view, '导入话术');
    const [title, text] = await outcome(view);
    expect([title, text]).toEqual(['导入失败', '文件已损坏：表格压缩包中记录的大小与实际内容不符，请用表格软件重新保存后再导入']);
    await view.close();
  });

  it('cancels while the file is read, and sends nothing', async () => {
    const { view } = await newUserView();
    let posted = 0;
    view.page.on('request', (r) => void (r.url().includes('importsMy') && posted++));
    // Hold the reader's script, so the import is caught while reading.
    let release!: () => void;
    // The promise callback runs at once, so release is set before the route handler can wait on
    // held.
    const held = new Promise<void>((r) => (release = r));
    await view.page.route('**/js/spreadsheet-worker.js', async (route) => {
      await held;
      // After the cancel the page may have dropped this request, and continuing it can then fail.
      // The catch keeps that from failing the test.
      await route.continue().catch(() => {});
    });
    offer(view, 'p.xlsx', xlsx([['一级', '二级', '标题', '内容'], ['A', 'a', 't', 'c']]));
    await runMenu(view, '导入话术');
    await view.page.waitForSelector('.import-dialog .import-cancel:visible');
    expect(await view.page.textContent('.import-status')).toBe('正在读取文件…');
    await view.page.click('.import-cancel');
    await view.page.waitForSelector('.toast-text:text-is("已取消导入")');
    release();
    // The script may now arrive late. This gives a wrongly resumed import time to send its request
    // before the count is checked.
    await view.page.waitForTimeout(500);
    expect(posted).toBe(0);
    expect(await view.page.locator('.import-dialog').count()).toBe(0);
    await view.close();
  });

  it('reports an import whose reply was lost as done once its phrases are there, not as failed', async () => {
    const { view } = await newUserView();
    // The backend saves the import; its answer never reaches the page.
    await view.page.route('**/content/importsMy', async (route) => {
      // Performs the real request, so the backend stores both phrases. The abort that follows then
      // gives the page a network error in place of the answer.
      await route.fetch();
      await route.abort('connectionreset');
    });
    offer(view, 'p.xlsx', xlsx([['一级', '二级', '标题', '内容'], ['丢失', 'a', 't', 'c1'], ['丢失', 'a', 't', 'c2']]));
    await runMenu(view, '导入话术');
    expect(await outcome(view)).toEqual(['导入成功', '已导入 2 条话术']);
    expect(await view.page.locator('.toast-error').count()).toBe(0);
    await expect.poll(() => privateCats(view)).toEqual(['丢失']);
    await view.close();
  });

  it('stays silent when the chooser is cancelled, and shows the host message on a failed read', async () => {
    const { view } = await newUserView();
    view.host.reply('openSpreadsheet', { ok: false, canceled: true });
    await runMenu(view, '导入话术');
    // Nothing is expected to appear, so there is nothing to wait for; the pause gives an unwanted
    // toast time to show.
    await view.page.waitForTimeout(300);
    expect(await view.page.locator('.toast').count()).toBe(0);
    view.host.reply('openSpreadsheet', { ok: false, message: '文件过大：最大 10 MB' });
    await runMenu(view, '导入话术');
    await errorToast(view, '文件过大：最大 10 MB');
    await view.close();
  });
});

describe('template download', () => {
  // Each case pairs the host's reply with the kind and text of the toast. A message from the host
  // is shown as it is, and a failure without one falls back to 下载失败.
  it.each([
    [{ ok: true, path: '/tmp/导入话术模板.xlsx' }, 'success', '模板已下载'],
    [{ ok: false, message: '已取消' }, 'error', '已取消'],
    [{ ok: false }, 'error', '下载失败'],
  ])('answers %j with the %s toast %s', async (reply, type, text) => {
    const { view } = await newUserView();
    view.host.reply('templateDownload', reply);
    await runMenu(view, '下载话术模板');
    await view.page.waitForSelector(`.toast-${type} .toast-text:text-is("${text}")`);
    expect(view.host.sent('templateDownload')).toHaveLength(1);
    await view.close();
  });
});
