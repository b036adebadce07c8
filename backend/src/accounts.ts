// Accounts: users, login sessions, SMS codes, registration by invitation, profile and password.

import { ApiError, badRequest, conflict, notFound } from './http.js';
import { type Members, isPhone, paging, password, phone, requiredText, text } from './input.js';
import { DUMMY_PASSWORD_HASH, digest, hashPassword, newInviteCode, newSmsCode, newToken, verifyPassword } from './secrets.js';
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

function userById(svc: Service, userId: number): UserRow | undefined {
  return svc.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
}

function userByPhone(svc: Service, value: string): UserRow | undefined {
  return svc.db.prepare('SELECT * FROM users WHERE phone = ?').get(value) as UserRow | undefined;
}

/** The login account is a phone number, a username or an email address, tried in that order. */
function userByAccount(svc: Service, account: string): UserRow | undefined {
  return (
    userByPhone(svc, account) ??
    (svc.db.prepare('SELECT * FROM users WHERE username = ?').get(account) as UserRow | undefined) ??
    (svc.db.prepare('SELECT * FROM users WHERE email = ?').get(account) as UserRow | undefined)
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
function assertNamesFree(svc: Service, names: { phone?: string; username?: string | null; email?: string | null }, selfId = 0): void {
  const taken = (sql: string, value: string) => {
    const row = svc.db.prepare(sql).get(value, value, value) as { id: number } | undefined;
    return row !== undefined && row.id !== selfId;
  };
  const any = 'SELECT id FROM users WHERE phone = ? OR username = ? OR email = ? COLLATE NOCASE';
  if (names.phone && taken(any, names.phone)) throw conflict('该手机号已注册');
  if (names.username && taken(any, names.username)) throw conflict('该用户名已被使用');
  if (names.email && taken(any, names.email)) throw conflict('该邮箱已被使用');
}

/** A username is also a login name: it must not pass for an e-mail address or somebody else's
 * phone number (which would also block that number's registration). */
function assertUsernameShape(username: string, ownPhone: string): void {
  if (username.includes('@')) throw badRequest('用户名不能包含 @');
  if (isPhone(username) && username !== ownPhone) throw badRequest('用户名不能使用他人的手机号');
}

export async function createUser(svc: Service, u: NewUser): Promise<{ id: number; inviteCode: string }> {
  if (!isPhone(u.phone)) throw badRequest('手机号格式不正确');
  const username = u.username?.trim() || null;
  const email = u.email?.trim() || null;
  if (username !== null) assertUsernameShape(username, u.phone);
  if (email !== null && !/^[^@\s]+@[^@\s]+$/.test(email)) throw badRequest('邮箱格式不正确');
  assertNamesFree(svc, { phone: u.phone, username, email });
  if (u.teamId != null && !svc.db.prepare('SELECT 1 FROM teams WHERE id = ?').get(u.teamId)) throw notFound('小组不存在');
  const passwordHash = await hashPassword(u.password);
  // The hash was computed asynchronously: check the names again right before the insert.
  assertNamesFree(svc, { phone: u.phone, username, email });
  const now = svc.now();
  for (;;) {
    const inviteCode = newInviteCode();
    if (svc.db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(inviteCode)) continue;
    const info = svc.db
      .prepare(
        `INSERT INTO users (phone, username, name, email, password_hash, team_id, is_admin, invite_code, inviter_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.phone, username, u.name?.trim() || null, email, passwordHash, u.teamId ?? null, u.isAdmin ? 1 : 0, inviteCode, u.inviterId ?? null, now, now);
    return { id: Number(info.lastInsertRowid), inviteCode };
  }
}

export function createTeam(svc: Service, name: string): { id: number } {
  const title = name.trim();
  if (title === '') throw badRequest('小组名称不能为空');
  const info = svc.db.prepare('INSERT INTO teams (name, created_at) VALUES (?, ?)').run(title, svc.now());
  return { id: Number(info.lastInsertRowid) };
}

/** The user record of the profile reply. */
export function profileOf(svc: Service, userId: number): Record<string, unknown> {
  const u = userById(svc, userId);
  if (!u) throw new ApiError(401, '用户不存在');
  const team = u.team_id === null ? undefined : (svc.db.prepare('SELECT name FROM teams WHERE id = ?').get(u.team_id) as { name: string } | undefined);
  const invited = svc.db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(u.id) as { n: number };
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

function startSession(svc: Service, userId: number): { token: string; tokenName: string; expireTime: string } {
  const token = newToken();
  const now = svc.now();
  svc.db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  svc.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(digest(token), userId, now, now + SESSION_TTL_MS);
  return { token, tokenName: TOKEN_NAME, expireTime: formatTime(now + SESSION_TTL_MS) };
}

/** The caller behind a token, or none for a missing, unknown or expired token. */
export function callerOf(svc: Service, token: string): Caller | undefined {
  if (token === '') return undefined;
  const tokenHash = digest(token);
  const row = svc.db
    .prepare('SELECT s.expires_at, u.id, u.team_id, u.is_admin FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(tokenHash) as { expires_at: number; id: number; team_id: number | null; is_admin: number } | undefined;
  if (!row) return undefined;
  if (row.expires_at <= svc.now()) {
    svc.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    return undefined;
  }
  return { id: row.id, teamId: row.team_id, isAdmin: row.is_admin === 1, tokenHash };
}

export function logout(svc: Service, caller: Caller): null {
  svc.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(caller.tokenHash);
  return null;
}

// ---- SMS codes ---------------------------------------------------------------------------

function scene(value: unknown): SmsScene {
  const s = typeof value === 'string' && value.trim() !== '' ? value.trim() : 'login';
  if (!(SMS_SCENES as readonly string[]).includes(s)) throw badRequest('验证码场景无效');
  return s as SmsScene;
}

export function sendSmsCode(svc: Service, members: Members): { expireSeconds: number; resendSeconds: number } {
  const to = phone(members);
  const sc = scene(members.scene);
  const registered = userByPhone(svc, to) !== undefined;
  if (sc === 'inviteRegister' && registered) throw conflict('该手机号已注册，请直接登录');
  if (sc !== 'inviteRegister' && !registered) throw notFound('该手机号未注册');
  const now = svc.now();
  const last = svc.db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(to) as { t: number | null };
  if (last.t !== null && now - last.t < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.t)) / 1000);
    throw new ApiError(429, `发送过于频繁，请 ${wait} 秒后再试`);
  }
  const code = newSmsCode();
  svc.db
    .prepare(
      `INSERT INTO sms_codes (phone, scene, code_hash, sent_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone, scene) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    )
    .run(to, sc, digest(`${to}:${sc}:${code}`), now, now + SMS_TTL_MS, SMS_TRIES);
  try {
    svc.smsSender(to, code, sc);
  } catch (err) {
    svc.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND scene = ?').run(to, sc);
    svc.log(`[sms] send fail: ${(err as Error).message}`);
    throw new ApiError(502, '验证码发送失败，请稍后再试');
  }
  return { expireSeconds: SMS_TTL_MS / 1000, resendSeconds: SMS_RESEND_MS / 1000 };
}

/** Checks and consumes a code; every wrong try uses up one of the code's tries. */
function consumeSmsCode(svc: Service, to: string, sc: SmsScene, code: string): void {
  if (code === '') throw badRequest('请输入验证码');
  const row = svc.db.prepare('SELECT code_hash, expires_at, tries_left FROM sms_codes WHERE phone = ? AND scene = ?').get(to, sc) as
    | { code_hash: string; expires_at: number; tries_left: number }
    | undefined;
  if (!row || row.tries_left <= 0) throw badRequest('请先获取验证码');
  if (row.expires_at <= svc.now()) throw badRequest('验证码已过期，请重新获取');
  if (row.code_hash !== digest(`${to}:${sc}:${code}`)) {
    svc.db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND scene = ?').run(to, sc);
    throw badRequest(row.tries_left - 1 > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取');
  }
  // Spent codes keep their row (tries 0) so the resend interval still counts from the send.
  svc.db.prepare('UPDATE sms_codes SET tries_left = 0 WHERE phone = ? AND scene = ?').run(to, sc);
}

// ---- login, registration, password -------------------------------------------------------

export async function loginByPassword(svc: Service, members: Members) {
  const account = text(members, 'account', 128, '账号');
  const pass = typeof members.password === 'string' ? members.password : '';
  if (account === '' || pass === '') throw badRequest('请输入账号和密码');
  const user = userByAccount(svc, account);
  const ok = await verifyPassword(pass, user?.password_hash ?? DUMMY_PASSWORD_HASH);
  if (!user || !ok) throw badRequest('账号或密码错误');
  return startSession(svc, user.id);
}

export function loginBySms(svc: Service, members: Members) {
  const to = phone(members);
  const code = text(members, 'smsCode', 16, '验证码');
  const user = userByPhone(svc, to);
  if (!user) throw notFound('该手机号未注册');
  consumeSmsCode(svc, to, 'login', code);
  return startSession(svc, user.id);
}

export async function resetPassword(svc: Service, members: Members): Promise<null> {
  const to = phone(members);
  const code = text(members, 'smsCode', 16, '验证码');
  const newPass = password(members, 'newPassword', '新密码');
  const user = userByPhone(svc, to);
  if (!user) throw notFound('该手机号未注册');
  consumeSmsCode(svc, to, 'resetPwd', code);
  const hash = await hashPassword(newPass);
  svc.db.transaction(() => {
    svc.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, svc.now(), user.id);
    // Whoever knew the old password loses every session it opened.
    svc.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
  }).immediate();
  return null;
}

/** The inviter field takes an invitation code, a phone number or a user id. */
function findInviter(svc: Service, value: string): UserRow | undefined {
  if (value === '') return undefined;
  const byCode = svc.db.prepare('SELECT * FROM users WHERE invite_code = ?').get(value) as UserRow | undefined;
  if (byCode) return byCode;
  if (isPhone(value)) return userByPhone(svc, value);
  if (/^\d+$/.test(value)) return userById(svc, Number(value));
  return undefined;
}

export async function inviteRegister(svc: Service, members: Members) {
  const to = phone(members);
  const code = text(members, 'smsCode', 16, '验证码');
  if (code === '') throw badRequest('请输入验证码');
  const pass = password(members, 'password');
  const inviterText = text(members, 'inviter', 64, '邀请人');
  const username = text(members, 'username', 32, '用户名') || to;
  if (userByPhone(svc, to)) throw conflict('该手机号已注册，请直接登录');
  const inviter = findInviter(svc, inviterText);
  if (inviterText !== '' && !inviter) throw notFound('邀请人不存在，请检查优惠码或邀请人手机号/ID');
  consumeSmsCode(svc, to, 'inviteRegister', code);
  const created = await createUser(svc, { phone: to, password: pass, username, inviterId: inviter?.id ?? null });
  return startSession(svc, created.id);
}

export function updateProfile(svc: Service, caller: Caller, members: Members) {
  const username = requiredText(members, 'username', 32, '昵称');
  assertUsernameShape(username, (userById(svc, caller.id) as UserRow).phone);
  assertNamesFree(svc, { username }, caller.id);
  svc.db.prepare('UPDATE users SET username = ?, updated_at = ? WHERE id = ?').run(username, svc.now(), caller.id);
  return profileOf(svc, caller.id);
}

export async function changePassword(svc: Service, caller: Caller, members: Members): Promise<null> {
  const newPass = password(members, 'newPassword', '新密码');
  const hash = await hashPassword(newPass);
  svc.db.transaction(() => {
    svc.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, svc.now(), caller.id);
    // The page sends no old password; other sessions end so a borrowed login cannot keep the account.
    svc.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(caller.id, caller.tokenHash);
  }).immediate();
  return null;
}

/** Invitees are listed with the middle of their phone number hidden. */
function maskPhone(value: string): string {
  return value.length === 11 ? `${value.slice(0, 3)}****${value.slice(7)}` : value;
}

export function myInvitedUsers(svc: Service, caller: Caller, members: Members) {
  const page = paging(members);
  const total = (svc.db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(caller.id) as { n: number }).n;
  const rows = svc.db
    .prepare('SELECT id, phone, username, created_at FROM users WHERE inviter_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(caller.id, page.limit, page.offset) as { id: number; phone: string; username: string | null; created_at: number }[];
  return {
    list: rows.map((r) => ({ id: r.id, phone: maskPhone(r.phone), username: r.username ?? '', registerTime: formatTime(r.created_at) })),
    total,
    currentPage: page.currentPage,
    pageSize: page.pageSize,
  };
}

export function setTeam(svc: Service, userId: number, teamId: number | null, isAdmin: boolean): void {
  if (!userById(svc, userId)) throw notFound('用户不存在');
  if (teamId !== null && !svc.db.prepare('SELECT 1 FROM teams WHERE id = ?').get(teamId)) throw notFound('小组不存在');
  svc.db.prepare('UPDATE users SET team_id = ?, is_admin = ?, updated_at = ? WHERE id = ?').run(teamId, isAdmin ? 1 : 0, svc.now(), userId);
}

