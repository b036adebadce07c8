// Password hashing, login tokens and SMS codes. Passwords use scrypt with a per-user salt; tokens
// and codes are stored only as SHA-256 digests, so the database never holds a usable secret.

import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt's cost N (OWASP's 2^17 with r 8, p 1): about 128 MB and a few hundred milliseconds per hash. */
export const PASSWORD_COST = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
/**
 * Hashes running at once. Each holds 128·N·r bytes (128 MB at the default cost) on a thread of the
 * shared pool, so a burst of logins neither fills the memory nor takes every thread from file I/O.
 */
const PARALLEL_HASHES = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  if (running >= PARALLEL_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await new Promise((resolve, reject) => {
      scrypt(password, salt, keyLen, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    // The slot passes straight to the next waiter, so the count stays right.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** The cost from the environment (KORVANE_PASSWORD_COST, a power of two of at least 2^14), else the default. */
export function passwordCostFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KORVANE_PASSWORD_COST ?? '');
  return Number.isSafeInteger(n) && n >= 2 ** 14 && n <= 2 ** 20 && (n & (n - 1)) === 0 ? n : PASSWORD_COST;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, R, P, KEY_LEN);
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(key, expected);
}

/** A stored hash made with other settings than today's: it is made again at the next right login. */
export function needsRehash(stored: string, cost: number): boolean {
  const [kind, n, r, p] = stored.split('$');
  return kind !== 'scrypt' || Number(n) !== cost || Number(r) !== R || Number(p) !== P;
}

/** Stands in for a real hash when the account is unknown, so both paths cost the same. */
export function dummyPasswordHash(cost: number): string {
  return `scrypt$${cost}$${R}$${P}$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`;
}

export function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** A login token: 32 random bytes, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Eight characters without the easily confused 0/O and 1/I. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)];
  return code;
}

/** Logs carry secrets masked to their first four and last four characters. */
export function mask(secret: string): string {
  return secret.length <= 8 ? '****' : `${secret.slice(0, 4)}…${secret.slice(-4)}`;
}
