// Program configuration from the environment, with defaults that run out of the box.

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

function portFrom(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** The per-user data folder when KORVANE_USERDATA is unset: %APPDATA% on Windows, else ~/.local/share. */
export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return win32Path.join((env.APPDATA ?? '').trim() || win32Path.join(homedir(), 'AppData', 'Roaming'), 'korvane-userdata');
  return join(homedir(), '.local', 'share', 'korvane-userdata');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): ProgramConfig {
  const pagePort = portFrom(env.KORVANE_PAGE_PORT, DEFAULT_PAGE_PORT);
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
