// AI agents: Coze bots, or models behind an OpenAI-compatible chat API (DeepSeek, DashScope,
// Ollama, ...). Each user keeps their own; a team may have agents of its own that the admin tools
// set up. The token (a Coze token or an API key) is kept as given: a user's own agent hands it back
// to its owner, whose program calls the platform with it; a team agent's never leaves the server,
// its members' programs call it through the relay (relay.ts), and the lists mark it `relay`.

import { isCalendarDate } from '../../src/shared/calendar-date.js';
import { badRequest, forbidden, notFound } from './http.js';
import { type Members, bool, id, oneOf, requiredText, text } from './input.js';
import type { Param, Queries } from './db/index.js';
import { type Caller, type Service, formatTime } from './service.js';

export const USE_TYPE = { click: 0, recommend: 1 } as const;
export const PLATFORMS = ['coze', 'openai'] as const;
export type Platform = (typeof PLATFORMS)[number];
/** `stats` of a record: 1 enabled, 0 switched off, 2 past its expiry date. */
const STATS_EXPIRED = 2;

export interface AgentRow {
  id: number;
  user_id: number | null;
  team_id: number | null;
  title: string;
  kz_token: string;
  bot_id: string;
  platform: string;
  base_url: string;
  model: string;
  use_type: number;
  is_long_time: number;
  expire_date: string | null;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface AgentFields {
  title: string;
  platform: Platform;
  /** The Coze token, or the API key of an OpenAI-compatible platform (may be empty for a local server). */
  kzToken: string;
  /** Coze only; empty for "openai". */
  botId: string;
  /** "openai" only; empty for Coze. */
  baseUrl: string;
  model: string;
  useType: number;
  isLongTime: boolean;
  expireDate: string | null;
  stats: number;
}

function today(svc: Service): string {
  const d = new Date(svc.now());
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function isExpired(svc: Service, a: AgentRow): boolean {
  return a.is_long_time === 0 && a.expire_date !== null && a.expire_date < today(svc);
}

/** A team agent keeps its key on the server: members get the agent without it, to call through the relay. */
function record(svc: Service, a: AgentRow): Record<string, unknown> {
  const team = a.user_id === null;
  return {
    id: a.id,
    title: a.title,
    platform: a.platform,
    kzToken: team ? '' : a.kz_token,
    relay: team,
    botId: a.bot_id,
    baseUrl: a.base_url,
    model: a.model,
    useType: a.use_type,
    isLongTime: a.is_long_time === 1,
    expireDate: a.expire_date,
    stats: a.enabled === 0 ? 0 : isExpired(svc, a) ? STATS_EXPIRED : 1,
    scope: a.user_id === null ? 'team' : 'own',
    createTime: formatTime(a.created_at),
    updateTime: formatTime(a.updated_at),
  };
}

function readPlatform(members: Members): Platform {
  const value = members.platform;
  if (value === undefined || value === null || value === '') return 'coze';
  const found = PLATFORMS.find((p) => p === value);
  if (!found) throw badRequest('平台只能是 coze 或 openai');
  return found;
}

function readBaseUrl(members: Members): string {
  const value = requiredText(members, 'baseUrl', 500, '接口地址');
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw badRequest('接口地址应以 http:// 或 https:// 开头');
  return value;
}

/** The platform's own fields: a bot id for Coze, an address and a model for "openai". */
function readPlatformFields(members: Members): Pick<AgentFields, 'platform' | 'kzToken' | 'botId' | 'baseUrl' | 'model'> {
  const platform = readPlatform(members);
  if (platform === 'coze') {
    return { platform, kzToken: requiredText(members, 'kzToken', 1000, '扣子令牌'), botId: requiredText(members, 'botId', 100, 'BotId'), baseUrl: '', model: '' };
  }
  return { platform, kzToken: text(members, 'kzToken', 1000, 'API Key'), botId: '', baseUrl: readBaseUrl(members), model: requiredText(members, 'model', 200, '模型') };
}

export function readAgentFields(members: Members): AgentFields {
  const title = requiredText(members, 'title', 100, '名称');
  const platformFields = readPlatformFields(members);
  const isLongTime = bool(members, 'isLongTime', false);
  let expireDate: string | null = null;
  const rawDate = members.expireDate;
  if (!isLongTime && rawDate !== undefined && rawDate !== null && String(rawDate).trim() !== '') {
    if (typeof rawDate !== 'string') throw badRequest('到期日格式不正确，应为 yyyy-MM-dd');
    // A date-time keeps its date part.
    const date = rawDate.trim().slice(0, 10);
    if (!isCalendarDate(date)) throw badRequest('到期日格式不正确，应为 yyyy-MM-dd');
    expireDate = date;
  }
  return {
    title,
    ...platformFields,
    isLongTime,
    expireDate,
    useType: oneOf(members, 'useType', [USE_TYPE.click, USE_TYPE.recommend], USE_TYPE.click),
    stats: oneOf(members, 'stats', [0, 1], 1),
  };
}

export async function insertAgent(svc: Service, owner: { userId: number | null; teamId: number | null }, f: AgentFields): Promise<{ id: number }> {
  const now = svc.now();
  const created = await svc.db.insert(
    `INSERT INTO agents (user_id, team_id, title, platform, kz_token, bot_id, base_url, model, use_type, is_long_time, expire_date, enabled, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    owner.userId,
    owner.teamId,
    ...fieldValues(f),
    now,
    now,
  );
  return { id: created };
}

/** The stored fields in the column order of the INSERT and UPDATE: title … enabled. */
function fieldValues(f: AgentFields): Param[] {
  return [f.title, f.platform, f.kzToken, f.botId, f.baseUrl, f.model, f.useType, f.isLongTime ? 1 : 0, f.expireDate, f.stats];
}

/** One of the caller's own agents; anybody else's is answered as missing. */
async function ownAgent(q: Pick<Queries, 'get'>, caller: Caller, agentId: number): Promise<AgentRow> {
  const row = await q.get<AgentRow>('SELECT * FROM agents WHERE id = ? AND user_id = ?', agentId, caller.id);
  if (!row) throw notFound('智能体不存在或已被删除');
  return row;
}

/** A change to one of the caller's agents: ownership checked in the same transaction as the write. */
function changeOwn(svc: Service, caller: Caller, agentId: number, change: (tx: Queries, row: AgentRow) => Promise<unknown>): Promise<AgentRow | undefined> {
  return svc.db.write(async (tx) => {
    const row = await ownAgent(tx, caller, agentId);
    await change(tx, row);
    return tx.get<AgentRow>('SELECT * FROM agents WHERE id = ?', row.id);
  });
}

export async function listMine(svc: Service, caller: Caller): Promise<Record<string, unknown>[]> {
  const rows = await svc.db.all<AgentRow>('SELECT * FROM agents WHERE user_id = ? ORDER BY id', caller.id);
  return rows.map((a) => record(svc, a));
}

export function addMine(svc: Service, caller: Caller, members: Members): Promise<{ id: number }> {
  return insertAgent(svc, { userId: caller.id, teamId: null }, readAgentFields(members));
}

export async function updateMine(svc: Service, caller: Caller, members: Members): Promise<Record<string, unknown>> {
  const agentId = id(members);
  const f = readAgentFields(members);
  const row = await changeOwn(svc, caller, agentId, (tx, old) =>
    tx.run(
      'UPDATE agents SET title = ?, platform = ?, kz_token = ?, bot_id = ?, base_url = ?, model = ?, use_type = ?, is_long_time = ?, expire_date = ?, enabled = ?, updated_at = ? WHERE id = ?',
      ...fieldValues(f),
      svc.now(),
      old.id,
    ),
  );
  return record(svc, row as AgentRow);
}

export async function deleteMine(svc: Service, caller: Caller, members: Members): Promise<null> {
  await changeOwn(svc, caller, id(members), (tx, row) => tx.run('DELETE FROM agents WHERE id = ?', row.id));
  return null;
}

export async function setMineStatus(svc: Service, caller: Caller, members: Members): Promise<Record<string, unknown>> {
  const agentId = id(members);
  const stats = oneOf(members, 'stats', [0, 1]);
  const row = await changeOwn(svc, caller, agentId, (tx, old) => tx.run('UPDATE agents SET enabled = ?, updated_at = ? WHERE id = ?', stats, svc.now(), old.id));
  return record(svc, row as AgentRow);
}

function usable(svc: Service, rows: AgentRow[]): AgentRow[] {
  return rows.filter((a) => a.enabled === 1 && !isExpired(svc, a));
}

/** An agent the caller may call (their own, or their team's), switched on and not expired; anything else is missing. */
export async function usableAgentFor(svc: Service, caller: Caller, agentId: number): Promise<AgentRow> {
  const row = await svc.db.get<AgentRow>('SELECT * FROM agents WHERE id = ? AND (user_id = ? OR (user_id IS NULL AND team_id = ?))', agentId, caller.id, caller.teamId);
  if (!row) throw notFound('智能体不存在或已被删除');
  if (usable(svc, [row]).length === 0) throw forbidden('该智能体已停用或已过期');
  return row;
}

/** Agents for the AI panel: the team's agents, then the caller's own click-reply agents. */
export async function listForMyTeam(svc: Service, caller: Caller): Promise<Record<string, unknown>[]> {
  const team = caller.teamId === null ? [] : await svc.db.all<AgentRow>('SELECT * FROM agents WHERE team_id = ? AND user_id IS NULL ORDER BY id', caller.teamId);
  const own = await svc.db.all<AgentRow>('SELECT * FROM agents WHERE user_id = ? AND use_type = ? ORDER BY id', caller.id, USE_TYPE.click);
  return usable(svc, [...team, ...own]).map((a) => record(svc, a));
}

/** The recommendation agent: the caller's latest usable one, else the team's. */
export async function recommendAgent(svc: Service, caller: Caller): Promise<Record<string, unknown>> {
  const own = await svc.db.all<AgentRow>('SELECT * FROM agents WHERE user_id = ? AND use_type = ? ORDER BY updated_at DESC, id DESC', caller.id, USE_TYPE.recommend);
  const team =
    caller.teamId === null
      ? []
      : await svc.db.all<AgentRow>('SELECT * FROM agents WHERE team_id = ? AND user_id IS NULL AND use_type = ? ORDER BY id', caller.teamId, USE_TYPE.recommend);
  const pick = usable(svc, own)[0] ?? usable(svc, team)[0];
  if (!pick) throw notFound('未配置可用的推荐回复智能体，请在设置中心添加“推荐回复”类别的智能体');
  return record(svc, pick);
}
