// Schema migrations: the numbered files of backend/migrations (NNN_name.sql), the same files for
// both engines, each applied once in order and recorded in schema_migrations. A shipped file is
// never edited; a change is a new file.

import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Queries } from './index.js';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function migrationFiles(dir = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir)
    .map((name) => /^(\d+)_[\w-]+\.sql$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[0], sql: readFileSync(join(dir, m[0]), 'utf8') }))
    .sort((a, b) => a.version - b.version);
  files.forEach((f, i) => {
    if (f.version !== i + 1) throw new Error(`migration ${f.name}: expected number ${i + 1}`);
  });
  return files;
}

export const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)';

/**
 * Applies what is missing. `step` runs one migration's statements and its record as one unit
 * (each driver with its own transaction and lock); `applied` is read inside that lock.
 */
export async function migrate(
  db: Pick<Db, 'kind'>,
  step: (apply: (q: Queries & { script(sql: string): Promise<void> }) => Promise<void>) => Promise<void>,
  idType: string,
): Promise<void> {
  const files = migrationFiles();
  for (const file of files) {
    await step(async (q) => {
      const done = await q.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      const newest = done.length === 0 ? 0 : done[done.length - 1].version;
      if (newest > files.length) throw new Error(`database schema version ${newest} is newer than this service (${files.length}, ${db.kind})`);
      if (done.some((d) => d.version === file.version)) return;
      await q.script(file.sql.replaceAll('{{ID}}', idType));
      await q.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', file.version, file.name, Date.now());
    });
  }
}
