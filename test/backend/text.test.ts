// Text that no engine stores as sent: U+0000 (PostgreSQL refuses it) and half of a surrogate pair
// (not UTF-8; SQLite would keep bytes that come back as replacement characters). Every endpoint
// refuses it alike, with a message and no failure in the log, before it reaches the database.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATTERN_ROUTES, ROUTES } from '../../backend/src/routes.js';
import { type Client, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';

let b: TestBackend;
let user: Client & { userId: number };
beforeAll(async () => {
  b = await startTestBackend();
  user = await b.userClient({ phone: '13500000001' });
});
afterAll(() => b.dispose());

// Every member name any endpoint reads as text.
const MEMBERS = ['account', 'password', 'phone', 'smsCode', 'scene', 'newPassword', 'oldPassword', 'inviter', 'username', 'title', 'content', 'img', 'msg', 'kzToken', 'botId', 'baseUrl', 'model', 'platform', 'expireDate', 'prompt', 'firstTypeTitle', 'secondTypeTitle', 'contentTitle'];
const BAD = [
  ['U+0000', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', '\udc00'],
  ['a pair in the wrong order', '\udc00\ud800'],
] as const;
const jsonRoutes = [...Object.entries(ROUTES).filter(([, r]) => r.body === 'json' || r.body === 'bulk'), ['agent/1/chat', PATTERN_ROUTES[0][1]] as const];
const queryRoutes = Object.entries(ROUTES).filter(([, r]) => r.method === 'GET');

describe.each(BAD)('%s', (_what, bad) => {
  it.each(jsonRoutes.map(([name]) => name))('is refused in the body of %s', async (name) => {
    const record = Object.fromEntries(MEMBERS.map((m) => [m, bad]));
    const body = ROUTES[name]?.body === 'bulk' ? [record] : record;
    expect(expectRefusal(await user.post(name, body), 400)).toBe('包含无效字符');
  });

  // A query string cannot carry half a pair: encoding it makes U+FFFD, which is text like any other.
  it.skipIf(!bad.includes('\u0000')).each(queryRoutes.map(([name]) => name))('is refused in the query of %s', async (name) => {
    expect(expectRefusal(await user.get(name, { typeClass: bad, useScope: bad, type: bad, typeId: bad }), 400)).toBe('包含无效字符');
  });

  it('is refused in a member name and deep inside a value', async () => {
    expect(expectRefusal(await user.post('content/addByMe', { [`title${bad}`]: 'x', useScope: 2, typeClass: 2 }), 400)).toBe('包含无效字符');
    expect(expectRefusal(await user.post('content/importsMy', [{ content: 'ok' }, { content: 'ok', extra: { deep: [bad] } }]), 400)).toBe('包含无效字符');
  });
});

it('keeps the log free of failures, and accepts whole pairs (emoji) and other text as they are', async () => {
  expect(b.logLines.filter((l) => / 500 |fail:|\n/.test(l))).toEqual([]);
  const top = await user.ok<{ id: number }>(user.post('content/addByMe', { useScope: 2, title: '表情 😀 \u2028 \ufffd', pid: 0, typeClass: 2 }));
  const tree = await user.ok<{ tops: { id: number; title: string }[] }>(user.get('phraseTree', { useScope: 2 }));
  expect(tree.tops.find((t) => t.id === top.id)?.title).toBe('表情 😀 \u2028 \ufffd');
});
