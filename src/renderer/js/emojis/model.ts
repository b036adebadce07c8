// The image library's data: tabs, the per-tab caches keyed by category id, reading the
// backend's category and content replies, and the rights of the signed-in user.

import { isRecord, type Rec } from '../../../shared/record.js';

export const TYPE_CLASS_EMOJI = 1;

export type EmojiTab = 'net' | 'corp' | 'group' | 'private';

export interface TabInfo {
  key: EmojiTab;
  label: string;
  /** Keys under which the backend groups this tab's categories; the first present wins. */
  groupKeys: readonly string[];
  /** Scope sent with writes; null for the read-only tabs. */
  useScope: 1 | 2 | null;
}

export const TABS: readonly TabInfo[] = [
  { key: 'net', label: '网络', groupKeys: ['network'], useScope: null },
  { key: 'corp', label: '公司', groupKeys: ['company', 'corp', '公司'], useScope: null },
  { key: 'group', label: '小组', groupKeys: ['team', 'group', '小组'], useScope: 1 },
  { key: 'private', label: '私人', groupKeys: ['personal', 'private', '私人'], useScope: 2 },
];

export function tabInfo(key: EmojiTab): TabInfo {
  return TABS.find((t) => t.key === key) ?? TABS[0];
}

export interface Tile {
  /** Backend content id; missing when the backend gave none. */
  id?: number | string;
  url: string;
  /** Every image address of the tile's content, in order. */
  _all: string[];
}

export interface Category {
  id: number | string;
  title: string;
  /** Kept on the bar after a reload no longer listed it (the selection survives); holds nothing. */
  gone?: true;
}

/**
 * One tab's categories and caches. Categories are told apart by id, never by title: a child may
 * be named like its parent, and two categories of one title must not share tiles or buttons.
 */
export interface TabCache {
  /** The bar's categories, in bar order. */
  cats: Category[];
  /** Tiles, loaded state and the upload mark, by the category's key (`catKey`). */
  remoteItems: Map<string, Tile[]>;
  remoteLoaded: Map<string, boolean>;
  uploadStatus: Map<string, 'uploading'>;
}

export function emptyCache(): TabCache {
  return { cats: [], remoteItems: new Map(), remoteLoaded: new Map(), uploadStatus: new Map() };
}

/** The key of a category in the caches and on its button. */
export function catKey(id: Category['id']): string {
  return String(id);
}

export function findCat(cache: TabCache, key: string): Category | undefined {
  return cache.cats.find((c) => catKey(c.id) === key);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function firstPresent(rec: Rec, keys: readonly string[]): unknown {
  for (const k of keys) if (present(rec[k])) return rec[k];
  return undefined;
}

function asId(v: unknown): number | string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return undefined;
}

/** The categories of one tab from the reply of `content/types`. */
export function parseCategories(data: unknown, tab: EmojiTab): Category[] {
  if (!isRecord(data)) return [];
  const key = tabInfo(tab).groupKeys.find((k) => data[k] !== undefined);
  const list = key === undefined ? undefined : data[key];
  if (!Array.isArray(list)) return [];
  const cats: Category[] = [];
  for (const el of list) {
    if (!isRecord(el)) continue;
    const id = asId(firstPresent(el, ['id', 'typeId', 'contentTypeId']));
    if (id === undefined) continue;
    const title = firstPresent(el, ['title', 'name']);
    cats.push({ id, title: typeof title === 'string' || typeof title === 'number' ? String(title) : `分类-${id}` });
  }
  return cats;
}

/** The contents list of a `content/list` reply, whichever of its three shapes it has. */
function contentList(data: unknown): unknown[] {
  if (Array.isArray(data)) {
    const first = data[0];
    if (isRecord(first) && isRecord(first.type) && Array.isArray(first.type.data)) return first.type.data;
    return data;
  }
  if (isRecord(data) && isRecord(data.type) && Array.isArray(data.type.data)) return data.type.data;
  return [];
}

function splitAddresses(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function contentAddresses(c: Rec): string[] {
  if (typeof c.img === 'string' && c.img.trim() !== '') return splitAddresses(c.img);
  if (typeof c.url === 'string' && c.url.trim() !== '') return [c.url.trim()];
  if (typeof c.content === 'string') return splitAddresses(c.content);
  return [];
}

/** One tile per image address, in content order and address order within a content. */
export function parseTiles(data: unknown): Tile[] {
  const tiles: Tile[] = [];
  for (const c of contentList(data)) {
    if (!isRecord(c)) continue;
    const id = asId(firstPresent(c, ['id', 'contentId', 'cid']));
    const all = contentAddresses(c);
    for (const url of all) tiles.push(id === undefined ? { url, _all: all } : { id, url, _all: all });
  }
  return tiles;
}

/** Replaces the tab's caches with new categories; the category `keep` stays listed when gone. */
export function replaceCategories(cache: TabCache, cats: Category[], keep?: Category): void {
  cache.cats = [...cats];
  cache.remoteItems = new Map();
  cache.remoteLoaded = new Map();
  if (keep && !findCat(cache, catKey(keep.id))) cache.cats.push({ id: keep.id, title: keep.title, gone: true });
  for (const c of cache.cats) {
    cache.remoteItems.set(catKey(c.id), []);
    cache.remoteLoaded.set(catKey(c.id), false);
  }
}

/** Gives a category its new title, keeping its place, tiles and loaded state. */
export function renameCategory(cache: TabCache, key: string, newTitle: string): void {
  cache.cats = cache.cats.map((c) => (catKey(c.id) === key ? { ...c, title: newTitle } : c));
}

export function removeCategory(cache: TabCache, key: string): void {
  cache.cats = cache.cats.filter((c) => catKey(c.id) !== key);
  cache.remoteItems.delete(key);
  cache.remoteLoaded.delete(key);
  cache.uploadStatus.delete(key);
}

export interface UserRecord {
  isGroupLeader?: unknown;
  teamLeader?: unknown;
  isAdmin?: unknown;
  roles?: unknown;
}

function truthyFlag(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== '0' && v.toLowerCase() !== 'false';
  return Boolean(v);
}

/** Upload right; in this library the edit and delete right is the same. */
export function canUploadTo(user: UserRecord | null | undefined, tab: EmojiTab): boolean {
  if (tab === 'private') return true;
  if (tab !== 'group' || !user) return false;
  if (truthyFlag(user.isGroupLeader) || truthyFlag(user.teamLeader) || truthyFlag(user.isAdmin)) return true;
  return Array.isArray(user.roles) && user.roles.some((r) => r === 'GROUP_LEADER' || r === 'TEAM_LEADER');
}

export const canEditDeleteEmoji = canUploadTo;

/** The content's address list with `oldUrl` replaced, or only the new address for an empty list. */
export function replaceAddress(all: readonly string[], oldUrl: string, newUrl: string): string[] {
  return all.length === 0 ? [newUrl] : all.map((u) => (u === oldUrl ? newUrl : u));
}

export function removeAddress(all: readonly string[], url: string): string[] {
  return all.filter((u) => u !== url);
}

/** The address an upload reply names: `data` text, else its url/href/path, else the reply's url. */
export function uploadedAddress(reply: unknown): string {
  if (!isRecord(reply)) return '';
  const data = reply.data;
  if (typeof data === 'string') return data;
  if (isRecord(data)) {
    const v = firstPresent(data, ['url', 'href', 'path']);
    if (typeof v === 'string') return v;
  }
  return typeof reply.url === 'string' ? reply.url : '';
}

/** Only web and local file addresses are drawn as images; anything else gets a placeholder. */
export function isDrawableAddress(url: string): boolean {
  return /^(https?:|file:)/i.test(url.trim());
}
