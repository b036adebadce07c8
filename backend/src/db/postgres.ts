// The server driver: a `pg` connection pool on KORVANE_DATABASE_URL. Several service processes
// may share the database; write transactions run SERIALIZABLE, so a check and its write give the
// answer one process would, and a transaction the server refuses for a conflict with another
// one is run again from its start.
//
// The server may go away under any connection (a restart, a failover, an administrator ending
// sessions): every client has an error handler from its first moment, pooled or checked out, so
// a dropped connection is never an unhandled error; a broken client is destroyed, not returned to
// the pool. Reads, and transactions that failed before their COMMIT was sent, are run again on a
// fresh connection while the server comes back; what still fails after UNAVAILABLE_WAIT_MS, and a
// COMMIT whose answer was lost (its outcome is unknown, so it is not run again), is answered 503.

import pg from 'pg';
import { type Column, type Db, type Param, type Queries, isConnectionError, unavailable } from './index.js';
import { MIGRATIONS_TABLE, migrate } from './migrate.js';
import { ApiError } from '../http.js';

export const MSG_OUTCOME_UNKNOWN = '数据库连接中断，本次操作结果未知，请刷新后确认';

const INT8 = 20;
const NUMERIC = 1700;
/** serialization_failure and deadlock_detected: the transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;
/** How long a request waits for the server to come back before it is answered 503. */
const UNAVAILABLE_WAIT_MS = 5000;
/** Longest pause between two tries while the server is away: the first good write follows its return closely. */
const RECONNECT_PAUSE_MS = 100;
/** Rows per statement of insertRows, sent as one array per column. */
const ROWS_PER_STATEMENT = 10_000;
/** Any number fixed for this service: the session lock that keeps migrations one at a time. */
const MIGRATION_LOCK = 0x6b6f7276;

// Ids, timestamps and counts are 64-bit columns; every value of this service fits a double.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function poolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KORVANE_DATABASE_POOL ?? '');
  return Number.isInteger(n) && n > 0 ? n : 10;
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize(), types });
  // An idle connection the server drops is replaced at the next query; it must not end the process.
  pool.on('error', () => {});
  // A checked-out client loses the pool's handler: this one stays for its whole life. The query
  // in flight fails on its own, and the client is then released as broken.
  pool.on('connect', (client) => client.on('error', () => {}));

  // "?" placeholders become $1, $2, ...; each text is prepared once per connection under its own name.
  const named = new Map<string, { name: string; text: string }>();
  const statement = (sql: string, values: Param[]) => {
    let st = named.get(sql);
    if (!st) {
      let n = 0;
      named.set(sql, (st = { name: `k${named.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) }));
    }
    return { name: st.name, text: st.text, values };
  };
  const on = (c: pg.Pool | pg.PoolClient): Queries & { script(sql: string): Promise<void> } => ({
    all: async <T>(sql: string, ...params: Param[]) => (await c.query(statement(sql, params))).rows as T[],
    get: async <T>(sql: string, ...params: Param[]) => (await c.query(statement(sql, params))).rows[0] as T | undefined,
    run: async (sql: string, ...params: Param[]) => (await c.query(statement(sql, params))).rowCount ?? 0,
    insert: async (sql: string, ...params: Param[]) => Number((await c.query(statement(`${sql} RETURNING id`, params))).rows[0].id),
    // Each column goes as one array parameter and unnest() turns them back into rows: one short
    // statement for thousands of rows instead of thousands of parameters.
    insertRows: async <T>(table: string, columns: Column[], rows: Param[][], returning?: string) => {
      const text = `INSERT INTO ${table} (${columns.map(([name]) => name).join(', ')}) SELECT * FROM unnest(${columns
        .map(([, type], i) => `$${i + 1}::${type}[]`)
        .join(', ')})${returning ? ` RETURNING ${returning}` : ''}`;
      const out: T[] = [];
      for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
        const part = rows.slice(i, i + ROWS_PER_STATEMENT);
        const result = await c.query(text, columns.map((_, k) => part.map((r) => r[k])));
        out.push(...(result.rows as T[]));
      }
      return out;
    },
    script: async (sql: string) => {
      await c.query(sql);
    },
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Runs `attempt` again while the server is away, up to UNAVAILABLE_WAIT_MS; then 503. */
  async function whileAway<T>(attempt: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + UNAVAILABLE_WAIT_MS;
    for (let n = 1; ; n++) {
      try {
        return await attempt();
      } catch (err) {
        if (!isConnectionError(err)) throw err;
        if (Date.now() >= deadline) throw unavailable();
        await pause(Math.min(RECONNECT_PAUSE_MS, 10 * n));
      }
    }
  }

  /** A transaction on one client; connection failures go up to whileAway, conflicts are run again here. */
  async function transactionOnce<T>(body: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      for (let attempt = 1; ; attempt++) {
        let committing = false;
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const out = await body(on(client));
          committing = true;
          await client.query('COMMIT');
          return out;
        } catch (err) {
          if (isConnectionError(err)) {
            broken = err as Error;
            // The COMMIT may have landed before the answer was lost: running the body again could do
            // it twice, so neither this nor the client tries again by itself (no wait is named).
            if (committing) throw new ApiError(503, MSG_OUTCOME_UNKNOWN);
            throw err;
          }
          await client.query('ROLLBACK').catch((e: unknown) => {
            broken = e as Error;
          });
          const code = (err as { code?: string }).code ?? '';
          if (!RETRYABLE.has(code)) throw err;
          // The connection went down with the rollback: run again on a fresh one.
          if (broken) throw broken;
          if (attempt >= MAX_ATTEMPTS) throw unavailable('数据库繁忙，请稍后再试');
          // Apart a little, at random, so two transactions that collided do not collide again.
          await pause(Math.random() * Math.min(50, 2 * attempt));
        }
      }
    } finally {
      client.release(broken ?? false);
    }
  }

  const write = <T>(body: (tx: Queries) => Promise<T>): Promise<T> => whileAway(() => transactionOnce(body));

  const shared = on(pool);
  const db: Db = {
    kind: 'postgres',
    // Reads change nothing and may simply be sent again.
    all: (sql, ...params) => whileAway(() => shared.all(sql, ...params)),
    get: (sql, ...params) => whileAway(() => shared.get(sql, ...params)),
    // A single statement is a transaction too, so a lost connection never leaves its outcome unknown but at COMMIT.
    run: (sql, ...params) => write((tx) => tx.run(sql, ...params)),
    insert: (sql, ...params) => write((tx) => tx.insert(sql, ...params)),
    // Its parts commit together, as on SQLite.
    insertRows: (table, columns, rows, returning) => write((tx) => tx.insertRows(table, columns, rows, returning)),
    write,
    close: () => pool.end(),
  };

  // Processes starting together migrate one after another: each reads what is applied under the lock.
  const client = await pool.connect().catch(async (err: unknown) => {
    await pool.end();
    throw err;
  });
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(MIGRATIONS_TABLE);
    const q = on(client);
    await migrate(db, async (apply) => {
      await client.query('BEGIN');
      try {
        await apply(q);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    }, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY');
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    client.release();
  } catch (err) {
    client.release(true);
    await pool.end();
    throw err;
  }
  return db;
}
