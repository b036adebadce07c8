// Feedback: each user's own suggestions, visible to nobody else. The message is rich text from
// the page; it is stored and returned as sent (the pages show it as text).

import { notFound } from './http.js';
import { type Members, id, paging, requiredText, text } from './input.js';
import { ownFileNames, publicAddress, removeFiles, splitAddresses, storedAddressList, unreferencedFiles } from './files.js';
import { type Caller, type Service, formatTime } from './service.js';

interface FeedbackRow {
  id: number;
  user_id: number;
  title: string | null;
  msg: string;
  img: string | null;
  created_at: number;
  updated_at: number;
}

export interface FeedbackFields {
  title: string | null;
  msg: string;
  img: string | null;
}

function readFields(svc: Service, members: Members): FeedbackFields {
  const title = text(members, 'title', 200, '标题');
  const msg = requiredText(members, 'msg', 10_000, '内容');
  const img = storedAddressList(svc, text(members, 'img', 2000, '图片地址'), '图片地址');
  return { title: title || null, msg, img: img || null };
}

function record(svc: Service, r: FeedbackRow) {
  return {
    id: r.id,
    title: r.title,
    msg: r.msg,
    img: r.img === null ? null : publicAddress(svc, r.img),
    createTime: formatTime(r.created_at),
    updateTime: formatTime(r.updated_at),
  };
}

function own(svc: Service, caller: Caller, feedbackId: number): FeedbackRow {
  const row = svc.db.prepare('SELECT * FROM feedback WHERE id = ? AND user_id = ?').get(feedbackId, caller.id) as FeedbackRow | undefined;
  if (!row) throw notFound('意见建议不存在或已被删除');
  return row;
}

export function insertFeedback(svc: Service, userId: number, f: FeedbackFields): { id: number } {
  const now = svc.now();
  const info = svc.db.prepare('INSERT INTO feedback (user_id, title, msg, img, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(userId, f.title, f.msg, f.img, now, now);
  return { id: Number(info.lastInsertRowid) };
}

export function myList(svc: Service, caller: Caller, members: Members) {
  const page = paging(members);
  const total = (svc.db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?').get(caller.id) as { n: number }).n;
  const rows = svc.db
    .prepare('SELECT * FROM feedback WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(caller.id, page.limit, page.offset) as FeedbackRow[];
  return { list: rows.map((r) => record(svc, r)), total, currentPage: page.currentPage, pageSize: page.pageSize };
}

export function submit(svc: Service, caller: Caller, members: Members): { id: number } {
  return insertFeedback(svc, caller.id, readFields(svc, members));
}

export function update(svc: Service, caller: Caller, members: Members) {
  const row = own(svc, caller, id(members));
  const f = readFields(svc, members);
  replaceFeedback(svc, row, () => svc.db.prepare('UPDATE feedback SET title = ?, msg = ?, img = ?, updated_at = ? WHERE id = ?').run(f.title, f.msg, f.img, svc.now(), row.id));
  return record(svc, own(svc, caller, row.id));
}

export function remove(svc: Service, caller: Caller, members: Members): null {
  const row = own(svc, caller, id(members));
  replaceFeedback(svc, row, () => svc.db.prepare('DELETE FROM feedback WHERE id = ?').run(row.id));
  return null;
}

/** Runs a change of a feedback row and removes the pictures it no longer refers to. */
function replaceFeedback(svc: Service, row: FeedbackRow, change: () => void): void {
  const gone = svc.db
    .transaction(() => {
      change();
      return unreferencedFiles(svc, ownFileNames(splitAddresses(row.img ?? '')));
    })
    .immediate();
  removeFiles(svc, gone);
}
