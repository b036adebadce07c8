// When the keyboard focus has arrived. The paste commands press Ctrl+V as soon as the chat window
// holds the focus instead of after a fixed wait: the window manager hands the focus over some time
// after it was asked, and then the server tells every client that asked for it (FocusIn on the
// window) and the manager names the window in `_NET_ACTIVE_WINDOW`. Either is only a cue; the X
// input focus itself decides, as it is where keys from XTEST go.

import type { XConnection } from './x-connection.js';
import { EVENT_MASK } from './x-connection.js';
import type { WindowTracker } from './window-tracker.js';

const FOCUS_IN = 9;
const PROPERTY_NOTIFY = 28;
/** Levels from the focused window up to its top level (a toolkit may focus a child window). */
const MAX_DEPTH = 8;

export type WhenFocused = (accept: (handle: number) => boolean, timeoutMs: number) => Promise<number | null>;

export function createFocusWatch(conn: XConnection, tracker: WindowTracker): WhenFocused {
  let activeAtom = 0;

  /** The listed top-level window that holds the X input focus (directly or by a child), or 0. */
  const focusedTopLevel = async (): Promise<number> => {
    let wid = (await conn.call<{ focus: number }>((cb) => conn.client.GetInputFocus(cb))).focus;
    for (let depth = 0; depth < MAX_DEPTH && wid > 1 && wid !== conn.root; depth++) {
      const win = tracker.list().find((w) => w.handle === wid || w.frame === wid);
      if (win) return win.handle;
      wid = (await conn.call<{ parent: number }>((cb) => conn.client.QueryTree(wid, cb))).parent;
    }
    return 0;
  };

  return async (accept, timeoutMs) => {
    activeAtom ||= await conn.atom('_NET_ACTIVE_WINDOW');
    const candidates = new Set(tracker.list().map((w) => w.handle).filter((wid) => accept(wid)));
    const releases = [...candidates].map((wid) => conn.selectEvents(wid, EVENT_MASK.FocusChange));
    return new Promise<number | null>((resolve) => {
      let done = false;
      let checking = false;
      let again = false;
      const finish = (handle: number | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        off();
        for (const release of releases) release();
        resolve(handle);
      };
      const check = async () => {
        if (checking) {
          again = true;
          return;
        }
        checking = true;
        try {
          do {
            again = false;
            const top = await focusedTopLevel();
            if (top && accept(top)) finish(top);
          } while (again && !done);
        } catch {
          // a window that vanished while being looked at: the next cue or the time limit decides
        } finally {
          checking = false;
        }
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      const off = conn.onEvent((ev) => {
        const type = ev.type & 0x7f;
        if ((type === FOCUS_IN && candidates.has(ev.wid ?? 0)) || (type === PROPERTY_NOTIFY && ev.wid === conn.root && ev.atom === activeAtom)) void check();
      });
      void check();
    });
  };
}
