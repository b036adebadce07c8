// The rules host, pages and backend share, each with its one table of cases.

import { describe, expect, it } from 'vitest';
import { OPENABLE_LINK, isWebAddress, openableAddress } from '../../src/shared/addresses.js';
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

  it('takes only text', () => {
    expect(openableAddress(42)).toBeNull();
    expect(isWebAddress(undefined)).toBe(false);
  });
});
