// Parsing agent answers: recommended-reply splitting, AI panel suggestions, Markdown stripping,
// the usable capture-text rule.
import { describe, expect, it } from 'vitest';
import { parseSuggestionsFromText } from '../../src/renderer/js/ai/suggestions.js';
import { isUsableCaptureText, maskSecret, stripMarkdown } from '../../src/renderer/js/ai/text.js';
import { splitToReplies } from '../../src/renderer/js/reply-toggle/logic.js';

/**
 * Numbered items are joined by a single line break because each needs its own line; plain ones get
 * an empty line between them because that is what separates paragraphs. So lines(2, true) is "1.
 * 回复1\n2. 回复2".
 */
const lines = (n: number, numbered: boolean) =>
  Array.from({ length: n }, (_, i) => (numbered ? `${i + 1}. 回复${i + 1}` : `段落${i + 1}`)).join(numbered ? '\n' : '\n\n');

describe('splitToReplies', () => {
  // Numbered items win over paragraphs: once one is found, all text outside the items is dropped,
  // which is why 有货 stands alone in the second row. Paragraphs count only when no item exists, as
  // in the row after it.
  it.each([
    ['three numbered lines, a blank or more after the number', '1. 你好\n2. 在的\n 3.  稍等', ['你好', '在的', '稍等']],
    ['a number without a blank after its full stop is text, not an item', '1. 有货\n2.5kg 装\n10.30 前下单\n2.6折', ['有货']],
    ['only such lines: the paragraphs', '2.5kg 装\n\n10.30 前下单', ['2.5kg 装', '10.30 前下单']],
    ['Markdown stripped from each reply', '1. **您好**，请看*这里*\n2. `代码` [链接](http://x)', ['您好，请看这里', '代码 链接']],
    ['Markdown stripped from paragraphs', '## 标题\n\n> **好的**', ['标题', '好的']],
    ['eight numbered lines give six', lines(8, true), ['回复1', '回复2', '回复3', '回复4', '回复5', '回复6']],
    ['numbered lines among other text', '以下是建议：\n1. 甲\n说明\n2. 乙', ['甲', '乙']],
    ['two paragraphs', '第一段\n\n\n第二段', ['第一段', '第二段']],
    ['three lines without an empty line are one reply', 'a\nb\nc', ['a\nb\nc']],
    ['CR LF line breaks', '甲\r\n\r\n乙', ['甲', '乙']],
    ['an empty answer', '  \n ', []],
  ])('%s', (_name, answer, expected) => {
    expect(splitToReplies(answer)).toEqual(expected);
  });
});

describe('parseSuggestionsFromText', () => {
  // The limits differ from splitToReplies: numbered items are not capped here, while paragraphs
  // stop at ten.
  it.each([
    ['a quote line wins over the title; an item without body keeps its title', '1. 标题一\n> 引用的回复\n2. 标题二', ['引用的回复', '标题二']],
    ['title and body without quotes', '1. **标题**\n正文第一行\n正文第二行', ['标题\n正文第一行\n正文第二行']],
    ['twelve numbered items, no limit', lines(12, true), Array.from({ length: 12 }, (_, i) => `回复${i + 1}`)],
    ['twelve paragraphs give ten', lines(12, false), Array.from({ length: 10 }, (_, i) => `段落${i + 1}`)],
    ['only what follows 回复话术, without 客户问 paragraphs', '分析一下\n\n回复话术\n客户问：价格？\n\n您好，价格是100元\n\n客户问:x', ['您好，价格是100元']],
    ['a number without a blank after the dot is no item', '1.紧贴\n\n第二段', ['1.紧贴', '第二段']],
    ['an empty answer', '', []],
  ])('%s', (_name, answer, expected) => {
    expect(parseSuggestionsFromText(answer)).toEqual(expected);
  });

  it('keeps markup characters as plain text and stays quick on a huge answer', () => {
    expect(parseSuggestionsFromText('<script>alert(1)</script>')).toEqual(['<script>alert(1)</script>']);
    // The first paragraph is 22 characters repeated 4000 times, so 88,000 characters of markup in
    // a row, where a backtracking pattern would become slow.
    const huge = `${'**粗体** [链接](http://x) '.repeat(4000)}\n\n${'\u0007控制'.repeat(1000)}`;
    const t = Date.now();
    const out = parseSuggestionsFromText(huge);
    expect(Date.now() - t).toBeLessThan(2000);
    expect(out[0].startsWith('粗体 链接 ')).toBe(true);
  });
});

describe('stripMarkdown', () => {
  // The %j in the title prints the strings as JSON, so rows that differ only in blanks or line
  // breaks stay readable in the report.
  it.each([
    ['```js\ncode\n```\n正文', '正文'],
    ['## 标题\n内容', '标题\n内容'],
    ['**粗** 和 *斜*', '粗 和 斜'],
    ['> 引用', '引用'],
    ['图![alt](http://x/a.png)文', '图文'],
    ['[文字](http://x)', '文字'],
    ['`代码`', '代码'],
    ['行尾  \t\n下一行', '行尾\n下一行'],
    ['a\u00a0b', 'a b'],
    ['a\n\n\n\nb', 'a\n\nb'],
  ])('%j → %j', (input, expected) => {
    expect(stripMarkdown(input)).toBe(expected);
  });
});

describe('usable capture text', () => {
  // Blanks do not count towards the length: "  a b  c d " has four other characters and passes,
  // while 三个字 has three and fails. OCR inside a sentence is accepted; the error forms at the start
  // are not, in either letter case.
  it.each([
    ['客户：你好，在吗', true],
    ['这段聊天提到 OCR 这个词', true],
    ['OCR ERROR: nothing', false],
    ['ocr失败', false],
    ['截图失败', false],
    ['解析失败:Unexpected token', false],
    ['请求错误:timeout', false],
    ['三个字', false],
    ['  a b  c d ', true],
    ['', false],
  ])('%j → %s', (text, usable) => {
    expect(isUsableCaptureText(text)).toBe(usable);
  });

  // The 20-character value keeps four at each end, the 8-character one two. An empty value stays
  // empty, without the ellipsis.
  it('masks secrets to four and four, or two and two when short', () => {
    expect(maskSecret('pat_1234567890abcdef')).toBe('pat_…cdef');
    expect(maskSecret('12345678')).toBe('12…78');
    expect(maskSecret('')).toBe('');
  });
});
