// An upgrade of the installed program while it runs: its windows go on with the version they
// started with (the page server serves the pages it read at the start), and the user is told
// once that the new version comes with the next start.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import { errorText } from './util.js';

export const UPDATE_CHECK_MS = 30_000;
export const UPDATED_MESSAGE = '已更新，重启后生效';

function installedVersion(appPath: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/** Looks at the installed version every 30 s; tells the user once when it is no longer the running one. */
export function watchForUpgrade(ctx: Ctx): void {
  const { clock, dialogs, logger } = ctx.deps;
  let appPath: string;
  try {
    appPath = ctx.deps.app.getAppPath();
  } catch {
    return;
  }
  const running = installedVersion(appPath);
  if (!running) return;
  const timer = clock.setInterval(() => {
    if (ctx.state.quitting) return clock.clearInterval(timer);
    // Missing (the package is being replaced or was removed): nothing to say yet.
    const installed = installedVersion(appPath);
    if (!installed || installed === running) return;
    clock.clearInterval(timer);
    logger.log('[update] installed', installed, 'while', running, 'runs');
    dialogs.messageBox({ type: 'info', title: 'Korvane', message: UPDATED_MESSAGE, buttons: ['确定'] }).catch((error: unknown) => logger.warn('[update] notice failed:', errorText(error)));
  }, UPDATE_CHECK_MS);
}
