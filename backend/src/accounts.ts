// Accounts: users, login sessions, SMS codes, registration by invitation, profile and password.

import { ApiError, badRequest, conflict, notFound } from './http.js';
import { PHONE_MALFORMED } from '../../src/shared/phone.js';
import { type Members, isPhone, paging, phone, requiredText, text } from './input.js';
import { newPassword } from './passwords.js';
import { digest, dummyPasswordHash, hashPassword, needsRehash, newInviteCode, newSmsCode, newToken, verifyPassword } from './secrets.js';
import type { Queries } from './db/index.js';
import { type Limit, count, refusal, take, takeOrRefuse } from './limits.js';
import { maskPhone } from './sms.js';
import { type Caller, DAY_MS, type Service, formatTime } from './service.js';

export const TOKEN_NAME = 'auth-token';
export const SESSION_TTL_MS = 30 * DAY_MS;
/** A login not used for this long ends too, however young it is. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** A session's last use is written at most this often, not on every request. */
const SESSION_TOUCH_MS = 60 * 1000;
export const SMS_TTL_MS = 5 * 60 * 1000;
/**
 * Counts wrong tries per stored code. Starting from 5, four wrong answers leave the code usable
 * and the fifth brings it to 0.
 */
export const SMS_TRIES = 5;
export const SMS_RESEND_MS = 60 * 1000;
/**
 * A code belongs to one scene: the scene is part of the row's key and of the hashed text, so a
 * code sent for 'login' is not accepted for 'resetPwd'.
 */
export const SMS_SCENES = ['login', 'resetPwd', 'inviteRegister'] as const;
export type SmsScene = (typeof SMS_SCENES)[number];

/**
 * A whole row of users as SELECT * returns it. Flags are 0 or 1, created_at is in milliseconds,
 * and a null username or email means the account has no such login name.
 */
interface UserRow {
  id: number;
  phone: string;
  username: string | null;
  name: string | null;
  email: string | null;
  password_hash: string;
  team_id: number | null;
  is_admin: number;
  invite_code: string;
  inviter_id: number | null;
  created_at: number;
}

/**
 * Only `get` is needed for lookups, so the helpers take either svc.db or an open transaction. Pass
 * the transaction when a write depends on the answer.
 */
type Q = Pick<Queries, 'get'>;

function userById(q: Q, userId: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', userId);
}

function userByPhone(q: Q, value: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE phone = ?', value);
}

/** The login account is a phone number, a username or an email address, tried in that order. */
async function userByAccount(q: Q, account: string): Promise<UserRow | undefined> {
  // Each query runs only when the one before found no row. Email is compared without regard to
  // case; phone and username use plain equality.
  return (
    (await userByPhone(q, account)) ??
    (await q.get<UserRow>('SELECT * FROM users WHERE username = ?', account)) ??
    (await q.get<UserRow>('SELECT * FROM users WHERE lower(email) = lower(?)', account))
  );
}

// ---- users -------------------------------------------------------------------------------

export interface NewUser {
  phone: string;
  password: string;
  username?: string | null;
  name?: string | null;
  email?: string | null;
  teamId?: number | null;
  isAdmin?: boolean;
  inviterId?: number | null;
}

/** Checks that no other user already goes by one of these login names. */
async function assertNamesFree(q: Q, names: { phone?: string; username?: string | null; email?: string | null }, selfId = 0): Promise<void> {
  // One value is looked up in all three columns, because userByAccount accepts any of them: a
  // username equal to somebody's email would make that login ambiguous. A match on selfId's own
  // row does not count, so a user can keep the present name.
  const taken = async (value: string) => {
    const row = await q.get<{ id: number }>('SELECT id FROM users WHERE phone = ? OR username = ? OR lower(email) = lower(?)', value, value, value);
    return row !== undefined && row.id !== selfId;
  };
  // Null, undefined and empty names are skipped, so callers pass only what they want checked. The
  // first name found taken decides the message.
  if (names.phone && (await taken(names.phone))) throw conflict('该手机号已注册');
  if (names.username && (await taken(names.username))) throw conflict('该用户名已被使用');
  if (names.email && (await taken(names.email))) throw conflict('该邮箱已被使用');
}

/** A username is also a login name: it must not pass for an e-mail address or somebody else's
 * phone number (which would also block that number's registration). */
function assertUsernameShape(username: string, ownPhone: string): void {
  if (username.includes('@')) throw badRequest('用户名不能包含 @');
  // The own phone is allowed as a username because inviteRegister falls back to it when none is
  // given.
  if (isPhone(username) && username !== ownPhone) throw badRequest('用户名不能使用他人的手机号');
}

/**
 * What checkNewUser hands to insertUser: blank optional texts have become null and the plain
 * password has been replaced by its hash.
 */
interface CheckedUser {
  phone: string;
  username: string | null;
  name: string | null;
  email: string | null;
  passwordHash: string;
  teamId: number | null;
  isAdmin: boolean;
  inviterId: number | null;
}

/**
 * Shape checks, a first look at the names and the password hash, all before any transaction
 * (hashing takes a while); the write checks the names again.
 */
async function checkNewUser(svc: Service, q: Q, u: NewUser): Promise<CheckedUser> {
  if (!isPhone(u.phone)) throw badRequest(PHONE_MALFORMED);
  const username = u.username?.trim() || null;
  const email = u.email?.trim() || null;
  if (username !== null) assertUsernameShape(username, u.phone);
  if (email !== null && !/^[^@\s]+@[^@\s]+$/.test(email)) throw badRequest('邮箱格式不正确');
  await assertNamesFree(q, { phone: u.phone, username, email });
  return {
    phone: u.phone,
    username,
    name: u.name?.trim() || null,
    email,
    passwordHash: await hashPassword(u.password, svc.passwordCost),
    teamId: u.teamId ?? null,
    isAdmin: u.isAdmin ?? false,
    inviterId: u.inviterId ?? null,
  };
}

/** The insert, inside the caller's transaction: names checked in the same one. */
async function insertUser(tx: Queries, u: CheckedUser, now: number): Promise<{ id: number; inviteCode: string }> {
  // Between checkNewUser's look and this transaction another request may have taken a name. No
  // selfId is passed, since the new user has no row yet.
  await assertNamesFree(tx, u);
  if (u.teamId !== null && !(await tx.get('SELECT 1 FROM teams WHERE id = ?', u.teamId))) throw notFound('小组不存在');
  // Draws codes until one is free. The comparison ignores case because findInviter does too: two
  // codes differing only in case would point to two inviters.
  for (;;) {
    const inviteCode = newInviteCode();
    if (await tx.get('SELECT 1 FROM users WHERE lower(invite_code) = lower(?)', inviteCode)) continue;
    const id = await tx.insert(
      `INSERT INTO users (phone, username, name, email, password_hash, team_id, is_admin, invite_code, inviter_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      u.phone,
      u.username,
      u.name,
      u.email,
      u.passwordHash,
      u.teamId,
      u.isAdmin ? 1 : 0,
      inviteCode,
      u.inviterId,
      now,
      now,
    );
    return { id, inviteCode };
  }
}

export async function createUser(svc: Service, u: NewUser): Promise<{ id: number; inviteCode: string }> {
  const checked = await checkNewUser(svc, svc.db, u);
  return svc.db.write((tx) => insertUser(tx, checked, svc.now()));
}

export async function createTeam(svc: Service, name: string): Promise<{ id: number }> {
  const title = name.trim();
  if (title === '') throw badRequest('小组名称不能为空');
  return { id: await svc.db.insert('INSERT INTO teams (name, created_at) VALUES (?, ?)', title, svc.now()) };
}

/** The user record of the profile reply. */
export async function profileOf(svc: Service, userId: number): Promise<Record<string, unknown>> {
  const u = await userById(svc.db, userId);
  // Callers take the id from a login session, so a vanished user is answered as a failed login
  // (401) rather than as a missing record.
  if (!u) throw new ApiError(401, '用户不存在');
  const team = u.team_id === null ? undefined : await svc.db.get<{ name: string }>('SELECT name FROM teams WHERE id = ?', u.team_id);
  const invited = (await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?', u.id)) as { n: number };
  // The mark alone is not enough: a user with is_admin 1 and no team gets isGroupLeader 0 and
  // empty roles, though isAdmin in the reply is still 1.
  const leader = u.is_admin === 1 && u.team_id !== null;
  return {
    id: u.id,
    userId: u.id,
    phone: u.phone,
    username: u.username ?? '',
    name: u.name ?? '',
    email: u.email ?? '',
    isAdmin: u.is_admin,
    teamId: u.team_id,
    teamName: team?.name ?? '',
    isGroupLeader: leader ? 1 : 0,
    roles: leader ? ['GROUP_LEADER'] : [],
    inviteCode: u.invite_code,
    inviteUserNum: invited.n,
    // Payments are not part of this service; no invitee has paid.
    inviteUserPayNum: 0,
    createTime: formatTime(u.created_at),
  };
}

// ---- sessions ----------------------------------------------------------------------------

interface LoginReply {
  token: string;
  tokenName: string;
  expireTime: string;
}

async function startSession(svc: Service, q: Queries, userId: number): Promise<LoginReply> {
  const token = newToken();
  const now = svc.now();
  await q.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', userId, now);
  await q.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    digest(token),
    userId,
    now,
    now + SESSION_TTL_MS,
    now,
  );
  return { token, tokenName: TOKEN_NAME, expireTime: formatTime(now + SESSION_TTL_MS) };
}

/** The caller behind a token, or none for a missing, unknown, expired or too long unused token. */
export async function callerOf(svc: Service, token: string): Promise<Caller | undefined> {
  if (token === '') return undefined;
  const tokenHash = digest(token);
  const row = await svc.db.get<{ expires_at: number; last_seen_at: number; id: number; team_id: number | null; is_admin: number }>(
    'SELECT s.expires_at, s.last_seen_at, u.id, u.team_id, u.is_admin FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    tokenHash,
  );
  if (!row) return undefined;
  const now = svc.now();
  // Sessions from before last uses were kept (0) count from their first use after that.
  if (row.expires_at <= now || (row.last_seen_at > 0 && now - row.last_seen_at > SESSION_IDLE_MS)) {
    await svc.db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    return undefined;
  }
  if (now - row.last_seen_at > SESSION_TOUCH_MS) await svc.db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', now, tokenHash);
  return { id: row.id, teamId: row.team_id, isAdmin: row.is_admin === 1, tokenHash };
}

export async function logout(svc: Service, caller: Caller): Promise<null> {
  await svc.db.run('DELETE FROM sessions WHERE token_hash = ?', caller.tokenHash);
  return null;
}

// ---- SMS codes ---------------------------------------------------------------------------

function scene(value: unknown): SmsScene {
  // A missing, blank or non-string scene means 'login'; only a non-blank string outside the list
  // is refused.
  const s = typeof value === 'string' && value.trim() !== '' ? value.trim() : 'login';
  if (!(SMS_SCENES as readonly string[]).includes(s)) throw badRequest('验证码场景无效');
  return s as SmsScene;
}

/** Every answer that tells whether a phone is registered counts against the caller's address. */
function lookup(svc: Service, client: string): Promise<void> {
  return takeOrRefuse(svc.db, svc.now(), [[svc.limits.lookupPerAddress, client]]);
}

export async function sendSmsCode(svc: Service, members: Members, client: string): Promise<{ expireSeconds: number; resendSeconds: number }> {
  const to = phone(members);
  const sc = scene(members.scene);
  const sender = svc.smsSender;
  if (!sender) throw new ApiError(503, '短信服务未配置，请使用密码登录或联系管理员');
  // Comes after the input and sender checks, so a malformed request costs nothing, but before the
  // transaction, whose conflict and not-found answers reveal whether the phone is registered.
  await lookup(svc, client);
  const code = newSmsCode();
  // The resend interval and the send limits are checked and the new code stored in one
  // transaction, so two requests at once cannot both send.
  await svc.db.write(async (tx) => {
    const registered = (await userByPhone(tx, to)) !== undefined;
    if (sc === 'inviteRegister' && registered) throw conflict('该手机号已注册，请直接登录');
    if (sc !== 'inviteRegister' && !registered) throw notFound('该手机号未注册');
    const now = svc.now();
    // Filters by phone only, so the interval spans all scenes: a 'login' code sent 10 seconds ago
    // also holds back a 'resetPwd' code. MAX yields one row even for a phone without codes, with t
    // null.
    const last = (await tx.get<{ t: number | null }>('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?', to)) as { t: number | null };
    if (last.t !== null && now - last.t < SMS_RESEND_MS) {
      // Rounded up so that a retry after the stated wait is not too early: 20.5 seconds after the
      // last send, 39500 ms remain and the answer is 40.
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.t)) / 1000);
      throw new ApiError(429, `发送过于频繁，请 ${wait} 秒后再试`, { retryAfterSeconds: wait });
    }
    // The refusal comes back as a value and is thrown here, inside the transaction, so nothing of
    // this request is stored when a limit is hit.
    const refusal = await take(tx, now, [
      [svc.limits.smsPerAddress, client],
      [svc.limits.smsPerPhone, to],
    ]);
    if (refusal) throw refusal;
    // There is one row per phone and scene, so a new code replaces the old one at once and starts
    // with full tries. The hashed text must keep the same form as in consumeSmsCode.
    await tx.run(
      `INSERT INTO sms_codes (phone, scene, code_hash, sent_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone, scene) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      to,
      sc,
      digest(`${to}:${sc}:${code}`),
      now,
      now + SMS_TTL_MS,
      SMS_TRIES,
    );
  });
  // Sending happens after the commit, so a slow SMS service does not hold the transaction open.
  try {
    await sender(to, code, sc);
  } catch (err) {
    // Dropping the row also drops its sent_at, so the resend interval does not block a retry for a
    // message that failed. What was counted against the send limits stays counted.
    await svc.db.run('DELETE FROM sms_codes WHERE phone = ? AND scene = ?', to, sc);
    svc.log(`[sms] send fail: phone=${maskPhone(to)} ${(err as Error).message}`);
    throw new ApiError(502, '验证码发送失败，请稍后再试');
  }
  return { expireSeconds: SMS_TTL_MS / 1000, resendSeconds: SMS_RESEND_MS / 1000 };
}

/**
 * Checks and consumes a code inside the caller's transaction; every wrong try uses up one of the
 * code's tries. A wrong code answers through `wrong` (the transaction still commits the spent try).
 */
async function consumeSmsCode(svc: Service, tx: Queries, to: string, sc: SmsScene, code: string): Promise<string | null> {
  // Empty input is thrown before the row is read, so it does not use up a try.
  if (code === '') throw badRequest('请输入验证码');
  const row = await tx.get<{ code_hash: string; expires_at: number; tries_left: number }>(
    'SELECT code_hash, expires_at, tries_left FROM sms_codes WHERE phone = ? AND scene = ?',
    to,
    sc,
  );
  // A code that was used, or guessed wrongly too often, has 0 tries and is answered like one never
  // sent; this is what makes each code work only once.
  if (!row || row.tries_left <= 0) throw badRequest('请先获取验证码');
  if (row.expires_at <= svc.now()) throw badRequest('验证码已过期，请重新获取');
  if (row.code_hash !== digest(`${to}:${sc}:${code}`)) {
    await tx.run('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND scene = ?', to, sc);
    // row.tries_left is the value read before the update: with 2 one try remains and the code is
    // merely wrong, with 1 none remains and a new code is needed.
    return row.tries_left - 1 > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取';
  }
  // Spent codes keep their row (tries 0) so the resend interval still counts from the send.
  await tx.run('UPDATE sms_codes SET tries_left = 0 WHERE phone = ? AND scene = ?', to, sc);
  return null;
}

/** Runs `then` once the code is accepted, in the same transaction; a wrong code is refused after its try was counted. */
async function withSmsCode<T>(svc: Service, to: string, sc: SmsScene, code: string, then: (tx: Queries) => Promise<T>): Promise<T> {
  // If `then` throws, the whole transaction is undone, including the mark that spent the code, so
  // the user can correct the request and enter the same code again.
  const outcome = await svc.db.write(async (tx) => {
    const wrong = await consumeSmsCode(svc, tx, to, sc, code);
    return wrong === null ? { ok: true as const, value: await then(tx) } : { ok: false as const, wrong };
  });
  // Thrown only after the write has committed; throwing inside it would undo the counted try and
  // allow unlimited guesses.
  if (!outcome.ok) throw badRequest(outcome.wrong);
  return outcome.value;
}

// ---- login, registration, password -------------------------------------------------------

/**
 * Checks a password of an account inside the limits: a try the limits already refuse costs no
 * hash; otherwise the password is checked first and only a wrong one is counted, in a transaction
 * that looks at the limits again, so right passwords arriving together are all accepted and wrong
 * ones arriving together cannot overrun the count. `then` runs in the same transaction when the
 * password is right; the account's failures are forgotten.
 */
async function withPassword<T>(svc: Service, user: UserRow | undefined, accountKey: string, uses: [Limit, string][], pass: string, wrong: string, then: (tx: Queries) => Promise<T>): Promise<T> {
  const early = await refusal(svc.db, svc.now(), uses);
  if (early) throw early;
  const right = await verifyPassword(pass, user?.password_hash ?? dummyPasswordHash(svc.passwordCost));
  const outcome = await svc.db.write(async (tx) => {
    const now = svc.now();
    const refused = await refusal(tx, now, uses);
    if (refused) return { refused };
    if (!user || !right) {
      // Returned, not thrown: the count has to be committed with the transaction.
      await count(tx, now, uses);
      return { refused: badRequest(wrong) };
    }
    await tx.run('DELETE FROM attempts WHERE key = ?', `${svc.limits.loginPerAccount.name}:${accountKey}`);
    return { value: await then(tx) };
  });
  if ('refused' in outcome) throw outcome.refused;
  return outcome.value;
}

/** Hashes made with an older cost are made again once the password is known to be right. */
async function rehash(svc: Service, user: UserRow, pass: string): Promise<void> {
  try {
    const hash = await hashPassword(pass, svc.passwordCost);
    await svc.db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', hash, user.id, user.password_hash);
  } catch (err) {
    svc.log(`[accounts] rehash fail: user=${user.id} ${(err as Error).message}`);
  }
}

export async function loginByPassword(svc: Service, members: Members, client: string): Promise<LoginReply> {
  const account = text(members, 'account', 128, '账号');
  const pass = typeof members.password === 'string' ? members.password : '';
  if (account === '' || pass === '') throw badRequest('请输入账号和密码');
  const user = await userByAccount(svc.db, account);
  const accountKey = user ? `user:${user.id}` : `name:${account.toLowerCase()}`;
  const { loginPerAccount, loginPerAddress } = svc.limits;
  const uses: [Limit, string][] = [
    [loginPerAccount, accountKey],
    [loginPerAddress, client],
  ];
  const session = await withPassword(svc, user, accountKey, uses, pass, '账号或密码错误', (tx) => startSession(svc, tx, (user as UserRow).id));
  if (user && needsRehash(user.password_hash, svc.passwordCost)) await rehash(svc, user, pass);
  return session;
}

/**
 * The lookup is counted before the phone is searched, since the not-found answer tells whether it
 * is registered. The code is spent and the session created in one transaction.
 */
export async function loginBySms(svc: Service, members: Members, client: string): Promise<LoginReply> {
  const to = phone(members);
  const code = text(members, 'smsCode', 16, '验证码');
  await lookup(svc, client);
  const user = await userByPhone(svc.db, to);
  if (!user) throw notFound('该手机号未注册');
  return withSmsCode(svc, to, 'login', code, (tx) => startSession(svc, tx, user.id));
}

export async function resetPassword(svc: Service, members: Members, client: string): Promise<null> {
  const to = phone(members);
  const code = text(members, 'smsCode', 16, '验证码');
  const newPass = newPassword(members, 'newPassword', '新密码');
  await lookup(svc, client);
  const user = await userByPhone(svc.db, to);
  if (!user) throw notFound('该手机号未注册');
  const hash = await hashPassword(newPass, svc.passwordCost);
  await withSmsCode(svc, to, 'resetPwd', code, async (tx) => {
    await tx.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', hash, svc.now(), user.id);
    // Whoever knew the old password loses every session it opened.
    await tx.run('DELETE FROM sessions WHERE user_id = ?', user.id);
  });
  return null;
}

/** The inviter field takes an invitation code, a phone number or a user id. */
async function findInviter(q: Q, value: string): Promise<UserRow | undefined> {
  if (value === '') return undefined;
  // The invitation code wins over the other readings, so a value that is both a code and a number
  // finds the code's owner.
  const byCode = await q.get<UserRow>('SELECT * FROM users WHERE lower(invite_code) = lower(?)', value);
  if (byCode) return byCode;
  // Returns whatever the phone search gives: a value shaped like a phone number is not tried as a
  // user id afterwards.
  if (isPhone(value)) return userByPhone(q, value);
  // Digits beyond the safe integer range would be rounded to a different id: 9007199254740993
  // becomes 9007199254740992.
  if (/^\d+$/.test(value) && Number.isSafeInteger(Number(value))) return userById(q, Number(value));
  return undefined;
}

export async function inviteRegister(svc: Service, members: Members, client: string): Promise<LoginReply> {
  const to = phone(members);
  const code = text(members, 'smsCode', 16, '验证码');
  if (code === '') throw badRequest('请输入验证码');
  const pass = newPassword(members, 'password');
  const inviterText = text(members, 'inviter', 64, '邀请人');
  const username = text(members, 'username', 32, '用户名') || to;
  await lookup(svc, client);
  if (await userByPhone(svc.db, to)) throw conflict('该手机号已注册，请直接登录');
  const inviter = await findInviter(svc.db, inviterText);
  if (inviterText !== '' && !inviter) throw notFound('邀请人不存在，请检查优惠码或邀请人手机号/ID');
  const checked = await checkNewUser(svc, svc.db, { phone: to, password: pass, username, inviterId: inviter?.id ?? null });
  return withSmsCode(svc, to, 'inviteRegister', code, async (tx) => startSession(svc, tx, (await insertUser(tx, checked, svc.now())).id));
}

/** Usernames are login names: whether one is taken is a lookup like a phone's. */
export async function updateProfile(svc: Service, caller: Caller, members: Members, client: string): Promise<Record<string, unknown>> {
  const username = requiredText(members, 'username', 32, '昵称');
  await lookup(svc, client);
  await svc.db.write(async (tx) => {
    assertUsernameShape(username, ((await userById(tx, caller.id)) as UserRow).phone);
    await assertNamesFree(tx, { username }, caller.id);
    await tx.run('UPDATE users SET username = ?, updated_at = ? WHERE id = ?', username, svc.now(), caller.id);
  });
  return profileOf(svc, caller.id);
}

/**
 * A new password for a signed-in user, who proves again to be the account's owner: with the
 * current password (`oldPassword`, its wrong tries counted like a login's) or a fresh code sent to
 * the account's phone (`smsCode`, scene resetPwd). A token alone does not take the account.
 * Every other session ends.
 */
export async function changePassword(svc: Service, caller: Caller, members: Members, client: string): Promise<null> {
  const newPass = newPassword(members, 'newPassword', '新密码');
  const user = (await userById(svc.db, caller.id)) as UserRow;
  const oldPass = typeof members.oldPassword === 'string' ? members.oldPassword : '';
  const code = text(members, 'smsCode', 16, '验证码');
  if (oldPass === '' && code === '') throw badRequest('请输入当前密码或短信验证码');
  const hash = await hashPassword(newPass, svc.passwordCost);
  const change = async (tx: Queries) => {
    await tx.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', hash, svc.now(), caller.id);
    await tx.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', caller.id, caller.tokenHash);
  };
  if (oldPass !== '') {
    const accountKey = `user:${user.id}`;
    const uses: [Limit, string][] = [
      [svc.limits.loginPerAccount, accountKey],
      [svc.limits.loginPerAddress, client],
    ];
    await withPassword(svc, user, accountKey, uses, oldPass, '当前密码错误', change);
  } else {
    await withSmsCode(svc, user.phone, 'resetPwd', code, change);
  }
  return null;
}

export async function myInvitedUsers(svc: Service, caller: Caller, members: Members) {
  const page = paging(members);
  // Counts all invitees regardless of the page, so the client can work out the number of pages.
  const total = ((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?', caller.id)) as { n: number }).n;
  // The id breaks ties between equal creation times; without it, rows could repeat or go missing
  // between pages.
  const rows = await svc.db.all<{ id: number; phone: string; username: string | null; created_at: number }>(
    'SELECT id, phone, username, created_at FROM users WHERE inviter_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    caller.id,
    page.limit,
    page.offset,
  );
  return {
    list: rows.map((r) => ({ id: r.id, phone: maskPhone(r.phone), username: r.username ?? '', registerTime: formatTime(r.created_at) })),
    total,
    currentPage: page.currentPage,
    pageSize: page.pageSize,
  };
}

/**
 * Both values are always overwritten, so moving a user means stating the leader mark again. The
 * user and team checks share the update's transaction, and a null team skips the team check.
 */
export async function setTeam(svc: Service, userId: number, teamId: number | null, isAdmin: boolean): Promise<void> {
  await svc.db.write(async (tx) => {
    if (!(await userById(tx, userId))) throw notFound('用户不存在');
    if (teamId !== null && !(await tx.get('SELECT 1 FROM teams WHERE id = ?', teamId))) throw notFound('小组不存在');
    await tx.run('UPDATE users SET team_id = ?, is_admin = ?, updated_at = ? WHERE id = ?', teamId, isAdmin ? 1 : 0, svc.now(), userId);
  });
}
