// Accounts: users, login sessions, SMS codes, registration by invitation, profile and password.

import { ApiError, badRequest, conflict, notFound } from './http.js';
import { PHONE_MALFORMED } from '../../src/shared/phone.js';
import { type Members, isPhone, paging, password, phone, requiredText, text } from './input.js';
import { DUMMY_PASSWORD_HASH, digest, hashPassword, newInviteCode, newSmsCode, newToken, verifyPassword } from './secrets.js';
import type { Queries } from './db/index.js';
import { giveBack, take, takeOrRefuse } from './limits.js';
import { maskPhone } from './sms.js';
import { type Caller, DAY_MS, type Service, formatTime } from './service.js';

export const TOKEN_NAME = 'auth-token';
export const SESSION_TTL_MS = 30 * DAY_MS;
export const SMS_TTL_MS = 5 * 60 * 1000;
export const SMS_TRIES = 5;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_SCENES = ['login', 'resetPwd', 'inviteRegister'] as const;
export type SmsScene = (typeof SMS_SCENES)[number];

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

type Q = Pick<Queries, 'get'>;

function userById(q: Q, userId: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', userId);
}

function userByPhone(q: Q, value: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE phone = ?', value);
}

/** The login account is a phone number, a username or an email address, tried in that order. */
async function userByAccount(q: Q, account: string): Promise<UserRow | undefined> {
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
  const taken = async (value: string) => {
    const row = await q.get<{ id: number }>('SELECT id FROM users WHERE phone = ? OR username = ? OR lower(email) = lower(?)', value, value, value);
    return row !== undefined && row.id !== selfId;
  };
  if (names.phone && (await taken(names.phone))) throw conflict('该手机号已注册');
  if (names.username && (await taken(names.username))) throw conflict('该用户名已被使用');
  if (names.email && (await taken(names.email))) throw conflict('该邮箱已被使用');
}

/** A username is also a login name: it must not pass for an e-mail address or somebody else's
 * phone number (which would also block that number's registration). */
function assertUsernameShape(username: string, ownPhone: string): void {
  if (username.includes('@')) throw badRequest('用户名不能包含 @');
  if (isPhone(username) && username !== ownPhone) throw badRequest('用户名不能使用他人的手机号');
}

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
async function checkNewUser(q: Q, u: NewUser): Promise<CheckedUser> {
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
    passwordHash: await hashPassword(u.password),
    teamId: u.teamId ?? null,
    isAdmin: u.isAdmin ?? false,
    inviterId: u.inviterId ?? null,
  };
}

/** The insert, inside the caller's transaction: names checked in the same one. */
async function insertUser(tx: Queries, u: CheckedUser, now: number): Promise<{ id: number; inviteCode: string }> {
  await assertNamesFree(tx, u);
  if (u.teamId !== null && !(await tx.get('SELECT 1 FROM teams WHERE id = ?', u.teamId))) throw notFound('小组不存在');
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
  const checked = await checkNewUser(svc.db, u);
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
  if (!u) throw new ApiError(401, '用户不存在');
  const team = u.team_id === null ? undefined : await svc.db.get<{ name: string }>('SELECT name FROM teams WHERE id = ?', u.team_id);
  const invited = (await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?', u.id)) as { n: number };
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
  await q.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', digest(token), userId, now, now + SESSION_TTL_MS);
  return { token, tokenName: TOKEN_NAME, expireTime: formatTime(now + SESSION_TTL_MS) };
}

/** The caller behind a token, or none for a missing, unknown or expired token. */
export async function callerOf(svc: Service, token: string): Promise<Caller | undefined> {
  if (token === '') return undefined;
  const tokenHash = digest(token);
  const row = await svc.db.get<{ expires_at: number; id: number; team_id: number | null; is_admin: number }>(
    'SELECT s.expires_at, u.id, u.team_id, u.is_admin FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    tokenHash,
  );
  if (!row) return undefined;
  if (row.expires_at <= svc.now()) {
    await svc.db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    return undefined;
  }
  return { id: row.id, teamId: row.team_id, isAdmin: row.is_admin === 1, tokenHash };
}

export async function logout(svc: Service, caller: Caller): Promise<null> {
  await svc.db.run('DELETE FROM sessions WHERE token_hash = ?', caller.tokenHash);
  return null;
}

// ---- SMS codes ---------------------------------------------------------------------------

function scene(value: unknown): SmsScene {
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
  await lookup(svc, client);
  const code = newSmsCode();
  // The resend interval and the send limits are checked and the new code stored in one
  // transaction, so two requests at once cannot both send.
  await svc.db.write(async (tx) => {
    const registered = (await userByPhone(tx, to)) !== undefined;
    if (sc === 'inviteRegister' && registered) throw conflict('该手机号已注册，请直接登录');
    if (sc !== 'inviteRegister' && !registered) throw notFound('该手机号未注册');
    const now = svc.now();
    const last = (await tx.get<{ t: number | null }>('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?', to)) as { t: number | null };
    if (last.t !== null && now - last.t < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.t)) / 1000);
      throw new ApiError(429, `发送过于频繁，请 ${wait} 秒后再试`, { retryAfterSeconds: wait });
    }
    const refusal = await take(tx, now, [
      [svc.limits.smsPerAddress, client],
      [svc.limits.smsPerPhone, to],
    ]);
    if (refusal) throw refusal;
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
  try {
    await sender(to, code, sc);
  } catch (err) {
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
  if (code === '') throw badRequest('请输入验证码');
  const row = await tx.get<{ code_hash: string; expires_at: number; tries_left: number }>(
    'SELECT code_hash, expires_at, tries_left FROM sms_codes WHERE phone = ? AND scene = ?',
    to,
    sc,
  );
  if (!row || row.tries_left <= 0) throw badRequest('请先获取验证码');
  if (row.expires_at <= svc.now()) throw badRequest('验证码已过期，请重新获取');
  if (row.code_hash !== digest(`${to}:${sc}:${code}`)) {
    await tx.run('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND scene = ?', to, sc);
    return row.tries_left - 1 > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取';
  }
  // Spent codes keep their row (tries 0) so the resend interval still counts from the send.
  await tx.run('UPDATE sms_codes SET tries_left = 0 WHERE phone = ? AND scene = ?', to, sc);
  return null;
}

/** Runs `then` once the code is accepted, in the same transaction; a wrong code is refused after its try was counted. */
async function withSmsCode<T>(svc: Service, to: string, sc: SmsScene, code: string, then: (tx: Queries) => Promise<T>): Promise<T> {
  const outcome = await svc.db.write(async (tx) => {
    const wrong = await consumeSmsCode(svc, tx, to, sc, code);
    return wrong === null ? { ok: true as const, value: await then(tx) } : { ok: false as const, wrong };
  });
  if (!outcome.ok) throw badRequest(outcome.wrong);
  return outcome.value;
}

// ---- login, registration, password -------------------------------------------------------

/**
 * A try counts against the account (whichever of its names was typed) and the caller's address
 * before the password is checked, so parallel guesses cannot overrun the limits; a right password
 * gives the tries back: all of the account's, its own one of the address's.
 */
export async function loginByPassword(svc: Service, members: Members, client: string): Promise<LoginReply> {
  const account = text(members, 'account', 128, '账号');
  const pass = typeof members.password === 'string' ? members.password : '';
  if (account === '' || pass === '') throw badRequest('请输入账号和密码');
  const user = await userByAccount(svc.db, account);
  const accountKey = user ? `user:${user.id}` : `name:${account.toLowerCase()}`;
  const { loginPerAccount, loginPerAddress } = svc.limits;
  await takeOrRefuse(svc.db, svc.now(), [
    [loginPerAccount, accountKey],
    [loginPerAddress, client],
  ]);
  const ok = await verifyPassword(pass, user?.password_hash ?? DUMMY_PASSWORD_HASH);
  if (!user || !ok) throw badRequest('账号或密码错误');
  await giveBack(svc.db, loginPerAccount, accountKey, true);
  await giveBack(svc.db, loginPerAddress, client);
  return startSession(svc, svc.db, user.id);
}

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
  const newPass = password(members, 'newPassword', '新密码');
  await lookup(svc, client);
  const user = await userByPhone(svc.db, to);
  if (!user) throw notFound('该手机号未注册');
  const hash = await hashPassword(newPass);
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
  const byCode = await q.get<UserRow>('SELECT * FROM users WHERE lower(invite_code) = lower(?)', value);
  if (byCode) return byCode;
  if (isPhone(value)) return userByPhone(q, value);
  if (/^\d+$/.test(value) && Number.isSafeInteger(Number(value))) return userById(q, Number(value));
  return undefined;
}

export async function inviteRegister(svc: Service, members: Members, client: string): Promise<LoginReply> {
  const to = phone(members);
  const code = text(members, 'smsCode', 16, '验证码');
  if (code === '') throw badRequest('请输入验证码');
  const pass = password(members, 'password');
  const inviterText = text(members, 'inviter', 64, '邀请人');
  const username = text(members, 'username', 32, '用户名') || to;
  await lookup(svc, client);
  if (await userByPhone(svc.db, to)) throw conflict('该手机号已注册，请直接登录');
  const inviter = await findInviter(svc.db, inviterText);
  if (inviterText !== '' && !inviter) throw notFound('邀请人不存在，请检查优惠码或邀请人手机号/ID');
  const checked = await checkNewUser(svc.db, { phone: to, password: pass, username, inviterId: inviter?.id ?? null });
  return withSmsCode(svc, to, 'inviteRegister', code, async (tx) => startSession(svc, tx, (await insertUser(tx, checked, svc.now())).id));
}

export async function updateProfile(svc: Service, caller: Caller, members: Members): Promise<Record<string, unknown>> {
  const username = requiredText(members, 'username', 32, '昵称');
  await svc.db.write(async (tx) => {
    assertUsernameShape(username, ((await userById(tx, caller.id)) as UserRow).phone);
    await assertNamesFree(tx, { username }, caller.id);
    await tx.run('UPDATE users SET username = ?, updated_at = ? WHERE id = ?', username, svc.now(), caller.id);
  });
  return profileOf(svc, caller.id);
}

export async function changePassword(svc: Service, caller: Caller, members: Members): Promise<null> {
  const newPass = password(members, 'newPassword', '新密码');
  const hash = await hashPassword(newPass);
  await svc.db.write(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', hash, svc.now(), caller.id);
    // The page sends no old password; other sessions end so a borrowed login cannot keep the account.
    await tx.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', caller.id, caller.tokenHash);
  });
  return null;
}

export async function myInvitedUsers(svc: Service, caller: Caller, members: Members) {
  const page = paging(members);
  const total = ((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?', caller.id)) as { n: number }).n;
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

export async function setTeam(svc: Service, userId: number, teamId: number | null, isAdmin: boolean): Promise<void> {
  await svc.db.write(async (tx) => {
    if (!(await userById(tx, userId))) throw notFound('用户不存在');
    if (teamId !== null && !(await tx.get('SELECT 1 FROM teams WHERE id = ?', teamId))) throw notFound('小组不存在');
    await tx.run('UPDATE users SET team_id = ?, is_admin = ?, updated_at = ? WHERE id = ?', teamId, isAdmin ? 1 : 0, svc.now(), userId);
  });
}
