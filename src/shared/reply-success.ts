// Whether a backend reply says its request succeeded. The endpoints do not all answer alike: most
// say `status` "success"; some answer "成功" instead; the profile and phrase endpoints may answer
// only a code of 200. Each caller names what its endpoint may answer, so one reply can count as a
// success for one endpoint and not for another: a settings write answered `{ code: 200 }` without
// a status did not write, while a phrase deletion answered so did.

import { isRecord } from './record.js';

export interface SuccessForms {
  /** Also `status` "成功". */
  chinese?: boolean;
  /** Also `httpCode` or `code` 200 (a number or its text), whatever the status. */
  code200?: boolean;
}

export function replySucceeded(reply: unknown, forms: SuccessForms = {}): boolean {
  if (!isRecord(reply)) return false;
  if (reply.status === 'success') return true;
  if (forms.chinese && reply.status === '成功') return true;
  return !!forms.code200 && (Number(reply.httpCode) === 200 || Number(reply.code) === 200);
}
