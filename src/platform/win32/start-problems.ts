// What keeps the program from starting on Windows, said in one line with what to do about it: no
// Edge or Chrome. (Windows always has its desktop: there is no display to miss.)

import { ChromiumMissingError, findWindowsBrowser } from '../common/browser.js';
import { appPath } from './registry.js';

/** The line for a missing browser (Edge or Chrome), or null when one is there. */
export function chromiumProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    findWindowsBrowser(appPath, env);
    return null;
  } catch (error) {
    if (error instanceof ChromiumMissingError) return error.message;
    throw error;
  }
}

/** Same shape as the X11 adapter's check, so the launcher asks each adapter the same way. */
export function displayProblem(_env: NodeJS.ProcessEnv, _virtualDesktop: boolean): string | null {
  return null;
}
