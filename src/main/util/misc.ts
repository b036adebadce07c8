// Host probes: whether the foreground window belongs to WeCom, for callers that ask before the
// foreground loop has caught up.

import type { EnumeratedWindow } from '../../platform/types.js';
import type { Ctx, MiscOps } from '../context.js';
import { ENTERPRISE_TITLE_WORDS } from '../../shared/chat-names.js';
import { activeWindow, listWindows } from './chat.js';

const ENTERPRISE_FILE_NAMES = ['WXWork.exe', 'WeCom.exe', 'WeChatAppEx.exe', 'WXWorkWeb.exe', 'WeMail.exe', 'WXDrive.exe'];

function isEnterpriseWindow(win: EnumeratedWindow): boolean {
  const title = String(win.title ?? '').toLowerCase();
  if (ENTERPRISE_TITLE_WORDS.some((w) => title.includes(w))) return true;
  // The file name is compared with its extension and its case as written.
  return ENTERPRISE_FILE_NAMES.includes(String(win.processName ?? ''));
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
