// The phrase library's data: the three scopes, the two-level category tree as the backend sends
// it, the edit rights of the signed-in user, and the pure helpers the bar, the list and the
// dialogs build on. Nothing here touches the page; everything is a function of its arguments.

import { isRecord, recordOf } from '../../../shared/record.js';
import { replySucceeded } from '../../../shared/reply-success.js';

export type ScopeKey = 'corp' | 'group' | 'private';

export interface ScopeInfo {
  key: ScopeKey;
  label: string;
  useScope: 0 | 1 | 2;
}

export const SCOPES: readonly ScopeInfo[] = [
  { key: 'corp', label: '公司话术', useScope: 0 },
  { key: 'group', label: '小组话术', useScope: 1 },
  { key: 'private', label: '私人话术', useScope: 2 },
];

/** Text phrases, as opposed to the image library's pictures. */
export const TYPE_CLASS_PHRASE = 2;

/** Title of the virtual second-level bucket holding phrases filed under the first level. */
const GENERAL_BUCKET = '通用';

export function isScopeKey(v: unknown): v is ScopeKey {
  return v === 'corp' || v === 'group' || v === 'private';
}

export function scopeInfo(key: ScopeKey): ScopeInfo {
  return SCOPES.find((s) => s.key === key) ?? SCOPES[0];
}

export interface Phrase {
  id?: number;
  title: string;
  content: string;
}

export interface SecondCategory {
  id: number;
  title: string;
  items: Phrase[];
}

export interface TopCategory {
  id: number;
  name: string;
  seconds: SecondCategory[];
}

export interface ScopeModel {
  categories: TopCategory[];
  activeCat: string;
}

export function emptyScope(): ScopeModel {
  return { categories: [], activeCat: '' };
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}

function asNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function readPhrase(raw: unknown): Phrase {
  const rec = recordOf(raw);
  const phrase: Phrase = { title: asText(rec.title), content: asText(rec.content) };
  if (rec.id !== undefined && rec.id !== null && rec.id !== '' && Number.isFinite(Number(rec.id))) phrase.id = Number(rec.id);
  return phrase;
}

function readSecond(raw: unknown): SecondCategory {
  const rec = recordOf(raw);
  return { id: asNumber(rec.id), title: asText(rec.title), items: asList(rec.items).map(readPhrase) };
}

/** The first-level categories of a `phraseTree` reply's `data`, in the order received. */
export function categoriesFromTree(data: unknown): TopCategory[] {
  const tops = isRecord(data) ? asList(data.tops) : [];
  return tops.map((raw) => {
    const rec = recordOf(raw);
    return { id: asNumber(rec.id), name: asText(rec.title), seconds: asList(rec.seconds).map(readSecond) };
  });
}

/** The raw `tops` list of a tree reply (the dialogs work on the tree as received). */
export function topsOf(data: unknown): unknown[] {
  return isRecord(data) ? asList(data.tops) : [];
}

/** After a load: keep the active name when it still exists, else the first; none keeps it as it was. */
export function nextActiveCat(categories: readonly TopCategory[], active: string): string {
  if (categories.some((c) => c.name === active)) return active;
  return categories.length > 0 ? categories[0].name : active;
}

export function findCategory(categories: readonly TopCategory[], name: string): TopCategory | undefined {
  return categories.find((c) => c.name === name);
}

/** Moves the first category named `name` to the front (the "更多..." pick). */
export function moveToFront(categories: readonly TopCategory[], name: string): TopCategory[] {
  const index = categories.findIndex((c) => c.name === name);
  if (index <= 0) return [...categories];
  return [categories[index], ...categories.slice(0, index), ...categories.slice(index + 1)];
}

// ---------------------------------------------------------------------------------------------
// Rights

export interface UserRecord {
  isAdmin?: unknown;
  teamId?: unknown;
  [key: string]: unknown;
}

export function currentUserIsAdmin(user: UserRecord | null | undefined): boolean {
  return !!user && Number(user.isAdmin) === 1;
}

function hasTeam(user: UserRecord | null | undefined): boolean {
  const team = user?.teamId;
  return team !== undefined && team !== null && String(team).trim() !== '';
}

/** The edit right of a scope: nobody in corp, team leaders in group, everybody in private. */
export function canShowOps(scope: ScopeKey, user: UserRecord | null | undefined): boolean {
  if (scope === 'private') return true;
  if (scope === 'group') return hasTeam(user) && currentUserIsAdmin(user);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Failures

export interface FailureLike {
  message?: unknown;
  status?: unknown;
  data?: unknown;
  kind?: unknown;
  name?: unknown;
  timeout?: unknown;
}

function failureMessage(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const msg = (err as FailureLike).message;
    if (typeof msg === 'string') return msg;
  }
  return typeof err === 'string' ? err : '';
}

/** A failure that means the backend could not be reached or did not answer in time. */
export function isServerUnavailableError(err: unknown): boolean {
  if (err === undefined || err === null) return true;
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const f = err as FailureLike;
  if (f.kind === 'timeout' || f.kind === 'transport' || f.timeout === true) return true;
  if (f.name === 'TimeoutError' || f.name === 'AbortError') return true;
  const status = Number(f.status);
  if (Number.isFinite(status) && status >= 500) return true;
  const msg = failureMessage(err).toLowerCase();
  return msg.includes('failed to fetch') || msg.includes('timeout') || msg.includes('network');
}

/** The backend's refusal of the team scope for a user without a team or without the right. */
export function isGroupRefusal(err: unknown): boolean {
  const msg = failureMessage(err);
  return msg.includes('teamId') || msg.includes('权限');
}

/** Message of a failure, or the fallback naming the action when it has none. */
export function messageOr(err: unknown, fallback: string): string {
  const msg = failureMessage(err).trim();
  return msg || fallback;
}

// ---------------------------------------------------------------------------------------------
// Choice lists and finding created categories (the add dialog works on the raw tree)

export interface Choice {
  id: number;
  title: string;
}

export interface ChoiceLists {
  topList: Choice[];
  /** Second-level choices per first-level id, keyed by the id's decimal text. */
  secondMap: Record<string, Choice[]>;
}

function rawSeconds(top: unknown): unknown[] {
  return isRecord(top) ? asList(top.seconds) : [];
}

function isRealSecond(raw: unknown): boolean {
  if (!isRecord(raw)) return false;
  return asNumber(raw.id) > 0 && asText(raw.title).trim() !== GENERAL_BUCKET;
}

function choiceOf(raw: unknown): Choice {
  const rec = recordOf(raw);
  return { id: asNumber(rec.id), title: asText(rec.title) };
}

export function buildTopAndSecondsFromPhraseTree(tops: readonly unknown[]): ChoiceLists {
  const topList: Choice[] = [];
  const secondMap: Record<string, Choice[]> = Object.create(null);
  for (const top of tops) {
    const choice = choiceOf(top);
    topList.push(choice);
    secondMap[String(choice.id)] = rawSeconds(top).filter(isRealSecond).map(choiceOf);
  }
  return { topList, secondMap };
}

function findTop(tops: readonly unknown[], id: number): unknown {
  return tops.find((t) => isRecord(t) && asNumber(t.id) === id);
}

function idsAt(tops: readonly unknown[], parentId: number): number[] {
  if (parentId <= 0) return tops.map((t) => choiceOf(t).id);
  return rawSeconds(findTop(tops, parentId)).filter(isRealSecond).map((s) => choiceOf(s).id);
}

/** The id of a category that is in `after` but not in `before`, under `parentId` (0: first level). */
export function diffFindCreatedIdByPid(before: readonly unknown[], after: readonly unknown[], parentId: number): number | null {
  const known = new Set(idsAt(before, parentId));
  const created = idsAt(after, parentId).find((id) => !known.has(id));
  return created ?? null;
}

/** The last category under `parentId` whose trimmed title equals the trimmed `title`. */
export function findIdByTitleInPhraseTree(tops: readonly unknown[], parentId: number, title: string): number | null {
  const wanted = title.trim();
  if (!wanted) return null;
  const list = parentId <= 0 ? [...tops] : rawSeconds(findTop(tops, parentId)).filter(isRealSecond);
  for (let i = list.length - 1; i >= 0; i--) {
    const choice = choiceOf(list[i]);
    if (choice.title.trim() === wanted) return choice.id;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Drawing decisions

export const MAX_CAT_BUTTONS = 5;

/** The sections the list shows: every second-level category but an empty "通用" bucket. */
export function visibleSections(top: TopCategory): SecondCategory[] {
  return top.seconds.filter((s) => !(s.title.trim() === GENERAL_BUCKET && s.items.length === 0));
}

export function sectionDeletable(section: SecondCategory, mayEdit: boolean): boolean {
  return mayEdit && section.items.length === 0 && section.id > 0;
}

export function hasRealSeconds(top: TopCategory): boolean {
  return top.seconds.some((s) => s.id > 0);
}

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

const TOOLTIP_MAX_WIDTH = 560;
const TIP_MARGIN = 8;
const TIP_BOTTOM_ZONE = 70;

/** Widest the tooltip may be in a window this wide. */
export function tooltipMaxWidth(windowWidth: number): number {
  return Math.max(0, Math.min(TOOLTIP_MAX_WIDTH, windowWidth - 2 * TIP_MARGIN));
}

/** Where the hover tooltip of a row goes: below it, or above when it would reach the bottom zone. */
export function placeTooltip(
  row: Box,
  tip: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  let top = row.bottom + TIP_MARGIN;
  if (top + tip.height > win.height - TIP_BOTTOM_ZONE) top = Math.max(TIP_MARGIN, row.top - TIP_MARGIN - tip.height);
  let left = Math.max(TIP_MARGIN, row.left + TIP_MARGIN);
  if (left + tip.width > win.width - TIP_MARGIN) left = Math.max(TIP_MARGIN, win.width - TIP_MARGIN - tip.width);
  return { left, top };
}

// ---------------------------------------------------------------------------------------------
// Replies

/** A deletion reply counts as done on httpCode 200, code 200 or status "success". */
export function deleteSucceeded(reply: unknown): boolean {
  return replySucceeded(reply, { code200: true });
}

/** An import reply counts as done on status "success" or "成功", or code or httpCode 200. */
export function importSucceeded(reply: unknown): boolean {
  return replySucceeded(reply, { chinese: true, code200: true });
}

export function replyMessage(reply: unknown): string {
  const r = recordOf(reply);
  return asText(r.message ?? r.msg).trim();
}

const MAX_ROWS_NAMED = 50;

/** Lines "第12行：…", at most 50, with a closing line for the rest. */
export function rowLines(rows: readonly { row: number | null; text: string }[]): string[] {
  const lines = rows.slice(0, MAX_ROWS_NAMED).map((r) => (r.row === null ? r.text : `第${r.row}行：${r.text}`));
  if (rows.length > MAX_ROWS_NAMED) lines.push(`……另有 ${rows.length - MAX_ROWS_NAMED} 行未列出`);
  return lines;
}

/**
 * The text of a refused import's problem entries, each named by its sheet row, under the
 * backend's summary (or the count of entries); null when the refusal carries no entries.
 * `sheetRows[i]` is the sheet row of record i; an entry names its record by `row` (from 1).
 */
export function importProblemsMessage(failure: unknown, sheetRows: readonly number[]): string | null {
  const body = isRecord(failure) || failure instanceof Error ? (failure as FailureLike).data : undefined;
  const entries = isRecord(body) ? asList(body.data) : [];
  if (entries.length === 0) return null;
  const lines = entries.map((entry) => {
    const rec = recordOf(entry);
    const found = [rec.msg, rec.message, rec.error].find((v) => v !== undefined && v !== null && v !== '');
    // The backend counts records ("第 3 条数据："); the user knows the sheet's rows.
    const text = found !== undefined ? asText(found).replace(/^第\s*\d+\s*条(?:数据)?[：:]\s*/, '') : JSON.stringify(entry);
    const record = Number(rec.row ?? rec.index);
    const row = Number.isInteger(record) && record >= 1 && record <= sheetRows.length ? sheetRows[record - 1] : null;
    return { row, text };
  });
  const summary = replyMessage(body) || `共 ${entries.length} 条未通过检查，未导入任何内容`;
  return [summary, ...rowLines(lines)].join('\n');
}
