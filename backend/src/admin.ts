// Administration: what the company maintains outside the program (teams, accounts, team leaders,
// company and network content, the login banner and invitation text, team agents). The same
// operations serve the admin command, the demo seed and the tests.

import { readFileSync } from 'node:fs';
import * as accounts from './accounts.js';
import { type AgentFields, insertAgent, readAgentFields } from './agents.js';
import { SCOPE, type ScopeOwner, TYPE_CLASS, categoryForAdmin, createCategory, createContent, setContentByType } from './content.js';
import { insertFeedback } from './feedback.js';
import { storeImage, storedAddressList } from './files.js';
import { badRequest } from './http.js';
import type { Service } from './service.js';

export interface AdminApi {
  createTeam(name: string): Promise<{ id: number }>;
  createUser(u: {
    phone: string;
    password: string;
    username?: string;
    name?: string;
    email?: string;
    teamId?: number | null;
    isAdmin?: boolean;
  }): Promise<{ id: number; inviteCode: string }>;
  /** Moves a user into a team (or out of it with null) and sets or clears the leader mark. */
  setTeam(userId: number, teamId: number | null, isAdmin: boolean): Promise<void>;
  /** useScope 0 company, 1 team (teamId), 2 private (userId), 3 network; pid 0 = first level. */
  addCategory(c: { useScope: number; typeClass: number; title: string; pid?: number; teamId?: number; userId?: number }): Promise<{ id: number }>;
  /** A phrase (typeClass 2) or a picture list (typeClass 1, comma-separated addresses). */
  addContent(c: { useScope: number; typeClass: number; contentTypeId: number; title?: string; content: string; teamId?: number; userId?: number }): Promise<{ id: number }>;
  /** Stores picture bytes (or a file read from disk) and adds them as a content of an image category. */
  addImage(c: { contentTypeId: number; bytes?: Buffer; file?: string; title?: string }): Promise<{ id: number; address: string }>;
  /** Replaces the contents of a type: 1 login banner (`img`), 8 invitation template (`msg` with `${code}`). */
  setContentByType(type: number, content: { title?: string; img?: string; msg?: string }): Promise<{ id: number }>;
  /** A team agent (teamId) or a user's own agent (userId). */
  addAgent(a: { teamId?: number; userId?: number } & Partial<Omit<AgentFields, 'title'>> & Pick<AgentFields, 'title'>): Promise<{ id: number }>;
  addFeedback(f: { userId: number; title?: string | null; msg: string; img?: string | null }): Promise<{ id: number }>;
  listTeams(): Promise<{ id: number; name: string }[]>;
  listUsers(): Promise<{ id: number; phone: string; username: string | null; teamId: number | null; isAdmin: number }[]>;
}

function ownerFor(useScope: number, teamId?: number, userId?: number): ScopeOwner {
  if (useScope === SCOPE.team) {
    if (!teamId) throw badRequest('小组内容需要 teamId');
    return { useScope, teamId, userId: null };
  }
  if (useScope === SCOPE.private) {
    if (!userId) throw badRequest('私人内容需要 userId');
    return { useScope, teamId: null, userId };
  }
  if (useScope === SCOPE.company || useScope === SCOPE.network) return { useScope, teamId: null, userId: null };
  throw badRequest('useScope 只能是 0、1、2、3');
}

export function createAdminApi(svc: Service): AdminApi {
  const api: AdminApi = {
    createTeam: (name) => accounts.createTeam(svc, name),
    createUser: (u) => accounts.createUser(svc, u),
    setTeam: (userId, teamId, isAdmin) => accounts.setTeam(svc, userId, teamId, isAdmin),
    addCategory: async (c) => {
      if (c.typeClass !== TYPE_CLASS.image && c.typeClass !== TYPE_CLASS.phrase) throw badRequest('typeClass 只能是 1 或 2');
      const title = c.title.trim();
      if (title === '') throw badRequest('分类名称不能为空');
      return createCategory(svc, c.typeClass, ownerFor(c.useScope, c.teamId, c.userId), title, c.pid ?? 0);
    },
    addContent: async (c) => {
      const content = c.typeClass === TYPE_CLASS.image ? storedAddressList(svc, c.content, '图片地址') : c.content.trim();
      if (content === '') throw badRequest('内容不能为空');
      return createContent(svc, c.contentTypeId, c.title ?? '', content, (cat) => {
        const owner = ownerFor(c.useScope, c.teamId ?? cat.team_id ?? undefined, c.userId ?? cat.user_id ?? undefined);
        const matches = cat.use_scope === owner.useScope && cat.type_class === c.typeClass && cat.team_id === owner.teamId && cat.user_id === owner.userId;
        if (!matches) throw badRequest('分类与 useScope、typeClass 或所属不一致');
      });
    },
    addImage: async (c) => {
      const cat = await categoryForAdmin(svc, c.contentTypeId);
      if (cat.type_class !== TYPE_CLASS.image) throw badRequest('该分类不是图片分类');
      const bytes = c.bytes ?? (c.file ? readFileSync(c.file) : undefined);
      if (!bytes) throw badRequest('缺少图片');
      const address = await storeImage(svc, bytes, null);
      return { ...(await createContent(svc, cat.id, c.title ?? '', address)), address };
    },
    setContentByType: (type, content) => setContentByType(svc, type, content),
    addAgent: async (a) => {
      if (!a.teamId === !a.userId) throw badRequest('智能体需要 teamId 或 userId 之一');
      const fields = readAgentFields({ ...a, expireDate: a.expireDate ?? null });
      return insertAgent(svc, { userId: a.userId ?? null, teamId: a.userId ? null : (a.teamId ?? null) }, fields);
    },
    addFeedback: async (f) => {
      const img = f.img ? storedAddressList(svc, f.img, '图片地址') : null;
      if (f.msg.trim() === '') throw badRequest('内容不能为空');
      return insertFeedback(svc.db, svc.now(), f.userId, { title: f.title?.trim() || null, msg: f.msg.trim(), img });
    },
    listTeams: () => svc.db.all<{ id: number; name: string }>('SELECT id, name FROM teams ORDER BY id'),
    listUsers: () =>
      svc.db.all<{ id: number; phone: string; username: string | null; teamId: number | null; isAdmin: number }>(
        'SELECT id, phone, username, team_id AS "teamId", is_admin AS "isAdmin" FROM users ORDER BY id',
      ),
  };
  return api;
}
