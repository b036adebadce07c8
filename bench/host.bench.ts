// Cost of the host's hot paths on the memory desktop, side by side with a plain setBounds call:
// one animation tick (16 ms loop), one foreground tick (250 ms loop) and handleEvent for a
// `position` event. Also counts the enumeration calls each makes: the loop ticks must make none
// (the foreground tick asks only for the active window).

import type { Ctx } from '../src/main/context.js';
import { createCtx } from '../src/main/ctx.js';
import { buildDeps } from '../src/main/deps.js';
import { initChat } from '../src/main/util/chat.js';
import { animationTick, foregroundTick, initFollow } from '../src/main/util/follow.js';
import { initWechatMonitorHandler } from '../src/main/util/wechat-monitor-handler.js';
import { MemoryDesktop, type MemoryHostWindow } from '../src/platform/memory/index.js';

const quiet = { log() {}, warn() {}, error() {} };
const ROUNDS = 7;
const CALLS = 20_000;

/**
 * Each call builds its own desktop, context and main window, so state and call counters are not
 * shared between cases.
 */
function dockedHost(): { ctx: Ctx; desktop: MemoryDesktop; main: MemoryHostWindow } {
  const desktop = new MemoryDesktop();
  // Handles run from 100 to 129, clear of the chat window's 9; with that window the desktop lists
  // 31.
  for (let i = 0; i < 30; i++) {
    desktop.addAppWindow({ handle: 100 + i, title: `Window ${i}`, processName: 'app.exe', bounds: { x: i, y: i, width: 400, height: 300 } });
  }
  desktop.addAppWindow({ handle: 9, title: '微信', processName: 'WeChat.exe', bounds: { x: 100, y: 50, width: 800, height: 700 } });
  desktop.activate(9);
  const ctx = createCtx(buildDeps(desktop.platform, { logger: quiet }), { userDataPath: '/tmp/korvane-bench' });
  initChat(ctx);
  initFollow(ctx);
  initWechatMonitorHandler(ctx);
  const main = desktop.createWindow({ kind: 'main', width: 350, height: 700 });
  main.show();
  ctx.state.mainWindow = main;
  // The non-null assertion holds because initWechatMonitorHandler ran on this context above; the
  // callback looks the handler up at each event.
  desktop.monitor.start({ keywords: ['微信'] }, (e) => ctx.wechatMonitorHandler!.handleEvent(e));
  // Carries the same handle and bounds as the chat window added above, so the event agrees with
  // the desktop. It must follow start, which registers the callback.
  desktop.monitor.emit({ type: 'foreground', hwnd: 9, procName: 'WeChat.exe', x: 100, y: 50, width: 800, height: 700 });
  return { ctx, desktop, main };
}

interface Case {
  name: string;
  desktop: MemoryDesktop;
  run: (i: number) => void;
}

/**
 * One host per case: a moved target or window in one cannot change the work, or the enumeration
 * counts, of another.
 */
function build(): Case[] {
  const plain = dockedHost();
  const anim = dockedHost();
  const fg = dockedHost();
  const ev = dockedHost();
  const rects = [
    { x: 100, y: 50, width: 800, height: 700 },
    { x: 140, y: 60, width: 800, height: 700 },
  ];
  // The baseline must stay first, since the report divides every time by ns[0].
  return [
    { name: 'setBounds (baseline)', desktop: plain.desktop, run: (i) => plain.main.setBounds({ x: i & 1023, y: 50, width: 350, height: 700 }) },
    {
      name: 'animation tick',
      desktop: anim.desktop,
      // The mask cycles the target through 892 to 955, then jumps back to 892.
      run: (i) => {
        // keep the target moving so every tick has real work
        anim.ctx.state.target.x = 892 + (i & 63);
        animationTick(anim.ctx);
      },
    },
    { name: 'foreground tick', desktop: fg.desktop, run: () => foregroundTick(fg.ctx) },
    {
      name: 'handleEvent(position)',
      desktop: ev.desktop,
      // Odd and even calls take different rectangles, so no event repeats the bounds of the one
      // before. CALLS is even, so this also holds from one round to the next.
      run: (i) => ev.ctx.wechatMonitorHandler!.handleEvent({ type: 'position', hwnd: 9, procName: 'WeChat.exe', ...rects[i & 1] }),
    },
  ];
}

/**
 * Mean nanoseconds per call, loop and closure overhead included; the baseline carries the same
 * overhead.
 */
function timeRound(c: Case): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) c.run(i);
  return Number(process.hrtime.bigint() - start) / CALLS;
}

const cases = build();
for (const c of cases) for (let i = 0; i < 2000; i++) c.run(i); // warm-up
/**
 * Copied after the warm-up, so its calls stay out of the per-call counts.
 */
const enumBefore = cases.map((c) => ({ ...c.desktop.enumerationCalls }));
const samples = cases.map(() => [] as number[]);
// Rounds interleave the cases so machine noise hits them all alike.
for (let r = 0; r < ROUNDS; r++) cases.forEach((c, i) => samples[i].push(timeRound(c)));
/**
 * Sorts a copy, leaving the samples in order; with 7 rounds it picks index 3, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ns = samples.map(median);
const totalCalls = ROUNDS * CALLS;

console.log(`host hot paths on the memory desktop (median of ${ROUNDS} rounds × ${CALLS} calls, 31 windows listed)`);
console.log(['case'.padEnd(24), 'ns/call'.padStart(9), 'x setBounds'.padStart(12), 'getWindows/call'.padStart(16), 'getActiveWindow/call'.padStart(21)].join(' '));
cases.forEach((c, i) => {
  const calls = c.desktop.enumerationCalls;
  // One enumeration per call gives 140000 / 140000 = 1.00. A rare one can hide in the rounding:
  // 100 in total still print as 0.00.
  const perCall = (k: 'getWindows' | 'getActiveWindow') => ((calls[k] - enumBefore[i][k]) / totalCalls).toFixed(2);
  console.log(
    [c.name.padEnd(24), ns[i].toFixed(0).padStart(9), (ns[i] / ns[0]).toFixed(2).padStart(12), perCall('getWindows').padStart(16), perCall('getActiveWindow').padStart(21)].join(' '),
  );
});
