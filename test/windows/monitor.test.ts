// The Win32 window monitor under Wine, once per source: the poll (what Wine exercises, since it
// delivers no WinEvents out of context) and the hook path, whose callback is fed the WinEvent
// Windows sends after each change. Both must give the same event stream for the same changes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvent } from '../../src/platform/types.js';
import { waitFor } from '../desktop/support/desktop.js';
import { startWine, type WindowsWindow, type WineSession } from './support/wine.js';

let wine: WineSession;
/**
 * One chat window serves the whole file: each case leaves it open, where the last one moved it.
 */
let wechat: WindowsWindow;

/**
 * Windows' own numbers for these WinEvents, as the hook's callback receives them.
 */
const EVENT = { FOREGROUND: 0x3, MINIMIZESTART: 0x16, MINIMIZEEND: 0x17, DESTROY: 0x8001, LOCATIONCHANGE: 0x800b } as const;

beforeAll(async () => {
  wine = await startWine();
  wechat = await wine.launchNotepad('WeChat.exe', '微信.txt');
});

afterAll(async () => {
  await wine?.stop();
});

/** Runs the same window changes with the monitor on one source; resolves with what it reported. */
async function scenario(source: 'poll' | 'hook', closeExe: string, closeDoc: string, at: { x: number; y: number }) {
  const seen: WindowEvent[] = [];
  // Does nothing on the poll source, so one sequence of steps serves both: the poll has to notice
  // a change by itself, while the hook is told of it.
  const feed = async (event: number, hwnd: number) => {
    if (source === 'hook') await wine.call('winEvent', event, hwnd);
  };
  // Adds the newly reported events to seen, then searches the whole list from its start. A match
  // may therefore be an event from before the latest step, so a condition that an older event
  // could meet must be narrowed, by position or by order.
  const next = async (what: string, match: (e: WindowEvent) => boolean) =>
    waitFor(
      async () => {
        seen.push(...(await wine.call<WindowEvent[]>('events')));
        return seen.find(match);
      },
      10_000,
      what,
    ).catch((err: Error) => {
        // The message reads other, which is declared below, so next() must not be called before
        // that window is launched: a timeout would then raise a ReferenceError in place of this
        // message.
        throw new Error(`${err.message}; seen ${JSON.stringify(seen)}; active ${wechat.handle} / ${JSON.stringify(other)}`);
      });
  // Launched before the monitor starts, so both windows exist already and have to be reported as
  // found.
  const other = await wine.launchNotepad(closeExe, closeDoc);
  await wine.call('monitorStart', source);
  const found = await next('found', (e) => e.type === 'found' && e.hwnd === wechat.handle);
  await next('found of the second window', (e) => e.type === 'found' && e.hwnd === other.handle);

  await wine.call('activate', wechat.handle);
  await feed(EVENT.FOREGROUND, wechat.handle);
  await next('foreground of the chat window', (e) => e.type === 'foreground' && e.hwnd === wechat.handle);

  await wine.call('move', wechat.handle, at.x, at.y, 700, 600);
  await feed(EVENT.LOCATIONCHANGE, wechat.handle);
  // The coordinates are part of the match, so a position reported for some other place does not
  // end the wait.
  const moved = await next('position', (e) => e.type === 'position' && e.x === at.x && e.y === at.y);

  await wine.call('minimize', wechat.handle);
  await feed(EVENT.MINIMIZESTART, wechat.handle);
  await next('minimized', (e) => e.type === 'minimized' && e.hwnd === wechat.handle);
  await wine.call('restore', wechat.handle);
  await feed(EVENT.MINIMIZEEND, wechat.handle);
  const restored = await next('restored', (e) => e.type === 'restored' && e.hwnd === wechat.handle);
  // Wine activates a restored window a moment later; let that pass so the front changes once.
  await waitFor(async () => (await wine.call('active')) === wechat.handle, 10_000, 'restored window in front');
  await new Promise((r) => setTimeout(r, 400));
  await wine.bringToFront(other.handle);
  await feed(EVENT.FOREGROUND, other.handle);
  const foreground = await next('foreground', (e) => e.type === 'foreground' && e.hwnd === other.handle);

  await wine.call('close', other.handle);
  // The rectangle reads as empty once the window is gone. Only then is the hook told, as Windows
  // reports a close after the fact.
  await waitFor(async () => !(await wine.call('rect', other.handle)), 10_000, 'second window closed');
  // Closing the front window hands the foreground back to the chat window before it is gone.
  await feed(EVENT.FOREGROUND, wechat.handle);
  await feed(EVENT.DESTROY, other.handle);
  const destroyed = await next('destroyed', (e) => e.type === 'destroyed' && e.hwnd === other.handle);
  // The chat window was already reported in front near the start. Comparing places in seen accepts
  // only a report that comes after the second window's.
  await next('foreground back on the chat window', (e) => e.type === 'foreground' && e.hwnd === wechat.handle && seen.indexOf(e) > seen.indexOf(foreground));
  await wine.call('monitorStop');
  return { seen, found, moved, restored, foreground, destroyed, other };
}

describe('window monitor', () => {
  // Filled by the two cases below and read by the comparison after them, which therefore cannot
  // run on its own.
  const runs: Record<string, Awaited<ReturnType<typeof scenario>>> = {};

  it.each(['poll', 'hook'] as const)('reports found, move, minimise, restore, foreground and close on the %s source', async (source) => {
    // The chat window stays where the first run put it, so the second run needs another place: a
    // move to 150, 60 again would change nothing and bring no position event.
    const at = source === 'poll' ? { x: 150, y: 60 } : { x: 210, y: 90 };
    const run = await scenario(source, source === 'poll' ? 'WXWork.exe' : 'QQ.exe', source === 'poll' ? '企业微信.txt' : 'QQ.txt', at);
    runs[source] = run;
    expect(run.found).toMatchObject({ procName: 'WeChat.exe', width: expect.any(Number) });
    expect(run.moved).toEqual({ type: 'position', hwnd: wechat.handle, ...at, width: 700, height: 600, procName: 'WeChat.exe' });
    expect(run.restored).toEqual({ type: 'restored', hwnd: wechat.handle, procName: 'WeChat.exe' });
    expect(run.foreground).toMatchObject({ procName: run.other.processName, hwnd: run.other.handle });
    // Only the type and the handle are expected here; unlike the other events, this one carries no
    // process name.
    expect(run.destroyed).toEqual({ type: 'destroyed', hwnd: run.other.handle });
    // Each change is reported once, however often the window was looked at.
    expect(run.seen.filter((e) => e.type === 'restored')).toHaveLength(1);
    expect(run.seen.filter((e) => e.type === 'destroyed')).toHaveLength(1);
  });

  it('gives the same event stream on both sources', () => {
    // Second windows differ in handle and program between the runs, so handles become 'chat' or
    // 'other' and only type and order are compared. A window that is neither keeps its raw handle
    // and so shows up as a difference.
    const stream = (source: string) =>
      runs[source].seen.map((e) => `${e.type}:${e.hwnd === wechat.handle ? 'chat' : e.hwnd === runs[source].other.handle ? 'other' : e.hwnd}`);
    expect(stream('hook')).toEqual(stream('poll'));
  });
});

const EVENTS_OF_A_CHILD = [0x8000 /* CREATE */, 0x8002 /* SHOW */, 0x800b /* LOCATIONCHANGE */, 0x800c /* NAMECHANGE */];

describe('what the monitor watches', () => {
  it('passes over child windows fed as Windows sends their events: Notepad\'s Edit control and the children of a program of our own', async () => {
    await wine.call('monitorStart', 'hook');
    // The children's titles carry the chat programs' names on purpose: a monitor that judged by
    // title alone would report them.
    const own = await wine.call<{ hwnd: number; children: number[] }>('helper', 'window', '客户群 - 微信', 'Static', ['微信 会话列表', '微信 输入框', 'WeChat message'], [500, 100, 600, 500]);
    const edit = await wine.call<number>('child', wechat.handle, 'Edit');
    expect(edit).toBeGreaterThan(0);
    for (const child of [edit, ...own.children]) for (const event of EVENTS_OF_A_CHILD) await wine.call('winEvent', event, child);
    // The parent's SHOW comes after all the child events, so by the time it is found the children
    // have had their chance to be reported.
    await wine.call('winEvent', EVENTS_OF_A_CHILD[1], own.hwnd);
    const seen: WindowEvent[] = [];
    await waitFor(async () => {
      seen.push(...(await wine.call<WindowEvent[]>('events')));
      return seen.some((e) => e.type === 'found' && e.hwnd === own.hwnd) && seen.some((e) => e.type === 'found' && e.hwnd === wechat.handle);
    }, 10_000, 'both top-level windows found');
    const children = new Set([edit, ...own.children]);
    // An event without a handle counts as 0, which is not the edit control's handle, as checked
    // above.
    expect(seen.filter((e) => children.has(e.hwnd ?? 0))).toEqual([]);
    await wine.call('monitorStop');
  });

  it.each(['poll', 'hook'] as const)('finds chat programs by their process name when no title has a keyword (%s source)', async (source) => {
    // The source is part of each title, which keeps the two runs' documents apart; none of the
    // titles names a chat program.
    const english = await wine.launchNotepad('WeChat.exe', `english notes ${source}.txt`);
    const wecom = await wine.launchNotepad('WeCom.exe', `daily report ${source}.txt`);
    const plain = await wine.launchNotepad('notes.exe', `shopping ${source}.txt`);
    await wine.call('monitorStart', source);
    // The plain program's window gets its SHOW as well, so its absence below comes from the
    // monitor's choice and not from a missing event.
    if (source === 'hook') for (const w of [english, wecom, plain]) await wine.call('winEvent', EVENTS_OF_A_CHILD[1], w.handle);
    const seen: WindowEvent[] = [];
    await waitFor(async () => {
      seen.push(...(await wine.call<WindowEvent[]>('events')));
      // Waits for the two chat programs only; the plain one must not appear, so there is nothing
      // of it to wait for.
      return [english, wecom].every((w) => seen.some((e) => e.type === 'found' && e.hwnd === w.handle));
    }, 10_000, 'the chat windows titled without a keyword found');
    // Given the time the two took, the plain program would have been reported by now.
    await new Promise((r) => setTimeout(r, 500));
    seen.push(...(await wine.call<WindowEvent[]>('events')));
    expect(seen.filter((e) => e.hwnd === plain.handle && e.type === 'found')).toEqual([]);
    await wine.call('monitorStop');
    // Closed here so that the next source's run does not start with these windows still open.
    for (const w of [english, wecom, plain]) await wine.call('close', w.handle);
  });
});
