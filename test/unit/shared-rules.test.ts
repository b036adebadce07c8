// The rules host, pages and backend share, each with its one table of cases.

import { describe, expect, it } from 'vitest';
import { OPENABLE_LINK, isWebAddress, openableAddress } from '../../src/shared/addresses.js';
import { isCalendarDate } from '../../src/shared/calendar-date.js';
import { PHONE_MALFORMED, PHONE_MISSING, isPhoneNumber, phoneProblem } from '../../src/shared/phone.js';
import { MAX_SPREADSHEET_BYTES, SPREADSHEET_TOO_LARGE } from '../../src/shared/phrase-limits.js';
import { replySucceeded, type SuccessForms } from '../../src/shared/reply-success.js';

describe('replySucceeded', () => {
  const plain: SuccessForms = {};
  const chinese: SuccessForms = { chinese: true };
  const code200: SuccessForms = { code200: true };
  const both: SuccessForms = { chinese: true, code200: true };
  it.each([
    ['status success', { status: 'success' }, [plain, chinese, code200, both], true],
    ['status 成功 where the endpoint answers so', { status: '成功' }, [chinese, both], true],
    ['status 成功 elsewhere', { status: '成功' }, [plain, code200], false],
    ['code 200 alone where the endpoint answers so', { code: 200 }, [code200, both], true],
    ['code 200 alone elsewhere (a settings write)', { code: 200 }, [plain, chinese], false],
    ['httpCode 200 as text', { httpCode: '200' }, [code200], true],
    ['code 200 beats status error where codes count', { status: 'error', code: 200 }, [code200], true],
    ['a refusal', { status: 'error', httpCode: 400, message: '不行' }, [plain, chinese, code200, both], false],
    ['status in another case', { status: 'SUCCESS' }, [plain, both], false],
    ['statusCode 200 is no success code', { statusCode: 200 }, [both], false],
    ['no envelope', null, [plain, both], false],
    ['a list', [{ status: 'success' }], [plain, both], false],
    ['text', 'success', [plain, both], false],
  ])('%s', (_n, reply, formsList, expected) => {
    for (const forms of formsList) expect(replySucceeded(reply, forms)).toBe(expected);
  });
});

describe('addresses', () => {
  it.each([
    // address, opened outside as, a web address as typed
    ['https://example.com/a', 'https://example.com/a', true],
    ['HTTP://Example.com/a b', 'http://example.com/a%20b', true],
    ['mailto:help@example.com', 'mailto:help@example.com', false],
    ['MAILTO:help@example.com', 'mailto:help@example.com', false],
    ['file:///etc/passwd', null, false],
    ['javascript:alert(1)', null, false],
    ['ms-settings:', null, false],
    ['\\\\server\\share\\x.exe', null, false],
    ['example.com', null, false],
    ['https:example.com', 'https://example.com/', false],
    ['', null, false],
  ])('%s', (url, opened, web) => {
    expect(openableAddress(url)).toBe(opened);
    expect(isWebAddress(url)).toBe(web);
    // The sanitiser's pattern keeps the links that may be opened (and a few it cannot parse).
    if (opened !== null) expect(OPENABLE_LINK.test(url)).toBe(true);
  });

  it('opens only text', () => {
    expect(openableAddress(42)).toBeNull();
    expect(openableAddress(null)).toBeNull();
  });
});

describe('isCalendarDate', () => {
  it.each([
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-04-31', false],
    ['2026-00-10', false],
    ['2026-13-01', false],
    ['2026-12-31', true],
    ['2026-01-00', false],
    ['2026-1-01', false],
    ['2026-01-01T00:00:00', false],
    [' 2026-01-01', false],
    // Years below 100 are years of their own, not 1900 onwards.
    ['0050-01-01', true],
    ['0050-02-29', false],
    ['0000-02-29', true],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['9999-12-31', true],
  ])('%s: %s', (value, ok) => {
    expect(isCalendarDate(value)).toBe(ok);
  });
});

describe('phone numbers', () => {
  it.each([
    ['13900000001', null],
    ['19912345678', null],
    ['', PHONE_MISSING],
    ['23900000001', PHONE_MALFORMED],
    ['1390000000', PHONE_MALFORMED],
    ['139000000012', PHONE_MALFORMED],
    ['1390000000a', PHONE_MALFORMED],
    ['+8613900000001', PHONE_MALFORMED],
    ['139 0000 0001', PHONE_MALFORMED],
    ['１３９００００００01', PHONE_MALFORMED],
  ])('%j: %s', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem);
    expect(isPhoneNumber(phone)).toBe(problem === null);
  });

  it('says the texts the user sees', () => {
    expect([PHONE_MISSING, PHONE_MALFORMED]).toEqual(['请输入手机号', '手机号格式不正确']);
  });
});

describe('phrase sheet size', () => {
  it('names the limit it enforces', () => {
    expect(MAX_SPREADSHEET_BYTES).toBe(10 * 1024 * 1024);
    expect(SPREADSHEET_TOO_LARGE).toBe('文件过大：最大 10 MB');
  });
});
