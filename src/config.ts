// Program configuration from the environment, with defaults that run out of the box. The host,
// its launcher, the reference backend and the capture service all read it here, so that one
// setting means the same to each of them.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { win32 as win32Path } from 'node:path';

/** First choice of the loopback port of the program's own page origin. The port a data folder
 * got is kept in it (page-port.ts), so the page store (which the browser keys by origin) survives
 * restarts also where another user's program holds this one. */
export const DEFAULT_PAGE_PORT = 17653;
/** First choice of the reference backend's port when the program starts it itself. */
export const DEFAULT_BACKEND_PORT = 8787;
/** First choice of the capture service's port (the runner takes a free one when it is taken). */
export const CAPTURE_PORT = 5679;

export interface ProgramConfig {
  /** Backend base address; empty means "start the reference backend on loopback". */
  backendUrl: string;
  pagePort: number;
  pageOrigin: string;
  userDataPath: string;
  disableAimodels: boolean;
  chromiumPath: string;
}

/** A setting that cannot be used; its message is the one line to show. */
export class ConfigError extends Error {}

/**
 * The page port KORVANE_PAGE_PORT fixes, or null when it is unset (the launcher then keeps the
 * data folder's own port). A value that is no port is refused rather than replaced: the user
 * asked for a port, and pages on another one would lose the page store without a word.
 */
export function fixedPagePort(env: NodeJS.ProcessEnv = process.env): number | null {
  const value = (env.KORVANE_PAGE_PORT ?? '').trim();
  if (!value) return null;
  const n = Number(value);
  if (/^\d+$/.test(value) && n > 0 && n < 65536) return n;
  throw new ConfigError(`KORVANE_PAGE_PORT is set to ${value}, which is not a port (1-65535): set it to a free port, or unset it`);
}

/** The per-user data folder when KORVANE_USERDATA is unset: %APPDATA% on Windows, else ~/.local/share. */
export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return win32Path.join((env.APPDATA ?? '').trim() || win32Path.join(homedir(), 'AppData', 'Roaming'), 'korvane-userdata');
  return join(homedir(), '.local', 'share', 'korvane-userdata');
}

/** The configuration; throws a ConfigError for a setting that cannot be used. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): ProgramConfig {
  const pagePort = fixedPagePort(env) ?? DEFAULT_PAGE_PORT;
  const disableFlag = (env.DISABLE_AIMODELS ?? '').trim();
  return {
    backendUrl: (env.KORVANE_BACKEND_URL ?? '').trim().replace(/\/+$/, ''),
    pagePort,
    pageOrigin: `http://127.0.0.1:${pagePort}`,
    userDataPath: (env.KORVANE_USERDATA ?? '').trim() || defaultUserDataPath(env),
    disableAimodels: disableFlag === '1' || disableFlag.toLowerCase() === 'true' || argv.includes('--disable-aimodels'),
    chromiumPath: (env.CHROMIUM_PATH ?? '').trim(),
  };
}
