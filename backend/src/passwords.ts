// The rule for a password a user chooses: at least 8 characters, at most 128, and none of the
// passwords that lists of leaked accounts show most often (they are the first ones tried).

import { badRequest } from './http.js';
import type { Members } from './input.js';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/**
 * The most common passwords of 8 characters or more in published leak statistics, Chinese sites'
 * included (number runs, keyboard walks, dates, pinyin). Compared without regard to case.
 */
const COMMON = new Set([
  '12345678', '123456789', '1234567890', '0123456789', '87654321', '987654321', '11111111', '111111111', '00000000', '88888888',
  '66666666', '99999999', '12341234', '11223344', '12344321', '147258369', '123123123', '123321123', '1qaz2wsx', '1q2w3e4r',
  '1q2w3e4r5t', 'q1w2e3r4', 'qwertyui', 'qwerty123', 'qwertyuiop', 'asdfghjk', 'asdfghjkl', 'zxcvbnm1', 'zxcvbnm123', 'qazwsxedc',
  'password', 'password1', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'iloveyou', 'iloveyou1', 'abc12345', 'abcd1234',
  'a1234567', 'a12345678', 'a123456789', 'aa123456', 'aa12345678', 'abc123456', 'qq123456', 'qq12345678', 'woaini1314', 'woaini520',
  '5201314520', '52013145', '1314520520', 'asd123456', 'zxc123456', 'admin123', 'admin888', 'administrator', 'welcome1', 'sunshine',
  'princess', 'football', 'baseball', 'dragon123', 'superman', 'trustno1', 'letmein1', 'computer', 'michael1', 'starwars',
  'whatever', 'qwer1234', 'asdf1234', 'zxcv1234', '1234qwer', '123qweasd', '123qweasdzxc', 'qweasdzxc', 'abcdefgh', 'abcdefg1',
  '19880808', '19900101', '20000101', '20080808', 'aaaaaaaa', 'wang1234', 'li123456', 'zhang123', 'woaini123', 'aini1314',
  'changeme', 'korvane1', 'korvane123',
]);

/** A new password member as typed (not trimmed: spaces count), refused when it breaks the rule. */
export function newPassword(rec: Members, name: string, label = '密码'): string {
  const value = rec[name];
  if (typeof value !== 'string' || value === '') throw badRequest(`请输入${label}`);
  if ([...value].length < MIN_PASSWORD) throw badRequest(`${label}至少 ${MIN_PASSWORD} 位`);
  if (value.length > MAX_PASSWORD) throw badRequest(`${label}过长（最多 ${MAX_PASSWORD} 位）`);
  if (COMMON.has(value.toLowerCase()) || /^(.)\1+$/u.test(value)) throw badRequest(`${label}过于常见，容易被猜到，请换一个`);
  return value;
}
