// Reference backend, measured side by side in one run:
// 1. 20 000 mixed requests (55 % reads, 45 % writes) from 100 concurrent users against SQLite,
//    PostgreSQL with one service process and PostgreSQL with two (requests spread over both):
//    requests/s, p50, p99, errors and acknowledged writes missing afterwards;
// 2. phraseTree p95 under 50 concurrent clients, as a ratio to a static file of the same size;
// 3. a 20 000-row import with distinct category names on each database, and the longest wait of
//    another user's request while it runs;
// 4. mixed load on PostgreSQL with `pg_ctl restart` in the middle: process deaths, acknowledged
//    writes lost, what the failed requests were answered, and the time from the restart to the
//    first good write after it as a ratio to pg_ctl's own time;
// 5. the agent relay: time to the first streamed token through the backend as a ratio to calling
//    the (fake, loopback) platform directly.
// The services run as processes of their own (`npm run backend`), PostgreSQL in a throw-away
// cluster. Prints figures and ratios; never fails on a timing.

import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createAdminApi } from '../backend/src/admin.js';
import { startBackend } from '../backend/src/server.js';
import { openService } from '../backend/src/service.js';
import { FakeOpenAi } from '../test/fakes/openai.js';
import { type PostgresCluster, startPostgresCluster } from '../test/backend/postgres-cluster.js';
import { type ServiceProcess, startServiceProcess } from '../test/backend/service-process.js';

/**
 * One budget for all users together, not per user: mixedLoad's users draw on a shared counter
 * until it is used up.
 */
const MIX_REQUESTS = 20_000;
const MIX_USERS = 100;
const PHRASES_PER_USER = 20;
const IMPORT_ROWS = 20_000;
const TREE_ROWS = 10_000;
const TREE_CLIENTS = 50;
const TREE_READS_PER_CLIENT = 8;
const PASSWORD = 'bench-pass';
/** Hundreds of accounts are made and logged in: the cheapest cost the service takes keeps that quick. */
const BENCH_PASSWORD_COST = 2 ** 14;
/**
 * Spread over each setup's own environment when a service process starts. The value must be the
 * same cost that fill() passes to openService, so both stay tied to the one constant.
 */
const SERVICE_ENV = { KORVANE_PASSWORD_COST: String(BENCH_PASSWORD_COST) };
const RESTART_USERS = 100;
const RELAY_ROUNDS = 20;
/** A fast model's time to its first token; the fake platform waits this long before each piece. */
const MODEL_FIRST_TOKEN_MS = 300;

interface Reply {
  status: number;
  /**
   * Stays an empty object when the answer was no JSON or never arrived, so ok() counts such a
   * reply as a failure whatever its status was.
   */
  body: { status?: string; data?: unknown };
  ms: number;
}

/**
 * One keep-alive agent per service address, shared by all calls to it, so that the measured times
 * do not include a new TCP connection for each request. The sockets stay open until benchBackend
 * destroys the agents at its end.
 */
const agents = new Map<string, Agent>();
function agentFor(url: string): Agent {
  let a = agents.get(url);
  // The socket limit equals the number of concurrent users, so a user does not queue for a
  // connection. If more users than this run against one address, the wait for a free socket shows
  // up in their times.
  if (!a) agents.set(url, (a = new Agent({ keepAlive: true, maxSockets: MIX_USERS })));
  return a;
}

/** One request; transport failures come back as status 0. */
function call(base: string, method: 'GET' | 'POST', path: string, token: string, payload?: unknown, query: Record<string, string | number> = {}): Promise<Reply> {
  const url = new URL(`${base}/api/front/${path}`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  // Without a payload no body and no content headers are sent. Content-Length is taken from the
  // encoded buffer, because the Chinese texts have more bytes than characters.
  const body = payload === undefined ? undefined : Buffer.from(JSON.stringify(payload));
  // The clock starts before the request is handed to the agent and stops when the whole body has
  // been read and parsed, so both connecting and transfer count.
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method,
        agent: agentFor(base),
        headers: { 'auth-token': token, ...(body ? { 'Content-Type': 'application/json', 'Content-Length': body.length } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: Reply['body'] = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // counted as an error below: not an envelope
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
        });
        // A connection cut after the headers arrives here and not at the request's own error
        // handler. Without this the promise could stay open and hang the user's loop. A second
        // resolve has no effect.
        res.on('error', () => resolve({ status: 0, body: {}, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: {}, ms: performance.now() - started }));
    req.end(body);
  });
}

/**
 * A reply is good only if both the HTTP status and the envelope agree: a 200 whose envelope says
 * anything other than success is an error.
 */
const ok = (r: Reply) => r.status === 200 && r.body.status === 'success';

/**
 * Takes the value at index floor(p% of the count) of a sorted copy, with no interpolation: p50 of
 * 20 values is index 10, the eleventh smallest, and p99 of 20 000 is index 19 800. The cap matters
 * for p = 100, which would point one past the end. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Repeatable choices: the same mix for every database. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product, about 7.1e15, stays under 2^53, so it is exact before >>> 0 reduces it
    // modulo 2^32. A bigger multiplier would lose low bits and spoil the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so floor(pick() * length) is a valid index for any
    // list that is not empty.
    return s / 2 ** 32;
  };
}

// ---- the databases ---------------------------------------------------------------------------

interface Setup {
  label: string;
  /** KORVANE_DB or KORVANE_DATABASE_URL. */
  env: Record<string, string>;
  /**
   * Opens the same database as env does, but from this process: fill() uses the options, the
   * service processes get env. The two must name the same database, or the logins would not find
   * the accounts.
   */
  options: { dbFile: string } | { databaseUrl: string };
}

interface User {
  phone: string;
  token: string;
  category: number;
  /** Acknowledged phrases of this user's category: id to latest content. */
  phrases: Map<number, string>;
}

/** Users in one team, each with a private category of phrases, and a team tree; made through the admin tools. */
async function fill(setup: Setup, uploadDir: string, users: number): Promise<{ phone: string; category: number; phrases: Map<number, string> }[]> {
  // Works on the database directly, without HTTP. Callers wait for fill() to finish, and thus to
  // close the database, before they start a service process on it.
  const svc = await openService({ ...setup.options, uploadDir, log: () => {}, passwordCost: BENCH_PASSWORD_COST }, () => 'http://127.0.0.1');
  try {
    const admin = createAdminApi(svc);
    const team = await admin.createTeam('压测组');
    const out: { phone: string; category: number; phrases: Map<number, string> }[] = [];
    // Two accounts more than asked for: mixedLoad does not use them, and the import measurement
    // takes them as importer and prober. The result keeps the order of creation, so they are the
    // last two entries.
    const created = await Promise.all(
      Array.from({ length: users + 2 }, (_, i) => {
        // Eleven digits, unique per index: user 7 becomes 13900000007.
        const phone = `139${String(i).padStart(8, '0')}`;
        return admin.createUser({ phone, password: PASSWORD, teamId: team.id, isAdmin: i === 0 }).then((u) => ({ phone, id: u.id }));
      }),
    );
    // Ten categories with ten phrases each, 100 in all: the team's share of the data, which the
    // reads with useScope 1 ask for.
    for (let t = 0; t < 10; t++) {
      const top = await admin.addCategory({ useScope: 1, typeClass: 2, title: `组分类 ${t}`, teamId: team.id });
      for (let k = 0; k < 10; k++) await admin.addContent({ useScope: 1, typeClass: 2, contentTypeId: top.id, content: `小组话术 ${t}-${k}`, teamId: team.id });
    }
    for (const u of created) {
      const cat = await admin.addCategory({ useScope: 2, typeClass: 2, title: '我的话术', userId: u.id });
      const phrases = new Map<number, string>();
      for (let k = 0; k < PHRASES_PER_USER; k++) {
        const content = `话术 ${u.phone} ${k}`;
        // The map starts with the phrases made here, so the later check for missing writes covers
        // them as well as those added under load.
        phrases.set((await admin.addContent({ useScope: 2, typeClass: 2, contentTypeId: cat.id, content, userId: u.id })).id, content);
      }
      out.push({ phone: u.phone, category: cat.id, phrases });
    }
    return out;
  } finally {
    await svc.db.close();
  }
}

async function login(base: string, phone: string): Promise<string> {
  const r = await call(base, 'POST', 'user/auth/loginByPassword', '', { account: phone, password: PASSWORD });
  // Stops the bench at once: with no valid token the rest of the run would measure refusals
  // instead of work.
  if (!ok(r)) throw new Error(`login of ${phone} refused: ${JSON.stringify(r.body).slice(0, 200)}`);
  return (r.body.data as { token: string }).token;
}

// ---- 1. mixed requests -------------------------------------------------------------------------

interface MixResult {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /**
   * Counts phrases that are absent or carry another text than the last acknowledged one. New
   * categories and feedback are not followed up.
   */
  missing: number;
  /**
   * Writes sent, whether acknowledged or not.
   */
  writes: number;
}

async function mixedLoad(urls: string[], users: User[], seed: number): Promise<MixResult> {
  const times: number[] = [];
  let issued = 0;
  let errors = 0;
  let writes = 0;
  let unique = 0;
  const started = performance.now();
  await Promise.all(
    users.map(async (u, i) => {
      // Users are dealt out in turn: with two processes, users 0, 2, 4 go to the first and 1, 3, 5
      // to the second. The logins in benchBackend use the same rule.
      const base = urls[i % urls.length];
      // Each user has a sequence of their own, which does not depend on how the other users'
      // requests interleave.
      const pick = random(seed + i);
      // Failed requests are timed too, so the percentiles and requests/s cover everything that was
      // sent and not just the successes.
      const count = (r: Reply) => {
        times.push(r.ms);
        if (!ok(r)) errors++;
        return ok(r);
      };
      // No await stands between this test and the increment, so the users together send exactly
      // MIX_REQUESTS. Faster answers let a user take a larger share of them.
      while (issued < MIX_REQUESTS) {
        issued++;
        const roll = pick();
        const ids = [...u.phrases.keys()];
        // The thresholds are cumulative. Reads: 20 % own tree, 15 % team tree, 10 % list, 10 %
        // profile, together 55 %. Writes: 20 % new phrase, 10 % changed phrase, 5 % deletion, 5 %
        // new category, 5 % feedback, together 45 %.
        if (roll < 0.2) count(await call(base, 'GET', 'phraseTree', u.token, undefined, { useScope: 2 }));
        else if (roll < 0.35) count(await call(base, 'GET', 'phraseTree', u.token, undefined, { useScope: 1 }));
        else if (roll < 0.45) count(await call(base, 'GET', 'content/list', u.token, undefined, { typeClass: 2, typeId: u.category }));
        else if (roll < 0.55) count(await call(base, 'GET', 'auth/profile', u.token));
        else {
          writes++;
          // A user with no phrases left adds one, whatever kind of write was rolled, so the
          // branches below never pick an id from an empty list.
          if (roll < 0.75 || ids.length === 0) {
            const content = `新话术 ${u.phone} ${unique++}`;
            const r = await call(base, 'POST', 'content/addByMe', u.token, { useScope: 2, contentTypeId: u.category, title: '', content, typeClass: 2 });
            // The map changes only after a good answer. It is therefore the list of what the
            // service has promised to keep, which the check after the load compares with the
            // database.
            if (count(r)) u.phrases.set((r.body.data as { id: number }).id, content);
          } else if (roll < 0.85) {
            // A second draw from the same sequence: 0.5 with 20 phrases gives index 10. Each user
            // waits for one request before sending the next, so the chosen id cannot be deleted by
            // that user in the meantime.
            const id = ids[Math.floor(pick() * ids.length)];
            const content = `改过 ${u.phone} ${unique++}`;
            if (count(await call(base, 'POST', 'content/updateContent', u.token, { id, content }))) u.phrases.set(id, content);
          } else if (roll < 0.9) {
            const id = ids[Math.floor(pick() * ids.length)];
            if (count(await call(base, 'POST', 'content/deleteById', u.token, { id }))) u.phrases.delete(id);
          } else if (roll < 0.95) {
            count(await call(base, 'POST', 'content/addByMe', u.token, { useScope: 2, title: `二级 ${unique++}`, pid: u.category, typeClass: 2 }));
          } else {
            count(await call(base, 'POST', 'content/feedback/submit', u.token, { title: '压测', msg: `<p>建议 ${unique++}</p>` }));
          }
        }
      }
    }),
  );
  // Taken before the read-back below, so checking the writes does not lower the throughput figure.
  const seconds = (performance.now() - started) / 1000;
  // Every acknowledged phrase must be there with its last acknowledged text, read back through
  // the first process (the other one wrote half of them when there are two).
  let missing = 0;
  for (const u of users) {
    const r = await call(urls[0], 'GET', 'phraseTree', u.token, undefined, { useScope: 2 });
    const seen = new Map<number, string>();
    for (const top of (r.body.data as { tops: { seconds: { items: { id: number; content: string }[] }[] }[] }).tops) {
      for (const s of top.seconds) for (const it of s.items) seen.set(it.id, it.content);
    }
    // Comparing the text and not just the id finds a lost update as well as a lost insert. Deleted
    // phrases have left the map and are not looked for.
    for (const [id, content] of u.phrases) if (seen.get(id) !== content) missing++;
  }
  return { perSecond: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99), errors, missing, writes };
}

// ---- 3. a large import beside another user ------------------------------------------------------

async function importBeside(base: string, importer: string, prober: string): Promise<{ importMs: number; longestWait: number; usualWait: number }> {
  const [importToken, probeToken] = [await login(base, importer), await login(base, prober)];
  const usual: number[] = [];
  // Fifty requests one after another on the otherwise idle service give the usual wait, against
  // which the longest wait during the import is read.
  for (let i = 0; i < 50; i++) usual.push((await call(base, 'GET', 'auth/profile', probeToken)).ms);
  // Every row names a first-level and a second-level category of its own, so 20 000 rows bring 40
  // 000 distinct names and no row can reuse the category of another.
  const rows = Array.from({ length: IMPORT_ROWS }, (_, i) => ({ firstTypeTitle: `一级 ${i}`, secondTypeTitle: `二级 ${i}`, contentTitle: '', content: `第 ${i} 条导入的话术` }));
  let done = false;
  let longestWait = 0;
  // Runs beside the import and sends its next request as soon as the last is answered. A stall of
  // the service therefore falls into one request's time and shows up as the longest wait.
  const probe = (async () => {
    while (!done) longestWait = Math.max(longestWait, (await call(base, 'GET', 'auth/profile', probeToken)).ms);
  })();
  const t = performance.now();
  const r = await call(base, 'POST', 'content/importsMy', importToken, rows);
  const importMs = performance.now() - t;
  // Set before the import's result is checked, so the probe ends even when the import was refused.
  // call() reports transport failures as a reply and does not reject, so this line is reached then
  // too.
  done = true;
  // The probe's last request may still be under way and may be the one the import held up, so
  // longestWait is final only after this.
  await probe;
  if (!ok(r)) throw new Error(`import refused: ${JSON.stringify(r.body).slice(0, 200)}`);
  return { importMs, longestWait, usualWait: percentile(usual, 50) };
}

// ---- 2. phraseTree against a static file --------------------------------------------------------

function get(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let size = 0;
      // The listener is needed even though no caller uses the size: without a consumer the
      // response does not flow and its end never comes.
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function concurrent(agent: Agent, url: string, headers?: Record<string, string>): Promise<{ perSecond: number; p95: number; p50: number }> {
  const times: number[] = [];
  // One untimed read first, so that the one-off costs of a first request stay out of the figures.
  await get(agent, url, headers);
  const started = performance.now();
  // At most TREE_CLIENTS reads are in flight, as each client waits for its answer before asking
  // again: 50 clients with 8 reads give 400 times.
  await Promise.all(
    Array.from({ length: TREE_CLIENTS }, async () => {
      for (let i = 0; i < TREE_READS_PER_CLIENT; i++) {
        const t = performance.now();
        await get(agent, url, headers);
        times.push(performance.now() - t);
      }
    }),
  );
  return { perSecond: times.length / ((performance.now() - started) / 1000), p95: percentile(times, 95), p50: percentile(times, 50) };
}

async function treeAgainstStatic(dir: string): Promise<void> {
  const backend = await startBackend({ dbFile: join(dir, 'tree.sqlite'), uploadDir: join(dir, 'tree-uploads'), port: 0, seed: null, log: () => {} });
  const staticFile = join(dir, 'tree.json');
  let staticSize = 0;
  // staticSize is read per request, not when the server is made. It is still 0 here and gets its
  // value before the server starts to listen.
  const staticServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': staticSize });
    createReadStream(staticFile).pipe(res);
  });
  try {
    await backend.admin.createUser({ phone: '18800000001', password: PASSWORD });
    const token = await login(backend.url, '18800000001');
    // 20 first-level and 200 second-level titles. As 200 is a multiple of 20, each second-level
    // title always falls under the same first-level one: row 237 gets numbers 17 and 37, and so
    // does row 37. That makes 50 phrases per second-level category.
    const rows = Array.from({ length: TREE_ROWS }, (_, i) => ({
      firstTypeTitle: `一级分类 ${i % 20}`,
      secondTypeTitle: `二级分类 ${i % 200}`,
      contentTitle: `话术标题 ${i}`,
      content: `您好，这是第 ${i} 条示例话术，用来衡量整棵话术树的读取速度。`,
    }));
    if (!ok(await call(backend.url, 'POST', 'content/importsMy', token, rows))) throw new Error('tree import refused');
    const treeUrl = `${backend.url}/api/front/phraseTree?useScope=2`;
    const headers = { 'auth-token': token };
    const tree = await fetch(treeUrl, { headers }).then((r) => r.arrayBuffer());
    staticSize = tree.byteLength;
    // The baseline serves the very tree that was just read, so both sides carry the same content
    // and differ in how it is produced.
    writeFileSync(staticFile, Buffer.from(tree));
    await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve));
    const staticUrl = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}/tree.json`;
    const agent = new Agent({ keepAlive: true, maxSockets: TREE_CLIENTS });
    const treeConc = await concurrent(agent, treeUrl, headers);
    const staticConc = await concurrent(agent, staticUrl);
    // Closes the idle keep-alive connections; the static server's close further down calls back
    // only when its connections have ended.
    agent.destroy();
    console.log(`\nphraseTree of ${TREE_ROWS} phrases (${(staticSize / 1024).toFixed(0)} KiB), ${TREE_CLIENTS} concurrent clients; baseline = static file of the same size`);
    const row = (label: string, a: string, b: string, ratio: string) => console.log(`  ${label.padEnd(22)}${a.padStart(12)}${b.padStart(14)}${ratio.padStart(10)}`);
    row('', 'phraseTree', 'static file', 'ratio');
    row('p50', `${treeConc.p50.toFixed(2)} ms`, `${staticConc.p50.toFixed(2)} ms`, `${(treeConc.p50 / staticConc.p50).toFixed(2)}x`);
    row('p95 (goal ≤ 2x)', `${treeConc.p95.toFixed(2)} ms`, `${staticConc.p95.toFixed(2)} ms`, `${(treeConc.p95 / staticConc.p95).toFixed(2)}x`);
    // The ratio is turned round here, static by tree, so that in all three rows a figure above 1
    // means the tree is slower.
    row('requests/s', treeConc.perSecond.toFixed(0), staticConc.perSecond.toFixed(0), `${(staticConc.perSecond / treeConc.perSecond).toFixed(2)}x`);
  } finally {
    // If a step before listen() threw, the server is not listening and there is nothing to close.
    await new Promise<void>((resolve) => (staticServer.listening ? staticServer.close(() => resolve()) : resolve()));
    await backend.close();
  }
}

// ---- 4. a PostgreSQL restart under mixed load ------------------------------------------------------

interface RestartResult {
  pgCtlMs: number;
  /** From the start of pg_ctl restart to the first write acknowledged after the server was back. */
  recoveryMs: number;
  deaths: number;
  /**
   * HTTP status to number of failed requests; 0 stands for requests that got no complete answer.
   */
  failed: Map<number, number>;
  missing: number;
  writes: number;
  requests: number;
}

async function restartUnderLoad(cluster: PostgresCluster, dir: string): Promise<RestartResult> {
  const databaseUrl = await cluster.createDatabase();
  const setup: Setup = { label: 'restart', env: { KORVANE_DATABASE_URL: databaseUrl }, options: { databaseUrl } };
  const uploadDir = join(dir, 'uploads-restart');
  const made = await fill(setup, uploadDir, RESTART_USERS);
  const service = await startServiceProcess({ ...setup.env, ...SERVICE_ENV, KORVANE_UPLOAD_DIR: uploadDir });
  try {
    const users: User[] = [];
    for (const m of made.slice(0, RESTART_USERS)) users.push({ ...m, token: await login(service.url, m.phone) });
    const failed = new Map<number, number>();
    let running = true;
    let requests = 0;
    let writes = 0;
    let unique = 0;
    // Infinity until pg_ctl has returned, so the comparison with the clock fails for writes
    // acknowledged before or during the restart, and they cannot pass for the first good write.
    let back = Infinity;
    let firstGoodWrite = Infinity;
    const load = users.map(async (u, i) => {
      const pick = random(31 + i);
      // Bounded by time, not by a number of requests. A failed request is followed at once by the
      // next, so the service stays under pressure while the database is away.
      while (running) {
        requests++;
        const roll = pick();
        const note = (r: Reply) => {
          if (!ok(r)) failed.set(r.status, (failed.get(r.status) ?? 0) + 1);
          return ok(r);
        };
        // 30 % tree and 25 % profile reads, then 30 % new and 15 % changed phrases. Nothing is
        // deleted in this load.
        if (roll < 0.55) {
          note(await call(service.url, 'GET', roll < 0.3 ? 'phraseTree' : 'auth/profile', u.token, undefined, { useScope: 2 }));
          continue;
        }
        writes++;
        const ids = [...u.phrases.keys()];
        if (roll < 0.85 || ids.length === 0) {
          const content = `重启中 ${u.phone} ${unique++}`;
          const r = await call(service.url, 'POST', 'content/addByMe', u.token, { useScope: 2, contentTypeId: u.category, title: '', content, typeClass: 2 });
          if (note(r)) {
            u.phrases.set((r.body.data as { id: number }).id, content);
            // Many users write at the same time, so the minimum keeps the earliest
            // acknowledgement.
            if (performance.now() >= back) firstGoodWrite = Math.min(firstGoodWrite, performance.now());
          }
        } else {
          const id = ids[Math.floor(pick() * ids.length)];
          const content = `改过 ${u.phone} ${unique++}`;
          if (note(await call(service.url, 'POST', 'content/updateContent', u.token, { id, content }))) {
            u.phrases.set(id, content);
            if (performance.now() >= back) firstGoodWrite = Math.min(firstGoodWrite, performance.now());
          }
        }
      }
    });
    // Three seconds of load first, so that the restart hits a service with open connections and
    // writes under way.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const restartAt = performance.now();
    const pgCtlMs = await cluster.restart();
    back = performance.now();
    const waitUntil = back + 15_000;
    // Gives up after 15 seconds. firstGoodWrite then stays Infinity unless a write still succeeds
    // in the two seconds below, and the report shows an infinite recovery time instead of hanging.
    while (firstGoodWrite === Infinity && performance.now() < waitUntil) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    running = false;
    // All users must have finished their last request before the maps are compared, or an
    // acknowledged write could still be on its way into them.
    await Promise.all(load);
    let deaths = 0;
    try {
      // Signal 0 delivers nothing and only tests for the process; it throws if the process is
      // gone.
      process.kill(service.pid, 0);
    } catch {
      deaths = 1;
    }
    let missing = 0;
    for (const u of users) {
      const r = await call(service.url, 'GET', 'phraseTree', u.token, undefined, { useScope: 2 });
      const seen = new Map<number, string>();
      // A failed read counts as an empty tree, so all phrases of that user are reported missing
      // and the run goes on to its figures.
      for (const top of ((r.body.data as { tops?: { seconds: { items: { id: number; content: string }[] }[] }[] } | undefined)?.tops ?? [])) {
        for (const sec of top.seconds) for (const it of sec.items) seen.set(it.id, it.content);
      }
      for (const [id, content] of u.phrases) if (seen.get(id) !== content) missing++;
    }
    // Recovery counts from the start of the restart and so includes pg_ctl's own time. With 400 ms
    // for pg_ctl and a good write 100 ms later it is 500 ms, a ratio of 1.25; it cannot fall below
    // 1.
    return { pgCtlMs, recoveryMs: firstGoodWrite - restartAt, deaths, failed, missing, writes, requests };
  } finally {
    await service.stop();
  }
}

// ---- 5. the agent relay ------------------------------------------------------------------------------

/** Milliseconds from sending a streamed chat request to the first piece of content. */
async function firstToken(url: string, headers: Record<string, string>, body: unknown): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let at = NaN;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Text is collected over all reads, because a chunk may end inside the pattern searched for or
    // inside a multi-byte character; the stream option holds the incomplete bytes back for the
    // next read.
    seen += decoder.decode(value, { stream: true });
    // Asks for at least one character after the opening quote, so a piece with empty content does
    // not count as the first token. The loop still reads to the end, so that no answer is left
    // streaming into the next round.
    if (Number.isNaN(at) && /"content":"[^"]/.test(seen)) at = performance.now() - started;
  }
  if (Number.isNaN(at)) throw new Error(`no content streamed (${res.status}): ${seen.slice(0, 200)}`);
  return at;
}

async function relayLatency(dir: string): Promise<{ direct: number; relayed: number }> {
  const platform = await FakeOpenAi.start({ apiKey: 'sk-bench-key', answer: '您好，这是一条用来测量首字延迟的回答。', pieceChars: 4, pieceDelayMs: MODEL_FIRST_TOKEN_MS / 10 });
  const backend = await startBackend({ dbFile: join(dir, 'relay.sqlite'), uploadDir: join(dir, 'relay-uploads'), port: 0, seed: null, log: () => {}, passwordCost: BENCH_PASSWORD_COST, relay: { allowPrivate: true } });
  try {
    const team = await backend.admin.createTeam('中转');
    await backend.admin.createUser({ phone: '18800000002', password: PASSWORD, teamId: team.id });
    const agent = await backend.admin.addAgent({ teamId: team.id, title: '模型', platform: 'openai', baseUrl: platform.base, model: 'deepseek-chat', kzToken: 'sk-bench-key', isLongTime: true });
    const token = await login(backend.url, '18800000002');
    const prompt = '客户问：今天能发货吗？';
    const direct: number[] = [];
    const relayed: number[] = [];
    // The first piece comes after one wait; the rest of the answer does not count here.
    platform.setScript({ apiKey: 'sk-bench-key', answer: '您好，这是一条用来测量首字延迟的回答。', pieceChars: 64, pieceDelayMs: MODEL_FIRST_TOKEN_MS });
    // Direct and relayed calls alternate, so a slow spell of the machine touches both medians.
    // With 300 ms before each first piece, 20 rounds take at least 12 seconds.
    for (let i = 0; i < RELAY_ROUNDS; i++) {
      direct.push(await firstToken(`${platform.base}/chat/completions`, { Authorization: 'Bearer sk-bench-key' }, { model: 'deepseek-chat', stream: true, messages: [{ role: 'user', content: prompt }] }));
      relayed.push(await firstToken(`${backend.url}/api/front/agent/${agent.id}/chat`, { 'auth-token': token }, { prompt }));
    }
    return { direct: percentile(direct, 50), relayed: percentile(relayed, 50) };
  } finally {
    await backend.close();
    await platform.close();
  }
}

// ---- the run ------------------------------------------------------------------------------------

export default async function benchBackend(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-backend-'));
  let cluster: PostgresCluster | undefined;
  // Every process started is kept here, so that the cleanup at the end also reaches those still
  // running when a step threw.
  const processes: ServiceProcess[] = [];
  try {
    // Commits as durable as SQLite's WAL with synchronous=NORMAL: safe from a crash of the
    // server process, not from a power cut.
    cluster = await startPostgresCluster({ asyncCommit: true });
    const setups: (Setup & { processes: number })[] = [
      { label: 'SQLite', env: { KORVANE_DB: join(dir, 'mix.sqlite') }, options: { dbFile: join(dir, 'mix.sqlite') }, processes: 1 },
      ...[1, 2].map((n) => ({ label: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, env: {}, options: { databaseUrl: '' }, processes: n })),
    ];
    // The PostgreSQL entries were made with placeholders. Each now gets a database of its own, so
    // the run with two processes does not start on the data left by the run with one.
    for (const s of setups) {
      if ('databaseUrl' in s.options) {
        const url = await cluster.createDatabase();
        s.options = { databaseUrl: url };
        s.env = { KORVANE_DATABASE_URL: url };
      }
    }
    const results: MixResult[] = [];
    const imports: Awaited<ReturnType<typeof importBeside>>[] = [];
    for (const s of setups) {
      // results grows by one per setup, so its length numbers the upload folders 0, 1, 2.
      const uploadDir = join(dir, `uploads-${results.length}`);
      const made = await fill(s, uploadDir, MIX_USERS);
      // All processes of one setup share the database and the upload folder, as a user's data may
      // be read through either of them.
      const running = await Promise.all(Array.from({ length: s.processes }, () => startServiceProcess({ ...s.env, ...SERVICE_ENV, KORVANE_UPLOAD_DIR: uploadDir })));
      processes.push(...running);
      const urls = running.map((p) => p.url);
      const users: User[] = [];
      for (const [i, m] of made.slice(0, MIX_USERS).entries()) users.push({ ...m, token: await login(urls[i % urls.length], m.phone) });
      // The same seed for each setup gives user i the same sequence of rolls on every database.
      results.push(await mixedLoad(urls, users, 17));
      // Only setups with one process run the import, which leaves two results in the order of the
      // two import columns below. It uses the two spare accounts, on the database that the mixed
      // load has already filled.
      if (s.processes === 1) imports.push(await importBeside(urls[0], made[MIX_USERS].phone, made[MIX_USERS + 1].phone));
      // Stopped before the next setup starts, so that the setups do not compete for the machine.
      for (const p of running) await p.stop();
    }

    console.log(`backend: ${MIX_REQUESTS} mixed requests (55 % reads, 45 % writes) from ${MIX_USERS} concurrent users, each service its own process`);
    const cols = setups.map((s) => s.label);
    const line = (label: string, values: string[]) => console.log(`  ${label.padEnd(38)}${values.map((v) => v.padStart(24)).join('')}`);
    line('', cols);
    line('requests/s', results.map((r) => r.perSecond.toFixed(0)));
    line('p50', results.map((r) => `${r.p50.toFixed(2)} ms`));
    line('p99', results.map((r) => `${r.p99.toFixed(2)} ms`));
    line('errors (goal 0)', results.map((r) => String(r.errors)));
    line('acknowledged writes missing (goal 0)', results.map((r) => `${r.missing} of ${r.writes}`));
    // The first setup is SQLite, so its own column reads 1.00x.
    line('requests/s vs SQLite', results.map((r) => `${(r.perSecond / results[0].perSecond).toFixed(2)}x`));

    console.log(`\nimport of ${IMPORT_ROWS} rows with ${IMPORT_ROWS * 2} distinct category names, another user asking meanwhile`);
    const importCols = ['SQLite', 'PostgreSQL'];
    line('', importCols);
    line('import (goal < 2 s)', imports.map((r) => `${(r.importMs / 1000).toFixed(2)} s`));
    line("other user's longest wait", imports.map((r) => `${r.longestWait.toFixed(0)} ms`));
    line("other user's usual wait (p50)", imports.map((r) => `${r.usualWait.toFixed(2)} ms`));

    await treeAgainstStatic(dir);

    const restart = await restartUnderLoad(cluster, dir);
    const failures = [...restart.failed].map(([status, n]) => `${n}× ${status}`).join(', ') || 'none';
    // Adds up the failures with another status than 503, transport failures included: 12 with 503
    // and 3 with 0 print as "12× 503, 3× 0 — 3 not 503".
    const non503 = [...restart.failed].filter(([status]) => status !== 503).reduce((sum, [, n]) => sum + n, 0);
    console.log(`\nPostgreSQL restarted (pg_ctl restart -m fast) under mixed load from ${RESTART_USERS} users, one service process`);
    line('requests / writes', [`${restart.requests} / ${restart.writes}`]);
    line('process deaths (goal 0)', [String(restart.deaths)]);
    line('acknowledged writes lost (goal 0)', [String(restart.missing)]);
    line('failed requests (goal: all 503)', [`${failures}${non503 ? ` — ${non503} not 503` : ''}`]);
    line('pg_ctl restart', [`${restart.pgCtlMs.toFixed(0)} ms`]);
    line('restart to first good write', [`${restart.recoveryMs.toFixed(0)} ms`]);
    line('ratio to pg_ctl (goal ≤ 2)', [`${(restart.recoveryMs / restart.pgCtlMs).toFixed(2)}x`]);

    const relay = await relayLatency(dir);
    console.log(`\nagent relay: time to the first streamed token, median of ${RELAY_ROUNDS}, platform's own first token after ${MODEL_FIRST_TOKEN_MS} ms`);
    line('direct call', [`${relay.direct.toFixed(1)} ms`]);
    line('through the relay', [`${relay.relayed.toFixed(1)} ms`]);
    line('added by the relay', [`${(relay.relayed - relay.direct).toFixed(1)} ms`]);
    line('ratio (goal ≤ 1.1)', [`${(relay.relayed / relay.direct).toFixed(3)}x`]);
  } finally {
    // Processes that were already stopped are asked again; an error is swallowed so that it cannot
    // keep the others, the cluster and the folder from being cleaned up.
    for (const p of processes) await p.stop().catch(() => {});
    for (const a of agents.values()) a.destroy();
    await cluster?.stop();
    // Comes last, after the services and the cluster have stopped, because the databases and
    // upload folders of the run lie in this folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script that was started; an importer gets the
// function and decides when to call it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchBackend().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
