/*
 * Drives the limits on password tries, SMS sends and phone lookups through running backends, and
 * checks how the client address is read and how an SMS sender is chosen. FromAddress puts an
 * address in X-Forwarded-For, which counts only because those backends start with trustProxy.
 * Tests that share a backend share its counters and clock, so they keep to separate client
 * addresses. Waiting is done with b.advance, not in real time, and it moves the clock for later
 * tests too.
 */
import { type IncomingMessage, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitSettings } from '../../backend/src/limits.js';
import { clientAddress, trustedProxies } from '../../backend/src/server.js';
import { Client, type TestBackend, expectRefusal, startTestBackend } from './helpers.js';

const MINUTE = 60_000;
/**
 * Suites spread one of these entries and replace only max, so its other fields keep their default
 * values.
 */
const defaults = limitSettings({});

/** A client whose requests come from the given address, as a trusted proxy reports it. */
class FromAddress extends Client {
  constructor(
    base: string,
    readonly address: string,
  ) {
    super(base);
  }
  override request(method: string, path: string, init: { body?: RequestInit['body']; headers?: Record<string, string>; query?: Record<string, unknown> } = {}) {
    // The address comes last in the spread, so it wins over a header of the same spelling from the
    // caller, whose other headers are kept.
    return super.request(method, path, { ...init, headers: { ...init.headers, 'X-Forwarded-For': this.address } });
  }
}

describe('password tries', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // A maximum of 8 leaves room for the lock test, where one address gets 6 wrong passwords
    // answered with 400, and is reached exactly by the 4 accounts times 2 tries of the next test.
    b = await startTestBackend({ trustProxy: true, limits: { loginPerAddress: { ...defaults.loginPerAddress, max: 8 } } });
    // The index gives the usernames u0 to u3; u0 is the second name of 13300000001 in the lock
    // test.
    for (const [i, phone] of ['13300000001', '13300000002', '13300000003', '13300000004'].entries()) {
      await b.admin.createUser({ phone, password: 'right-pass', username: `u${i}` });
    }
  });
  afterAll(() => b.dispose());
  const login = (c: Client, account: string, password: string) => c.post('user/auth/loginByPassword', { account, password });

  it('locks an account after 5 wrong passwords, says how long in Chinese, and doubles the wait after it', async () => {
    const c = new FromAddress(b.url, '10.0.0.1');
    // The fifth wrong try is still answered with 400; the lock shows from the next request on.
    for (let i = 0; i < 5; i++) expectRefusal(await login(c, '13300000001', 'wrong-pass'), 400);
    // Locked for the right password too, and for the account's other names.
    const locked = await login(c, 'u0', 'right-pass');
    expect(expectRefusal(locked, 429)).toBe('密码错误次数过多，账号已暂时锁定，请 1 分钟后再试');
    expect(locked.body.data).toEqual({ retryAfterSeconds: 60 });
    // 30 of the 60 seconds remain, and the message changes from minutes to seconds.
    b.advance(30_000);
    expect(expectRefusal(await login(c, '13300000001', 'right-pass'), 429)).toContain('请 30 秒后再试');
    // 61 seconds have now passed in all, one more than the lock lasts.
    b.advance(31_000);
    // One more try after the wait; a wrong one doubles it.
    expectRefusal(await login(c, '13300000001', 'wrong-pass'), 400);
    expect(expectRefusal(await login(c, '13300000001', 'right-pass'), 429)).toContain('请 2 分钟后再试');
    b.advance(2 * MINUTE + 1000);
    await c.ok(login(c, '13300000001', 'right-pass'));
    // A right password gives the account its tries back (from another address, whose own count is apart).
    const other = new FromAddress(b.url, '10.0.0.11');
    // Four more wrong tries stay below the five that lock. Had the earlier failures still counted,
    // the right password after them would be refused.
    for (let i = 0; i < 4; i++) expectRefusal(await login(other, '13300000001', 'wrong-pass'), 400);
    await other.ok(login(other, '13300000001', 'right-pass'));
  });

  it('counts failed tries per address across accounts; right ones and other addresses are not held back', async () => {
    const office = new FromAddress(b.url, '10.0.0.2');
    const elsewhere = new FromAddress(b.url, '10.0.0.3');
    // Twenty right logins, well over the address maximum of 8, must leave its count untouched.
    for (let i = 0; i < 20; i++) await office.ok(login(office, '13300000004', 'right-pass'));
    // Two tries on each of four names make 8 failures, the address maximum, while no account comes
    // near its own limit of 5. Names without an account count as well.
    for (const account of ['13300000002', '13300000003', 'nobody-1', 'nobody-2']) {
      expectRefusal(await login(office, account, 'wrong-pass'), 400);
      expectRefusal(await login(office, account, 'wrong-pass'), 400);
    }
    expect(expectRefusal(await login(office, '13300000004', 'right-pass'), 429)).toContain('该网络的密码错误次数过多');
    // This account has two failures but is not locked, so the refusal above was tied to the
    // address alone.
    await elsewhere.ok(login(elsewhere, '13300000002', 'right-pass'));
  });

  it('accepts right passwords arriving together: 50 logins of one account, 60 accounts behind one address', async () => {
    await b.admin.createUser({ phone: '13300000010', password: 'right-pass' });
    const office = new FromAddress(b.url, '10.0.0.20');
    // Both batches exceed the account limit of 5 and the address limit of 8, so a try whose
    // password is still being checked must not be refused as if it had failed.
    const same = await Promise.all(Array.from({ length: 50 }, () => login(office, '13300000010', 'right-pass')));
    expect(same.map((r) => r.http)).toEqual(Array(50).fill(200));
    // Gives 13300010000 to 13300010059, which do not collide with the accounts made above.
    const phones = Array.from({ length: 60 }, (_, i) => `1330001${String(i).padStart(4, '0')}`);
    for (const phone of phones) await b.admin.createUser({ phone, password: 'right-pass' });
    const many = await Promise.all(phones.map((phone) => login(office, phone, 'right-pass')));
    expect(many.map((r) => r.http)).toEqual(Array(60).fill(200));
  }, 30_000);

  it('lets no more than the limit through when many tries arrive at once', async () => {
    await b.admin.createUser({ phone: '13300000009', password: 'right-pass' });
    const c = new FromAddress(b.url, '10.0.0.9');
    // If failures were counted only after the password check, all 20 could pass before the first
    // one registered. Five is below the address maximum of 8, so the account limit is the one that
    // acts here.
    const replies = await Promise.all(Array.from({ length: 20 }, () => login(c, '13300000009', 'wrong-pass')));
    expect(replies.filter((r) => r.http === 400)).toHaveLength(5);
    expect(replies.filter((r) => r.http === 429)).toHaveLength(15);
  });
});

describe('SMS and phone lookups', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      trustProxy: true,
      limits: {
        smsPerAddress: { ...defaults.smsPerAddress, max: 3 },
        smsPerPhone: { ...defaults.smsPerPhone, max: 2 },
        lookupPerAddress: { ...defaults.lookupPerAddress, max: 6 },
      },
    });
    for (const phone of ['13200000001', '13200000002', '13200000003', '13200000004']) await b.admin.createUser({ phone, password: 'right-pass' });
  });
  afterAll(() => b.dispose());
  const send = (c: Client, phone: string) => c.post('user/sendSmsCode', {}, { phone });

  // Each advance of 61 seconds clears the one-minute interval, leaving the phone's maximum of 2 as
  // the only reason to refuse. The third send comes from a fresh address to rule out the address
  // limit. By then 122 seconds have passed since the first send, hence 23 hours and some minutes.
  it('limits sends per phone, beside the one-minute interval', async () => {
    const c = new FromAddress(b.url, '10.1.0.1');
    await c.ok(send(c, '13200000001'));
    b.advance(61_000);
    await c.ok(send(c, '13200000001'));
    b.advance(61_000);
    expect(expectRefusal(await send(new FromAddress(b.url, '10.1.0.2'), '13200000001'), 429)).toMatch(/^该手机号今日获取验证码次数已达上限，请 23 小时 \d+ 分后再试$/);
  });

  it('limits sends per client address across phones', async () => {
    const c = new FromAddress(b.url, '10.1.0.3');
    // One send to each of three phones fills the address maximum of 3 and leaves every phone below
    // its own 2.
    for (const phone of ['13200000002', '13200000003', '13200000004']) await c.ok(send(c, phone));
    b.advance(61_000);
    expect(expectRefusal(await send(c, '13200000002'), 429)).toContain('该网络获取验证码过于频繁');
    // This is the phone's second send that goes through, so the refused one above must not have
    // been charged to it.
    await new FromAddress(b.url, '10.1.0.4').ok(send(new FromAddress(b.url, '10.1.0.4'), '13200000002'));
  });

  // Five 404 replies and one 409 use up the lookup maximum of 6: an answer that a phone is
  // registered costs as much as one that it is not, on whichever endpoint.
  it('stops a client listing which phones are registered, whichever reply would tell', async () => {
    const c = new FromAddress(b.url, '10.1.0.5');
    expectRefusal(await send(c, '13299999991'), 404);
    expectRefusal(await c.post('user/auth/loginBySms', { phone: '13299999992', smsCode: '123456' }), 404);
    expectRefusal(await c.post('user/auth/resetPassword', { phone: '13299999993', smsCode: '123456', newPassword: 'new-pass-1' }), 404);
    expectRefusal(await c.post('user/inviteRegister', { phone: '13200000001', smsCode: '123456', password: 'new-pass-1' }), 409);
    expectRefusal(await send(c, '13299999994'), 404);
    expectRefusal(await send(c, '13299999995'), 404);
    // The first phone is unregistered and the second registered; both get the same refusal, so it
    // tells the client nothing.
    for (const phone of ['13299999996', '13200000003']) expect(expectRefusal(await send(c, phone), 429)).toMatch(/^操作过于频繁，请 (59 分 \d+ 秒|1 小时)后再试$/);
    expectRefusal(await send(new FromAddress(b.url, '10.1.0.6'), '13299999996'), 404);
  });
});

describe('client address behind proxies', () => {
  const request = (xff: string | string[] | undefined) => ({ headers: { 'x-forwarded-for': xff }, socket: { remoteAddress: '127.0.0.9' } }) as unknown as IncomingMessage;
  it.each([
    [0, '203.0.113.7', '127.0.0.9'],
    [1, undefined, '127.0.0.9'],
    [1, '203.0.113.7', '203.0.113.7'],
    [1, 'forged-by-client, 203.0.113.7', '203.0.113.7'],
    [1, ['forged, 198.51.100.1', '203.0.113.7'], '203.0.113.7'],
    [2, 'forged, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    [2, '203.0.113.7, 10.0.0.2', '203.0.113.7'],
    [3, '10.0.0.2', '10.0.0.2'],
    [1, ' , ', '127.0.0.9'],
  ])('with %s trusted proxies, X-Forwarded-For %j counts as %s', (proxies, xff, expected) => {
    expect(clientAddress(request(xff), proxies)).toBe(expected);
  });

  it('counts the address the proxy appended, however the client rotates what it writes itself', async () => {
    const b = await startTestBackend({ trustProxy: 2, limits: { lookupPerAddress: { ...defaults.lookupPerAddress, max: 5 } } });
    try {
      const replies = [];
      for (let i = 0; i < 7; i++) {
        // The first and last entries change between requests, but the second from the right, the
        // one that counts with two proxies, stays 198.51.100.23. Five lookups pass and the last
        // two are refused.
        const c = new FromAddress(b.url, `10.9.${i}.1, 198.51.100.23, 10.0.0.${i % 2}`);
        replies.push((await c.post('user/sendSmsCode', {}, { phone: '13299990000' })).http);
      }
      expect(replies).toEqual([404, 404, 404, 404, 404, 429, 429]);
      // Both outer entries were used before; only the counted one is new, and that alone gives a
      // fresh count.
      expect((await new FromAddress(b.url, '10.9.0.1, 198.51.100.24, 10.0.0.1').post('user/sendSmsCode', {}, { phone: '13299990000' })).http).toBe(404);
    } finally {
      await b.dispose();
    }
  });

  it('reads KORVANE_TRUST_PROXY as the number of proxies', () => {
    // Text that is not a number and negative values give 0, so the header is then ignored.
    expect([undefined, '', '0', 'yes', '1', '2', '-1'].map((v) => trustedProxies({ KORVANE_TRUST_PROXY: v }))).toEqual([0, 0, 0, 0, 1, 2, 0]);
  });
});

describe('SMS senders', () => {
  it('sends no code until a sender is chosen', async () => {
    const b = await startTestBackend({ smsSender: undefined });
    try {
      // The phone is registered, so the 503 cannot be mistaken for the 404 of an unknown one.
      await b.admin.createUser({ phone: '13100000001', password: 'right-pass' });
      expect(expectRefusal(await b.client().post('user/sendSmsCode', {}, { phone: '13100000001' }), 503)).toContain('短信服务未配置');
      expect(b.logLines.some((l) => l.includes('[sms]'))).toBe(false);
    } finally {
      await b.dispose();
    }
  });

  it('prints the code only with the development sender', async () => {
    const b = await startTestBackend({ smsSender: undefined, sms: { dev: true } });
    try {
      await b.admin.createUser({ phone: '13100000002', password: 'right-pass' });
      await b.client().ok(b.client().post('user/sendSmsCode', {}, { phone: '13100000002' }));
      // With the empty fallbacks, a missing line or code shows up as a refused login below instead
      // of a TypeError here.
      const line = b.logLines.find((l) => l.startsWith('[sms]')) ?? '';
      const code = /code=(\d{6})/.exec(line)?.[1] ?? '';
      await b.client().ok(b.client().post('user/auth/loginBySms', { phone: '13100000002', smsCode: code }));
    } finally {
      await b.dispose();
    }
  });

  it('posts the code to an HTTP gateway and keeps it out of the log; a failing gateway is a failed send', async () => {
    const received: { auth: string | undefined; body: Record<string, string> }[] = [];
    // The handler reads this at each reply, so setting it to 500 later makes the same gateway
    // fail.
    let status = 200;
    const gateway = createServer((req: IncomingMessage, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free one, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    // The template is in plain quotes, so ${code} reaches the backend literally and is filled in
    // there.
    const b = await startTestBackend({ smsSender: undefined, sms: { gatewayUrl, gatewayToken: 'gw-secret', template: '验证码 ${code}' } });
    try {
      await b.admin.createUser({ phone: '13100000003', password: 'right-pass' });
      await b.client().ok(b.client().post('user/sendSmsCode', {}, { phone: '13100000003', scene: 'resetPwd' }));
      expect(received).toHaveLength(1);
      const { auth, body } = received[0];
      expect(auth).toBe('Bearer gw-secret');
      expect(body).toEqual({ phone: '13100000003', scene: 'resetPwd', code: expect.stringMatching(/^\d{6}$/), text: `验证码 ${body.code}` });
      // The log keeps the first three and last four digits of the phone, and the next check makes
      // sure that the code is in no line at all.
      expect(b.logLines.filter((l) => l.startsWith('[sms]'))).toEqual(['[sms] sent scene=resetPwd phone=131****0003']);
      expect(b.logLines.some((l) => l.includes(body.code))).toBe(false);
      status = 500;
      // Gets past the one-minute interval, so that the second send reaches the gateway and its 500
      // comes back as 502.
      b.advance(61_000);
      expectRefusal(await b.client().post('user/sendSmsCode', {}, { phone: '13100000003' }), 502);
    } finally {
      // The backend goes first because close() calls back only when all connections to the gateway
      // have ended.
      await b.dispose();
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});
