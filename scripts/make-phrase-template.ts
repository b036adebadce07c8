// Writes the phrase import template into the page assets. The first sheet is what the importer
// reads: the four headings it looks for, then example rows that show a first-level category
// holding two second-level ones. A second sheet explains how to fill it in.
//   npm run make:phrase-template

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { utils, write } from '@e965/xlsx';

export const TEMPLATE_FILE = fileURLToPath(new URL('../src/renderer/assets/导入话术模板.xlsx', import.meta.url));

export const TEMPLATE_ROWS: readonly (readonly string[])[] = [
  ['一级分类', '二级分类', '话术标题', '话术内容'],
  ['售前咨询', '问候', '欢迎语', '您好，欢迎光临！请问有什么可以帮您？'],
  ['售前咨询', '发货', '发货时间', '下单后 48 小时内发货，节假日顺延，发货后会第一时间通知您。'],
  ['售后服务', '退换货', '退货流程', '收到商品 7 天内可申请无理由退货：请在订单页点击“申请售后”，填写原因后提交即可。'],
];

const NOTES: readonly (readonly string[])[] = [
  ['填写说明'],
  ['1. 只读取第一个工作表，第一行是表头：一级分类、二级分类、话术标题、话术内容。'],
  ['2. 每行一条话术；话术内容为空的行会被跳过。'],
  ['3. 一级分类和二级分类按名称归类，不存在的分类会自动创建。'],
  ['4. 话术标题可以留空；内容中的换行会原样保留。'],
  ['5. 导入的话术进入“私人话术”。'],
];

export function buildPhraseTemplate(): Uint8Array {
  const workbook = utils.book_new();
  const sheet = utils.aoa_to_sheet(TEMPLATE_ROWS.map((r) => [...r]));
  sheet['!cols'] = [{ wch: 14 }, { wch: 14 }, { wch: 16 }, { wch: 60 }];
  utils.book_append_sheet(workbook, sheet, '话术');
  const notes = utils.aoa_to_sheet(NOTES.map((r) => [...r]));
  notes['!cols'] = [{ wch: 70 }];
  utils.book_append_sheet(workbook, notes, '填写说明');
  return write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TEMPLATE_FILE, buildPhraseTemplate());
  console.log(`wrote ${TEMPLATE_FILE}`);
}
