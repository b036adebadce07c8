// The Win32 adapter under Wine, in the Windows build of Node.js: a full window enumeration (titles,
// process paths, bounds), one poll tick of the window monitor (foreground window and the watched
// windows' rectangles), one SetWindowPos, and the delay from a move of the chat window (Notepad
// as WeChat.exe) to the assistant's first bounds change with the host's follow engine running;
// each as a ratio to one GetForegroundWindow call measured in the same run. Then the event loop's
// longest block over 100 pastes into the chat window while a second process holds the clipboard
// 50 ms before each write (target ≤ 20 ms), and a LOCATIONCHANGE of a window the monitor does not
// watch handled against one of the watched chat window (target ratio ≤ 1).

import { startWine } from '../test/windows/support/wine.js';

const PASTES = 100;
const HOLD_MS = 50;

const wine = await startWine();
try {
  const chat = await wine.launchNotepad('WeChat.exe', '微信.txt');
  const others = [];
  for (const [exe, doc] of [['notes.exe', 'notes.txt'], ['WXWork.exe', '企业微信.txt']]) others.push(await wine.launchNotepad(exe, doc));
  await wine.call('hostStart', {});
  await wine.bringToFront(chat.handle);
  const r = await wine.call<Record<'foreground' | 'enumerate' | 'tick' | 'setWindowPos' | 'followDelay' | 'windows', number>>('bench', chat.handle, 9);
  const row = (name: string, us: number) => `${name.padEnd(44)} ${us.toFixed(1).padStart(10)} µs  ${(us / r.foreground).toFixed(0).padStart(8)} ×`;
  console.log(`Win32 adapter under Wine (${r.windows} top-level windows listed)`);
  console.log(`${'operation'.padEnd(44)} ${'time'.padStart(13)}  ${'ratio to GetForegroundWindow'}`);
  console.log(row('GetForegroundWindow (baseline)', r.foreground));
  console.log(row('enumeration of all windows', r.enumerate));
  console.log(row('monitor poll tick', r.tick));
  console.log(row('SetWindowPos', r.setWindowPos));
  console.log(row('chat move → assistant bounds change (median)', r.followDelay));

  const moves = await wine.call<{ watched: number; unwatched: number }>('benchLocationChange', chat.handle, others[0].handle, 2000);
  console.log(`\nLOCATIONCHANGE handled: watched chat window ${moves.watched.toFixed(2)} µs, unwatched window ${moves.unwatched.toFixed(2)} µs`);
  console.log(`  unwatched / watched: ${(moves.unwatched / moves.watched).toFixed(3)} (target ≤ 1)`);

  await wine.call('clearEdit', chat.handle);
  await wine.bringToFront(chat.handle);
  const held = await wine.call<{ blockMs: number; outcomes: Record<string, number>; medianPasteMs: number }>('benchHeldPastes', chat.handle, PASTES, HOLD_MS);
  console.log(`\n${PASTES} pastes, the clipboard held ${HOLD_MS} ms by another process before each write:`);
  console.log(`  longest event-loop block ${held.blockMs.toFixed(1)} ms (target ≤ 20), ratio to the hold ${(held.blockMs / HOLD_MS).toFixed(2)}`);
  console.log(`  write → content fetched, median ${held.medianPasteMs.toFixed(1)} ms; outcomes ${JSON.stringify(held.outcomes)}`);
} finally {
  await wine.stop();
}
