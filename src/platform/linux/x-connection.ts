// One persistent connection to the X server, with promise forms of the requests this adapter
// makes and a cache of interned atoms. Every query of the adapter goes over this one socket, so a
// query costs a round trip, never a process start.

import x11, { type XClient, type XDisplay, type XError, type XEvent, type XProperty } from 'x11';
import { errorText } from '../../shared/error-text.js';

export const EVENT_MASK = {
  KeyPress: 0x00000001,
  KeyRelease: 0x00000002,
  ButtonPress: 0x00000004,
  Exposure: 0x00008000,
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  FocusChange: 0x00200000,
  PropertyChange: 0x00400000,
} as const;

/** Predefined atoms of the core protocol. */
export const ATOM = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_NAME: 39,
  WM_CLASS: 67,
  WM_TRANSIENT_FOR: 68,
  RESOURCE_MANAGER: 23,
} as const;

const DESTROY_NOTIFY = 17;

export class XConnectionGone extends Error {
  constructor() {
    super('the X server connection is closed');
  }
}

export interface XConnection {
  readonly client: XClient;
  readonly display: XDisplay;
  readonly root: number;
  readonly name: string;
  /** False once the server went away or the connection was closed. */
  readonly alive: boolean;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  getProperty(wid: number, prop: number | string, type?: number, maxLongs?: number): Promise<XProperty>;
  call<T>(fn: (cb: (err: XError | null | undefined, value: T) => unknown) => void): Promise<T>;
  /** A round trip: resolves once the server processed every earlier request. */
  sync(): Promise<void>;
  onEvent(fn: (event: XEvent) => void): () => void;
  /**
   * Adds event-mask bits on a window for this connection. An X client has one mask per window,
   * shared by every part of the adapter (the window tracker, a clipboard transfer), so each part
   * claims its bits here; the returned release takes away exactly that claim and leaves what the
   * other parts asked for.
   */
  selectEvents(wid: number, mask: number): () => void;
  onClose(fn: () => void): void;
  close(): void;
}

/** Opens a connection to `display` (default `$DISPLAY`). Rejects when no server answers. */
export function openXConnection(display = process.env.DISPLAY ?? ''): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    if (!display) {
      reject(new Error('no X display: DISPLAY is not set'));
      return;
    }
    let settled = false;
    const client = x11.createClient({ display }, (err, disp) => {
      if (settled) return;
      settled = true;
      if (err || !disp) reject(err ?? new Error(`cannot open X display ${display}`));
      else resolve(createConnection(disp, display));
    });
    client.on('error', (err: Error) => {
      if (settled) return;
      settled = true;
      reject(new Error(`cannot open X display ${display}: ${err.message}`));
    });
  });
}

function createConnection(display: XDisplay, name: string): XConnection {
  const client = display.client;
  const atoms = new Map<string, number>();
  const pendingAtoms = new Map<string, Promise<number>>();
  const names = new Map<number, string>();
  const eventListeners = new Set<(event: XEvent) => void>();
  const closeListeners: (() => void)[] = [];
  let alive = true;
  /** Mask claims per window; the window's mask is their union. */
  const claims = new Map<number, number[]>();
  const applyMask = (wid: number) => {
    const mask = (claims.get(wid) ?? []).reduce((all, bits) => all | bits, 0);
    if (alive) client.ChangeWindowAttributes(wid, { eventMask: mask });
  };

  const markGone = () => {
    if (!alive) return;
    alive = false;
    for (const fn of closeListeners.splice(0)) {
      try {
        fn();
      } catch (error) {
        console.error('[x11] a connection-closed listener failed:', errorText(error));
      }
    }
  };
  client.on('end', markGone);
  client.on('close', markGone);
  // Errors of requests without a callback (a window that vanished under a fire-and-forget
  // request) arrive here; they are expected on a live desktop and need no report.
  client.on('error', (err: XError) => {
    if (err && (err as NodeJS.ErrnoException).code) markGone();
  });
  const stream = (client as unknown as { stream?: NodeJS.EventEmitter }).stream;
  stream?.on('error', markGone);
  stream?.on('close', markGone);
  client.on('event', (event: XEvent) => {
    // A destroyed window's claims go with it (its id may be handed out again).
    if ((event.type & 0x7f) === DESTROY_NOTIFY && event.wid) claims.delete(event.wid);
    for (const fn of eventListeners) {
      try {
        fn(event);
      } catch (error) {
        console.error('[x11] an event listener failed:', errorText(error));
      }
    }
  });

  const call = <T>(fn: (cb: (err: XError | null | undefined, value: T) => unknown) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!alive) {
        reject(new XConnectionGone());
        return;
      }
      let done = false;
      const onGone = () => {
        if (!done) {
          done = true;
          reject(new XConnectionGone());
        }
      };
      closeListeners.push(onGone);
      try {
        fn((err, value) => {
          if (done) return true;
          done = true;
          const i = closeListeners.indexOf(onGone);
          if (i >= 0) closeListeners.splice(i, 1);
          if (err) reject(err);
          else resolve(value);
          return true; // the error is handled here, not re-emitted on the client
        });
      } catch (err) {
        done = true;
        reject(alive ? err : new XConnectionGone());
      }
    });

  const conn: XConnection = {
    client,
    display,
    root: display.screen[0].root,
    name,
    get alive() {
      return alive;
    },
    atom(atomName) {
      const known = atoms.get(atomName) ?? (client.atoms as Record<string, number>)[atomName];
      if (known) return Promise.resolve(known);
      let pending = pendingAtoms.get(atomName);
      if (!pending) {
        pending = call<number>((cb) => client.InternAtom(false, atomName, cb)).then((id) => {
          atoms.set(atomName, id);
          names.set(id, atomName);
          pendingAtoms.delete(atomName);
          return id;
        });
        pending.catch(() => pendingAtoms.delete(atomName));
        pendingAtoms.set(atomName, pending);
      }
      return pending;
    },
    async atomName(atom) {
      const known = names.get(atom);
      if (known) return known;
      const value = await call<string>((cb) => client.GetAtomName(atom, cb));
      names.set(atom, value);
      return value;
    },
    async getProperty(wid, prop, type = 0, maxLongs = 1 << 20) {
      const atom = typeof prop === 'string' ? await conn.atom(prop) : prop;
      return call<XProperty>((cb) => client.GetProperty(0, wid, atom, type, 0, maxLongs, cb));
    },
    call,
    sync: () => call<unknown>((cb) => client.GetInputFocus(cb)).then(() => undefined),
    onEvent(fn) {
      eventListeners.add(fn);
      return () => eventListeners.delete(fn);
    },
    selectEvents(wid, mask) {
      const list = claims.get(wid) ?? [];
      list.push(mask);
      claims.set(wid, list);
      applyMask(wid);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const current = claims.get(wid);
        if (!current) return;
        const i = current.indexOf(mask);
        if (i >= 0) current.splice(i, 1);
        if (current.length === 0) claims.delete(wid);
        applyMask(wid);
      };
    },
    onClose(fn) {
      if (!alive) fn();
      else closeListeners.push(fn);
    },
    close() {
      if (!alive) return;
      markGone();
      try {
        client.terminate();
      } catch {
        // The socket is already closed: the connection is gone either way.
      }
    },
  };
  return conn;
}

// ---------------------------------------------------------------------------------------------
// Property decoding

export function cardinals(prop: XProperty | null | undefined): number[] {
  if (!prop || prop.format !== 32 || !prop.data) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

/** Text of a string property: UTF-8 for UTF8_STRING (and for STRING values that are valid UTF-8,
 * which many programs write despite the convention), Latin-1 for other STRING values, and the
 * replacement character where bytes of any other encoding do not decode. */
export function propertyText(prop: XProperty | null | undefined): string {
  if (!prop || prop.format !== 8 || !prop.data || prop.data.length === 0) return '';
  if (prop.type === ATOM.STRING) {
    try {
      return stripNul(new TextDecoder('utf-8', { fatal: true }).decode(prop.data));
    } catch {
      return stripNul(prop.data.toString('latin1'));
    }
  }
  return stripNul(new TextDecoder('utf-8').decode(prop.data));
}

function stripNul(text: string): string {
  const i = text.indexOf('\0');
  return i >= 0 ? text.slice(0, i) : text;
}

/** An X window's handle as the seam carries it: its id in the common handle bytes. */
export { decodeWindowHandle, encodeWindowHandle } from '../common/window-handle.js';
