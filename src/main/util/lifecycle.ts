// The quit guard and the orderly shutdown. Nothing ends the process until `enableQuit` has run;
// the shutdown then stops the loops and the monitor, destroys the windows and quits, each step
// guarded on its own so one failure never blocks the quit.

import type { AppControl } from '../../platform/types.js';
import type { Ctx, LifecycleOps } from '../context.js';
import { errorText } from './util.js';

/** The parts of the Node process the guard and the failure handlers use. */
export interface ProcessControl {
  exit(code?: number): void;
  on(event: 'uncaughtException' | 'unhandledRejection' | 'exit', listener: (...args: never[]) => void): unknown;
}

const guardedApps = new WeakSet<AppControl>();
const guardedProcesses = new WeakSet<ProcessControl>();

/**
 * Replaces the platform's quit and exit (and the process exit, when given) by versions that do
 * nothing unless quitting is allowed. Installing it twice changes nothing.
 */
export function installQuitGuard(ctx: Ctx, proc?: ProcessControl): void {
  const { logger } = ctx.deps;
  const app = ctx.deps.app;
  if (!guardedApps.has(app)) {
    guardedApps.add(app);
    const quit = app.quit.bind(app);
    const exit = app.exit.bind(app);
    app.quit = () => {
      if (!ctx.state.allowQuit) {
        logger.log('[quit] blocked: quitting is not allowed yet');
        return;
      }
      quit();
    };
    app.exit = (code: number) => {
      if (!ctx.state.allowQuit) {
        logger.log('[quit] blocked exit code=', code);
        return;
      }
      logger.log('[quit] code=', code);
      exit(code);
    };
  }
  if (proc && !guardedProcesses.has(proc)) {
    guardedProcesses.add(proc);
    const exit = proc.exit.bind(proc);
    proc.exit = (code?: number) => {
      if (!ctx.state.allowQuit) {
        logger.log('[process.exit] blocked code=', code);
        return;
      }
      exit(code);
    };
  }
}

export function initLifecycle(ctx: Ctx): void {
  const s = ctx.state;
  installQuitGuard(ctx);

  const ops: LifecycleOps = {
    enableQuit() {
      s.allowQuit = true;
    },

    cleanupAndQuit() {
      if (s.quitting) return;
      s.quitting = true;
      try {
        ctx.follow?.stopLoops();
      } catch (error) {
        ctx.deps.logger.error('[quit] stopping the follow loops failed:', errorText(error));
      }
      try {
        ctx.deps.wechatMonitor.stop();
      } catch (error) {
        ctx.deps.logger.error('[quit] stopping the window monitor failed:', errorText(error));
      }
      for (const win of [s.mainWindow, s.miniWindow, s.keeperWindow]) {
        try {
          if (win && !win.isDestroyed()) win.destroy();
        } catch {
          // A window that was closed meanwhile needs no destroying.
        }
      }
      try {
        ctx.deps.app.quit();
      } catch (error) {
        ctx.deps.logger.error('[quit] failed:', errorText(error));
      }
    },
  };
  ctx.lifecycle = ops;
}
