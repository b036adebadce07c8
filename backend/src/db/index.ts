// The one data-access layer of the service: plain SQL with "?" placeholders behind a small
// asynchronous interface, and two drivers behind it: better-sqlite3 for the embedded default
// and `pg` for a PostgreSQL server shared by several processes. The SQL the modules write is the
// common part of both dialects (IS NOT DISTINCT FROM for nullable equality, lower() for case-blind
// comparisons, RETURNING for new ids, quoted mixed-case aliases).

import { ApiError } from '../http.js';

export type Param = string | number | null;

/** A column of insertRows: its name and its SQL type. */
export type Column = [name: string, type: 'bigint' | 'integer' | 'text'];

/** Statements on a connection or inside a transaction. Outside a transaction, `all` and `get` are reads only. */
export interface Queries {
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /** Runs an INSERT and resolves with the new row's id. */
  insert(sql: string, ...params: Param[]): Promise<number>;
  /**
   * Inserts many rows (values in the order of `columns`) the way the engine does it fastest,
   * letting the process's other requests in between parts; resolves with what `returning` names
   * for each new row, in no particular order. Table and columns are the code's own names.
   */
  insertRows<T>(table: string, columns: Column[], rows: Param[][], returning?: string): Promise<T[]>;
}

export interface Db extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * A write transaction. It holds the write lock from its start (SQLite: BEGIN IMMEDIATE;
   * PostgreSQL: SERIALIZABLE, run again from the start when the server reports a conflict), so
   * a check and the write that depends on it see the same data. The body must do nothing but
   * statements on `tx`: it may run more than once, and statements on the Db itself wait for it.
   */
  write<T>(body: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique or foreign-key rule refused the write: the data changed under the request. */
export function isConstraintError(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === '23505' || code === '23503');
}

/** Seconds a client is asked to wait before it tries again while the database is away. */
export const RETRY_AFTER_SECONDS = 2;

/** The 503 of a database that is away or too busy: the client may try again shortly. */
export function unavailable(message = '数据库暂时不可用，请稍后再试'): ApiError {
  return new ApiError(503, message, { retryAfterSeconds: RETRY_AFTER_SECONDS });
}

/** SQLSTATE classes and socket errors of a connection the server ended or never took. */
const CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/** The connection failed (not the statement): nothing of an uncommitted transaction was kept. */
export function isConnectionError(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && /Connection terminated|connection error|not queryable|terminating connection/i.test(message);
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** Opens the database a location names (a postgres:// address or an SQLite file) and brings its schema up to date. */
export async function openDatabase(location: string): Promise<Db> {
  if (isPostgresUrl(location)) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(location);
  }
  const { openSqlite } = await import('./sqlite.js');
  return openSqlite(location);
}
