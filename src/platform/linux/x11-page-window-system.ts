// The page windows' window system on X11: the browser's app window found by its title on the
// window tracker, its flags as window properties (Motif decorations, WM_TRANSIENT_FOR,
// _NET_WM_STATE) read by the window manager when the window is mapped, placement by
// ConfigureWindow, and moves and state changes from the tracker's events.

import type { NativeWindowFlags, PageWindowSystem } from '../common/page-window-system.js';
import { pressKeysym } from './keys.js';
import type { TrackedWindow, WindowTracker } from './window-tracker.js';
import { ATOM, encodeWindowHandle, type XConnection } from './x-connection.js';
import { activateWindow } from './x11-windows.js';

/**
 * Bit 8 of the pointer state is the first button; the lower eight bits hold modifier keys. A
 * keyMask of 0x110 thus counts as pressed and 0x10 does not.
 */
const BUTTON1_MASK = 0x100;
const KEYSYM_F12 = 0xffc9;

export function createX11PageWindowSystem(conn: XConnection, tracker: WindowTracker): PageWindowSystem {
  const X = conn.client;
  const netState = (flags: NativeWindowFlags): Promise<number[]> => {
    const names: string[] = [];
    if (flags.alwaysOnTop) names.push('_NET_WM_STATE_ABOVE');
    // An owned window stays out of the taskbar and pager even without skipTaskbar, so owner plus
    // modal gives three atoms.
    if (flags.skipTaskbar || flags.owner) names.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    if (flags.modal) names.push('_NET_WM_STATE_MODAL');
    return Promise.all(names.map((n) => conn.atom(n)));
  };
  return {
    offscreenRect() {
      const screen = conn.display.screen[0];
      // The last pixel of the first screen, still inside it: 1920 by 1080 gives 1919, 1079.
      return { x: screen.pixel_width - 1, y: screen.pixel_height - 1, width: 1, height: 1 };
    },
    async waitForWindow(token, timeoutMs) {
      return (await tracker.waitForTitle(token, timeoutMs, 'the browser window did not appear on the X display')).handle;
    },
    watch(id, on) {
      // The tracker's events are not tied to one window and can carry null, so each listener below
      // filters by handle.
      const mine = (win: TrackedWindow | null) => !!win && win.handle === id;
      const offs = [
        tracker.on('moved', (win) => {
          if (mine(win)) on.moved({ ...win.bounds });
        }),
        tracker.on('minimized', (win) => {
          if (mine(win)) on.minimized();
        }),
        tracker.on('restored', (win) => {
          if (mine(win)) on.restored();
        }),
        tracker.on('active', (win) => {
          if (mine(win)) on.active();
        }),
      ];
      return () => offs.forEach((off) => off());
    },
    withdraw(id) {
      X.UnmapWindow(id);
    },
    async prepare(id, flags) {
      if (flags.frameless) {
        const motif = await conn.atom('_MOTIF_WM_HINTS');
        // flags: decorations given; decorations: none
        X.ChangeProperty(0, id, motif, motif, 32, [2, 0, 0, 0, 0]);
      }
      if (flags.owner) X.ChangeProperty(0, id, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, 32, [flags.owner]);
      await conn.sync();
    },
    async show(id, flags) {
      const state = await conn.atom('_NET_WM_STATE');
      // Writing the property directly suits a window that is not mapped; a mapped one needs a
      // client message, as setAlwaysOnTop sends. The write is issued before MapWindow on the same
      // connection, so the state is in place when the window manager sees the map request.
      X.ChangeProperty(0, id, state, ATOM.ATOM, 32, await netState(flags));
      X.MapWindow(id);
    },
    async hide(id) {
      X.UnmapWindow(id);
      // A connection that closed meanwhile leaves nothing to wait for.
      await conn.sync().catch(() => {});
      await tracker.settle().catch(() => {});
    },
    activate: (id) => activateWindow(conn, id),
    minimize(id) {
      // ICCCM has a client ask to be iconified through a message to the root; the mask is
      // SubstructureNotify plus SubstructureRedirect, which the window manager listens for.
      // minimize returns before the message is sent.
      void conn
        .atom('WM_CHANGE_STATE')
        .then((msg) => X.SendClientMessage(conn.root, id, msg, 32, [3 /* IconicState */], 0x00180000))
        .catch(() => {});
    },
    setBounds(id, px) {
      if (conn.alive) X.ConfigureWindow(id, { ...px });
    },
    setAlwaysOnTop(id, flag) {
      // The data is 1 to add or 0 to remove, the atom, no second atom, then 2 for a pager as the
      // source.
      void Promise.all([conn.atom('_NET_WM_STATE'), conn.atom('_NET_WM_STATE_ABOVE')])
        .then(([state, above]) => X.SendClientMessage(conn.root, id, state, 32, [flag ? 1 : 0, above, 0, 2, 0], 0x00180000))
        .catch(() => {});
    },
    handleBytes: (id) => encodeWindowHandle(id),
    pressDevToolsKey: () => pressKeysym(conn, KEYSYM_F12),
    async pointer() {
      const p = await conn.call<{ rootX: number; rootY: number; keyMask: number }>((cb) => X.QueryPointer(conn.root, cb));
      return { x: p.rootX, y: p.rootY, pressed: (p.keyMask & BUTTON1_MASK) !== 0 };
    },
    get alive() {
      return conn.alive;
    },
    // Turns the outcome of a sync into true or false and so does not reject, where alive answers
    // at once from the connection's own state.
    responds: () =>
      conn.sync().then(
        () => true,
        () => false,
      ),
  };
}
