// The service's one SQLite file: opened in WAL mode, schema brought up to date by the numbered
// migrations below (each runs once, in its own transaction, recorded in PRAGMA user_version).

import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The bare better-sqlite3 connection, so its calls are synchronous; the interface of the same name
 * in db/index.ts returns promises instead.
 */
export type Db = Database.Database;

/** Append only: a shipped migration is never edited, a change is a new entry. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    username TEXT UNIQUE,
    name TEXT,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    team_id INTEGER REFERENCES teams(id) ON DELETE SET NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    invite_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
    inviter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX users_inviter ON users(inviter_id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    scene TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL,
    PRIMARY KEY (phone, scene)
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    type_class INTEGER NOT NULL,
    use_scope INTEGER NOT NULL,
    team_id INTEGER REFERENCES teams(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    pid INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX categories_scope ON categories(type_class, use_scope, team_id, user_id, pid);
  CREATE TABLE contents (
    id INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL REFERENCES categories(id),
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX contents_type ON contents(type_id);
  CREATE TABLE typed_contents (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL DEFAULT '',
    msg TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX typed_contents_type ON typed_contents(type);
  CREATE TABLE agents (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    team_id INTEGER REFERENCES teams(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    kz_token TEXT NOT NULL,
    bot_id TEXT NOT NULL,
    use_type INTEGER NOT NULL DEFAULT 0,
    is_long_time INTEGER NOT NULL DEFAULT 0,
    expire_date TEXT,
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX agents_user ON agents(user_id);
  CREATE INDEX agents_team ON agents(team_id);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT,
    msg TEXT NOT NULL,
    img TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Agents on an OpenAI-compatible chat API beside Coze bots; every existing row is a Coze bot.
  `
  ALTER TABLE agents ADD COLUMN platform TEXT NOT NULL DEFAULT 'coze';
  ALTER TABLE agents ADD COLUMN base_url TEXT NOT NULL DEFAULT '';
  ALTER TABLE agents ADD COLUMN model TEXT NOT NULL DEFAULT '';
  `,
];

/**
 * Returns only once the schema is current, so callers may query at once. The settings come before
 * migrate() because the migrations themselves rely on them.
 */
export function openDatabase(file: string): Db {
  // ':memory:' is SQLite's name for a database without a file, so there is no folder to make.
  // Otherwise better-sqlite3 refuses a path whose folder is missing; recursive also accepts one
  // that exists.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // Creates the file when it is missing, so the chmod that follows has something to act on.
  const db = new Database(file);
  // The file holds the users' agent tokens and API keys, which must stay usable and so cannot be hashed.
  if (file !== ':memory:') chmodSync(file, 0o600);
  // WAL lets readers go on beside one writer. The mode is kept in the file itself, while the three
  // settings below hold for this connection only.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints instead of at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 ms for another connection's lock before failing with SQLITE_BUSY; migrate()
  // needs this when two processes start together.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * user_version counts the entries already applied, so it is also the index of the next one. With
 * two entries, a new file reads 0 and runs both, a file at 1 runs only MIGRATIONS[1] and ends at
 * 2, and a file at 2 runs nothing.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher number means the file has a schema this code does not know, so it stops before any
  // query can run against it.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  // Each entry commits by itself: if the second fails, the first stays applied and the next start
  // resumes at the second.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The statements and the new version number commit or roll back together. Otherwise a failure
    // between them would run the same CREATE TABLE again at the next start and stop there.
    db.transaction(() => {
      // exec() because an entry holds many statements, and prepare() accepts just one.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}
