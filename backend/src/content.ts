// Phrase and media libraries: two-level category trees per scope, their contents, the phrase
// import, and the single-purpose contents kept by type number (login banner, invitation text).
//
// Scopes (`useScope`): 0 company and 3 network, read by everyone and written only through the
// admin tools; 1 team, read by the team's members and written by its leader; 2 private, read and
// written by its owner. Classes (`typeClass`): 1 pictures, 2 text phrases. A category the caller
// may not read is answered as missing, so ids of other users' content reveal nothing.

import { JsonText, badRequest, conflict, forbidden, notFound } from './http.js';
import { type Members, asRecord, id, int, oneOf, requiredText, text } from './input.js';
import { ownFileNames, publicAddress, publicAddresses, removeFiles, splitAddresses, storedAddress, storedAddressList, unreferencedFiles } from './files.js';
import { type Caller, type Service, formatTime } from './service.js';

export const SCOPE = { company: 0, team: 1, private: 2, network: 3 } as const;
export const TYPE_CLASS = { image: 1, phrase: 2 } as const;
const SCOPES = [0, 1, 2, 3] as const;
const CLASSES = [1, 2] as const;

export const MAX_CATEGORY_TITLE = 100;
export const MAX_CONTENT_TITLE = 200;
export const MAX_PHRASE = 20_000;
export const MAX_IMPORT_ROWS = 20_000;
const MAX_ADDRESSES = 8000;
/** Where an import puts phrases whose row names no first-level category. */
export const UNFILED_TITLE = '未分类';
/** The bucket of the tree that holds phrases filed directly under a first-level category. */
export const DIRECT_BUCKET_TITLE = '通用';

interface CategoryRow {
  id: number;
  type_class: number;
  use_scope: number;
  team_id: number | null;
  user_id: number | null;
  pid: number;
  title: string;
}

interface ContentRow {
  id: number;
  type_id: number;
  title: string;
  content: string;
  img: string;
  created_at: number;
  updated_at: number;
}

/** Who owns the categories of a scope: the filter for reads and the owner stamped on writes. */
export interface ScopeOwner {
  useScope: number;
  teamId: number | null;
  userId: number | null;
}

const MSG_NO_TEAM = '当前账号未加入小组（teamId 为空），无权限访问小组内容';
const MSG_NOT_LEADER = '无权限：只有小组管理员可以修改小组内容';
const MSG_READ_ONLY = '无权限：公司内容只能由管理员在后台维护';

export function scopeOwner(caller: Caller, useScope: number, write: boolean): ScopeOwner {
  if (useScope === SCOPE.company || useScope === SCOPE.network) {
    if (write) throw forbidden(MSG_READ_ONLY);
    return { useScope, teamId: null, userId: null };
  }
  if (useScope === SCOPE.team) {
    if (caller.teamId === null) throw forbidden(MSG_NO_TEAM);
    if (write && !caller.isAdmin) throw forbidden(MSG_NOT_LEADER);
    return { useScope, teamId: caller.teamId, userId: null };
  }
  return { useScope, teamId: null, userId: caller.id };
}

function categoryById(svc: Service, categoryId: number): CategoryRow | undefined {
  return svc.db.prepare('SELECT * FROM categories WHERE id = ?').get(categoryId) as CategoryRow | undefined;
}

function readable(cat: CategoryRow, caller: Caller): boolean {
  return (
    cat.use_scope === SCOPE.company ||
    cat.use_scope === SCOPE.network ||
    (cat.use_scope === SCOPE.team && cat.team_id !== null && cat.team_id === caller.teamId) ||
    (cat.use_scope === SCOPE.private && cat.user_id === caller.id)
  );
}

/** A category the caller may read (else "missing"), and when `write`, may change (else refused). */
function reachCategory(svc: Service, caller: Caller, categoryId: number, write: boolean): CategoryRow {
  const cat = categoryById(svc, categoryId);
  if (!cat || !readable(cat, caller)) throw notFound('分类不存在或已被删除');
  if (write) scopeOwner(caller, cat.use_scope, true);
  return cat;
}

function reachContent(svc: Service, caller: Caller, contentId: number, write: boolean): { row: ContentRow; cat: CategoryRow } {
  const row = svc.db.prepare('SELECT * FROM contents WHERE id = ?').get(contentId) as ContentRow | undefined;
  const cat = row && categoryById(svc, row.type_id);
  if (!row || !cat || !readable(cat, caller)) throw notFound('内容不存在或已被删除');
  if (write) scopeOwner(caller, cat.use_scope, true);
  return { row, cat };
}

// Reading a large tree costs tens of milliseconds of row reads and its JSON text a few more, and a
// team's members all read the same one. Trees are kept, as JSON text, per scope owner until any
// category or content changes, in this process (`changed`) or through another connection to the
// same file, such as the admin command (SQLite's data_version).
interface TreeCache {
  generation: number;
  version: string;
  trees: Map<string, JsonText>;
}
const treeCaches = new WeakMap<Service['db'], TreeCache>();
const TREE_CACHE_SIZE = 32;

function treeCache(svc: Service): TreeCache {
  let cache = treeCaches.get(svc.db);
  if (!cache) treeCaches.set(svc.db, (cache = { generation: 0, version: '', trees: new Map() }));
  const version = `${cache.generation}/${svc.db.pragma('data_version', { simple: true })}`;
  if (version !== cache.version) {
    cache.version = version;
    cache.trees.clear();
  }
  return cache;
}

function changed(svc: Service): void {
  const cache = treeCaches.get(svc.db);
  if (cache) cache.generation++;
}

const SCOPE_FILTER = 'type_class = ? AND use_scope = ? AND team_id IS ? AND user_id IS ?';

function scopeCategories(svc: Service, typeClass: number, owner: ScopeOwner): CategoryRow[] {
  return svc.db
    .prepare(`SELECT * FROM categories WHERE ${SCOPE_FILTER} ORDER BY sort, id`)
    .all(typeClass, owner.useScope, owner.teamId, owner.userId) as CategoryRow[];
}

function siblingWithTitle(svc: Service, typeClass: number, owner: ScopeOwner, pid: number, title: string): CategoryRow | undefined {
  return svc.db
    .prepare(`SELECT * FROM categories WHERE ${SCOPE_FILTER} AND pid = ? AND title = ?`)
    .get(typeClass, owner.useScope, owner.teamId, owner.userId, pid, title) as CategoryRow | undefined;
}

// ---- categories --------------------------------------------------------------------------

/** Creates a category under `pid` (0: first level); refuses a third level and sibling duplicates. */
export function createCategory(svc: Service, typeClass: number, owner: ScopeOwner, title: string, pid: number): { id: number } {
  if (pid > 0) {
    const parent = categoryById(svc, pid);
    const sameScope =
      parent !== undefined &&
      parent.type_class === typeClass &&
      parent.use_scope === owner.useScope &&
      parent.team_id === owner.teamId &&
      parent.user_id === owner.userId;
    if (!parent || !sameScope) throw notFound('父分类不存在或不属于当前范围');
    if (parent.pid !== 0) throw badRequest('最多只能创建两级分类');
  }
  if (siblingWithTitle(svc, typeClass, owner, pid, title)) throw conflict(`同一级下已有名为「${title}」的分类`);
  const info = svc.db
    .prepare('INSERT INTO categories (type_class, use_scope, team_id, user_id, pid, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(typeClass, owner.useScope, owner.teamId, owner.userId, pid, title, svc.now());
  changed(svc);
  return { id: Number(info.lastInsertRowid) };
}

export function renameCategory(svc: Service, caller: Caller, members: Members): { id: number; title: string } {
  const cat = reachCategory(svc, caller, id(members), true);
  const title = requiredText(members, 'title', MAX_CATEGORY_TITLE, '分类名称');
  const owner = { useScope: cat.use_scope, teamId: cat.team_id, userId: cat.user_id };
  const same = siblingWithTitle(svc, cat.type_class, owner, cat.pid, title);
  if (same && same.id !== cat.id) throw conflict(`同一级下已有名为「${title}」的分类`);
  svc.db.prepare('UPDATE categories SET title = ? WHERE id = ?').run(title, cat.id);
  changed(svc);
  return { id: cat.id, title };
}

/** Deletes an empty category; one that still holds contents or second-level categories stays. */
export function deleteCategory(svc: Service, caller: Caller, members: Members): null {
  const cat = reachCategory(svc, caller, id(members), true);
  const children = svc.db.prepare('SELECT COUNT(*) AS n FROM categories WHERE pid = ?').get(cat.id) as { n: number };
  const items = svc.db.prepare('SELECT COUNT(*) AS n FROM contents WHERE type_id = ?').get(cat.id) as { n: number };
  if (children.n > 0) throw conflict(`分类「${cat.title}」下还有 ${children.n} 个二级分类，请先删除二级分类`);
  if (items.n > 0) throw conflict(`分类「${cat.title}」下还有 ${items.n} 条内容，请先删除内容`);
  svc.db.prepare('DELETE FROM categories WHERE id = ?').run(cat.id);
  changed(svc);
  return null;
}

// ---- contents ----------------------------------------------------------------------------

/** Adds a content to a category; for pictures `content` is the comma-separated address list. */
export function createContent(svc: Service, cat: CategoryRow, title: string, content: string): { id: number } {
  const now = svc.now();
  const img = cat.type_class === TYPE_CLASS.image ? content : '';
  const info = svc.db
    .prepare('INSERT INTO contents (type_id, title, content, img, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(cat.id, title, content, img, now, now);
  changed(svc);
  return { id: Number(info.lastInsertRowid) };
}

function contentText(svc: Service, members: Members, typeClass: number, name = 'content'): string {
  if (typeClass === TYPE_CLASS.image) {
    const list = storedAddressList(svc, requiredText(members, name, MAX_ADDRESSES, '图片地址'), '图片地址');
    if (list === '') throw badRequest('图片地址不能为空');
    return list;
  }
  return requiredText(members, name, MAX_PHRASE, '内容');
}

/** The add endpoint: a content when `contentTypeId` is given, else a category named `title`. */
export function addByMe(svc: Service, caller: Caller, members: Members): { id: number } {
  const useScope = oneOf(members, 'useScope', SCOPES);
  const typeClass = oneOf(members, 'typeClass', CLASSES);
  const owner = scopeOwner(caller, useScope, true);
  const hasType = members.contentTypeId !== undefined && members.contentTypeId !== null && members.contentTypeId !== '';
  if (hasType) {
    const cat = reachCategory(svc, caller, id(members, 'contentTypeId'), true);
    if (cat.use_scope !== useScope || cat.type_class !== typeClass) throw badRequest('分类与 useScope 或 typeClass 不一致');
    const title = text(members, 'title', MAX_CONTENT_TITLE, '标题');
    return createContent(svc, cat, title, contentText(svc, members, typeClass));
  }
  const title = requiredText(members, 'title', MAX_CATEGORY_TITLE, '分类名称');
  const pid = int(members, 'pid', 0);
  if (pid < 0) throw badRequest('参数 pid 无效');
  return createCategory(svc, typeClass, owner, title, pid);
}

/** Stored files of a content's address lists (pictures only keep any). */
function filesOf(row: Pick<ContentRow, 'content' | 'img'>): string[] {
  return ownFileNames([...splitAddresses(row.content), ...splitAddresses(row.img)]);
}

export function deleteContent(svc: Service, caller: Caller, members: Members): null {
  const { row } = reachContent(svc, caller, id(members), true);
  const gone = svc.db
    .transaction(() => {
      svc.db.prepare('DELETE FROM contents WHERE id = ?').run(row.id);
      return unreferencedFiles(svc, filesOf(row));
    })
    .immediate();
  changed(svc);
  removeFiles(svc, gone);
  return null;
}

/** Changes a content: pictures take `img` (else `content`) as the new address list. */
export function updateContent(svc: Service, caller: Caller, members: Members): Record<string, unknown> {
  const { row, cat } = reachContent(svc, caller, id(members), true);
  const title = members.title === undefined ? row.title : text(members, 'title', MAX_CONTENT_TITLE, '标题');
  const field = cat.type_class === TYPE_CLASS.image && members.img !== undefined && members.img !== null ? 'img' : 'content';
  const content = contentText(svc, members, cat.type_class, field);
  const img = cat.type_class === TYPE_CLASS.image ? content : '';
  const gone = svc.db
    .transaction(() => {
      svc.db.prepare('UPDATE contents SET title = ?, content = ?, img = ?, updated_at = ? WHERE id = ?').run(title, content, img, svc.now(), row.id);
      return unreferencedFiles(svc, filesOf(row));
    })
    .immediate();
  changed(svc);
  removeFiles(svc, gone);
  return contentRecord(svc, { ...row, title, content, img }, cat.type_class);
}

function contentRecord(svc: Service, row: ContentRow, typeClass: number): Record<string, unknown> {
  const isImage = typeClass === TYPE_CLASS.image;
  return {
    id: row.id,
    typeId: row.type_id,
    title: row.title,
    content: isImage ? publicAddresses(svc, row.content) : row.content,
    img: isImage ? publicAddresses(svc, row.img) : '',
    createTime: formatTime(row.created_at),
  };
}

// ---- reads -------------------------------------------------------------------------------

/** The phrase tree of a scope: tops → seconds → items, with the "通用" bucket (id 0) first. */
export function phraseTree(svc: Service, caller: Caller, members: Members): JsonText {
  const owner = scopeOwner(caller, oneOf(members, 'useScope', SCOPES), false);
  const cache = treeCache(svc);
  const key = `${owner.useScope}/${owner.teamId}/${owner.userId}`;
  let tree = cache.trees.get(key);
  if (tree === undefined) {
    tree = new JsonText(JSON.stringify(buildPhraseTree(svc, owner)));
    if (cache.trees.size >= TREE_CACHE_SIZE) cache.trees.delete(cache.trees.keys().next().value as string);
    cache.trees.set(key, tree);
  }
  return tree;
}

function buildPhraseTree(svc: Service, owner: ScopeOwner) {
  const cats = scopeCategories(svc, TYPE_CLASS.phrase, owner);
  const items = svc.db
    .prepare(
      `SELECT c.id, c.type_id, c.title, c.content FROM contents c JOIN categories t ON t.id = c.type_id
       WHERE t.type_class = ? AND t.use_scope = ? AND t.team_id IS ? AND t.user_id IS ? ORDER BY c.sort, c.id`,
    )
    .all(TYPE_CLASS.phrase, owner.useScope, owner.teamId, owner.userId) as { id: number; type_id: number; title: string; content: string }[];
  type Item = { id: number; title: string; content: string };
  type Second = { id: number; title: string; items: Item[] };
  const byCategory = new Map<number, Item[]>();
  for (const it of items) {
    let list = byCategory.get(it.type_id);
    if (!list) byCategory.set(it.type_id, (list = []));
    list.push({ id: it.id, title: it.title, content: it.content });
  }
  const seconds = new Map<number, Second[]>();
  for (const c of cats) {
    if (c.pid === 0) continue;
    let list = seconds.get(c.pid);
    if (!list) seconds.set(c.pid, (list = []));
    list.push({ id: c.id, title: c.title, items: byCategory.get(c.id) ?? [] });
  }
  const tops = cats
    .filter((c) => c.pid === 0)
    .map((c) => {
      const direct = byCategory.get(c.id);
      const own = seconds.get(c.id) ?? [];
      return { id: c.id, title: c.title, seconds: direct ? [{ id: 0, title: DIRECT_BUCKET_TITLE, items: direct }, ...own] : own };
    });
  return { useScope: owner.useScope, tops };
}

const TYPES_KEYS: Record<number, string> = { 3: 'network', 0: 'company', 1: 'team', 2: 'personal' };

/** Every category of every scope the caller can read, flat, each first level followed by its children. */
export function contentTypes(svc: Service, caller: Caller, members: Members): Record<string, unknown[]> {
  const typeClass = oneOf(members, 'typeClass', CLASSES);
  const out: Record<string, unknown[]> = {};
  for (const scope of [SCOPE.network, SCOPE.company, SCOPE.team, SCOPE.private]) {
    if (scope === SCOPE.team && caller.teamId === null) {
      out[TYPES_KEYS[scope]] = [];
      continue;
    }
    const cats = scopeCategories(svc, typeClass, scopeOwner(caller, scope, false));
    const ordered: CategoryRow[] = [];
    for (const top of cats.filter((c) => c.pid === 0)) ordered.push(top, ...cats.filter((c) => c.pid === top.id));
    out[TYPES_KEYS[scope]] = ordered.map((c) => ({ id: c.id, title: c.title, pid: c.pid, useScope: c.use_scope, typeClass: c.type_class }));
  }
  return out;
}

export function contentList(svc: Service, caller: Caller, members: Members): Record<string, unknown>[] {
  const typeClass = oneOf(members, 'typeClass', CLASSES);
  const cat = reachCategory(svc, caller, id(members, 'typeId'), false);
  if (cat.type_class !== typeClass) throw badRequest('分类与 typeClass 不一致');
  const rows = svc.db.prepare('SELECT * FROM contents WHERE type_id = ? ORDER BY sort, id').all(cat.id) as ContentRow[];
  return rows.map((r) => contentRecord(svc, r, cat.type_class));
}

// ---- import ------------------------------------------------------------------------------

interface ImportRow {
  first: string;
  second: string;
  title: string;
  content: string;
}

/** Imports phrases into the caller's private library: all rows or, on any bad row, none. */
export function importMine(svc: Service, caller: Caller, body: unknown): { total: number; createdCategories: number } {
  if (!Array.isArray(body)) throw badRequest('导入数据应为列表');
  if (body.length === 0) throw badRequest('导入数据为空');
  if (body.length > MAX_IMPORT_ROWS) throw badRequest(`一次最多导入 ${MAX_IMPORT_ROWS} 条`);
  const rows: ImportRow[] = [];
  const problems: { row: number; msg: string }[] = [];
  body.forEach((value, index) => {
    const n = index + 1;
    try {
      const rec = asRecord(value, `第 ${n} 条`);
      rows.push({
        first: text(rec, 'firstTypeTitle', MAX_CATEGORY_TITLE, '一级分类') || UNFILED_TITLE,
        second: text(rec, 'secondTypeTitle', MAX_CATEGORY_TITLE, '二级分类'),
        title: text(rec, 'contentTitle', MAX_CONTENT_TITLE, '话术标题'),
        content: requiredText(rec, 'content', MAX_PHRASE, '话术内容'),
      });
    } catch (err) {
      problems.push({ row: n, msg: `第 ${n} 条数据：${(err as Error).message}` });
    }
  });
  if (problems.length > 0) throw badRequest(`导入数据有 ${problems.length} 条未通过检查，未导入任何内容`, problems.slice(0, 100));

  const owner = scopeOwner(caller, SCOPE.private, true);
  let createdCategories = 0;
  // Names are looked up in this map only, so the import costs the same for every row however many
  // categories it names; the write lock is taken at the start so no other writer can interleave.
  svc.db
    .transaction(() => {
      const known = new Map<string, number>();
      for (const c of scopeCategories(svc, TYPE_CLASS.phrase, owner)) {
        const key = `${c.pid}/${c.title}`;
        if (!known.has(key)) known.set(key, c.id);
      }
      const insertCategory = svc.db.prepare('INSERT INTO categories (type_class, use_scope, team_id, user_id, pid, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
      const insertContent = svc.db.prepare('INSERT INTO contents (type_id, title, content, img, created_at, updated_at) VALUES (?, ?, ?, \'\', ?, ?)');
      const now = svc.now();
      const ensure = (pid: number, title: string): number => {
        const key = `${pid}/${title}`;
        let found = known.get(key);
        if (found === undefined) {
          found = Number(insertCategory.run(TYPE_CLASS.phrase, owner.useScope, owner.teamId, owner.userId, pid, title, now).lastInsertRowid);
          known.set(key, found);
          createdCategories++;
        }
        return found;
      };
      for (const r of rows) {
        const top = ensure(0, r.first);
        insertContent.run(r.second === '' ? top : ensure(top, r.second), r.title, r.content, now, now);
      }
    })
    .immediate();
  changed(svc);
  return { total: rows.length, createdCategories };
}

// ---- contents by type number -------------------------------------------------------------

/** Type 1: login banner (`img`); type 8: invitation template (`msg`, with `${code}`). */
export function contentsByType(svc: Service, members: Members) {
  const type = id(members, 'type');
  const rows = svc.db.prepare('SELECT * FROM typed_contents WHERE type = ? ORDER BY id').all(type) as {
    id: number;
    type: number;
    title: string;
    img: string;
    msg: string;
    created_at: number;
  }[];
  return rows.map((r) => ({ id: r.id, type: r.type, title: r.title, img: r.img === '' ? '' : publicAddress(svc, r.img), msg: r.msg, createTime: formatTime(r.created_at) }));
}

export function setContentByType(svc: Service, type: number, value: { title?: string; img?: string; msg?: string }): { id: number } {
  if (!Number.isSafeInteger(type) || type <= 0) throw badRequest('类型无效');
  const img = value.img ? storedAddress(svc, value.img.trim()) : '';
  let created = 0;
  svc.db.transaction(() => {
    svc.db.prepare('DELETE FROM typed_contents WHERE type = ?').run(type);
    const info = svc.db
      .prepare('INSERT INTO typed_contents (type, title, img, msg, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(type, value.title ?? '', img, value.msg ?? '', svc.now());
    created = Number(info.lastInsertRowid);
  }).immediate();
  return { id: created };
}

/** For the admin tools, which may reach every scope: a category by id. */
export function categoryForAdmin(svc: Service, categoryId: number): CategoryRow {
  const cat = categoryById(svc, categoryId);
  if (!cat) throw notFound('分类不存在');
  return cat;
}
