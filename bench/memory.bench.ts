// Memory of the installed program (compiled modules, as the Debian package runs it) on a private
// virtual desktop with a stand-in chat window: the PSS of each of its processes (launcher with the
// embedded backend, host, capture service, the browser's processes; the virtual desktop aside),
// summed, once the demo account has logged in through the login window and the assistant shows
// its phrases, and again after an hour-equivalent of use: 1 000 phrase pastes into the chat window
// by clicks on the assistant's phrases (every tenth a double click, which also sends) and 100
// captures of the chat window in between (growth counted from the first capture, which loads the
// capture service's models). Side by side with a bare Chromium app window's PSS, and
// each process's memory outside file pages every 100 pastes along the way, with the assistant
// page's live script heap, so a process that keeps growing shows. Goal: ≤ 400 MB in all, and no
// growth of more than 10 % between the two readings.
//
// PSS splits a shared page among the processes that map it: any other Chromium running on the
// machine (a test suite, a user's browser) shares the browser's file pages and lowers every
// figure here. The bench therefore refuses to start while one runs (KORVANE_BENCH_MEMORY_ANYWAY=1
// runs it anyway), and marks a reading taken while one ran as not comparable. Each figure is
// given as PSS, PSS without file pages, and USS (the pages the process alone has).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CAPTURE_SECRET_HEADER, type CaptureAccess } from '../src/shared/capture-access.js';
import { freePort } from '../src/main/start-checks.js';
import { processesWithEnv, processGroup, type FoundProcess } from '../src/dev/processes.js';
import { startStandIn } from '../src/dev/stand-in.js';
import { startVirtualDesktop } from '../src/dev/virtual-desktop.js';
import { openXConnection } from '../src/platform/linux/x-connection.js';
import { listWindows } from '../src/platform/linux/x11-windows.js';
import { openBareWindow } from './bare-window.js';
import { stageInstalledApp } from './installed-app.js';
import { connectToPages, type ProgramPage } from './program-pages.js';

const PASTES = 1000;
const CAPTURES = 100;
const SETTLE_MS = 3000;
const MB = 1024;
const ACCOUNT = { phone: '13800000000', password: 'bench-demo-2026' };
const SCOPES = ['corp', 'group', 'private'];

/** A process's proportional set size in kB, the part of it in file pages, and its unique set size
 * (0 once it is gone). */
interface Pss {
  pss: number;
  file: number;
  uss: number;
}
function pssOf(pid: number): Pss {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), file: field('Pss_File'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return NONE;
  }
}
const add = (a: Pss, b: Pss): Pss => ({ pss: a.pss + b.pss, file: a.file + b.file, uss: a.uss + b.uss });
const NONE: Pss = { pss: 0, file: 0, uss: 0 };

/** Chromium processes on the machine that are not the bench's (any user's). */
function otherChromiums(ours: Set<number>): number {
  let n = 0;
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p) || ours.has(Number(p)) || Number(p) === process.pid) continue;
    try {
      const exe = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0')[0];
      if (/(^|\/)(chromium|chrome|chromium-browser|headless_shell)$/.test(exe)) n++;
    } catch {}
  }
  return n;
}
/** Readings taken while another Chromium ran (their figures are lower than alone). */
const notAlone: string[] = [];
function checkAlone(when: string, ours: Set<number>): void {
  const others = otherChromiums(ours);
  if (others > 0) notAlone.push(`${when}: ${others} other Chromium processes`);
}

/** What a process of the program is, from its command line (a browser's helpers by their type). */
function role(p: FoundProcess): string {
  if (p.cmd.includes('scripts/start.mjs')) return 'launcher + embedded backend';
  if (p.cmd.includes('src/main/index.js')) return 'host';
  if (p.cmd.includes('capture/src/main.js')) return 'capture service';
  if (!/chrom/.test(p.cmd)) return p.cmd.split(' ')[0];
  const service = /--utility-sub-type=\w+\.mojom\.(\w+)/.exec(p.cmd)?.[1];
  return `browser ${/--type=([\w-]+)/.exec(p.cmd)?.[1] ?? 'main'}${service ? ` ${service}` : ''}`;
}

/** PSS by role, with the number of processes in each role in its name. */
function reading(userData: string, when: string): Map<string, Pss> {
  const kb = new Map<string, Pss>();
  const count = new Map<string, number>();
  const processes = processesWithEnv('KORVANE_USERDATA', userData);
  checkAlone(when, new Set(processes.map((p) => p.pid)));
  for (const p of processes) {
    kb.set(role(p), add(kb.get(role(p)) ?? NONE, pssOf(p.pid)));
    count.set(role(p), (count.get(role(p)) ?? 0) + 1);
  }
  return new Map([...kb].map(([name, value]) => [`${name} (${count.get(name)})`, value]));
}

const sum = (m: Map<string, Pss>) => [...m.values()].reduce(add, NONE);
/** "PSS (the part not in file pages) USS" in MB. */
const mb = (kb: Pss) => `${(kb.pss / MB).toFixed(1).padStart(6)} (${((kb.pss - kb.file) / MB).toFixed(1).padStart(5)}) ${(kb.uss / MB).toFixed(1).padStart(5)}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const deadline = performance.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if ((program && program.exitCode !== null) || performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms\n${output}`);
    await sleep(50);
  }
}

{
  const others = otherChromiums(new Set());
  if (others > 0 && process.env.KORVANE_BENCH_MEMORY_ANYWAY !== '1') {
    console.log(`memory bench not run: ${others} other Chromium processes run on this machine; they share the browser's file pages and would lower every PSS figure (run it alone, or set KORVANE_BENCH_MEMORY_ANYWAY=1 for a figure that is not comparable)`);
    process.exit(0);
  }
}
const app = await stageInstalledApp();
const desktop = await startVirtualDesktop();
const conn = await openXConnection(desktop.display);
const chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 120, y: 80, width: 820, height: 720 });
const userData = mkdtempSync(join(tmpdir(), 'korvane-bench-memory-'));
const devtoolsSocket = join(userData, 'devtools.sock');
let program: ChildProcess | null = null;
let output = '';
try {
  const bare = await openBareWindow(desktop.display, conn);
  await sleep(SETTLE_MS);
  const bareProcesses = processGroup(bare.pgid);
  const bareKb = bareProcesses.map((p) => pssOf(p.pid)).reduce(add, NONE);
  checkAlone('the bare window', new Set(bareProcesses.map((p) => p.pid)));
  await bare.close();

  program = spawn(process.execPath, [join(app.dir, 'scripts', 'start.mjs')], {
    cwd: app.dir,
    env: {
      ...process.env,
      DISPLAY: desktop.display,
      KORVANE_USERDATA: userData,
      KORVANE_PAGE_PORT: String(await freePort()),
      KORVANE_SEED_PHONE: ACCOUNT.phone,
      KORVANE_SEED_PASSWORD: ACCOUNT.password,
      KORVANE_DEVTOOLS_SOCKET: devtoolsSocket,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  program.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  program.stderr!.on('data', (d: Buffer) => (output += d.toString()));

  // Logging in as a user does: the account and password typed into the login window.
  await until('the login window', async () => (await listWindows(conn)).some((w) => w.title === '登录'), 60_000);
  await until('the development socket', () => existsSync(devtoolsSocket));
  const pages = await connectToPages(devtoolsSocket);
  const login = await pages.page('login');
  // Input reaches a page once its window is on screen.
  await until('the login form', () => login.evaluate<boolean>(`document.readyState === 'complete' && document.visibilityState === 'visible'`));
  // A user takes some seconds for the form: the login comes once the start-up has run to its login
  // check (a login before it, while the capture service still loads, can leave the assistant
  // hidden).
  await until('the start-up', () => output.includes('[login-check]'), 60_000);
  await sleep(SETTLE_MS);
  const atLoginWindow = sum(reading(userData, 'at the login window'));
  // The account and password go into the form as a password manager would put them there, and
  // the button is pressed as by the user.
  await login.evaluate(`(() => {
    for (const [id, value] of [['pwd-account', ${JSON.stringify(ACCOUNT.phone)}], ['pwd-password', ${JSON.stringify(ACCOUNT.password)}]]) {
      const input = document.getElementById(id);
      input.focus();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    document.getElementById('submitBtn').click();
  })()`);
  const assistant: ProgramPage = await pages.page('index');
  // On screen: its window shown at its size, not the hidden window's single pixel.
  await until('the assistant on screen after the login', () => assistant.evaluate<boolean>(`document.visibilityState === 'visible' && innerWidth > 100`));
  const rowsOf = (scope: string) => `#phrase-list-${scope} .phrase-section.open .phrase-row`;
  await until('the phrases', () => assistant.evaluate<number>(`document.querySelectorAll(${JSON.stringify(rowsOf('corp'))}).length`));

  /** One click (or double click) on a phrase, until the chat window got the paste; false when it did not. */
  const pasted = () => chat.record().pastes.length;
  const pastePhrase = async (scope: string, index: number, clicks: 1 | 2): Promise<boolean> => {
    const before = pasted();
    await assistant.click(rowsOf(scope), { index, clicks });
    const t0 = performance.now();
    while (pasted() === before) {
      if (performance.now() - t0 > 5000) return false;
      await sleep(20);
    }
    // The host's gate between two phrase inserts.
    await sleep(250);
    return true;
  };
  // The first paste also shows the host has taken the stand-in as the chat window.
  await until('a first paste', () => pastePhrase('corp', 0, 1).catch((error: Error) => void console.log(`first paste: ${error.message}`)), 60_000);
  // Garbage collected in the assistant page before each reading, so the readings compare alike.
  const heapAtLogin = await assistant.liveHeap();
  // The capture service answers only with this run's secret, which the assistant page has from
  // the host (as the recommended replies use it).
  const access = await assistant.evaluate<CaptureAccess>(`window.korvane.invoke('captureAccess')`);
  const capture = async () => {
    const res = await fetch(`http://127.0.0.1:${access.port}/chat_crop_ocr`, { headers: { [CAPTURE_SECRET_HEADER]: access.secret } }).catch(() => null);
    if (!res?.ok) return false;
    await res.arrayBuffer();
    return true;
  };
  await sleep(SETTLE_MS);
  // The goal's figure: logged in, nothing captured yet (the capture service loads its models with
  // the first capture).
  const afterLogin = sum(reading(userData, 'after login'));
  // The growth is measured from here on: the first capture has loaded the models.
  let captured = (await capture()) ? 1 : 0;
  await sleep(SETTLE_MS);
  const first = reading(userData, 'after the first capture');

  // Every 100 pastes: each process's memory outside file pages, and the assistant page's script
  // heap once garbage is collected. A step at the start is a one-off; a climb all the way a leak.
  const along: { reading: Map<string, Pss>; heap: number }[] = [{ reading: first, heap: heapAtLogin }];
  let pastes = 0;
  let missed = 0;
  let scope = '';
  const t0 = performance.now();
  for (let i = 0; i < PASTES; i++) {
    // A scope for a while, then the next one, as a user moves between the tabs.
    const next = SCOPES[Math.floor(i / 50) % SCOPES.length];
    if (next !== scope) {
      scope = next;
      await assistant.click(`#tabbtn-${scope}`);
      await until(`the ${scope} phrases`, () => assistant.evaluate<number>(`document.querySelectorAll(${JSON.stringify(rowsOf(scope))}).length`));
    }
    const rows = await assistant.evaluate<number>(`document.querySelectorAll(${JSON.stringify(rowsOf(scope))}).length`);
    if (await pastePhrase(scope, i % rows, i % 10 === 9 ? 2 : 1)) pastes++;
    else missed++;
    if (i % (PASTES / CAPTURES) === 0 && (await capture())) captured++;
    if ((i + 1) % 100 === 0) along.push({ reading: reading(userData, `after ${i + 1} pastes`), heap: await assistant.liveHeap() });
  }
  const useMs = performance.now() - t0;
  await sleep(SETTLE_MS);
  const second = reading(userData, 'after use');
  pages.close();

  console.log(`bare Chromium app window: ${mb(bareKb)} MB PSS in ${bareProcesses.length} processes; ratios below are to it`);
  console.log(`use: ${pastes} pastes (${missed} clicks without one), ${captured} captures in ${(useMs / 60_000).toFixed(1)} min`);
  console.log('MB PSS (in brackets: without file pages, which other programs running the same binaries share, so their part varies), then USS');
  const used = `+${pastes} pastes, ${captured} captures`;
  console.log(`at the login window: ${mb(atLoginWindow)} MB in all (goal ≤ 400 MB PSS)`);
  console.log(`after the login, nothing captured yet: ${mb(afterLogin)} MB in all (goal ≤ 400 MB PSS)`);
  console.log(`${'process'.padEnd(34)} ${'first capture'.padStart(20)} ${used.padStart(30)}`);
  for (const name of [...new Set([...first.keys(), ...second.keys()])].sort()) {
    console.log(`${name.padEnd(34)} ${mb(first.get(name) ?? NONE)} ${mb(second.get(name) ?? NONE).padStart(30)}`);
  }
  console.log(`MB outside file pages every 100 pastes (10 captures), from the reading after the first capture`);
  for (const name of [...new Set(along.flatMap((a) => [...a.reading.keys()]))].sort()) {
    const cells = along.map((a) => a.reading.get(name) ?? NONE).map((kb) => ((kb.pss - kb.file) / MB).toFixed(1).padStart(6));
    console.log(`${name.padEnd(34)} ${cells.join('')}`);
  }
  console.log(`${'assistant page script heap'.padEnd(34)} ${along.map((a) => (a.heap / 1024 / 1024).toFixed(1).padStart(6)).join('')}`);
  const [a, b] = [sum(first), sum(second)];
  console.log(`${'sum'.padEnd(34)} ${mb(a)} ${mb(b).padStart(30)}`);
  console.log(`${'ratio to the bare window'.padEnd(34)} ${`${(a.pss / bareKb.pss).toFixed(2)}×`.padStart(20)} ${`${(b.pss / bareKb.pss).toFixed(2)}×`.padStart(30)}`);
  console.log(`growth between the readings: ${(((b.pss - a.pss) / a.pss) * 100).toFixed(1)} % (goal ≤ 10 %); goal sum ≤ 400 MB`);
  console.log(notAlone.length ? `NOT COMPARABLE: other Chromium processes ran during ${notAlone.join('; ')}` : 'measured alone: no other Chromium ran on the machine');
} finally {
  if (program && program.exitCode === null) {
    const exited = new Promise((r) => program!.once('exit', r));
    program.kill('SIGTERM');
    await exited;
  }
  await chat.kill();
  conn.close();
  await desktop.stop();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  app.remove();
}
