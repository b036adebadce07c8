import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/src/db/index.js';
import { hashPassword } from '../../backend/src/secrets.js';
import { type TestBackend, expectRefusal, startTestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.dispose());

describe('password login', () => {
  // Runs once after the outer hook has started the backend. The login cases below all need this
  // one user, whose phone, username and email are the three account forms tried.
  beforeAll(async () => {
    await b.admin.createUser({ phone: '13900000001', password: 'secret 1', username: 'alice', email: 'alice@example.com' });
  });

  // The email is stored in lower case and typed here in mixed case, so its lookup must ignore
  // case.
  it.each([['13900000001'], ['alice'], ['Alice@Example.com']])('accepts the account %s and answers a login reply', async (account) => {
    const r = await b.client().post('user/auth/loginByPassword', { account, password: 'secret 1' });
    expect(r.http).toBe(200);
    expect(r.body).toMatchObject({ status: 'success', httpCode: 200, data: { tokenName: 'auth-token' } });
    // Anchored at both ends: exactly 43 letters, digits, underscores or hyphens, none of which
    // needs escaping in a header.
    expect((r.body.data as { token: string }).token).toMatch(/^[\w-]{43}$/);
  });

  it('refuses a wrong password or unknown account alike, without 401', async () => {
    const wrong = expectRefusal(await b.client().post('user/auth/loginByPassword', { account: '13900000001', password: 'nope nope' }), 400);
    const unknown = expectRefusal(await b.client().post('user/auth/loginByPassword', { account: 'nobody', password: 'nope nope' }), 400);
    expect(wrong).toBe('账号或密码错误');
    // The two messages must be identical, otherwise the reply would tell a caller which accounts
    // exist.
    expect(unknown).toBe(wrong);
    // Empty fields get the same status as wrong ones, not a server error.
    expectRefusal(await b.client().post('user/auth/loginByPassword', { account: '', password: '' }), 400);
  });

  it('gives a token that opens the profile; logout ends it', async () => {
    const c = await b.userClient({ phone: '13900000002', username: 'bob' });
    const profile = await c.ok<Record<string, unknown>>(c.get('auth/profile'));
    expect(profile).toMatchObject({ phone: '13900000002', username: 'bob', isAdmin: 0, teamId: null, id: c.userId, inviteUserNum: 0, inviteUserPayNum: 0 });
    // Eight characters from A to Z and 2 to 9; the digits 0 and 1 never occur.
    expect(profile.inviteCode).toMatch(/^[A-Z2-9]{8}$/);
    // Guards against a raw database row being sent out as the profile.
    expect(profile).not.toHaveProperty('password_hash');
    await c.ok(c.post('auth/logout'));
    // The client still sends the same token after logout, so the 401 shows that the session ended
    // on the server and was not merely forgotten by the client.
    expectRefusal(await c.get('auth/profile'), 401);
  });

  it('answers 401 for a missing, unknown, bearer-less or expired token', async () => {
    const c = await b.userClient({ phone: '13900000003' });
    expectRefusal(await b.client().get('auth/profile'), 401);
    expectRefusal(await b.client('not-a-token').get('auth/profile'), 401);
    // Sets the header by hand to show that the token is also accepted behind a Bearer prefix. This
    // has to come before the clock moves, since the same token is expired afterwards.
    const bearer = await fetch(`${b.url}/api/front/auth/profile`, { headers: { Authorization: `Bearer ${c.token}` } });
    expect(bearer.status).toBe(200);
    // 31 days, or 2,678,400,000 ms, outlast the session: the token that has just worked is now
    // refused.
    b.advance(31 * 24 * 3600 * 1000);
    try {
      expectRefusal(await c.get('auth/profile'), 401);
    } finally {
      // The backend and its clock are shared, so the step is undone even when the assertion fails.
      b.advance(-31 * 24 * 3600 * 1000);
    }
  });
});

describe('SMS codes', () => {
  it('logs in by code, once per code, with 5 tries and a 5-minute life', async () => {
    await b.admin.createUser({ phone: '13900000010', password: 'password1' });
    const c = b.client();
    // The second argument is the body and the third the query: phone and scene travel in the
    // address and the body stays empty.
    await c.ok(c.post('user/sendSmsCode', {}, { phone: '13900000010', scene: 'login' }));
    const code = b.code('13900000010');
    expect(code).toMatch(/^\d{6}$/);
    // Picks a guess that cannot be right by chance: a real code of 000000 is tried with 111111,
    // any other code with 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(expectRefusal(await c.post('user/auth/loginBySms', { phone: '13900000010', smsCode: wrong }), 400)).toBe('验证码错误');
    // Succeeds after one wrong try, so a miss below the limit leaves the code usable.
    const login = await c.ok<{ token: string }>(c.post('user/auth/loginBySms', { phone: '13900000010', smsCode: code }));
    expect(login.token).toBeTruthy();
    // A used code does not work again.
    expectRefusal(await c.post('user/auth/loginBySms', { phone: '13900000010', smsCode: code }), 400);
  });

  it('allows one send per phone per minute and counts tries', async () => {
    await b.admin.createUser({ phone: '13900000011', password: 'password1' });
    const c = b.client();
    await c.ok(c.post('user/sendSmsCode', {}, { phone: '13900000011' }));
    // The scene differs from the first request and the send is still refused, so the one-minute
    // gap belongs to the phone and not to the phone and scene together.
    expect(expectRefusal(await c.post('user/sendSmsCode', {}, { phone: '13900000011', scene: 'resetPwd' }), 429)).toMatch(/秒后再试/);
    // One second more than the minute, so the next send is accepted.
    b.advance(61_000);
    await c.ok(c.post('user/sendSmsCode', {}, { phone: '13900000011', scene: 'login' }));
    const code = b.code('13900000011');
    const wrong = code === '000000' ? '111111' : '000000';
    // Four misses get a plain refusal; the fifth, on the next line, is the one answered with the
    // too-many-tries message.
    for (let i = 0; i < 4; i++) expectRefusal(await c.post('user/auth/loginBySms', { phone: '13900000011', smsCode: wrong }), 400);
    expect(expectRefusal(await c.post('user/auth/loginBySms', { phone: '13900000011', smsCode: wrong }), 400)).toMatch(/次数过多/);
    // The right code no longer helps once the tries are used up.
    expectRefusal(await c.post('user/auth/loginBySms', { phone: '13900000011', smsCode: code }), 400);
    // A fresh code needs another step past the one-minute gap. It also starts with a new count of
    // tries, or the last check would not reach the expiry message.
    b.advance(61_000);
    await c.ok(c.post('user/sendSmsCode', {}, { phone: '13900000011' }));
    // 300,001 ms is one millisecond past the five-minute life. The code sent next is the right
    // one, so only its age can cause the refusal. The clock is left forward after this test.
    b.advance(5 * 60_000 + 1);
    expect(expectRefusal(await c.post('user/auth/loginBySms', { phone: '13900000011', smsCode: b.code('13900000011') }), 400)).toMatch(/过期/);
  });

  // In order: ten digits, twelve digits, a login code for an unregistered phone, a registration
  // code for a registered one, and an unknown scene. The rows with 13900000010 use the user
  // created by the first test of this group, so the 409 row fails when run alone.
  it.each([
    [{ phone: '2390000001' }, 400],
    [{ phone: '139000000123' }, 400],
    [{ phone: '13900000099', scene: 'login' }, 404],
    [{ phone: '13900000010', scene: 'inviteRegister' }, 409],
    [{ phone: '13900000010', scene: 'drop table' }, 400],
  ])('refuses %j', async (query, http) => {
    expectRefusal(await b.client().post('user/sendSmsCode', {}, query), http);
  });

  it('resets the password and ends every old session', async () => {
    const c = await b.userClient({ phone: '13900000012', password: 'old-pass' });
    await c.ok(b.client().post('user/sendSmsCode', {}, { phone: '13900000012', scene: 'resetPwd' }));
    const code = b.code('13900000012', 'resetPwd');
    expectRefusal(await b.client().post('user/auth/resetPassword', { phone: '13900000012', smsCode: code, newPassword: '1234567' }), 400);
    expectRefusal(await b.client().post('user/auth/resetPassword', { phone: '13900000012', smsCode: code, newPassword: 'password' }), 400);
    await c.ok(b.client().post('user/auth/resetPassword', { phone: '13900000012', smsCode: code, newPassword: 'new-pass' }));
    expectRefusal(await c.get('auth/profile'), 401);
    expectRefusal(await b.client().post('user/auth/loginByPassword', { account: '13900000012', password: 'old-pass' }), 400);
    await b.client().ok(b.client().post('user/auth/loginByPassword', { account: '13900000012', password: 'new-pass' }));
  });
});

describe('registration by invitation', () => {
  async function register(phone: string, inviter: string) {
    b.advance(61_000);
    await b.client().ok(b.client().post('user/sendSmsCode', {}, { phone, scene: 'inviteRegister' }));
    return b.client().post('user/inviteRegister', { phone, smsCode: b.code(phone, 'inviteRegister'), password: 'invite-pass-9', inviter, username: phone });
  }

  it('registers with an invite code, a phone, an id or nothing, and logs in', async () => {
    const inviter = await b.userClient({ phone: '13900000020' });
    const { inviteCode } = await inviter.ok<{ inviteCode: string }>(inviter.get('auth/profile'));
    // The invite code is lowered to show that its case is ignored. The empty string stands for
    // registering without an inviter.
    const inviters = [inviteCode.toLowerCase(), '13900000020', String(inviter.userId), ''];
    // The index becomes the last digit, giving the phones 13900000030 to 13900000033.
    for (const [i, value] of inviters.entries()) {
      const r = await register(`1390000003${i}`, value);
      expect(r.body).toMatchObject({ status: 'success', data: { tokenName: 'auth-token' } });
    }
    const me = await inviter.ok<{ inviteUserNum: number }>(inviter.get('auth/profile'));
    // Four registered, but the one with the empty inviter is credited to nobody.
    expect(me.inviteUserNum).toBe(3);
    const page = await inviter.ok<{ list: { phone: string; username: string; registerTime: string }[]; total: number }>(
      inviter.post('user/invite/myUsers', { currentPage: 1, pageSize: 2, isPage: true, param: {} }),
    );
    // The total counts all invited users, not the two on this page; the second page then holds the
    // remaining one.
    expect(page.total).toBe(3);
    expect(page.list).toHaveLength(2);
    // The middle four digits are masked, as in 139****0030, so an inviter never sees the full
    // number.
    expect(page.list[0].phone).toMatch(/^139\*{4}\d{4}$/);
    expect(page.list[0].registerTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const second = await inviter.ok<{ list: unknown[] }>(inviter.post('user/invite/myUsers', { currentPage: 2, pageSize: 2, isPage: true, param: {} }));
    expect(second.list).toHaveLength(1);
  });

  it('refuses an unknown inviter and a taken phone', async () => {
    expect(expectRefusal(await register('13900000040', 'NOSUCHCODE'), 404)).toMatch(/邀请人不存在/);
    expectRefusal(await b.client().post('user/inviteRegister', { phone: '13900000020', smsCode: '123456', password: 'invite-pass-9', inviter: '' }), 409);
  });
});

describe('profile and password', () => {
  it('changes the nickname, refusing empty and taken names', async () => {
    const c = await b.userClient({ phone: '13900000050' });
    await b.admin.createUser({ phone: '13900000051', password: 'password1', username: 'taken' });
    const p = await c.ok<{ username: string }>(c.post('user/profile/update', { username: '  小王 "<b>" ' }));
    // Outer spaces are trimmed, but quotes and markup come back unchanged. Whoever shows the name
    // must escape it.
    expect(p.username).toBe('小王 "<b>"');
    expectRefusal(await c.post('user/profile/update', { username: '   ' }), 400);
    expectRefusal(await c.post('user/profile/update', { username: 'taken' }), 409);
    // A name shaped like somebody else's phone is refused with 400 for its form, unlike the taken
    // name above with 409. Since login accepts a phone or a username, such a name would make an
    // account ambiguous.
    expectRefusal(await c.post('user/profile/update', { username: '13900000051' }), 400);
    // Nor the number of somebody not yet registered, whose registration it would block.
    expectRefusal(await c.post('user/profile/update', { username: '13900000059' }), 400);
    // A user's own number is the exception and may serve as the nickname.
    await c.ok(c.post('user/profile/update', { username: '13900000050' }));
    expectRefusal(await c.post('user/profile/update', { username: { x: 1 } }), 400);
  });

  it('changes the password only with the current one or a fresh SMS code, keeping this session and ending the others', async () => {
    const c = await b.userClient({ phone: '13900000052', password: 'first-pass' });
    const other = b.client((await b.client().ok<{ token: string }>(b.client().post('user/auth/loginByPassword', { account: '13900000052', password: 'first-pass' }))).token);
    // A stolen token alone takes nothing.
    expect(expectRefusal(await c.post('user/password/change', { newPassword: 'second-pass' }), 400)).toBe('请输入当前密码或短信验证码');
    expect(expectRefusal(await c.post('user/password/change', { oldPassword: 'guessed-pass', newPassword: 'second-pass' }), 400)).toBe('当前密码错误');
    for (const [newPassword, message] of [
      ['1234567', '新密码至少 8 位'],
      ['短密码', '新密码至少 8 位'],
      ['12345678', '新密码过于常见，容易被猜到，请换一个'],
      ['PassWord1', '新密码过于常见，容易被猜到，请换一个'],
      ['qwertyuiop', '新密码过于常见，容易被猜到，请换一个'],
      ['zzzzzzzzzz', '新密码过于常见，容易被猜到，请换一个'],
      ['x'.repeat(129), '新密码过长（最多 128 位）'],
    ]) {
      expect(expectRefusal(await c.post('user/password/change', { oldPassword: 'first-pass', newPassword }), 400)).toBe(message);
    }
    await c.ok(c.post('user/password/change', { oldPassword: 'first-pass', newPassword: 'second-pass' }));
    await c.ok(c.get('auth/profile'));
    expectRefusal(await other.get('auth/profile'), 401);
    await b.client().ok(b.client().post('user/auth/loginByPassword', { account: '13900000052', password: 'second-pass' }));
    // Or with a code sent to the account's phone.
    await b.client().ok(b.client().post('user/sendSmsCode', {}, { phone: '13900000052', scene: 'resetPwd' }));
    expectRefusal(await c.post('user/password/change', { smsCode: '000000', newPassword: 'third-pass' }), 400);
    await c.ok(c.post('user/password/change', { smsCode: b.code('13900000052', 'resetPwd'), newPassword: 'third-pass' }));
    await b.client().ok(b.client().post('user/auth/loginByPassword', { account: '13900000052', password: 'third-pass' }));
  });

  it('counts wrong current passwords like wrong logins', async () => {
    const c = await b.userClient({ phone: '13900000053', password: 'first-pass' });
    for (let i = 0; i < 5; i++) expectRefusal(await c.post('user/password/change', { oldPassword: `guess-${i}-pass`, newPassword: 'second-pass' }), 400);
    expect(expectRefusal(await c.post('user/password/change', { oldPassword: 'first-pass', newPassword: 'second-pass' }), 429)).toContain('账号已暂时锁定');
  });

  it('ends a login unused for 12 hours, and keeps one in use', async () => {
    const idle = await b.userClient({ phone: '13900000054' });
    const busy = b.client((await b.client().ok<{ token: string }>(b.client().post('user/auth/loginByPassword', { account: '13900000054', password: 'password1' }))).token);
    const hours = (h: number) => h * 3600 * 1000;
    try {
      for (let i = 0; i < 4; i++) {
        b.advance(hours(5));
        b.advance(-1);
        await busy.ok(busy.get('auth/profile'));
      }
      expectRefusal(await idle.get('auth/profile'), 401);
    } finally {
      b.advance(-hours(20) + 4);
    }
  });
});

describe('password hashes', () => {
  it('are made with scrypt N = 2^17 by default; an older, cheaper hash is made again at the next login', async () => {
    const strong = await startTestBackend({ passwordCost: undefined });
    try {
      const { id } = await strong.admin.createUser({ phone: '13900000080', password: 'strong-pass' });
      const location = 'dbFile' in strong.database.options ? strong.database.options.dbFile : strong.database.options.databaseUrl;
      const db = await openDatabase(location);
      try {
        const stored = async () => ((await db.get<{ h: string }>('SELECT password_hash AS h FROM users WHERE id = ?', id)) as { h: string }).h;
        expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
        await db.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword('strong-pass', 2 ** 14), id);
        await strong.client().ok(strong.client().post('user/auth/loginByPassword', { account: '13900000080', password: 'strong-pass' }));
        expect(await stored()).toMatch(/^scrypt\$131072\$/);
        await strong.client().ok(strong.client().post('user/auth/loginByPassword', { account: '13900000080', password: 'strong-pass' }));
      } finally {
        await db.close();
      }
    } finally {
      await strong.dispose();
    }
  }, 30_000);
});

describe('bad input', () => {
  it.each([
    ['not JSON', 'this is {not json', 400],
    ['a list instead of a record', '[1,2]', 400],
    ['wrong member types', JSON.stringify({ account: { a: 1 }, password: ['x'] }), 400],
  ])('answers an envelope for %s', async (_name, body, http) => {
    // Uses the raw request call so that the broken text reaches the server exactly as written.
    const r = await b.client().request('POST', 'user/auth/loginByPassword', { body, headers: { 'Content-Type': 'application/json' } });
    expectRefusal(r, http);
  });

  it('refuses a body over the limit with 413', async () => {
    // The value alone is 2,097,152 characters, so the body limit must lie below that.
    const r = await b.client().request('POST', 'user/auth/loginByPassword', { body: JSON.stringify({ account: 'x'.repeat(2 * 1024 * 1024) }) });
    expectRefusal(r, 413);
  });

  it('never logs tokens or passwords', async () => {
    const c = await b.userClient({ phone: '13900000060', password: 'log-secret-pw' });
    await c.ok(c.get('auth/profile'));
    const log = b.logLines.join('\n');
    // Proves first that this request was logged; with an empty log the two absence checks below
    // would pass without testing anything.
    expect(log).toContain('[http] GET /api/front/auth/profile 200');
    expect(log).not.toContain(c.token);
    expect(log).not.toContain('log-secret-pw');
  });
});

describe('a failing SMS sender', () => {
  it('reports the failure and leaves no usable code behind', async () => {
    // The sender is fixed when a backend starts, so this case needs one of its own.
    const failing = await startTestBackend({
      smsSender: () => {
        throw new Error('gateway down');
      },
    });
    try {
      await failing.admin.createUser({ phone: '13900000070', password: 'password1' });
      const c = failing.client();
      expect(expectRefusal(await c.post('user/sendSmsCode', {}, { phone: '13900000070' }), 502)).toMatch(/发送失败/);
      // Nothing was sent, so the user may ask again at once.
      expectRefusal(await c.post('user/sendSmsCode', {}, { phone: '13900000070' }), 502);
      // The message says that no code was requested, not that the code is wrong, so the failed
      // send left nothing to guess at.
      expect(expectRefusal(await c.post('user/auth/loginBySms', { phone: '13900000070', smsCode: '123456' }), 400)).toBe('请先获取验证码');
    } finally {
      await failing.dispose();
    }
  });
});
