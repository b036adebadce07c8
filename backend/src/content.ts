// Phrase and media libraries: two-level category trees per scope, their contents, the phrase
// import, and the single-purpose contents kept by type number (login banner, invitation text).
//
// Scopes (`useScope`): 0 company and 3 network, read by everyone and written only through the
// admin tools; 1 team, read by the team's members and written by its leader; 2 private, read and
// written by its owner. Classes (`typeClass`): 1 pictures, 2 text phrases. A category the caller
// may not read is answered as missing, so ids of other users' content reveal nothing.

import type { Column, Param, Queries } from './db/index.js';
import { JsonText, badRequest, conflict, forbidden, notFound } from './http.js';
import { type Members, asRecord, id, int, oneOf, requiredText, text } from './input.js';
import { assertUsableFiles, ownFileNames, publicAddress, publicAddresses, removeFiles, splitAddresses, storedAddress, storedAddressList, unreferencedFiles } from './files.js';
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

type Q = Pick<Queries, 'get' | 'all'>;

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

function ownerOf(cat: CategoryRow): ScopeOwner {
  return { useScope: cat.use_scope, teamId: cat.team_id, userId: cat.user_id };
}

function categoryById(q: Q, categoryId: number): Promise<CategoryRow | undefined> {
  return q.get<CategoryRow>('SELECT * FROM categories WHERE id = ?', categoryId);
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
async function reachCategory(q: Q, caller: Caller, categoryId: number, write: boolean): Promise<CategoryRow> {
  const cat = await categoryById(q, categoryId);
  if (!cat || !readable(cat, caller)) throw notFound('分类不存在或已被删除');
  if (write) scopeOwner(caller, cat.use_scope, true);
  return cat;
}

async function reachContent(q: Q, caller: Caller, contentId: number, write: boolean): Promise<{ row: ContentRow; cat: CategoryRow }> {
  const row = await q.get<ContentRow>('SELECT * FROM contents WHERE id = ?', contentId);
  const cat = row && (await categoryById(q, row.type_id));
  if (!row || !cat || !readable(cat, caller)) throw notFound('内容不存在或已被删除');
  if (write) scopeOwner(caller, cat.use_scope, true);
  return { row, cat };
}

/**
 * The rows of one scope owner. Absent owners are written IS NULL rather than compared with a
 * parameter, so both engines can use the scope index.
 */
function scopeFilter(typeClass: number, owner: ScopeOwner, prefix = ''): { sql: string; params: Param[] } {
  const params: Param[] = [typeClass, owner.useScope];
  let sql = `${prefix}type_class = ? AND ${prefix}use_scope = ?`;
  for (const [column, value] of [
    ['team_id', owner.teamId],
    ['user_id', owner.userId],
  ] as const) {
    if (value === null) sql += ` AND ${prefix}${column} IS NULL`;
    else {
      sql += ` AND ${prefix}${column} = ?`;
      params.push(value);
    }
  }
  return { sql, params };
}

function scopeCategories(q: Q, typeClass: number, owner: ScopeOwner): Promise<CategoryRow[]> {
  const f = scopeFilter(typeClass, owner);
  return q.all<CategoryRow>(`SELECT * FROM categories WHERE ${f.sql} ORDER BY sort, id`, ...f.params);
}

function siblingWithTitle(q: Q, typeClass: number, owner: ScopeOwner, pid: number, title: string): Promise<CategoryRow | undefined> {
  const f = scopeFilter(typeClass, owner);
  return q.get<CategoryRow>(`SELECT * FROM categories WHERE ${f.sql} AND pid = ? AND title = ?`, ...f.params, pid, title);
}

// ---- tree cache --------------------------------------------------------------------------

// Reading a large tree costs tens of milliseconds of row reads and its JSON text a few more, and a
// team's members all read the same one. Each scope owner's library has a version row, raised in
// the transaction of every change to it, by this process, another process on the same database
// or the admin command. A tree is kept, as JSON text, with the version it was read at and served
// while that version is current: one indexed read instead of the whole tree. Where the scope is
// known up front the version is raised first, so the transaction holds that row from its start
// and a long one (an import) is not undone on a database server by short ones on the same scope.
const scopeKey = (typeClass: number, owner: ScopeOwner) => `${typeClass}/${owner.useScope}/${owner.teamId ?? ''}/${owner.userId ?? ''}`;

async function scopeChanged(tx: Queries, typeClass: number, owner: ScopeOwner): Promise<void> {
  await tx.run(
    'INSERT INTO scope_versions (scope, version) VALUES (?, 1) ON CONFLICT (scope) DO UPDATE SET version = scope_versions.version + 1',
    scopeKey(typeClass, owner),
  );
}

async function scopeVersion(q: Q, key: string): Promise<number> {
  return (await q.get<{ version: number }>('SELECT version FROM scope_versions WHERE scope = ?', key))?.version ?? 0;
}

const treeCaches = new WeakMap<Service['db'], Map<string, { version: number; tree: JsonText }>>();
const TREE_CACHE_SIZE = 256;

function treeCache(svc: Service): Map<string, { version: number; tree: JsonText }> {
  let cache = treeCaches.get(svc.db);
  if (!cache) treeCaches.set(svc.db, (cache = new Map()));
  return cache;
}

// ---- categories --------------------------------------------------------------------------

/** Creates a category under `pid` (0: first level); refuses a third level and sibling duplicates. */
export function createCategory(svc: Service, typeClass: number, owner: ScopeOwner, title: string, pid: number): Promise<{ id: number }> {
  return svc.db.write(async (tx) => {
    await scopeChanged(tx, typeClass, owner);
    if (pid > 0) {
      const parent = await categoryById(tx, pid);
      const sameScope =
        parent !== undefined &&
        parent.type_class === typeClass &&
        parent.use_scope === owner.useScope &&
        parent.team_id === owner.teamId &&
        parent.user_id === owner.userId;
      if (!parent || !sameScope) throw notFound('父分类不存在或不属于当前范围');
      if (parent.pid !== 0) throw badRequest('最多只能创建两级分类');
    }
    if (await siblingWithTitle(tx, typeClass, owner, pid, title)) throw conflict(`同一级下已有名为「${title}」的分类`);
    const created = await tx.insert(
      'INSERT INTO categories (type_class, use_scope, team_id, user_id, pid, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      typeClass,
      owner.useScope,
      owner.teamId,
      owner.userId,
      pid,
      title,
      svc.now(),
    );
    return { id: created };
  });
}

export async function renameCategory(svc: Service, caller: Caller, members: Members): Promise<{ id: number; title: string }> {
  const categoryId = id(members);
  const title = requiredText(members, 'title', MAX_CATEGORY_TITLE, '分类名称');
  return svc.db.write(async (tx) => {
    const cat = await reachCategory(tx, caller, categoryId, true);
    const same = await siblingWithTitle(tx, cat.type_class, ownerOf(cat), cat.pid, title);
    if (same && same.id !== cat.id) throw conflict(`同一级下已有名为「${title}」的分类`);
    await tx.run('UPDATE categories SET title = ? WHERE id = ?', title, cat.id);
    await scopeChanged(tx, cat.type_class, ownerOf(cat));
    return { id: cat.id, title };
  });
}

/** Deletes an empty category; one that still holds contents or second-level categories stays. */
export async function deleteCategory(svc: Service, caller: Caller, members: Members): Promise<null> {
  const categoryId = id(members);
  return svc.db.write(async (tx) => {
    const cat = await reachCategory(tx, caller, categoryId, true);
    const children = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM categories WHERE pid = ?', cat.id)) as { n: number };
    const items = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM contents WHERE type_id = ?', cat.id)) as { n: number };
    if (children.n > 0) throw conflict(`分类「${cat.title}」下还有 ${children.n} 个二级分类，请先删除二级分类`);
    if (items.n > 0) throw conflict(`分类「${cat.title}」下还有 ${items.n} 条内容，请先删除内容`);
    await tx.run('DELETE FROM categories WHERE id = ?', cat.id);
    await scopeChanged(tx, cat.type_class, ownerOf(cat));
    return null;
  });
}

// ---- contents ----------------------------------------------------------------------------

/** Adds a content to a category inside the caller's transaction; for pictures `content` is the comma-separated address list. */
async function insertContent(svc: Service, tx: Queries, cat: CategoryRow, title: string, content: string): Promise<{ id: number }> {
  const now = svc.now();
  const img = cat.type_class === TYPE_CLASS.image ? content : '';
  const created = await tx.insert('INSERT INTO contents (type_id, title, content, img, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', cat.id, title, content, img, now, now);
  await scopeChanged(tx, cat.type_class, ownerOf(cat));
  return { id: created };
}

/** Adds a content to a category that is read again in the same transaction (it may have gone meanwhile). */
export function createContent(svc: Service, categoryId: number, title: string, content: string, check: (cat: CategoryRow) => void = () => {}): Promise<{ id: number }> {
  return svc.db.write(async (tx) => {
    const cat = await categoryById(tx, categoryId);
    if (!cat) throw notFound('分类不存在或已被删除');
    check(cat);
    return insertContent(svc, tx, cat, title, content);
  });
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
export async function addByMe(svc: Service, caller: Caller, members: Members): Promise<{ id: number }> {
  const useScope = oneOf(members, 'useScope', SCOPES);
  const typeClass = oneOf(members, 'typeClass', CLASSES);
  const owner = scopeOwner(caller, useScope, true);
  const hasType = members.contentTypeId !== undefined && members.contentTypeId !== null && members.contentTypeId !== '';
  if (hasType) {
    const categoryId = id(members, 'contentTypeId');
    const title = text(members, 'title', MAX_CONTENT_TITLE, '标题');
    return svc.db.write(async (tx) => {
      const cat = await reachCategory(tx, caller, categoryId, true);
      if (cat.use_scope !== useScope || cat.type_class !== typeClass) throw badRequest('分类与 useScope 或 typeClass 不一致');
      const content = contentText(svc, members, typeClass);
      if (typeClass === TYPE_CLASS.image) await assertUsableFiles(tx, caller, content);
      return insertContent(svc, tx, cat, title, content);
    });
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

export async function deleteContent(svc: Service, caller: Caller, members: Members): Promise<null> {
  const contentId = id(members);
  const gone = await svc.db.write(async (tx) => {
    const { row, cat } = await reachContent(tx, caller, contentId, true);
    await tx.run('DELETE FROM contents WHERE id = ?', row.id);
    await scopeChanged(tx, cat.type_class, ownerOf(cat));
    return unreferencedFiles(tx, filesOf(row));
  });
  removeFiles(svc, gone);
  return null;
}

/** Changes a content: pictures take `img` (else `content`) as the new address list. */
export async function updateContent(svc: Service, caller: Caller, members: Members): Promise<Record<string, unknown>> {
  const contentId = id(members);
  const { record, gone } = await svc.db.write(async (tx) => {
    const { row, cat } = await reachContent(tx, caller, contentId, true);
    const title = members.title === undefined ? row.title : text(members, 'title', MAX_CONTENT_TITLE, '标题');
    const field = cat.type_class === TYPE_CLASS.image && members.img !== undefined && members.img !== null ? 'img' : 'content';
    const content = contentText(svc, members, cat.type_class, field);
    const img = cat.type_class === TYPE_CLASS.image ? content : '';
    if (img !== '') await assertUsableFiles(tx, caller, img);
    await tx.run('UPDATE contents SET title = ?, content = ?, img = ?, updated_at = ? WHERE id = ?', title, content, img, svc.now(), row.id);
    await scopeChanged(tx, cat.type_class, ownerOf(cat));
    return { record: contentRecord(svc, { ...row, title, content, img }, cat.type_class), gone: await unreferencedFiles(tx, filesOf(row)) };
  });
  removeFiles(svc, gone);
  return record;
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
export async function phraseTree(svc: Service, caller: Caller, members: Members): Promise<JsonText> {
  const owner = scopeOwner(caller, oneOf(members, 'useScope', SCOPES), false);
  const key = scopeKey(TYPE_CLASS.phrase, owner);
  const cache = treeCache(svc);
  // The version is read before the rows: a change that lands in between makes the kept tree
  // older than its rows, never newer, so the next read builds it again.
  const version = await scopeVersion(svc.db, key);
  const kept = cache.get(key);
  if (kept && kept.version === version) {
    // Most recently used last, so the oldest goes first when the cache is full.
    cache.delete(key);
    cache.set(key, kept);
    return kept.tree;
  }
  const tree = new JsonText(JSON.stringify(await buildPhraseTree(svc, owner)));
  cache.delete(key);
  if (cache.size >= TREE_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(key, { version, tree });
  return tree;
}

async function buildPhraseTree(svc: Service, owner: ScopeOwner) {
  const cats = await scopeCategories(svc.db, TYPE_CLASS.phrase, owner);
  const f = scopeFilter(TYPE_CLASS.phrase, owner, 't.');
  const items = await svc.db.all<{ id: number; type_id: number; title: string; content: string }>(
    `SELECT c.id, c.type_id, c.title, c.content FROM contents c JOIN categories t ON t.id = c.type_id WHERE ${f.sql} ORDER BY c.sort, c.id`,
    ...f.params,
  );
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
export async function contentTypes(svc: Service, caller: Caller, members: Members): Promise<Record<string, unknown[]>> {
  const typeClass = oneOf(members, 'typeClass', CLASSES);
  const out: Record<string, unknown[]> = {};
  for (const scope of [SCOPE.network, SCOPE.company, SCOPE.team, SCOPE.private]) {
    if (scope === SCOPE.team && caller.teamId === null) {
      out[TYPES_KEYS[scope]] = [];
      continue;
    }
    const cats = await scopeCategories(svc.db, typeClass, scopeOwner(caller, scope, false));
    const children = new Map<number, CategoryRow[]>();
    for (const c of cats) if (c.pid !== 0) children.set(c.pid, [...(children.get(c.pid) ?? []), c]);
    const ordered: CategoryRow[] = [];
    for (const top of cats.filter((c) => c.pid === 0)) ordered.push(top, ...(children.get(top.id) ?? []));
    out[TYPES_KEYS[scope]] = ordered.map((c) => ({ id: c.id, title: c.title, pid: c.pid, useScope: c.use_scope, typeClass: c.type_class }));
  }
  return out;
}

export async function contentList(svc: Service, caller: Caller, members: Members): Promise<Record<string, unknown>[]> {
  const typeClass = oneOf(members, 'typeClass', CLASSES);
  const cat = await reachCategory(svc.db, caller, id(members, 'typeId'), false);
  if (cat.type_class !== typeClass) throw badRequest('分类与 typeClass 不一致');
  const rows = await svc.db.all<ContentRow>('SELECT * FROM contents WHERE type_id = ? ORDER BY sort, id', cat.id);
  return rows.map((r) => contentRecord(svc, r, cat.type_class));
}

// ---- import ------------------------------------------------------------------------------

interface ImportRow {
  first: string;
  second: string;
  title: string;
  content: string;
}

const CATEGORY_COLUMNS: Column[] = [
  ['type_class', 'integer'],
  ['use_scope', 'integer'],
  ['team_id', 'bigint'],
  ['user_id', 'bigint'],
  ['pid', 'bigint'],
  ['title', 'text'],
  ['created_at', 'bigint'],
];
const CONTENT_COLUMNS: Column[] = [
  ['type_id', 'bigint'],
  ['title', 'text'],
  ['content', 'text'],
  ['img', 'text'],
  ['created_at', 'bigint'],
  ['updated_at', 'bigint'],
];

/** Imports phrases into the caller's private library: all rows or, on any bad row, none. */
export async function importMine(svc: Service, caller: Caller, body: unknown): Promise<{ total: number; createdCategories: number }> {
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
  const cls = TYPE_CLASS.phrase;
  // Names are looked up in this map only and new categories and phrases go in through
  // insertRows, so the import costs the same per row however many categories it names, and
  // takes a few statements on a database server, not one per row.
  return svc.db.write(async (tx) => {
    await scopeChanged(tx, cls, owner);
    const known = new Map<string, number>();
    for (const c of await scopeCategories(tx, cls, owner)) {
      const key = `${c.pid}/${c.title}`;
      if (!known.has(key)) known.set(key, c.id);
    }
    const now = svc.now();
    let createdCategories = 0;
    const addMissing = async (wanted: { pid: number; title: string }[]) => {
      const fresh = new Map<string, { pid: number; title: string }>();
      for (const w of wanted) if (!known.has(`${w.pid}/${w.title}`)) fresh.set(`${w.pid}/${w.title}`, w);
      const created = await tx.insertRows<{ id: number; pid: number; title: string }>(
        'categories',
        CATEGORY_COLUMNS,
        [...fresh.values()].map((w) => [cls, owner.useScope, owner.teamId, owner.userId, w.pid, w.title, now]),
        'id, pid, title',
      );
      for (const c of created) known.set(`${c.pid}/${c.title}`, c.id);
      createdCategories += created.length;
    };
    await addMissing(rows.map((r) => ({ pid: 0, title: r.first })));
    const topOf = (r: ImportRow) => known.get(`0/${r.first}`) as number;
    await addMissing(rows.filter((r) => r.second !== '').map((r) => ({ pid: topOf(r), title: r.second })));
    await tx.insertRows(
      'contents',
      CONTENT_COLUMNS,
      rows.map((r) => [r.second === '' ? topOf(r) : (known.get(`${topOf(r)}/${r.second}`) as number), r.title, r.content, '', now, now]),
    );
    return { total: rows.length, createdCategories };
  });
}

// ---- contents by type number -------------------------------------------------------------

/** Type 1: login banner (`img`); type 8: invitation template (`msg`, with `${code}`). */
export async function contentsByType(svc: Service, members: Members) {
  const type = id(members, 'type');
  const rows = await svc.db.all<{ id: number; type: number; title: string; img: string; msg: string; created_at: number }>(
    'SELECT * FROM typed_contents WHERE type = ? ORDER BY id',
    type,
  );
  return rows.map((r) => ({ id: r.id, type: r.type, title: r.title, img: r.img === '' ? '' : publicAddress(svc, r.img), msg: r.msg, createTime: formatTime(r.created_at) }));
}

export async function setContentByType(svc: Service, type: number, value: { title?: string; img?: string; msg?: string }): Promise<{ id: number }> {
  if (!Number.isSafeInteger(type) || type <= 0) throw badRequest('类型无效');
  const img = value.img ? storedAddress(svc, value.img.trim()) : '';
  const { created, gone } = await svc.db.write(async (tx) => {
    const old = await tx.all<{ img: string }>('SELECT img FROM typed_contents WHERE type = ?', type);
    await tx.run('DELETE FROM typed_contents WHERE type = ?', type);
    const newId = await tx.insert('INSERT INTO typed_contents (type, title, img, msg, created_at) VALUES (?, ?, ?, ?, ?)', type, value.title ?? '', img, value.msg ?? '', svc.now());
    return { created: newId, gone: await unreferencedFiles(tx, ownFileNames(old.map((o) => o.img))) };
  });
  removeFiles(svc, gone);
  return { id: created };
}

/** For the admin tools, which may reach every scope: a category by id. */
export async function categoryForAdmin(svc: Service, categoryId: number): Promise<CategoryRow> {
  const cat = await categoryById(svc.db, categoryId);
  if (!cat) throw notFound('分类不存在');
  return cat;
}
