// Host probes: whether the foreground window belongs to WeCom, for callers that ask before the
// foreground loop has caught up.

import type { EnumeratedWindow } from '../../platform/types.js';
import type { Ctx, MiscOps } from '../context.js';
import { matchesEnterpriseRule, processBaseName } from '../../shared/chat-names.js';
import { activeWindow, listWindows } from './chat.js';

function isEnterpriseWindow(win: EnumeratedWindow): boolean {
  return matchesEnterpriseRule({ title: String(win.title ?? ''), process: processBaseName(win.processName), path: String(win.processPath ?? '') });
}

export function initMisc(ctx: Ctx): void {
  const ops: MiscOps = {
    detectEnterpriseForegroundFallback() {
      try {
        const active = activeWindow(ctx);
        if (!active) return false;
        if (isEnterpriseWindow(active)) return true;
        const handle = Number(active.handle);
        for (const win of listWindows(ctx)) {
          try {
            if (Number(win.handle) === handle && isEnterpriseWindow(win)) return true;
          } catch {
            // A window that vanished while the list was read is not the front one.
          }
        }
        return false;
      } catch {
        return false;
      }
    },
  };
  ctx.misc = ops;
}
