// A clipboard manager as desktops run one: from an X client of its own it reads every new
// clipboard content the moment a program takes the clipboard (XFixes tells of each new owner;
// then TARGETS and the text, chunked transfers included), as xfce4-clipman or CopyQ do. Debian's
// parcellite, when installed, runs beside it as the desktop's own kind.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { XEvent } from 'x11';
import { EVENT_MASK, openXConnection } from '../../../src/platform/linux/x-connection.js';
import { waitExit } from '../../../src/dev/virtual-desktop.js';
import type { VirtualDesktop } from './desktop.js';

const SELECTION_NOTIFY = 31;
const PROPERTY_NOTIFY = 28;

type XFixes = {
  firstEvent: number;
  QueryVersion(major: number, minor: number, cb: (err: never, version: number[]) => unknown): void;
  SelectSelectionInput(window: number, selection: number, mask: number): void;
};

export interface ClipboardManager {
  /** The texts it copied, in order. */
  readonly texts: string[];
  /** Whether Debian's parcellite runs beside it. */
  readonly parcellite: boolean;
  stop(): Promise<void>;
}

export async function startClipboardManager(desktop: VirtualDesktop): Promise<ClipboardManager> {
  const conn = await openXConnection(desktop.display);
  const X = conn.client;
  const fixes = (await conn.call((cb) => X.require('fixes', cb))) as unknown as XFixes;
  await conn.call((cb) => fixes.QueryVersion(5, 0, cb));
  const [clipboard, utf8, targets, property, incr] = await Promise.all(
    ['CLIPBOARD', 'UTF8_STRING', 'TARGETS', 'KORVANE_TEST_MANAGER', 'INCR'].map((name) => conn.atom(name)),
  );
  const win = X.AllocID();
  X.CreateWindow(win, conn.root, -10, -10, 1, 1, 0, 0, 2 /* InputOnly */, 0, { eventMask: EVENT_MASK.PropertyChange });
  fixes.SelectSelectionInput(win, clipboard, 1 /* SetSelectionOwner */);
  const texts: string[] = [];
  /** A chunked transfer in progress: the chunks so far. */
  let chunks: Buffer[] | null = null;

  const read = async (): Promise<{ type: number; data: Buffer }> => {
    const prop = await conn.call<{ type: number; data: Buffer }>((cb) => X.GetProperty(1, win, property, 0, 0, 1 << 24, cb));
    return { type: prop.type, data: prop.data ?? Buffer.alloc(0) };
  };
  conn.onEvent((ev: XEvent) => {
    const type = ev.type & 0x7f;
    if (type === fixes.firstEvent && ev.owner && ev.owner !== win) {
      // A new owner: what it offers, then the text, at once.
      X.ConvertSelection(win, clipboard, targets, property, 0);
      X.ConvertSelection(win, clipboard, utf8, property, 0);
    } else if (type === SELECTION_NOTIFY && ev.requestor === win && ev.property && ev.target === utf8) {
      void read()
        .then(({ type: got, data }) => {
          if (got === incr) chunks = [];
          else texts.push(data.toString('utf8'));
        })
        .catch(() => {});
    } else if (type === PROPERTY_NOTIFY && ev.wid === win && ev.atom === property && ev.state === 0 && chunks) {
      void read()
        .then(({ data }) => {
          if (!chunks) return;
          if (data.length) chunks.push(data);
          else {
            texts.push(Buffer.concat(chunks).toString('utf8'));
            chunks = null;
          }
        })
        .catch(() => {});
    }
  });

  let parcellite: ChildProcess | null = null;
  if (['/usr/bin/parcellite', '/usr/local/bin/parcellite'].some(existsSync)) {
    const home = join(desktop.dir, 'parcellite-home');
    mkdirSync(home, { recursive: true, mode: 0o700 });
    parcellite = spawn('parcellite', ['-n'], {
      env: { ...process.env, DISPLAY: desktop.display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local') },
      stdio: 'ignore',
    });
    parcellite.on('error', () => {});
  }
  return {
    texts,
    parcellite: !!parcellite,
    async stop() {
      if (parcellite) {
        parcellite.kill('SIGTERM');
        await waitExit(parcellite);
      }
      conn.close();
    },
  };
}
