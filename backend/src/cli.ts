// `npm run backend [-- --dev-sms]`: runs the service alone (PORT, default 8787).
// `npm run backend -- admin COMMAND --option value ...`: maintains the database directly.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_BACKEND_PORT } from '../../src/config.js';
import { createAdminApi } from './admin.js';
import type { Platform } from './agents.js';
import { ApiError } from './http.js';
import { startBackend } from './server.js';
import { openService } from './service.js';

/**
 * Printed by `help` on standard output, and on standard error for an unknown word or command.
 * Nothing ties it to the parser, so a new option has to be added here, in the option table of
 * `admin` and in its `case`.
 */
const USAGE = `usage:
  npm run backend [-- --dev-sms]                    start the service (PORT, KORVANE_DB or KORVANE_DATABASE_URL,
                                                    KORVANE_PAGE_ORIGIN); --dev-sms writes SMS codes to the log
  npm run backend -- admin COMMAND [options]

commands:
  create-team --name NAME
  create-user --phone PHONE [--password PW] [--username U] [--name N] [--email E] [--team ID] [--leader]
              (without --password the password is read from standard input)
  set-team --user ID --team ID|none [--leader]
  add-category --scope 0|1|2|3 --class 1|2 --title T [--pid ID] [--team ID] [--user ID]
  add-content --scope 0|1|2|3 --class 1|2 --category ID --content TEXT [--title T] [--team ID] [--user ID]
  add-image --category ID --file PATH [--title T]
  set-content-by-type --type N [--title T] [--img ADDRESS] [--msg TEXT]   (1 login banner, 8 invitation text)
  add-agent (--team ID | --user ID) --title T --token TOKEN --bot BOT_ID [--use-type 0|1] [--long-time] [--expire yyyy-MM-dd]
  add-agent (--team ID | --user ID) --title T --platform openai --base-url URL --model M [--token API_KEY] [--use-type 0|1] ...
  list-teams
  list-users
scopes: 0 company, 1 team, 2 private, 3 network; classes: 1 images, 2 phrases`;

/**
 * Falls back to the default without an error for anything but a whole number from 1 to 65535:
 * unset gives NaN, an empty PORT gives 0, and "80.5" or "70000" fail the other tests.
 */
function port(): number {
  const n = Number(process.env.PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_BACKEND_PORT;
}

async function serve(args: string[]): Promise<void> {
  // Strict parsing throws on an unknown flag or a stray word, so a mistyped option stops the start
  // before `startBackend` runs.
  const devSms = parseArgs({ args, strict: true, options: { 'dev-sms': { type: 'boolean' } } }).values['dev-sms'] === true;
  const backend = await startBackend({
    port: port(),
    host: process.env.KORVANE_BACKEND_HOST?.trim() || undefined,
    publicUrl: process.env.KORVANE_BACKEND_PUBLIC_URL?.trim() || undefined,
    sms: devSms ? { dev: true } : undefined,
  });
  console.log(`[backend] listening on ${backend.url}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  // `once` drops the handler after the first signal, so unless something else listens, a second
  // Ctrl+C during a slow `close()` gets Node's default and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function admin(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // Answered before the database is opened, so the help text needs no working database.
  if (command === undefined || command === 'help') {
    console.log(USAGE);
    return;
  }
  // One table serves all commands: an option missing here is refused even if a `case` reads it,
  // while one that belongs to another command is accepted and ignored.
  const textOptions = ['name', 'phone', 'password', 'username', 'email', 'team', 'user', 'scope', 'class', 'title', 'pid', 'category', 'content', 'file', 'type', 'img', 'msg', 'token', 'bot', 'use-type', 'expire', 'platform', 'base-url', 'model'];
  const options: Record<string, { type: 'string' | 'boolean' }> = Object.fromEntries(textOptions.map((k) => [k, { type: 'string' }]));
  options.leader = { type: 'boolean' };
  options['long-time'] = { type: 'boolean' };
  const o = parseArgs({ args: rest, strict: true, options }).values as Record<string, string | boolean | undefined>;
  const s = (k: string): string | undefined => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  // Absent stays undefined so that callers can choose a default or demand the option. "12" gives
  // 12 and "2.5" is refused; ranges are not checked here.
  const n = (k: string): number | undefined => {
    const v = s(k);
    if (v === undefined) return undefined;
    const num = Number(v);
    if (!Number.isInteger(num)) throw new ApiError(400, `--${k} 应为整数`);
    return num;
  };
  // Tests for undefined rather than falsiness, because 0 is a valid value: `--scope 0` means
  // company.
  const need = <T>(v: T | undefined, k: string): T => {
    if (v === undefined) throw new ApiError(400, `缺少 --${k}`);
    return v;
  };
  const publicUrl = process.env.KORVANE_BACKEND_PUBLIC_URL?.trim() || `http://127.0.0.1:${port()}`;
  const svc = await openService({ log: () => {} }, () => publicUrl.replace(/\/+$/, ''));
  const api = createAdminApi(svc);
  try {
    let result: unknown;
    switch (command) {
      case 'create-team':
        result = await api.createTeam(need(s('name'), 'name'));
        break;
      case 'create-user': {
        // Without `--password` this blocks until standard input ends, then keeps the first line:
        // "secret1\r\nmore" gives "secret1". An empty `--password` is not undefined, so it skips
        // the read and fails the length check.
        const password = s('password') ?? readFileSync(0, 'utf8').split(/\r?\n/)[0];
        if (!password || password.length < 6) throw new ApiError(400, '密码至少 6 位');
        result = await api.createUser({ phone: need(s('phone'), 'phone'), password, username: s('username'), name: s('name'), email: s('email'), teamId: n('team') ?? null, isAdmin: o.leader === true });
        break;
      }
      case 'set-team': {
        // Read as text first, since `n('team')` would reject the word "none". "none" becomes null
        // and "12" becomes 12; leaving `--team` out is an error, not a removal. Without `--leader`
        // the call passes false.
        const team = need(s('team'), 'team');
        await api.setTeam(need(n('user'), 'user'), team === 'none' ? null : need(n('team'), 'team'), o.leader === true);
        result = { ok: true };
        break;
      }
      case 'add-category':
        result = await api.addCategory({ useScope: need(n('scope'), 'scope'), typeClass: need(n('class'), 'class'), title: need(s('title'), 'title'), pid: n('pid'), teamId: n('team'), userId: n('user') });
        break;
      case 'add-content':
        result = await api.addContent({
          useScope: need(n('scope'), 'scope'),
          typeClass: need(n('class'), 'class'),
          contentTypeId: need(n('category'), 'category'),
          content: need(s('content'), 'content'),
          title: s('title'),
          teamId: n('team'),
          userId: n('user'),
        });
        break;
      case 'add-image':
        result = await api.addImage({ contentTypeId: need(n('category'), 'category'), file: need(s('file'), 'file'), title: s('title') });
        break;
      case 'set-content-by-type':
        result = await api.setContentByType(need(n('type'), 'type'), { title: s('title'), img: s('img'), msg: s('msg') });
        break;
      case 'add-agent':
        // Only the title is demanded here; owner, platform and credentials are passed on as given,
        // undefined when absent.
        result = await api.addAgent({
          teamId: n('team'),
          userId: n('user'),
          title: need(s('title'), 'title'),
          // checked by the agent reader like any request member
          platform: s('platform') as Platform | undefined,
          kzToken: s('token'),
          botId: s('bot'),
          baseUrl: s('base-url'),
          model: s('model'),
          useType: n('use-type') ?? 0,
          isLongTime: o['long-time'] === true,
          expireDate: s('expire') ?? null,
        });
        break;
      case 'list-teams':
        result = await api.listTeams();
        break;
      case 'list-users':
        result = await api.listUsers();
        break;
      default:
        console.error(USAGE);
        // Sets the code instead of calling `process.exit`, which would end the process before
        // `finally` closes the database. The `return` skips the JSON output.
        process.exitCode = 2;
        return;
    }
    console.log(JSON.stringify(result, null, 2));
  } finally {
    // Runs after success, a thrown error and the early `return` alike.
    await svc.db.close();
  }
}

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  if (first === undefined || first === 'serve') return serve(rest);
  // `npm run backend -- --dev-sms` arrives with the flag as first word, so it is put back in front
  // for `serve` to parse.
  if (first.startsWith('--')) return serve([first, ...rest]);
  if (first === 'admin') return admin(rest);
  console.error(USAGE);
  process.exitCode = 2;
}

// Failures from both modes end here with code 1, while an unknown command gives 2. An `ApiError`
// shows its message alone; others, such as option parsing errors, get the "fail:" prefix.
main().catch((err: unknown) => {
  console.error(err instanceof ApiError ? `[backend] ${err.message}` : `[backend] fail: ${(err as Error).message}`);
  process.exitCode = 1;
});
