// The endpoint table: path, method, whether a login is needed, how the body is read, and the
// operation that answers. Everything under /api/front/.

import * as accounts from './accounts.js';
import * as agents from './agents.js';
import * as content from './content.js';
import * as feedback from './feedback.js';
import { type ReceivedFile, publicAddress, storeReceivedImage } from './files.js';
import { badRequest } from './http.js';
import type { Members } from './input.js';
import type { ServerResponse } from 'node:http';
import { relayChat } from './relay.js';
import type { Caller, Service } from './service.js';

export interface RouteInput {
  svc: Service;
  /** Present on every route with `auth`. */
  caller: Caller;
  /** Query members, overlaid by the members of a JSON object body. */
  members: Members;
  /** The parsed JSON body as sent (the import takes a list). */
  body: unknown;
  /** The client's address, as the abuse limits count it. */
  client: string;
  /** The uploaded file of a multipart route, waiting under a temporary name. */
  file?: ReceivedFile;
  /** The numbers a route's pattern took from its path. */
  params: number[];
  /** A route that answers with a stream writes it here itself and resolves with RESPONDED. */
  res: ServerResponse;
}

/** What a route resolves with once it has written its answer itself. */
export const RESPONDED = Symbol('responded');

/**
 * `get` routes use 'none' and `post` routes default to 'json'. 'bulk' belongs to
 * content/importsMy, whose handler takes `body` instead of `members`; 'multipart' belongs to
 * upload, whose handler takes `file`.
 */
export type BodyKind = 'none' | 'json' | 'bulk' | 'multipart';

export interface Route {
  method: 'GET' | 'POST';
  /**
   * A handler registered with false must not read `caller`: RouteInput declares it non-optional,
   * so the compiler will not object.
   */
  auth: boolean;
  body: BodyKind;
  /**
   * May return a plain value or a promise (upload returns a promise), so the result has to be
   * awaited before it is put in a reply.
   */
  run: (input: RouteInput) => unknown;
}

const get = (auth: boolean, run: Route['run']): Route => ({ method: 'GET', auth, body: 'none', run });
/**
 * The body kind comes last so that ordinary routes can leave it out: `post(true, run)` gives
 * method POST, auth true, body 'json'.
 */
const post = (auth: boolean, run: Route['run'], body: BodyKind = 'json'): Route => ({ method: 'POST', auth, body, run });

export const ROUTES: Record<string, Route> = {
  // account
  'auth/profile': get(true, ({ svc, caller }) => accounts.profileOf(svc, caller.id)),
  'auth/logout': post(true, ({ svc, caller }) => accounts.logout(svc, caller)),
  'user/auth/loginByPassword': post(false, ({ svc, members, client }) => accounts.loginByPassword(svc, members, client)),
  'user/sendSmsCode': post(false, ({ svc, members, client }) => accounts.sendSmsCode(svc, members, client)),
  'user/auth/loginBySms': post(false, ({ svc, members, client }) => accounts.loginBySms(svc, members, client)),
  'user/auth/resetPassword': post(false, ({ svc, members, client }) => accounts.resetPassword(svc, members, client)),
  'user/inviteRegister': post(false, ({ svc, members, client }) => accounts.inviteRegister(svc, members, client)),
  'user/profile/update': post(true, ({ svc, caller, members, client }) => accounts.updateProfile(svc, caller, members, client)),
  'user/password/change': post(true, ({ svc, caller, members, client }) => accounts.changePassword(svc, caller, members, client)),
  'user/invite/myUsers': post(true, ({ svc, caller, members }) => accounts.myInvitedUsers(svc, caller, members)),

  // phrases and media
  phraseTree: get(true, ({ svc, caller, members }) => content.phraseTree(svc, caller, members)),
  'content/types': get(true, ({ svc, caller, members }) => content.contentTypes(svc, caller, members)),
  'content/list': get(true, ({ svc, caller, members }) => content.contentList(svc, caller, members)),
  'content/addByMe': post(true, ({ svc, caller, members }) => content.addByMe(svc, caller, members)),
  'content/deleteById': post(true, ({ svc, caller, members }) => content.deleteContent(svc, caller, members)),
  'content/delContent': post(true, ({ svc, caller, members }) => content.deleteContent(svc, caller, members)),
  'content/updateContent': post(true, ({ svc, caller, members }) => content.updateContent(svc, caller, members)),
  'content/deleteTypeById': post(true, ({ svc, caller, members }) => content.deleteCategory(svc, caller, members)),
  'content/delType': post(true, ({ svc, caller, members }) => content.deleteCategory(svc, caller, members)),
  'content/updateType': post(true, ({ svc, caller, members }) => content.renameCategory(svc, caller, members)),
  'content/importsMy': post(true, ({ svc, caller, body }) => content.importMine(svc, caller, body), 'bulk'),
  // The login banner is shown before anyone logs in.
  'content/getContentsByType': get(false, ({ svc, members }) => content.contentsByType(svc, members)),
  upload: post(
    true,
    ({ svc, caller, file }) => {
      // Thrown synchronously, before any promise exists, while a storage failure arrives as a
      // rejection; the code that calls `run` has to handle both.
      if (!file) throw badRequest('请选择要上传的文件（表单字段 file）');
      // The stored address passes through `publicAddress` first, so the client receives that form
      // and not the one storage returned.
      return storeReceivedImage(svc, file, caller.id).then((address) => publicAddress(svc, address));
    },
    'multipart',
  ),

  // agents
  'agent/listByMyTeam': get(true, ({ svc, caller }) => agents.listForMyTeam(svc, caller)),
  'vip/agent/getRecommendAgent': get(true, ({ svc, caller }) => agents.recommendAgent(svc, caller)),
  'vip/list': get(true, ({ svc, caller }) => agents.listMine(svc, caller)),
  'vip/add': post(true, ({ svc, caller, members }) => agents.addMine(svc, caller, members)),
  'vip/update': post(true, ({ svc, caller, members }) => agents.updateMine(svc, caller, members)),
  'vip/delete': post(true, ({ svc, caller, members }) => agents.deleteMine(svc, caller, members)),
  'vip/setStatus': post(true, ({ svc, caller, members }) => agents.setMineStatus(svc, caller, members)),

  // feedback
  'content/feedback/myList': post(true, ({ svc, caller, members }) => feedback.myList(svc, caller, members)),
  'content/feedback/submit': post(true, ({ svc, caller, members }) => feedback.submit(svc, caller, members)),
  'content/feedback/update': post(true, ({ svc, caller, members }) => feedback.update(svc, caller, members)),
  'content/feedback/delete': post(true, ({ svc, caller, members }) => feedback.remove(svc, caller, members)),
};

const relay = (openAiFace: boolean) => post(true, ({ svc, caller, members, params, res }) => relayChat(svc, caller, params[0], members, res, openAiFace).then(() => RESPONDED));

/**
 * Routes with a number in their path: the agent relay, `agent/{id}/chat`, also reachable as an
 * OpenAI-compatible API whose base is `agent/{id}` (`…/chat/completions` with `messages`), so a
 * client of such APIs calls it as it calls any platform.
 */
export const PATTERN_ROUTES: [RegExp, Route][] = [
  [/^agent\/(\d{1,15})\/chat$/, relay(false)],
  [/^agent\/(\d{1,15})\/chat\/completions$/, relay(true)],
];

export function findRoute(name: string): { route: Route; params: number[] } | undefined {
  if (Object.hasOwn(ROUTES, name)) return { route: ROUTES[name], params: [] };
  for (const [pattern, route] of PATTERN_ROUTES) {
    const m = pattern.exec(name);
    if (m) return { route, params: m.slice(1).map(Number) };
  }
  return undefined;
}
