// Feedback: each user's own suggestions, visible to nobody else. The message is rich text from
// the page; it is stored and returned as sent (the pages show it as text).

import { notFound } from './http.js';
import { type Members, id, paging, requiredText, text } from './input.js';
import { assertUsableFiles, ownFileNames, publicAddress, removeFiles, splitAddresses, storedAddressList, unreferencedFiles } from './files.js';
import type { Queries } from './db/index.js';
import { type Caller, type Service, formatTime } from './service.js';

/**
 * Title and img are nullable because readFields turns an empty value into null before it is
 * stored.
 */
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
  // An empty string becomes null here, so a blank title is stored as null and not as ''.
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

/**
 * Another user's row gives undefined exactly as a missing id does, so the caller cannot tell the
 * two apart.
 */
function own(q: Pick<Queries, 'get'>, caller: Caller, feedbackId: number): Promise<FeedbackRow | undefined> {
  return q.get<FeedbackRow>('SELECT * FROM feedback WHERE id = ? AND user_id = ?', feedbackId, caller.id);
}

/**
 * Makes no checks of its own: submit runs assertUsableFiles on the same transaction first. Both
 * timestamps get the one `now`.
 */
export async function insertFeedback(q: Pick<Queries, 'insert'>, now: number, userId: number, f: FeedbackFields): Promise<{ id: number }> {
  return { id: await q.insert('INSERT INTO feedback (user_id, title, msg, img, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', userId, f.title, f.msg, f.img, now, now) };
}

export async function myList(svc: Service, caller: Caller, members: Members) {
  const page = paging(members);
  // COUNT(*) yields a row even for a user without feedback, so the cast holds. The total and the
  // page are separate reads, and a write between them can make them disagree.
  const total = ((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?', caller.id)) as { n: number }).n;
  // The id breaks ties between equal updated_at values, which keeps the order fixed from page to
  // page.
  const rows = await svc.db.all<FeedbackRow>('SELECT * FROM feedback WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?', caller.id, page.limit, page.offset);
  return { list: rows.map((r) => record(svc, r)), total, currentPage: page.currentPage, pageSize: page.pageSize };
}

export async function submit(svc: Service, caller: Caller, members: Members): Promise<{ id: number }> {
  const f = readFields(svc, members);
  return svc.db.write(async (tx) => {
    await assertUsableFiles(tx, caller, f.img ?? '');
    return insertFeedback(tx, svc.now(), caller.id, f);
  });
}

/**
 * Changes or deletes one of the caller's feedback rows (ownership checked in the same
 * transaction) and removes the pictures it no longer refers to.
 */
async function changeOwn(svc: Service, caller: Caller, feedbackId: number, change: (tx: Queries, row: FeedbackRow) => Promise<unknown>): Promise<FeedbackRow | undefined> {
  const { row, gone } = await svc.db.write(async (tx) => {
    const old = await own(tx, caller, feedbackId);
    if (!old) throw notFound('意见建议不存在或已被删除');
    await change(tx, old);
    // Evaluated after the change, in this order: the row is read again (undefined once deleted),
    // then the old pictures are checked. If img held a and b and the update keeps b, both are
    // candidates, and only the changed table shows that b is still in use.
    return { row: await own(tx, caller, old.id), gone: await unreferencedFiles(tx, ownFileNames(splitAddresses(old.img ?? ''))) };
  });
  // Waits for the commit, since a rollback or a second run of the body could not bring deleted
  // files back.
  removeFiles(svc, gone);
  return row;
}

/**
 * Replaces all three fields together, so an empty title or img clears the stored one.
 */
export async function update(svc: Service, caller: Caller, members: Members) {
  const feedbackId = id(members);
  const f = readFields(svc, members);
  const row = await changeOwn(svc, caller, feedbackId, async (tx, old) => {
    await assertUsableFiles(tx, caller, f.img ?? '');
    await tx.run('UPDATE feedback SET title = ?, msg = ?, img = ?, updated_at = ? WHERE id = ?', f.title, f.msg, f.img, svc.now(), old.id);
  });
  // The cast holds because the UPDATE leaves id and user_id alone, so own() finds the row again.
  return record(svc, row as FeedbackRow);
}

export async function remove(svc: Service, caller: Caller, members: Members): Promise<null> {
  // The id alone is enough in the DELETE, as changeOwn has already matched the row to the caller.
  await changeOwn(svc, caller, id(members), (tx, row) => tx.run('DELETE FROM feedback WHERE id = ?', row.id));
  return null;
}
