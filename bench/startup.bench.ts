// Start-up: `npm start`, and the program laid out as installed, on a private virtual desktop
// until its first window is on screen: on a first start (a fresh data folder) the login window,
// with a stored login that is still good the assistant. The time each step was done is printed
// (setup and the compiled copy of the checkout current, checks, host spawned, backend up, host up
// and asking for its windows, capture service up, the assistant page's login check, the window
// on screen), side by side with a bare Chromium app window's cold start on the same desktop:
// every time as a ratio to that (goal: the first window within 4× of it).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { processesWithEnv } from '../src/dev/processes.js';
import { openBareWindow } from './bare-window.js';
import { repoRoot as root, stageInstalledApp } from './installed-app.js';
import { startVirtualDesktop, type VirtualDesktop } from '../src/dev/virtual-desktop.js';
import { openXConnection, type XConnection } from '../src/platform/linux/x-connection.js';
import { listWindows } from '../src/platform/linux/x11-windows.js';
import { freePort } from '../src/main/start-checks.js';
import { storeGoodLogin } from './stored-login.js';

const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function untilWindow(conn: XConnection, title: string, since: number, child: ChildProcess): Promise<number> {
  for (;;) {
    if ((await listWindows(conn)).some((w) => w.title === title)) return performance.now() - since;
    if (child.exitCode !== null) throw new Error(`${title}: the program ended (${child.exitCode}) before its window appeared`);
    if (performance.now() - since > 60_000) throw new Error(`${title}: no window within 60 s`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGTERM');
  });
}

const LOGIN_WINDOW = 'login window on screen';
const ASSISTANT_WINDOW = 'assistant on screen';
const LOGIN_CHECKED = 'assistant page loaded, login checked';

/** Log lines that mark a step, and the step's name. */
const STEPS: [RegExp, string][] = [
  [/\[start\] step compiled /, 'setup, compiled copy current'],
  [/\[start\] step checks /, 'checks'],
  [/\[start\] step host-spawned /, 'host spawned'],
  [/\[start\] step backend /, 'backend up'],
  // The host's log of the chat windows open at start ends with this rule, just before it opens its own.
  [/^={54}$/m, 'host up, asking for its windows'],
  [/\[dazevodi\] start result: \{"ok":true/, 'capture service up'],
  [/\[login-check\]/, LOGIN_CHECKED],
];

/** How the program finds its data folder, and the window it is to show first. */
interface Start {
  /** Prepares the fresh data folder for the page origin on `pagePort`. */
  prepare?(userData: string, pagePort: number): Promise<void>;
  window: typeof LOGIN_WINDOW | typeof ASSISTANT_WINDOW;
}
const FIRST_START: Start = { window: LOGIN_WINDOW };
const STORED_LOGIN: Start = { prepare: storeGoodLogin, window: ASSISTANT_WINDOW };
const TITLES = { [LOGIN_WINDOW]: '登录', [ASSISTANT_WINDOW]: '助手' };

/** `npm start` in the checkout, or the installed program's launcher (`app`: its folder). */
async function programStart(desktop: VirtualDesktop, conn: XConnection, app: string | null, start: Start): Promise<Map<string, number>> {
  const userData = mkdtempSync(join(tmpdir(), 'korvane-bench-start-'));
  const pagePort = await freePort();
  await start.prepare?.(userData, pagePort);
  const times = new Map<string, number>();
  const t0 = performance.now();
  const [command, ...args] = app ? [process.execPath, join(app, 'scripts', 'start.mjs')] : ['npm', 'start', '--silent'];
  const child = spawn(command, args, {
    cwd: app ?? root,
    env: { ...process.env, DISPLAY: desktop.display, KORVANE_USERDATA: userData, KORVANE_PAGE_PORT: String(pagePort), KORVANE_START_TIMES: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const read = (d: Buffer) => {
    const now = performance.now() - t0;
    output += d.toString();
    for (const [pattern, step] of STEPS) if (!times.has(step) && pattern.test(output)) times.set(step, now);
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  try {
    times.set(start.window, await untilWindow(conn, TITLES[start.window], t0, child));
    // Without a stored login the assistant page loads behind the login window and checks for one.
    const waitFrom = performance.now();
    while (!times.has(LOGIN_CHECKED) && performance.now() - waitFrom < 10_000) await new Promise((r) => setTimeout(r, 10));
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${output}`);
  } finally {
    await stop(child);
    // npm ends before the launcher below it has taken everything down.
    while (processesWithEnv('KORVANE_USERDATA', userData).length > 0) await new Promise((r) => setTimeout(r, 50));
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  return times;
}

/** Each step's median over the rounds, in the order they were done. */
function report(title: string, base: number, rounds: Map<string, number>[]): void {
  console.log(`\n${title}`);
  console.log('step'.padEnd(40), 'ms'.padStart(8), 'ratio'.padStart(8));
  const medians = [...STEPS.map(([, name]) => name), LOGIN_WINDOW, ASSISTANT_WINDOW]
    .map((step) => [step, rounds.map((r) => r.get(step)).filter((v): v is number => v !== undefined)] as const)
    .filter(([, values]) => values.length > 0)
    .map(([step, values]) => [step, median(values)] as const)
    .sort((a, b) => a[1] - b[1]);
  for (const [step, ms] of medians) console.log(step.padEnd(40), ms.toFixed(0).padStart(8), `${(ms / base).toFixed(2)}×`.padStart(8));
}

const installed = await stageInstalledApp();

const desktop = await startVirtualDesktop();
const conn = await openXConnection(desktop.display);
try {
  const bare: number[] = [];
  const runs = [
    { title: 'npm start (setup, then the compiled copy of the checkout in dist/app/), first start', app: null, start: FIRST_START },
    { title: 'the installed program (compiled JavaScript, as the Debian package runs it), first start', app: installed.dir, start: FIRST_START },
    { title: 'npm start, a stored login still good', app: null, start: STORED_LOGIN },
    { title: 'the installed program, a stored login still good', app: installed.dir, start: STORED_LOGIN },
  ].map((run) => ({ ...run, rounds: [] as Map<string, number>[] }));
  for (let round = 0; round < ROUNDS; round++) {
    const window = await openBareWindow(desktop.display, conn);
    bare.push(window.ms);
    await window.close();
    for (const run of runs) run.rounds.push(await programStart(desktop, conn, run.app, run.start));
  }
  const base = median(bare);
  console.log(`bare Chromium app window, cold start: ${base.toFixed(0)} ms (median of ${ROUNDS}); ratios below are to it`);
  for (const run of runs) report(run.title, base, run.rounds);
  console.log('\ngoal: login window (first start) and assistant (stored login) on screen ≤ 4× the bare window');
} finally {
  conn.close();
  await desktop.stop();
  installed.remove();
}
