import { describe, expect, it } from 'vitest';
import {
  cardExpiry,
  formFromRecord,
  isLongTime,
  normaliseExpiry,
  readAgentForm,
  shorten,
  statusText,
  switchOn,
  useTypeText,
  validationUserId,
  type AgentForm,
} from '../../src/renderer/js/settings/agent-model.js';
import {
  isSuccess,
  pageAfterDelete,
  pagedData,
  pagerText,
  requireSuccess,
  textOr,
  userTitle,
} from '../../src/renderer/js/settings/common.js';
import { fillTemplate, hasMarkup } from '../../src/renderer/js/settings/rich-text.js';

/**
 * Accepted as it stands although title, token and bot id carry outer whitespace, which must be
 * trimmed. Refusal cases spread it and change one field, so the message can come only from that
 * field.
 */
const validForm: AgentForm = {
  platform: 'coze',
  title: ' 客服助手 ',
  baseUrl: '',
  apiKey: '',
  model: '',
  kzToken: ' pat_abc\n',
  botId: '7400000000000000001 ',
  useType: '1',
  isLongTime: '0',
  expireDate: '2026-12-31',
  stats: '1',
};

describe('agent records', () => {
  // The text follows `stats` alone: 1 is normal, 0 is stopped, and another or missing value reads
  // as expired. The switch prefers `status` where present, so `{ stats: 1, status: '0' }` reads
  // normal yet is off. An empty record is on, and numeric strings count like numbers.
  it.each([
    [{ stats: 1 }, '正常', true],
    [{ stats: 0 }, '已停用', false],
    [{ stats: 2, status: 1 }, '已到期', true],
    [{ stats: 1, status: '0' }, '正常', false],
    [{ stats: null, enabled: 0 }, '已到期', false],
    [{}, '已到期', true],
    [{ stats: '0' }, '已停用', false],
  ])('status text and switch of %j', (rec, text, on) => {
    expect(statusText(rec)).toBe(text);
    expect(switchOn(rec)).toBe(on);
  });

  it.each([
    [true, true],
    ['1', true],
    [' TRUE ', true],
    [1, true],
    ['yes', false],
    [0, false],
    [undefined, false],
  ])('long-term flag %j reads %s', (value, expected) => {
    expect(isLongTime({ isLongTime: value })).toBe(expected);
    expect(isLongTime({ is_long_time: value })).toBe(expected);
  });

  // The cut applies after trimming and only above 15 characters: `pat_` plus eleven `x` makes 15,
  // then the ellipsis. A 16-character value loses its last character.
  it('shortens tokens and ids to 15 characters with an ellipsis', () => {
    const token = 'pat_' + 'x'.repeat(64);
    expect(token).toHaveLength(68);
    expect(shorten(token)).toBe('pat_xxxxxxxxxxx…');
    expect(shorten('  123456789012345  ')).toBe('123456789012345');
    expect(shorten('1234567890123456')).toBe('123456789012345…');
  });

  it('cuts a date-time expiry to its date in the dialog and keeps it whole on the card', () => {
    const rec = { expireDate: '2026-12-31 23:59:59' };
    expect(formFromRecord(rec).expireDate).toBe('2026-12-31');
    expect(cardExpiry(rec)).toBe('2026-12-31 23:59:59');
    expect(normaliseExpiry('soon')).toBe('soon');
    expect(normaliseExpiry('')).toBe('');
    // An empty `expire` does not count as a date, so the next field name is tried.
    expect(cardExpiry({ expire: '', expireTime: '2027-01-01' })).toBe('2027-01-01');
  });

  it('fills the dialog from the alternative field names, and defaults for adding', () => {
    const none = { baseUrl: '', apiKey: '', model: '' };
    expect(formFromRecord({})).toEqual({
      platform: 'coze', title: '', kzToken: '', botId: '', ...none, useType: '0', isLongTime: '0', expireDate: '', stats: '1',
    });
    // Numbers become strings in the form, as with `use_type: 1` giving `'1'`. This record is
    // long-term, and its date field stays empty although `expire_date` is given.
    expect(
      formFromRecord({ name: 'N', kz_token: 'T', bot_id: 'B', use_type: 1, is_long_time: '1', expire_date: '2026-01-01', stats: 0 }),
    ).toEqual({ platform: 'coze', title: 'N', kzToken: 'T', botId: 'B', ...none, useType: '1', isLongTime: '1', expireDate: '', stats: '0' });
    // The API key of an OpenAI-compatible agent travels in the token field.
    expect(formFromRecord({ platform: 'openai', title: 'DS', kzToken: 'sk-1', botId: '', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' })).toMatchObject({
      platform: 'openai', kzToken: '', botId: '', baseUrl: 'https://api.deepseek.com/v1', apiKey: 'sk-1', model: 'deepseek-chat',
    });
    expect(useTypeText({ useType: 7 })).toBe('点击回复');
  });

  it('names the user id of the platform check', () => {
    // `id` wins over `userId` and is turned into a string; an empty `id` or no user at all gives
    // the fixed name.
    expect(validationUserId({ id: 12, userId: 'u' })).toBe('12');
    expect(validationUserId({ userId: 'u9' })).toBe('u9');
    expect(validationUserId({ id: '' })).toBe('korvane-user');
    expect(validationUserId(null)).toBe('korvane-user');
  });
});

describe('agent form', () => {
  it('builds the add body from trimmed fields', () => {
    expect(readAgentForm(validForm)).toEqual({
      ok: true,
      body: {
        title: '客服助手',
        kzToken: 'pat_abc',
        botId: '7400000000000000001',
        expireDate: '2026-12-31',
        isLongTime: false,
        stats: 1,
        useType: 1,
      },
    });
  });

  it('builds an OpenAI-compatible body with the key in the token field, ignoring the Coze fields', () => {
    // Token and bot id of the Coze form are still filled in here, yet the body carries neither. An
    // empty API key is accepted, unlike an empty Coze token.
    const form = { ...validForm, platform: 'openai', baseUrl: ' http://127.0.0.1:11434/v1 ', apiKey: '', model: ' qwen2.5:7b ' };
    expect(readAgentForm(form)).toEqual({
      ok: true,
      body: { title: '客服助手', platform: 'openai', kzToken: '', botId: '', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b', expireDate: '2026-12-31', isLongTime: false, stats: 1, useType: 1 },
    });
  });

  it.each([
    [{ baseUrl: ' ' }, '接口地址不能为空'],
    [{ baseUrl: 'api.deepseek.com/v1' }, '接口地址应以 http:// 或 https:// 开头'],
    [{ baseUrl: 'javascript:alert(1)' }, '接口地址应以 http:// 或 https:// 开头'],
    [{ apiKey: 'sk-12 34' }, 'API Key不能包含空格或换行'],
    [{ model: '' }, '模型不能为空'],
    [{ model: 'deepseek chat' }, '模型不能包含空格或换行'],
  ])('refuses the OpenAI-compatible %j with "%s"', (change, message) => {
    const form = { ...validForm, platform: 'openai', kzToken: '', botId: '', baseUrl: 'https://api.deepseek.com', apiKey: 'sk-1', model: 'deepseek-chat' };
    expect(readAgentForm({ ...form, ...change })).toEqual({ ok: false, message });
  });

  // The long-term flag is looked at before the date, so an unreadable date does not block saving
  // such an agent.
  it('sends a null date for long-term agents and for an empty date', () => {
    const long = readAgentForm({ ...validForm, isLongTime: '1', expireDate: 'not even a date' });
    expect(long).toMatchObject({ ok: true, body: { expireDate: null, isLongTime: true } });
    expect(readAgentForm({ ...validForm, expireDate: '  ' })).toMatchObject({ ok: true, body: { expireDate: null } });
  });

  // Outer whitespace is trimmed before these checks, so only whitespace inside a token or bot id
  // is refused. A date with a time is refused here, although loading a record into the form cuts
  // the time off.
  it.each([
    [{ title: '  ' }, '名称不能为空'],
    [{ kzToken: '' }, '扣子令牌不能为空'],
    [{ kzToken: 'pat_abc def' }, '扣子令牌不能包含空格或换行'],
    [{ kzToken: 'pat_abc\ndef' }, '扣子令牌不能包含空格或换行'],
    [{ botId: ' ' }, 'BotId不能为空'],
    [{ botId: '74 00' }, 'BotId不能包含空格或换行'],
    [{ expireDate: '2026/12/31' }, '到期日格式不正确，应为 yyyy-MM-dd'],
    [{ expireDate: '2026-13-40' }, '到期日格式不正确，应为 yyyy-MM-dd'],
    [{ expireDate: '2026-12-31 10:00' }, '到期日格式不正确，应为 yyyy-MM-dd'],
  ])('refuses %j with "%s"', (change, message) => {
    expect(readAgentForm({ ...validForm, ...change })).toEqual({ ok: false, message });
  });
});

describe('paging and replies', () => {
  // Ten items make a page: 11 items need 2 pages, 30 fill exactly 3, and an empty list still shows
  // 1 page.
  it.each([
    [1, 0, '第 1 页 / 共 1 页（0 条）'],
    [2, 11, '第 2 页 / 共 2 页（11 条）'],
    [3, 30, '第 3 页 / 共 3 页（30 条）'],
  ])('pager of page %i with %i items', (page, total, text) => {
    expect(pagerText(page, total)).toBe(text);
  });

  // The second argument is the number of items on the page before the delete. Page 1 is the lower
  // bound, even when it becomes empty.
  it('steps back a page only when the deleted item was alone on a later page', () => {
    expect(pageAfterDelete(3, 1)).toBe(2);
    expect(pageAfterDelete(3, 2)).toBe(3);
    expect(pageAfterDelete(1, 1)).toBe(1);
  });

  it('reads a paged reply defensively', () => {
    expect(pagedData({ data: { list: [{ id: 1 }], total: 5 } })).toEqual({ list: [{ id: 1 }], total: 5 });
    // A numeric string is not converted: total `'5'` reads as 0, just as a list that is no array
    // reads as empty.
    expect(pagedData({ data: { list: 'x', total: '5' } })).toEqual({ list: [], total: 0 });
    expect(pagedData(null)).toEqual({ list: [], total: 0 });
  });

  it('accepts "成功" only where the endpoint answers so', () => {
    expect(isSuccess({ status: 'success' })).toBe(true);
    expect(isSuccess({ status: '成功' })).toBe(false);
    expect(isSuccess({ status: '成功' }, true)).toBe(true);
    expect(() => requireSuccess({ status: 'error' }, '保存失败')).toThrow('保存失败');
    expect(() => requireSuccess({ status: 'no', message: '不行' }, '保存失败')).toThrow('不行');
  });

  // `0` and `false` are real values and are shown; only the empty string, `null` and `undefined`
  // give way to the fallback, which is itself empty when left out.
  it.each([
    [0, '-', '0'],
    [false, '-', 'false'],
    ['', '0', '0'],
    [null, '-', '-'],
    [undefined, undefined, ''],
    ['amy', '-', 'amy'],
  ])('shows the record value %j as text, or %j when it is not given', (value, fallback, shown) => {
    expect(textOr(value, fallback)).toBe(shown);
  });

  it('titles the user summary by phone, username, name', () => {
    expect(userTitle({ phone: '', username: 'amy', name: 'A' })).toBe('amy');
    expect(userTitle({ name: 'A' })).toBe('A');
    expect(userTitle({})).toBe('已登录');
  });
});

describe('invitation template', () => {
  // The last case matters because `String.replace` with a plain replacement string expands `$&` to
  // the matched text, which would put the placeholder back.
  it('replaces every ${code}', () => {
    expect(fillTemplate('码 ${code}，再说一次：${code}!', 'K7Q2')).toBe('码 K7Q2，再说一次：K7Q2!');
    expect(fillTemplate('no code ${code}', '')).toBe('no code ');
    // A code that itself looks like a replacement pattern is inserted literally.
    expect(fillTemplate('${code}', '$&$1')).toBe('$&$1');
  });

  // An angle bracket alone is not enough, and neither is a tag-like word: the name must be one the
  // function knows, in either letter case. `<bdi>` is an HTML element but still reads as text.
  it.each([
    ['<p>x</p>', true],
    ['a < b', false],
    ['1<2', false],
    ['x<br/>', true],
    ['<P CLASS="a">x', true],
    ['快捷键 <Enter> 应该发送', false],
    ['<bdi>', false],
  ])('markup in %s: %s', (text, expected) => {
    expect(hasMarkup(text)).toBe(expected);
  });
});
