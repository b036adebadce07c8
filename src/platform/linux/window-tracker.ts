// A live picture of the desktop's top-level windows, kept current from X events: the client list,
// the active window, each window's title, process, frame bounds and minimised state. The seam's
// window queries are synchronous and answer from here; the window monitor turns the changes into
// its window events. Everything arrives over one connection and is handled one event at a time,
// in the order the server sent it.

import { EventEmitter } from 'node:events';
import type { XEvent } from 'x11';
import { errorText } from '../../shared/error-text.js';
import { ATOM, cardinals, EVENT_MASK, type XConnection } from './x-connection.js';
import {
  findFrame,
  getActiveWindowId,
  getClientList,
  readWindowTitle,
  readWindowPid,
  processInfo,
  topLevelBounds,
  type PxBounds,
  type XWindowInfo,
} from './x11-windows.js';

export interface TrackedWindow extends XWindowInfo {
  /** Minimised (iconic or _NET_WM_STATE_HIDDEN). */
  hidden: boolean;
}

export interface TrackerEvents {
  added: (win: TrackedWindow) => void;
  removed: (win: TrackedWindow) => void;
  moved: (win: TrackedWindow) => void;
  active: (win: TrackedWindow | null) => void;
  restored: (win: TrackedWindow) => void;
  minimized: (win: TrackedWindow) => void;
  title: (win: TrackedWindow) => void;
  /** Screen layout, work area or resources changed (displays must be read again). */
  screen: () => void;
  gone: () => void;
}

const CONFIGURE_NOTIFY = 22;
const REPARENT_NOTIFY = 21;
const PROPERTY_NOTIFY = 28;

export class WindowTracker {
  private readonly windows = new Map<number, TrackedWindow>();
  private readonly byFrame = new Map<number, number>();
  private order: number[] = [];
  private activeId = 0;
  private readonly emitter = new EventEmitter();
  private chain: Promise<void> = Promise.resolve();
  private atoms: Record<string, number> = {};
  private started = false;

  constructor(readonly conn: XConnection) {}

  on<E extends keyof TrackerEvents>(event: E, fn: TrackerEvents[E]): () => void {
    this.emitter.on(event, fn);
    return () => this.emitter.off(event, fn);
  }

  get alive(): boolean {
    return this.conn.alive;
  }

  /** Reads the current desktop and starts following its changes. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    for (const name of [
      '_NET_CLIENT_LIST',
      '_NET_ACTIVE_WINDOW',
      '_NET_WM_NAME',
      '_NET_WM_STATE',
      '_NET_WM_STATE_HIDDEN',
      '_NET_WORKAREA',
      '_NET_CURRENT_DESKTOP',
      'WM_STATE',
      'UTF8_STRING',
    ]) {
      this.atoms[name] = await this.conn.atom(name);
    }
    this.conn.onClose(() => {
      this.windows.clear();
      this.byFrame.clear();
      this.order = [];
      this.activeId = 0;
      this.emitter.emit('gone');
    });
    this.conn.onEvent((event) => void this.enqueue(() => this.handleEvent(event)));
    this.conn.selectEvents(this.conn.root, EVENT_MASK.PropertyChange | EVENT_MASK.SubstructureNotify);
    await this.enqueue(() => this.refreshClientList(false));
    await this.enqueue(() => this.refreshActive(false));
  }

  list(): TrackedWindow[] {
    return this.order.map((wid) => this.windows.get(wid)).filter((w): w is TrackedWindow => !!w);
  }

  get(wid: number): TrackedWindow | null {
    return this.windows.get(wid) ?? null;
  }

  /** The window titled `title`, listed now or as soon as it appears; fails with `failure` after
   * `timeoutMs`. Browser windows are found this way: their page sets a title token first. */
  waitForTitle(title: string, timeoutMs: number, failure: string): Promise<TrackedWindow> {
    return new Promise<TrackedWindow>((resolve, reject) => {
      const check = (win: TrackedWindow) => {
        if (win.title !== title) return;
        cleanup();
        resolve(win);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(failure));
      }, timeoutMs);
      const offs = [this.on('added', check), this.on('title', check)];
      const cleanup = () => {
        clearTimeout(timer);
        for (const off of offs) off();
      };
      for (const win of this.list()) check(win);
    });
  }

  active(): TrackedWindow | null {
    return this.windows.get(this.activeId) ?? null;
  }

  get activeHandle(): number {
    return this.activeId;
  }

  /** Runs `fn` after every event received so far has been handled. */
  enqueue(fn: () => Promise<void> | void): Promise<void> {
    // A failed step is logged and the queue goes on with the next event.
    const next = this.chain.then(fn).catch((error: unknown) => console.error('[x11] window tracker:', errorText(error)));
    this.chain = next;
    return next;
  }

  /** Resolves once every event the server has sent up to now has been handled. */
  async settle(): Promise<void> {
    await this.conn.sync();
    await this.enqueue(() => {});
  }

  private async handleEvent(event: XEvent): Promise<void> {
    const type = event.type & 0x7f;
    if (type === CONFIGURE_NOTIFY) {
      const wid = event.wid1 ?? 0;
      const handle = this.byFrame.get(wid) ?? 0;
      const win = this.windows.get(handle);
      if (!win) return;
      // Only the frame's own configure events carry root coordinates.
      if (wid !== win.frame) return;
      const border = event.borderWidth ?? 0;
      const bounds: PxBounds = {
        x: event.x ?? 0,
        y: event.y ?? 0,
        width: (event.width ?? 0) + 2 * border,
        height: (event.height ?? 0) + 2 * border,
      };
      if (sameBounds(bounds, win.bounds)) return;
      win.bounds = bounds;
      this.emitter.emit('moved', win);
      return;
    }
    if (type === REPARENT_NOTIFY) {
      const win = this.windows.get(event.wid1 ?? event.wid ?? 0);
      if (win) await this.refreshFrame(win);
      return;
    }
    if (type !== PROPERTY_NOTIFY) return;
    const atom = event.atom ?? 0;
    if (event.wid === this.conn.root) {
      if (atom === this.atoms._NET_CLIENT_LIST) await this.refreshClientList(true);
      else if (atom === this.atoms._NET_ACTIVE_WINDOW) await this.refreshActive(true);
      else if (atom === this.atoms._NET_WORKAREA || atom === this.atoms._NET_CURRENT_DESKTOP || atom === ATOM.RESOURCE_MANAGER)
        this.emitter.emit('screen');
      return;
    }
    const win = this.windows.get(event.wid ?? 0);
    if (!win) return;
    if (atom === this.atoms._NET_WM_NAME || atom === ATOM.WM_NAME) {
      const title = await readWindowTitle(this.conn, win.handle).catch(() => win.title);
      if (title !== win.title) {
        win.title = title;
        this.emitter.emit('title', win);
      }
    } else if (atom === this.atoms._NET_WM_STATE || atom === this.atoms.WM_STATE) {
      const hidden = await this.readHidden(win.handle).catch(() => win.hidden);
      if (hidden === win.hidden) return;
      win.hidden = hidden;
      if (!hidden) await this.refreshFrame(win);
      this.emitter.emit(hidden ? 'minimized' : 'restored', win);
    }
  }

  private async readHidden(wid: number): Promise<boolean> {
    const state = cardinals(await this.conn.getProperty(wid, '_NET_WM_STATE', ATOM.ATOM));
    if (state.includes(this.atoms._NET_WM_STATE_HIDDEN)) return true;
    const [wmState] = cardinals(await this.conn.getProperty(wid, 'WM_STATE', this.atoms.WM_STATE));
    return wmState === 3; // IconicState
  }

  private async refreshFrame(win: TrackedWindow): Promise<void> {
    try {
      const frame = await findFrame(this.conn, win.handle);
      if (frame !== win.frame) {
        this.byFrame.delete(win.frame);
        win.frame = frame;
        this.byFrame.set(frame, win.handle);
      }
      const bounds = await topLevelBounds(this.conn, frame);
      if (!sameBounds(bounds, win.bounds)) {
        win.bounds = bounds;
        this.emitter.emit('moved', win);
      }
    } catch {
      // The window was destroyed before its bounds could be read: its destroy event follows.
    }
  }

  private async readTracked(wid: number): Promise<TrackedWindow | null> {
    try {
      // Follow the window's own property changes and its reparenting into a frame.
      this.conn.selectEvents(wid, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
      const [title, pid, frame, hidden] = await Promise.all([
        readWindowTitle(this.conn, wid),
        readWindowPid(this.conn, wid),
        findFrame(this.conn, wid),
        this.readHidden(wid),
      ]);
      const bounds = await topLevelBounds(this.conn, frame);
      return { handle: wid, frame, title, pid, ...processInfo(pid), bounds, hidden };
    } catch {
      return null; // vanished between listing and reading
    }
  }

  private async refreshClientList(notify: boolean): Promise<void> {
    const ids = await getClientList(this.conn).catch(() => this.order);
    const known = new Set(this.windows.keys());
    const fresh = ids.filter((wid) => !known.has(wid));
    const read = await Promise.all(fresh.map((wid) => this.readTracked(wid)));
    const present = new Set(ids);
    for (const wid of known) {
      if (present.has(wid)) continue;
      const win = this.windows.get(wid)!;
      this.windows.delete(wid);
      this.byFrame.delete(win.frame);
      if (notify) this.emitter.emit('removed', win);
    }
    for (const win of read) {
      if (!win) continue;
      this.windows.set(win.handle, win);
      this.byFrame.set(win.frame, win.handle);
    }
    this.order = ids.filter((wid) => this.windows.has(wid));
    if (notify) for (const win of read) if (win) this.emitter.emit('added', win);
  }

  private async refreshActive(notify: boolean): Promise<void> {
    const wid = await getActiveWindowId(this.conn).catch(() => 0);
    if (wid === this.activeId) return;
    this.activeId = wid;
    const win = this.windows.get(wid) ?? null;
    if (win) await this.refreshFrame(win);
    if (notify) this.emitter.emit('active', win);
  }
}

function sameBounds(a: PxBounds, b: PxBounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
