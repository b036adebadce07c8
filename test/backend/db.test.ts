/*
 * Checks the database layer directly, without the HTTP service, on whichever driver the run
 * selects. Two handles are opened on the same database, so that what one writes can be observed
 * through the other: isolation of open transactions, rollback, bulk inserts and lost updates. The
 * tests share the tables and therefore compare with a count or ids taken at their own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../../backend/src/db/index.js';
import { migrationFiles } from '../../backend/src/db/migrate.js';
import { type TestDatabase, freshDatabase } from './helpers.js';

let database: TestDatabase;
let db: Db;
let other: Db;

// The options hold either a file path or a database URL, and openDatabase takes both, so the tests
// need not know the driver.
beforeAll(async () => {
  database = await freshDatabase();
  const location = 'dbFile' in database.options ? database.options.dbFile : database.options.databaseUrl;
  db = await openDatabase(location);
  // A second opening of the same database, as a second process has.
  other = await openDatabase(location);
});
// Both handles close before the database is removed. The optional calls keep a failed setup from
// raising a second error here.
afterAll(async () => {
  await other?.close();
  await db?.close();
  await database?.dispose();
});

const teams = async (q: Db) => ((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM teams')) as { n: number }).n;

describe('data layer', () => {
  // The second opening has already run against the migrated database; a migration applied twice
  // would show here as an additional version.
  it('applies every migration file once, also when opened again', async () => {
    const applied = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(applied.map((a) => a.version)).toEqual(migrationFiles().map((f) => f.version));
  });

  it('reads beside an open write transaction, seeing only what is committed', async () => {
    const before = await teams(db);
    let release: () => void = () => {};
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // the transaction starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let committed = false;
    // Not awaited on purpose: the body stops at the gate and keeps the transaction open while the
    // reads below run.
    const writing = db
      .write(async (tx) => {
        await tx.insert('INSERT INTO teams (name, created_at) VALUES (?, ?)', '未提交', 1);
        await gate;
      })
      .then(() => (committed = true));
    // The transaction is open and waits: reads on this and on another opening go on, without its row.
    expect(await teams(db)).toBe(before);
    expect(await teams(other)).toBe(before);
    // Still false, which proves the reads finished while the transaction was open and did not wait
    // for it.
    expect(committed).toBe(false);
    release();
    await writing;
    expect(await teams(other)).toBe(before + 1);
  });

  it('keeps nothing of a transaction whose body fails', async () => {
    const before = await teams(db);
    await expect(
      db.write(async (tx) => {
        await tx.insert('INSERT INTO teams (name, created_at) VALUES (?, ?)', '回滚', 1);
        // The insert has succeeded by now, so only a rollback can bring the count back to what it
        // was.
        throw new Error('refused halfway');
      }),
    ).rejects.toThrow('refused halfway');
    expect(await teams(other)).toBe(before);
  });

  it('inserts many rows with any text and empty values as they are, and says what it made', async () => {
    // Texts that careless quoting would damage: separators, quotes, backslashes, braces, the word
    // NULL, an emoji and a long value.
    const odd = ['逗号,和"引号"', 'back\\slash {brace} \'single\'', 'NULL', '', '\u{1F600} 表情', 'a'.repeat(5000)];
    // The index makes the names distinct: i = 2 gives 'NULL2' and i = 8 gives 'NULL8'.
    const names = Array.from({ length: 5000 }, (_, i) => odd[i % odd.length] + i);
    const made = await db.write((tx) => tx.insertRows<{ id: number; name: string }>('teams', [['name', 'text'], ['created_at', 'bigint']], names.map((name) => [name, 1]), 'id, name'));
    // Both sides are sorted, so the order of the returned rows doesn't matter.
    expect(made.map((m) => m.name).sort()).toEqual([...names].sort());
    // Starting at the smallest new id leaves out teams from earlier tests; comparing by id then
    // shows that each returned id belongs to its name.
    const back = await other.all<{ id: number; name: string }>(`SELECT id, name FROM teams WHERE id >= ? ORDER BY id`, Math.min(...made.map((m) => m.id)));
    expect(new Map(back.map((r) => [r.id, r.name]))).toEqual(new Map(made.map((m) => [m.id, m.name])));
    await db.write((tx) =>
      tx.insertRows('uploads', [['name', 'text'], ['user_id', 'bigint'], ['mime', 'text'], ['size', 'bigint'], ['created_at', 'bigint']], [['leer', null, 'image/png', 1, 1]]),
    );
    expect(await other.get('SELECT user_id FROM uploads WHERE name = ?', 'leer')).toEqual({ user_id: null });
  });

  it('answers 503 with a wait when a transaction keeps colliding with others', async () => {
    let runs = 0;
    const collide = db.write(async () => {
      runs++;
      // What PostgreSQL reports for a serialization conflict, and SQLite's busy lock.
      throw Object.assign(new Error('could not serialize access'), { code: db.kind === 'postgres' ? '40001' : 'SQLITE_BUSY' });
    });
    // On PostgreSQL the body is run again after a conflict, hence more than one run, until the
    // layer gives up with a 503 and a wait of 2 seconds.
    if (db.kind === 'postgres') {
      await expect(collide).rejects.toMatchObject({ httpCode: 503, data: { retryAfterSeconds: 2 } });
      expect(runs).toBeGreaterThan(1);
    } else {
      // SQLite reports busy at BEGIN, not from a statement: a body's own error is the caller's.
      await expect(collide).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    }
  });

  it('loses no update when read-then-write transactions of two openings run at once', async () => {
    await db.run("INSERT INTO scope_versions (scope, version) VALUES ('counter', 0)");
    const bump = (q: Db) =>
      q.write(async (tx) => {
        // The new value is computed here and not in SQL, so two transactions that both read 7
        // would both write 8 and lose one step.
        const row = (await tx.get<{ version: number }>("SELECT version FROM scope_versions WHERE scope = 'counter'")) as { version: number };
        await tx.run("UPDATE scope_versions SET version = ? WHERE scope = 'counter'", row.version + 1);
      });
    // Odd numbers use one opening and even ones the other, 20 each, so a final value of 40 means
    // no step was lost.
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? db : other)));
    expect((await other.get<{ version: number }>("SELECT version FROM scope_versions WHERE scope = 'counter'"))?.version).toBe(40);
  });
});
