// What every part of the service works with: the database, the clock, the log, the SMS sender
// and the address this service is reached at (for links to stored files).

import { dirname, join } from 'node:path';
import { loadConfig } from '../../src/config.js';
import { type Db, isPostgresUrl, openDatabase } from './db/index.js';
import { envNumber } from './env.js';
import { DEFAULT_UPLOAD_QUOTA } from './files.js';
import { type LimitSettings, limitSettings } from './limits.js';
import { type RelaySettings, relaySettings } from './relay.js';
import { passwordCostFromEnv } from './secrets.js';
import { type SmsSettings, chooseSmsSender, smsSettingsFromEnv } from './sms.js';

export type SmsSender = (phone: string, code: string, scene: string) => void | Promise<void>;

export interface Service {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  /** None when no sender is set up: sending a code is then refused. */
  smsSender: SmsSender | null;
  limits: LimitSettings;
  /** scrypt's cost N for new password hashes. */
  passwordCost: number;
  relay: RelaySettings;
  uploadDir: string;
  /** Bytes of stored pictures one user may keep. */
  uploadQuota: number;
  /** Base address of this service, without a trailing slash; known once it listens. */
  publicUrl: () => string;
}

/** The signed-in caller, as the rights checks need it. */
export interface Caller {
  id: number;
  teamId: number | null;
  isAdmin: boolean;
  tokenHash: string;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export interface ServiceOptions {
  /** PostgreSQL address (postgres://…); default KORVANE_DATABASE_URL. Wins over the SQLite file. */
  databaseUrl?: string;
  /** SQLite file; default KORVANE_DB, else backend/korvane.sqlite in the program's data folder. */
  dbFile?: string;
  /** Folder of uploaded files; default KORVANE_UPLOAD_DIR, else "uploads" beside the SQLite file. */
  uploadDir?: string;
  /** Bytes of pictures one user may keep; default KORVANE_UPLOAD_QUOTA_MB, else 500 MB. */
  uploadQuota?: number;
  log?: (line: string) => void;
  /** A sender of one's own (tests); else the one `sms` and the environment choose. */
  smsSender?: SmsSender;
  /** Over the environment's SMS settings (KORVANE_SMS, KORVANE_SMS_GATEWAY_URL, …). */
  sms?: SmsSettings;
  /** Over the environment's abuse limits (see limits.ts). */
  limits?: Partial<LimitSettings>;
  /** scrypt's cost N; default KORVANE_PASSWORD_COST, else 2^17. */
  passwordCost?: number;
  /** Over the environment's agent relay settings (KORVANE_AGENT_PRIVATE, KORVANE_COZE_BASE). */
  relay?: Partial<RelaySettings>;
  now?: () => number;
}

export function defaultDbFile(env: NodeJS.ProcessEnv = process.env): string {
  return (env.KORVANE_DB ?? '').trim() || join(loadConfig(env).userDataPath, 'backend', 'korvane.sqlite');
}

/** Where the data lives: a PostgreSQL address or an SQLite file, options first, then the environment. */
export function databaseLocation(options: ServiceOptions, env: NodeJS.ProcessEnv = process.env): string {
  const url = options.databaseUrl ?? (options.dbFile === undefined ? (env.KORVANE_DATABASE_URL ?? '').trim() : '');
  if (url !== '') {
    if (!isPostgresUrl(url)) throw new Error('KORVANE_DATABASE_URL must start with postgres:// or postgresql://');
    return url;
  }
  return options.dbFile ?? defaultDbFile(env);
}

export async function openService(options: ServiceOptions, publicUrl: () => string): Promise<Service> {
  const location = databaseLocation(options);
  const log = options.log ?? ((line: string) => console.log(line));
  const besideFile = isPostgresUrl(location) || location === ':memory:' ? defaultDbFile() : location;
  return {
    db: await openDatabase(location),
    now: options.now ?? Date.now,
    log,
    smsSender: options.smsSender ?? chooseSmsSender({ ...smsSettingsFromEnv(), ...options.sms }, log),
    limits: { ...limitSettings(), ...options.limits },
    passwordCost: options.passwordCost ?? passwordCostFromEnv(),
    relay: { ...relaySettings(), ...options.relay },
    uploadDir: options.uploadDir ?? ((process.env.KORVANE_UPLOAD_DIR ?? '').trim() || join(dirname(besideFile), 'uploads')),
    uploadQuota: options.uploadQuota ?? envNumber(process.env, 'KORVANE_UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_QUOTA / (1024 * 1024)) * 1024 * 1024,
    publicUrl,
  };
}
