// A throw-away PostgreSQL server of Debian's postgresql package, for the backend tests and the
// bench: a cluster made by initdb in a temporary folder and started by pg_ctl on a free loopback
// port, with its socket in that folder too. The server refuses to run as root, so under root both
// run as the package's unprivileged "postgres" user (else "nobody"). stop() removes everything.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from '../../src/main/start-checks.js';

export interface PostgresCluster {
  port: number;
  /** Address of a database of this cluster (default the maintenance database "postgres"). */
  url(database?: string): string;
  /** A new empty database; resolves with its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** `pg_ctl restart` (fast shutdown: sessions are ended); resolves with the milliseconds it took. */
  restart(): Promise<number>;
  /** `pg_ctl stop` (fast) and `pg_ctl start` again, for an outage as long as the caller wants. */
  pause(): Promise<number>;
  resume(): Promise<number>;
  /** Ends every session on a database but the caller's, as an administrator's pg_terminate_backend does; resolves with how many. */
  terminateSessions(databaseUrl: string): Promise<number>;
  stop(): Promise<void>;
}

const SUPERUSER = 'korvane';

async function onServer<T>(adminUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the server of `adminUrl` (a superuser's address); resolves with its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `k_${randomBytes(6).toString('hex')}`;
  await onServer(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database createDatabase made, whoever is still connected to it. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^k_[a-f0-9]{12}$/.test(name)) throw new Error(`not a database made here: ${name}`);
  await onServer(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** initdb and pg_ctl: on PATH, else in Debian's versioned folder (newest version first). */
export function postgresBinary(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, name))) return join(dir, name);
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name);
  return null;
}


/** Runs a server program, as the unprivileged user when this process is root. */
function runAs(user: string | null, program: string, args: string[]): { status: number | null; output: string } {
  const [cmd, argv] = user ? ['runuser', ['-u', user, '--', program, ...args]] : [program, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: tmpdir() });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

function unprivilegedUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('running as root, but neither a "postgres" nor a "nobody" user exists to run PostgreSQL');
}

export interface ClusterOptions {
  /** Turn fsync off: for tests, where a lost machine loses only throw-away data. */
  fast?: boolean;
  /** Acknowledge commits before they are flushed (synchronous_commit off): safe from a crash of the server, not of the machine. */
  asyncCommit?: boolean;
  maxConnections?: number;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const initdb = postgresBinary('initdb');
  const pgCtl = postgresBinary('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('PostgreSQL server programs (initdb, pg_ctl) not found: install the Debian package postgresql (npm test does so)');
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const init = runAs(user?.name ?? null, initdb, ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.output}`);
  }
  let port = 0;
  let started = false;
  let lastOutput = '';
  let settings = '';
  // The free port is only free until somebody takes it: try a few.
  for (let attempt = 0; attempt < 3 && !started; attempt++) {
    port = await freePort();
    settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-k ${dir}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.fast ? ['-c fsync=off', '-c full_page_writes=off'] : []),
      ...(options.fast || options.asyncCommit ? ['-c synchronous_commit=off'] : []),
    ].join(' ');
    const r = runAs(user?.name ?? null, pgCtl, ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings, 'start']);
    started = r.status === 0;
    lastOutput = r.output;
  }
  if (!started) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`pg_ctl start failed: ${lastOutput}\n${log}`);
  }
  /** Runs pg_ctl on this cluster without blocking the event loop; resolves with the milliseconds it took. */
  const pgCtlAsync = (args: string[]) =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const argv = ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', ...args];
      const [cmd, cmdArgs] = user ? ['runuser', ['-u', user.name, '--', pgCtl, ...argv]] : [pgCtl, argv];
      const child = spawn(cmd, cmdArgs, { cwd: tmpdir(), stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`pg_ctl ${args.at(-1)} failed (${code})`))));
    });
  const url = (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    createDatabase: () => createDatabase(url()),
    dropDatabase: (databaseUrl) => dropDatabase(url(), databaseUrl),
    // Asynchronous, so the caller's own event loop (a service under test in this process) runs meanwhile.
    restart: () => pgCtlAsync(['-m', 'fast', 'restart']),
    pause: () => pgCtlAsync(['-m', 'fast', 'stop']),
    resume: () => pgCtlAsync(['-o', settings, 'start']),
    terminateSessions: (databaseUrl) =>
      onServer(url(), async (c) => {
        const name = new URL(databaseUrl).pathname.slice(1);
        const r = await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
        return r.rowCount ?? 0;
      }),
    async stop() {
      runAs(user?.name ?? null, pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
