// The Win32 adapter under Wine, in the Windows build of Node.js: a full window enumeration (titles,
// process paths, bounds), one poll tick of the window monitor (foreground window and the watched
// windows' rectangles), one SetWindowPos, and the delay from a move of the chat window (Notepad
// as WeChat.exe) to the assistant's first bounds change with the host's follow engine running;
// each as a ratio to one GetForegroundWindow call measured in the same run.

import { startWine } from '../test/windows/support/wine.js';

const wine = await startWine();
try {
  const chat = await wine.launchNotepad('WeChat.exe', '微信.txt');
  for (const [exe, doc] of [['notes.exe', 'notes.txt'], ['WXWork.exe', '企业微信.txt']]) await wine.launchNotepad(exe, doc);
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
} finally {
  await wine.stop();
}
