// The embedded driver: better-sqlite3 in WAL mode, one connection for writes and one for reads.
// Calls are synchronous, so a statement outside a transaction runs at once. A transaction's body
// awaits between statements: while one is open, the writes of this process wait their turn
// instead of slipping into it, and reads go on through the reading connection, which sees what is
// committed (WAL lets it read beside a writer). The write lock of the file is taken at the start
// of each write (BEGIN IMMEDIATE); while another process (the admin command, a second service)
// holds it, the write waits on timers, not in SQLite's busy handler, so the process goes on
// serving reads and the holder is never stalled by its own waiters in the same process.

import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Column, type Db, type Param, type Queries, unavailable } from './index.js';
import { MIGRATIONS_TABLE, migrate } from './migrate.js';

export async function openSqlite(file: string): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const conn = new Database(file);
  // The file holds the users' agent tokens and API keys, which must stay usable and so cannot be hashed.
  if (file !== ':memory:') chmodSync(file, 0o600);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = NORMAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  /** How long a write waits for another process's write lock before it is refused. */
  const LOCK_WAIT_MS = 10_000;
  /** Rows insertRows writes before the other requests of this process get a turn. */
  const ROWS_PER_TURN = 2000;

  // An in-memory database exists only on its own connection: it reads there too.
  const reader = file === ':memory:' ? conn : new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');

  const cached = (c: Database.Database) => {
    const statements = new Map<string, Database.Statement>();
    return (sql: string) => {
      let st = statements.get(sql);
      if (!st) statements.set(sql, (st = c.prepare(sql)));
      return st;
    };
  };
  const prepare = cached(conn);
  const prepareRead = cached(reader);
  const direct: Queries & { script(sql: string): Promise<void> } = {
    all: async <T>(sql: string, ...params: Param[]) => prepare(sql).all(...params) as T[],
    get: async <T>(sql: string, ...params: Param[]) => prepare(sql).get(...params) as T | undefined,
    run: async (sql: string, ...params: Param[]) => prepare(sql).run(...params).changes,
    insert: async (sql: string, ...params: Param[]) => Number((prepare(`${sql} RETURNING id`).get(...params) as { id: number }).id),
    // One prepared single-row statement run per row: SQLite's fastest insert.
    insertRows: async <T>(table: string, columns: Column[], rows: Param[][], returning?: string) => {
      const st = prepare(`INSERT INTO ${table} (${columns.map(([name]) => name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})${returning ? ` RETURNING ${returning}` : ''}`);
      const out: T[] = [];
      for (let i = 0; i < rows.length; i++) {
        if (i > 0 && i % ROWS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
        if (returning) out.push(st.get(...rows[i]) as T);
        else st.run(...rows[i]);
      }
      return out;
    },
    script: async (sql: string) => {
      conn.exec(sql);
    },
  };

  // Transactions one after another; `open` is set while one holds the connection.
  let queue: Promise<void> = Promise.resolve();
  let open = false;
  function exclusive<T>(body: () => Promise<T>): Promise<T> {
    const result = queue.then(body);
    queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
  const outside = <R>(statement: () => Promise<R>): Promise<R> => (open ? exclusive(statement) : statement());

  async function begin(): Promise<void> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(2 * pause, 50)) {
      try {
        conn.exec('BEGIN IMMEDIATE');
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
        if (Date.now() > deadline) throw unavailable('数据库繁忙，请稍后再试');
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  async function transaction<T>(body: (tx: typeof direct) => Promise<T>): Promise<T> {
    return exclusive(async () => {
      open = true;
      try {
        await begin();
        const out = await body(direct);
        conn.exec('COMMIT');
        return out;
      } catch (err) {
        if (conn.inTransaction) conn.exec('ROLLBACK');
        throw err;
      } finally {
        open = false;
      }
    });
  }

  conn.exec(MIGRATIONS_TABLE);
  // Files made before the migration files kept their schema version in user_version instead.
  const legacy = conn.pragma('user_version', { simple: true }) as number;
  if (legacy > 0 && !conn.prepare('SELECT 1 FROM schema_migrations').get()) {
    const record = conn.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'user_version', ?)");
    conn.transaction(() => {
      for (let v = 1; v <= legacy; v++) record.run(v, Date.now());
      conn.pragma('user_version = 0');
    }).immediate();
  }
  // From here on the writer never blocks the thread on the lock: begin() waits instead.
  conn.pragma('busy_timeout = 0');
  const db: Db = {
    kind: 'sqlite',
    all: async <T>(sql: string, ...params: Param[]) => (reader === conn ? outside(() => direct.all<T>(sql, ...params)) : (prepareRead(sql).all(...params) as T[])),
    get: async <T>(sql: string, ...params: Param[]) => (reader === conn ? outside(() => direct.get<T>(sql, ...params)) : (prepareRead(sql).get(...params) as T | undefined)),
    // A single write takes the lock like any transaction.
    run: (sql: string, ...params: Param[]) => transaction(() => direct.run(sql, ...params)),
    insert: (sql: string, ...params: Param[]) => transaction(() => direct.insert(sql, ...params)),
    insertRows: <T>(table: string, columns: Column[], rows: Param[][], returning?: string) => transaction(() => direct.insertRows<T>(table, columns, rows, returning)),
    write: transaction,
    async close() {
      await queue;
      if (reader !== conn) reader.close();
      conn.close();
    },
  };
  try {
    await migrate(db, transaction, 'INTEGER PRIMARY KEY');
  } catch (err) {
    if (reader !== conn) reader.close();
    conn.close();
    throw err;
  }
  return db;
}
