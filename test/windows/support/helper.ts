// A second Windows process of the tests' own, started by the agent (agent.ts) in the same Wine
// session: it holds the clipboard open, reads it as another program does, shows windows with
// child windows, keeps a window of its own in front, and stages clipboard content with the
// adapter's clipboard and then ends normally. Driven over loopback by the agent, one JSON
// request a line ({id, op, args}), one answer a line ({id, ok, value | error}).

import { connect } from 'node:net';
import { createSystemClock } from '../../../src/platform/common/clock.js';
import { CF, createWin32Clipboard } from '../../../src/platform/win32/clipboard.js';
import { fromWide, win32 } from '../../../src/platform/win32/ffi.js';
import { startMessagePump } from '../../../src/platform/win32/messages.js';
import { answerRequests, type Ops } from './line-protocol.js';

const [port] = process.argv.slice(2);
const clock = createSystemClock();
startMessagePump(clock);

const WS = { CHILD: 0x40000000, VISIBLE: 0x10000000, OVERLAPPEDWINDOW: 0x00cf0000 } as const;
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
let stealer: ReturnType<typeof setInterval> | null = null;
/** A window of ours that clipboard reads are made from, so Windows can tell who asks. */
let reader = 0;

const ops: Ops = {
  pid: () => process.pid,
  /** Opens the clipboard and answers; closes it `ms` later (this process stays responsive meanwhile). */
  hold: async (ms: number) => {
    // The previous paste's reader may still have it open a moment.
    for (const until = Date.now() + 2000; !win32().OpenClipboard(0); await new Promise((r) => setTimeout(r, 2))) {
      if (Date.now() > until) throw new Error('clipboard busy');
    }
    setTimeout(() => win32().CloseClipboard(), ms);
    return true;
  },
  /** The clipboard's Unicode text as another program reads it, from a window of its own or none. */
  read: (fromWindow: boolean) => {
    const w = win32();
    if (fromWindow && !reader) reader = Number(w.CreateWindowExW(0, 'Static', 'reader', 0, 0, 0, 10, 10, 0, 0, 0, 0));
    const until = Date.now() + 2000;
    while (!w.OpenClipboard(fromWindow ? reader : 0)) {
      if (Date.now() > until) throw new Error('clipboard busy');
      pause(2);
    }
    try {
      const mem = Number(w.GetClipboardData(CF.UNICODETEXT));
      if (!mem) return null;
      const at = Number(w.GlobalLock(mem));
      const out = Buffer.alloc(Number(w.GlobalSize(mem)));
      w.CopyFromMemory(out, at, out.length);
      w.GlobalUnlock(mem);
      return fromWide(out);
    } finally {
      w.CloseClipboard();
    }
  },
  /** A top-level window titled `title` with visible child windows; `cls` is the top window's class. */
  window: (title: string, cls: string, children: string[], rect: [number, number, number, number]) => {
    const w = win32();
    const top = Number(w.CreateWindowExW(0, cls, title, WS.OVERLAPPEDWINDOW | WS.VISIBLE, ...rect, 0, 0, 0, 0));
    if (!top) throw new Error('CreateWindowExW failed');
    const kids = children.map((name, i) => Number(w.CreateWindowExW(0, i % 2 ? 'Edit' : 'Static', name, WS.CHILD | WS.VISIBLE, 10, 10 + i * 40, 200, 30, top, 0, 0, 0)));
    return { hwnd: top, children: kids };
  },
  /** Takes the front for `hwnd` every few ms until `stopStealing`. */
  steal: (hwnd: number) => {
    if (stealer) clearInterval(stealer);
    stealer = setInterval(() => win32().SetForegroundWindow(hwnd), 2);
    return true;
  },
  stopStealing: () => {
    if (stealer) clearInterval(stealer);
    stealer = null;
    return true;
  },
  text: (hwnd: number) => {
    const w = win32();
    const buf = Buffer.alloc(4096);
    const n = w.GetWindowTextW(hwnd, buf, 2048);
    return fromWide(buf, n);
  },
  /** Stages `text` with the adapter's clipboard (delayed rendering) and ends the process normally. */
  stageAndExit: async (text: string) => {
    const clipboard = createWin32Clipboard(clock);
    clipboard.writeText(text);
    await clipboard.written();
    setTimeout(() => process.exit(0), 50);
    return true;
  },
};

const socket = connect({ host: '127.0.0.1', port: Number(port) });
answerRequests(socket, ops);
socket.on('close', () => process.exit(0));
