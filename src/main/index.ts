// Entry of the host process: picks the desktop adapter, binds the outside components, runs the
// start-up sequence. On Windows the host runs on the Win32 adapter, with an X display on the Linux
// adapter, and serves its pages; without either (or when that desktop cannot be used) it runs on
// the memory desktop and plays a scripted chat session, logging every docking step.

import { createLinuxPlatform } from '../platform/linux/index.js';
import { startPageServer } from './page-server.js';
import { ConfigError, loadConfig } from '../config.js';
import { bindOutsideComponents, buildDeps } from './deps.js';
import { displayLostFailure, isAddressInUse, portInUseMessage } from './start-checks.js';
import { PRIVATE_UMASK } from './util/private-files.js';
import { startHost } from './startup.js';
import { initClipboard } from './util/clipboard.js';
import { registerFeatures } from './util/features.js';
import type { ProcessControl } from './util/lifecycle.js';

// Taken before the quit guard wraps it: a host whose display went away ends at once.
const exitNow = process.exit.bind(process);
process.umask(PRIVATE_UMASK);
const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`[start] ${error.message}`);
    return exitNow(1);
  }
})();

// Started by the launcher: end with it, even when it was killed outright and could not say so.
const launcherPid = Number(process.env.KORVANE_LAUNCHER_PID);
if (launcherPid > 0) {
  setInterval(() => {
    if (process.ppid !== launcherPid) process.kill(process.pid, 'SIGTERM');
  }, 500).unref();
}

const platformOptions = {
  pageOrigin: config.pageOrigin,
  userDataPath: config.userDataPath,
  chromiumPath: config.chromiumPath,
  // Without its X server nothing can be shown or docked: the program ends (its launcher takes the
  // capture service, the backend and the instance socket down with it) instead of running on blind.
  onDisplayLost: () => {
    console.error(`[start] ${displayLostFailure(process.env.DISPLAY ?? '').line}`);
    exitNow(1);
  },
};
/** The real desktop: Windows through the Win32 adapter, else X11 when there is a display. */
async function desktopPlatform() {
  if (process.platform === 'win32') {
    const { createWin32Platform } = await import('../platform/win32/index.js');
    return createWin32Platform(platformOptions).catch((error: Error) => {
      console.error(`[start] the Windows desktop cannot be used: ${error.message}`);
      return null;
    });
  }
  if (!process.env.DISPLAY) return null;
  return createLinuxPlatform(platformOptions).catch((error: Error) => {
    console.error(`[start] the X11 desktop cannot be used: ${error.message}`);
    return null;
  });
}
const real = await desktopPlatform();
if (real) {
  await startPageServer({ port: config.pagePort, backendUrl: config.backendUrl, snapshot: true }).catch((error: unknown) => {
    if (!isAddressInUse(error)) throw error;
    console.error(`[start] ${portInUseMessage(config.pagePort, "the program's page origin", 'KORVANE_PAGE_PORT')}`);
    process.exit(1);
  });
  startHost({
    deps: buildDeps(real, {
      logger: console,
      config: { backendUrl: config.backendUrl, pageOrigin: config.pageOrigin, disableAimodels: config.disableAimodels },
      ...(await bindOutsideComponents()),
    }),
    userDataPath: config.userDataPath,
    initClipboard,
    registerFeatures,
    process: process as unknown as ProcessControl,
  });
} else {
  // The memory desktop is a checkout's (the installed program does not carry it).
  const { createDemoDesktop, playDemo } = await import('../platform/memory/demo.js').catch(() => {
    console.error('[start] no desktop to show the windows on: start Korvane from an X11 desktop session');
    return exitNow(1);
  });
  const desktop = createDemoDesktop();
  const deps = buildDeps(desktop.platform, {
    logger: console,
    config: { backendUrl: config.backendUrl, pageOrigin: config.pageOrigin, disableAimodels: config.disableAimodels },
    ...(await bindOutsideComponents()),
    // The memory desktop runs no programs: the capture service is reported as up.
    startDazevodiServer: async () => ({ ok: true, reason: 'memory-desktop' }),
  });
  const host = startHost({
    deps,
    userDataPath: config.userDataPath,
    initClipboard,
    registerFeatures,
    process: process as unknown as ProcessControl,
  });

  console.log('[start] no X11 desktop: running on the memory desktop with a scripted WeChat window');
  await desktop.clock.advance(0);
  if ((await host.done) === 'running') {
    await playDemo(desktop, host.ctx, (line) => console.log(line));
    host.ctx.lifecycle?.enableQuit();
    host.ctx.lifecycle?.cleanupAndQuit();
  }
  process.exit(desktop.app.exitCode ?? 0);
}
