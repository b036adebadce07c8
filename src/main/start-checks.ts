// The usual reasons the program cannot start, each said in one line with what to do about it:
// a port of its own taken by another program, no Chromium, no display to show windows on.

import { createServer, type AddressInfo } from 'node:net';
import { ChromiumMissingError, findChromium, findOnPath, findWindowsBrowser } from '../platform/linux/browser.js';
import { appPath } from '../platform/win32/registry.js';

/** The line for a loopback port that another program holds. */
export function portInUseMessage(port: number, what: string, setting: string): string {
  return `port ${port} (${what}) is in use by another program: stop that program or set ${setting} to a free port`;
}

export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Whether a loopback port can be listened on right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port free at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The line for a missing browser, or null when one is there (on Windows: Edge or Chrome). */
export function chromiumProblem(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  try {
    if (platform === 'win32') findWindowsBrowser(appPath, env);
    else findChromium(env);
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
export function displayProblem(env: NodeJS.ProcessEnv, virtualDesktop: boolean, platform: NodeJS.Platform = process.platform): string | null {
  // Windows always has its desktop; X11 needs a display.
  if (platform === 'win32' || (env.DISPLAY ?? '').trim()) return null;
  if (!virtualDesktop) return 'no display: DISPLAY is not set; start Korvane from a desktop session (X11)';
  const missing = ['Xvfb', 'openbox'].filter((name) => !findOnPath([name], env));
  if (missing.length === 0) return null;
  return `no display and no ${missing.join(' or ')} for a virtual desktop: set DISPLAY to an X11 desktop, or install xvfb and openbox (apt-get install xvfb openbox)`;
}
