// What keeps the program from starting on an X11 desktop, each said in one line with what to do
// about it: no display to show windows on, no Chromium.

import { ChromiumMissingError, findChromium, findOnPath } from '../common/browser.js';

/** The line for a missing browser, or null when one is there. */
export function chromiumProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    findChromium(env);
    return null;
  } catch (error) {
    if (error instanceof ChromiumMissingError) return error.message;
    throw error;
  }
}

/**
 * The line for a machine with no display, or null. `virtualDesktop` is whether the caller can
 * bring up a virtual desktop of its own (Xvfb + openbox) where none is set.
 */
export function displayProblem(env: NodeJS.ProcessEnv, virtualDesktop: boolean): string | null {
  if ((env.DISPLAY ?? '').trim()) return null;
  if (!virtualDesktop) return 'no display: DISPLAY is not set; start Korvane from a desktop session (X11)';
  const missing = ['Xvfb', 'openbox'].filter((name) => !findOnPath([name], env));
  if (missing.length === 0) return null;
  return `no display and no ${missing.join(' or ')} for a virtual desktop: set DISPLAY to an X11 desktop, or install xvfb and openbox (apt-get install xvfb openbox)`;
}
