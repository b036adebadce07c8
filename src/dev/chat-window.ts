// A stand-in chat application for `npm start` on a virtual desktop and the desktop tests: one X11
// window with a title, holding a text input that records what reaches it. Ctrl+V pastes the
// clipboard (text, or a PNG picture) into the input, Enter "sends" the input. Everything it
// receives is written as JSON to the record file after each change. The caller steers it through
// JSON lines on stdin (move, minimize, restore, close) the way a user would through its own window.
//
// Run through a hard link of the node binary named like the chat program, so that the window's
// process has that file name: `<dir>/WeChat --import tsx chat-window.ts --title 微信 ...`.

import { renameSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import x11, { type XClient, type XEvent } from 'x11';

interface Record {
  title: string;
  pid: number;
  wid: number;
  /** What the text input holds now. */
  input: string;
  /** Texts "sent" by Enter, in order. */
  sent: string[];
  pastes: { kind: 'text' | 'image' | 'files' | 'none'; text?: string; bytes?: number; targets?: string[] }[];
  enters: number;
  keys: string[];
  focused: boolean;
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const title = arg('title', '微信');
const recordFile = arg('record', '');
const geometry = arg('geometry', '100,50,800,700').split(',').map(Number);
const color = parseInt(arg('color', '3cb371'), 16);
/** Titles as old programs set them: only WM_NAME, as Latin-1 STRING. */
const legacyTitle = process.argv.includes('--legacy-title');

const record: Record = { title, pid: process.pid, wid: 0, input: '', sent: [], pastes: [], enters: 0, keys: [], focused: false };

function save(): void {
  if (!recordFile) return;
  writeFileSync(`${recordFile}.tmp`, JSON.stringify(record));
  renameSync(`${recordFile}.tmp`, recordFile);
}

const KS_RETURN = 0xff0d;
const KS_V = 0x76;
const CONTROL_MASK = 4;

x11.createClient({}, (err, display) => {
  if (err || !display) {
    console.error('stand-in: no X display', err);
    process.exit(2);
  }
  const X: XClient = display.client;
  const screen = display.screen[0];
  const wid = X.AllocID();
  record.wid = wid;
  const [gx, gy, gw, gh] = geometry;
  X.CreateWindow(wid, screen.root, gx, gy, gw, gh, 0, 0, 1, 0, {
    backgroundPixel: color,
    eventMask: 0x00000001 | 0x00008000 | 0x00020000 | 0x00200000 | 0x00400000,
  });
  const gc = X.AllocID();
  X.CreateGC(gc, wid, { foreground: screen.black_pixel, background: color });
  const bg = X.AllocID();
  X.CreateGC(bg, wid, { foreground: color, background: color });

  const atoms: { [name: string]: number } = {};
  const names = [
    'UTF8_STRING',
    '_NET_WM_NAME',
    '_NET_WM_PID',
    'WM_PROTOCOLS',
    'WM_DELETE_WINDOW',
    'CLIPBOARD',
    'TARGETS',
    'INCR',
    'image/png',
    'text/uri-list',
    'KORVANE_PASTE',
    '_NET_WM_STATE',
    '_NET_WM_STATE_HIDDEN',
    '_NET_ACTIVE_WINDOW',
    'WM_CHANGE_STATE',
  ];
  let pending = names.length;
  for (const name of names) {
    X.InternAtom(false, name, (e, atom) => {
      atoms[name] = atom;
      if (--pending === 0) start();
    });
  }

  let keymap: number[][] = [];
  X.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, (e, rows) => {
    keymap = rows ?? [];
  });
  const keysymOf = (keycode: number) => keymap[keycode - display.min_keycode]?.[0] ?? 0;

  function draw(): void {
    X.PolyFillRectangle(wid, bg, [0, 0, 4000, 80]);
    const ascii = (s: string) => s.replace(/[^\x20-\x7e]/g, '?');
    X.PolyText8(wid, gc, 12, 20, [ascii(`stand-in: ${title}`)]);
    X.PolyText8(wid, gc, 12, 40, [ascii(`input: ${record.input.split('\n').join(' | ')}`).slice(0, 120)]);
    X.PolyText8(wid, gc, 12, 60, [`sent: ${record.sent.length}  pastes: ${record.pastes.length}`]);
  }

  function start(): void {
    const utf8Title = Buffer.from(title, 'utf8');
    if (legacyTitle) X.ChangeProperty(0, wid, 39 /* WM_NAME */, 31 /* STRING */, 8, Buffer.from(title, 'latin1'));
    else {
      X.ChangeProperty(0, wid, atoms._NET_WM_NAME, atoms.UTF8_STRING, 8, utf8Title);
      X.ChangeProperty(0, wid, 39 /* WM_NAME */, atoms.UTF8_STRING, 8, utf8Title);
    }
    X.ChangeProperty(0, wid, atoms._NET_WM_PID, 6 /* CARDINAL */, 32, [process.pid]);
    X.ChangeProperty(0, wid, 67 /* WM_CLASS */, 31 /* STRING */, 8, 'standin\0StandIn\0');
    X.ChangeProperty(0, wid, atoms.WM_PROTOCOLS, 4 /* ATOM */, 32, [atoms.WM_DELETE_WINDOW]);
    // WM_NORMAL_HINTS with a user-given position and size, so the window manager keeps them.
    X.ChangeProperty(0, wid, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, [1 | 2, gx, gy, gw, gh, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    X.MapWindow(wid);
    save();
    process.stdout.write(`${JSON.stringify({ ready: true, wid })}\n`);
  }

  // Paste: ask for the clipboard's targets, then fetch the best one.
  let incoming: { target: string; chunks: Buffer[]; incr: boolean } | null = null;
  function requestPaste(): void {
    X.ConvertSelection(wid, atoms.CLIPBOARD, atoms.TARGETS, atoms.KORVANE_PASTE, 0);
  }

  function finishPaste(target: string, data: Buffer): void {
    if (target === 'TARGETS') {
      const targets: number[] = [];
      for (let i = 0; i + 4 <= data.length; i += 4) targets.push(data.readUInt32LE(i));
      const want = targets.includes(atoms['image/png'])
        ? 'image/png'
        : targets.includes(atoms.UTF8_STRING)
          ? 'UTF8_STRING'
          : '';
      if (!want) {
        record.pastes.push({ kind: 'none' });
        save();
        return;
      }
      X.ConvertSelection(wid, atoms.CLIPBOARD, atoms[want], atoms.KORVANE_PASTE, 0);
      return;
    }
    if (target === 'image/png') {
      record.pastes.push({ kind: 'image', bytes: data.length });
    } else {
      const text = data.toString('utf8');
      record.input += text;
      record.pastes.push({ kind: 'text', text });
    }
    save();
    draw();
  }

  function readPasteProperty(target: string): void {
    X.GetProperty(1, wid, atoms.KORVANE_PASTE, 0, 0, 1 << 24, (e, prop) => {
      if (e || !prop) return;
      if (prop.type === atoms.INCR) {
        incoming = { target, chunks: [], incr: true };
        return;
      }
      finishPaste(target, prop.data);
    });
  }

  const nameOf = (atom: number) => Object.keys(atoms).find((k) => atoms[k] === atom) ?? String(atom);

  X.on('event', (ev: XEvent) => {
    switch (ev.name) {
      case 'Expose':
        draw();
        break;
      case 'FocusIn':
        record.focused = true;
        save();
        break;
      case 'FocusOut':
        record.focused = false;
        save();
        break;
      case 'KeyPress': {
        const sym = keysymOf(ev.keycode ?? 0);
        if (sym >= 0xffe1 && sym <= 0xffee) break; // modifiers alone are not input
        const ctrl = ((ev.buttons as number | undefined) ?? (ev.state as number | undefined) ?? 0) & CONTROL_MASK;
        record.keys.push(`${ctrl ? 'ctrl+' : ''}${sym.toString(16)}`);
        if (sym === KS_V && ctrl) requestPaste();
        else if (sym === KS_RETURN) {
          record.enters++;
          record.sent.push(record.input);
          record.input = '';
          draw();
        }
        save();
        break;
      }
      case 'SelectionNotify':
        if (!ev.property) {
          record.pastes.push({ kind: 'none' });
          save();
          break;
        }
        readPasteProperty(nameOf(ev.target ?? 0));
        break;
      case 'PropertyNotify':
        if (incoming && ev.atom === atoms.KORVANE_PASTE && ev.state === 0) {
          const current = incoming;
          X.GetProperty(1, wid, atoms.KORVANE_PASTE, 0, 0, 1 << 24, (e, prop) => {
            if (e || !prop) return;
            if (prop.data.length === 0) {
              incoming = null;
              finishPaste(current.target, Buffer.concat(current.chunks));
            } else current.chunks.push(Buffer.from(prop.data));
          });
        }
        break;
      case 'ClientMessage':
        if (Array.isArray(ev.data) && ev.data[0] === atoms.WM_DELETE_WINDOW) process.exit(0);
        break;
    }
  });

  X.on('end', () => process.exit(0));

  createInterface({ input: process.stdin }).on('line', (line) => {
    let cmd: { op: string; x?: number; y?: number; width?: number; height?: number };
    try {
      cmd = JSON.parse(line);
    } catch {
      return;
    }
    if (cmd.op === 'move') {
      X.ConfigureWindow(wid, { x: cmd.x ?? 0, y: cmd.y ?? 0, width: cmd.width ?? gw, height: cmd.height ?? gh });
    } else if (cmd.op === 'minimize') {
      X.SendClientMessage(screen.root, wid, atoms.WM_CHANGE_STATE, 32, [3 /* IconicState */], 0x00180000);
    } else if (cmd.op === 'activate') {
      X.SendClientMessage(screen.root, wid, atoms._NET_ACTIVE_WINDOW, 32, [2, 0, 0], 0x00180000);
    } else if (cmd.op === 'close') {
      X.DestroyWindow(wid);
      void X.sync().then(() => process.exit(0));
      return;
    }
    void X.sync().then(() => process.stdout.write(`${JSON.stringify({ done: cmd.op })}\n`));
  });
  process.stdin.on('end', () => process.exit(0));
});
