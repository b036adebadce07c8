// The system clipboard on X11: this process owns the CLIPBOARD selection and keeps serving what
// was put on it (text, a PNG picture, or copied files) until another program takes it over. Large
// values go out in INCR chunks. Reading a clipboard another program owns asks `xclip`.
// A paste target asks for the content only after it handled Ctrl+V; answering such a request (in
// full, for a chunked one) is the fetch the paste commands wait for before anything else goes.
// Only the paste target's own requests count: X gives every client a range of resource ids, so
// the requestor window names the program asking, and a clipboard manager reading each new
// content is answered like anyone else but taken for no paste. The fetch is reported once the
// target is done with the content: Chromium-based programs ask several times per paste and
// look at the clipboard again after their fetch.

import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { XEvent } from 'x11';
import type { Clipboard, FetchOutcome } from '../types.js';
import { ATOM, EVENT_MASK, type XConnection } from './x-connection.js';

const SELECTION_REQUEST = 30;
const SELECTION_CLEAR = 29;
const PROPERTY_NOTIFY = 28;
/** Values above this size go out in INCR chunks of this size (well below the request limit). */
const CHUNK = 128 * 1024;
/**
 * Chromium-based programs (Electron and CEF chat programs among them) check the clipboard again
 * some 30–45 ms after their fetch and paste nothing when it has changed by then; GTK and Qt are
 * done at the fetch. With room to spare for a loaded machine.
 */
const SETTLE_MS = 80;
/** A target is done once it has not asked for this long after its last fetch. */
const QUIET_MS = 40;
/**
 * Chromium fetches the text several times per paste (three times into a contenteditable box),
 * some 10 ms apart on an idle machine but at times 250 ms apart on a loaded one, and drops the
 * whole paste when the clipboard changed in between. So a program is expected to fetch one
 * content as often as it did most often before, and is done only then (or after this long).
 */
const SETTLE_MAX_MS = 1000;
/** How many of a program's latest pastes tell how often it fetches (a textarea and a
 * contenteditable box of one Chromium fetch differently often). */
const RECENT_PASTES = 5;

interface IncrTransfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  /** Which write the data belongs to. */
  generation: number;
  /** The client that asked. */
  client: number;
  /** Takes back the PropertyChange bit this transfer added on the requestor's window. */
  release: () => void;
}

interface FetchWaiter {
  generation: number;
  /** Only this client's fetch counts; null: any client's. */
  client: number | null;
  resolve: (outcome: FetchOutcome) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Once the content was fetched: when, by which client, and the wait for it to settle. */
  fetch?: { at: number; client: number; settle: ReturnType<typeof setTimeout> | null; count: number };
}

export async function createX11Clipboard(conn: XConnection): Promise<Clipboard & { owns(): boolean }> {
  const X = conn.client;
  const names = ['CLIPBOARD', 'TARGETS', 'TIMESTAMP', 'MULTIPLE', 'INCR', 'UTF8_STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8', 'image/png', 'text/uri-list', 'x-special/gnome-copied-files'];
  const atoms: Record<string, number> = {};
  for (const name of names) atoms[name] = await conn.atom(name);
  const owner = X.AllocID();
  X.CreateWindow(owner, conn.root, -10, -10, 1, 1, 0, 0, 2 /* InputOnly */, 0, { eventMask: EVENT_MASK.PropertyChange });

  let content = new Map<number, { type: number; data: Buffer }>();
  let text: string | null = null;
  let owned = false;
  const transfers: IncrTransfer[] = [];
  /** Counts writes; a fetch settles only the waiters of the write whose content it delivered. */
  let generation = 0;
  /** The latest write whose ownership the server has confirmed. */
  let confirmed = 0;
  let taking: Promise<boolean> = Promise.resolve(false);
  let waiters: FetchWaiter[] = [];

  const settleWaiters = (outcome: FetchOutcome, which: (w: FetchWaiter) => boolean) => {
    const settled = waiters.filter(which);
    waiters = waiters.filter((w) => !which(w));
    for (const w of settled) {
      clearTimeout(w.timer);
      if (w.fetch?.settle) clearTimeout(w.fetch.settle);
      w.resolve(outcome);
    }
  };
  /** The client a window belongs to: its resource id without the bits the client chose. */
  const clientOf = (wid: number) => (wid & ~conn.display.resource_mask) >>> 0;
  /** When each client last asked for the clipboard (anything: the offered types too). */
  const lastAsked = new Map<number, number>();
  /** Per client: how often it fetched one content, in its latest pastes. */
  const fetchCounts = new Map<number, number[]>();
  /** The count seen most often lately (the larger on a tie); 1 for a program not seen before. */
  const expectedFetches = (client: number): number => {
    const counts = fetchCounts.get(client) ?? [];
    let expected = 1;
    let seen = 0;
    for (const count of new Set(counts)) {
      const times = counts.filter((c) => c === count).length;
      if (times > seen || (times === seen && count > expected)) [expected, seen] = [count, times];
    }
    return expected;
  };
  const recordFetches = (client: number, count: number) => {
    fetchCounts.set(client, [...(fetchCounts.get(client) ?? []), count].slice(-RECENT_PASTES));
  };
  /** Reports the fetch once the fetching client is done: settled, and quiet for a while. */
  const settleFetch = (w: FetchWaiter) => {
    const f = w.fetch!;
    const now = performance.now();
    if (f.settle) clearTimeout(f.settle);
    f.settle = null;
    const done = f.count >= expectedFetches(f.client) ? Math.max(f.at + SETTLE_MS, (lastAsked.get(f.client) ?? 0) + QUIET_MS) : Infinity;
    const due = Math.min(f.at + SETTLE_MAX_MS, done);
    if (now < due) {
      f.settle = setTimeout(() => settleFetch(w), due - now);
      return;
    }
    recordFetches(f.client, f.count);
    settleWaiters('fetched', (x) => x === w);
  };
  const fetched = (gen: number, client: number) => {
    for (const w of waiters) {
      if (w.generation !== gen || (w.client !== null && w.client !== client)) continue;
      if (w.fetch) {
        if (w.fetch.client === client) {
          w.fetch.count++;
          settleFetch(w);
        }
        continue;
      }
      // The time limit was for the fetch; from here on only the settling is waited for.
      clearTimeout(w.timer);
      w.fetch = { at: performance.now(), client, settle: null, count: 1 };
      settleFetch(w);
    }
  };

  /** Another program has the clipboard now: what we had on it is gone. */
  const lose = () => {
    owned = false;
    text = null;
    content = new Map();
    settleWaiters('replaced', () => true);
  };

  const take = (next: Map<number, { type: number; data: Buffer }>, nextText: string | null): Promise<boolean> => {
    content = next;
    text = nextText;
    const gen = ++generation;
    settleWaiters('replaced', () => true);
    // Asked for at the current time, the selection is ours once the server has read this. A
    // paste target's request can be handled before the confirmation below (an event that came in
    // with the reply is handled at once, the reply's continuation only after it): it is ours to
    // answer, not to refuse.
    owned = true;
    X.SetSelectionOwner(owner, atoms.CLIPBOARD, 0);
    taking = conn
      .call<number>((cb) => X.GetSelectionOwner(atoms.CLIPBOARD, cb))
      .then((current) => {
        if (gen !== generation) return owned;
        confirmed = gen;
        if (current !== owner) lose();
        return owned;
      });
    return taking;
  };

  const notify = (ev: XEvent, property: number) => {
    X.SendEvent(ev.requestor ?? 0, 0, 0, {
      name: 'SelectionNotify',
      time: ev.time ?? 0,
      requestor: ev.requestor ?? 0,
      selection: ev.selection ?? 0,
      target: ev.target ?? 0,
      property,
    });
  };

  const answer = (ev: XEvent) => {
    const requestor = ev.requestor ?? 0;
    const target = ev.target ?? 0;
    // Obsolete requestors pass no property; the target then names it.
    const property = ev.property || target;
    if (requestor) lastAsked.set(clientOf(requestor), performance.now());
    if (!owned || ev.selection !== atoms.CLIPBOARD || !requestor) return notify(ev, 0);
    if (target === atoms.TARGETS) {
      X.ChangeProperty(0, requestor, property, ATOM.ATOM, 32, [atoms.TARGETS, atoms.TIMESTAMP, ...content.keys()]);
      return notify(ev, property);
    }
    if (target === atoms.TIMESTAMP) {
      X.ChangeProperty(0, requestor, property, ATOM.CARDINAL, 32, [0]);
      return notify(ev, property);
    }
    const value = content.get(target);
    if (!value) return notify(ev, 0);
    if (value.data.length <= CHUNK) {
      X.ChangeProperty(0, requestor, property, value.type, 8, value.data);
      notify(ev, property);
      // Sent before any later keystroke on this connection: the target has it before that key.
      fetched(generation, clientOf(requestor));
      return;
    }
    const release = conn.selectEvents(requestor, EVENT_MASK.PropertyChange);
    X.ChangeProperty(0, requestor, property, atoms.INCR, 32, [value.data.length]);
    transfers.push({ requestor, property, type: value.type, data: value.data, offset: 0, generation, client: clientOf(requestor), release });
    notify(ev, property);
  };

  const continueIncr = (ev: XEvent) => {
    if (ev.state !== 1) return; // the requestor deletes the property to ask for the next chunk
    const i = transfers.findIndex((t) => t.requestor === ev.wid && t.property === ev.atom);
    if (i < 0) return;
    const t = transfers[i];
    const chunk = t.data.subarray(t.offset, t.offset + CHUNK);
    t.offset += chunk.length;
    X.ChangeProperty(0, t.requestor, t.property, t.type, 8, chunk);
    if (chunk.length === 0) {
      transfers.splice(i, 1);
      t.release();
      fetched(t.generation, t.client);
    }
  };

  conn.onEvent((ev) => {
    const type = ev.type & 0x7f;
    if (type === SELECTION_REQUEST && ev.owner === owner) answer(ev);
    else if (type === SELECTION_CLEAR && ev.owner === owner && ev.selection === atoms.CLIPBOARD) {
      // Until the latest write is confirmed, a clear may be one of an earlier ownership, sent
      // before the server read that write: the confirmation tells who has it.
      if (confirmed === generation) lose();
    } else if (type === PROPERTY_NOTIFY && transfers.length) continueIncr(ev);
  });

  const textContent = (value: string) => {
    const utf8 = Buffer.from(value, 'utf8');
    return new Map([
      [atoms.UTF8_STRING, { type: atoms.UTF8_STRING, data: utf8 }],
      [atoms['text/plain;charset=utf-8'], { type: atoms['text/plain;charset=utf-8'], data: utf8 }],
      [atoms.TEXT, { type: atoms.UTF8_STRING, data: utf8 }],
      [ATOM.STRING, { type: ATOM.STRING, data: Buffer.from(value, 'latin1') }],
    ]);
  };

  return {
    owns: () => owned,
    writeText(value: string) {
      void take(textContent(String(value ?? '')), String(value ?? '')).catch(() => {});
    },
    readText() {
      if (owned && text !== null) return text;
      if (owned) return '';
      const out = spawnSync('xclip', ['-o', '-selection', 'clipboard'], {
        env: { ...process.env, DISPLAY: conn.name },
        timeout: 1500,
        encoding: 'utf8',
      });
      return out.status === 0 ? out.stdout : '';
    },
    writeImage(png: Uint8Array) {
      const data = Buffer.from(png);
      void take(new Map([[atoms['image/png'], { type: atoms['image/png'], data }]]), null).catch(() => {});
    },
    async writeFiles(paths: string[]) {
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && p.startsWith('/'))) return false;
      const uris = paths.map((p) => pathToFileURL(p).href);
      const uriList = Buffer.from(`${uris.join('\r\n')}\r\n`, 'utf8');
      const gnome = Buffer.from(`copy\n${uris.join('\n')}`, 'utf8');
      const map = textContent(paths.join('\n'));
      map.set(atoms['text/uri-list'], { type: atoms['text/uri-list'], data: uriList });
      map.set(atoms['x-special/gnome-copied-files'], { type: atoms['x-special/gnome-copied-files'], data: gnome });
      try {
        return await take(map, paths.join('\n'));
      } catch {
        return false;
      }
    },
    whenFetched(timeoutMs: number, by?: number) {
      const gen = generation;
      return new Promise<FetchOutcome>((resolve) => {
        const waiter: FetchWaiter = {
          generation: gen,
          client: by ? clientOf(by) : null,
          resolve,
          timer: setTimeout(() => settleWaiters('timeout', (w) => w === waiter), timeoutMs),
        };
        waiters.push(waiter);
        // Content another program put there (the file-drop helper) is served by that program.
        void taking.then(() => {
          if (!owned && gen === generation) settleWaiters('unknown', (w) => w === waiter);
        });
      });
    },
  };
}
