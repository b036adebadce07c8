// Memory of the installed program (compiled modules, as the Debian package runs it) on a private
// virtual desktop with a stand-in chat window: the PSS of each of its processes (launcher with the
// embedded backend, host, capture service, the browser's processes; the virtual desktop aside),
// summed, once the login window is on screen and again after 100 captures of the chat window,
// side by side with a bare Chromium app window's PSS, and the capture service's own PSS along the
// captures. Goal: ≤ 400 MB in all, and no growth of
// more than 10 % between the two readings.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CAPTURE_PORT } from '../src/main/config.js';
import { freePort } from '../src/main/start-checks.js';
import { processesWithEnv, type FoundProcess } from '../src/dev/processes.js';
import { startStandIn } from '../src/dev/stand-in.js';
import { startVirtualDesktop } from '../src/dev/virtual-desktop.js';
import { openXConnection } from '../src/platform/linux/x-connection.js';
import { listWindows } from '../src/platform/linux/x11-windows.js';
import { openBareWindow } from './bare-window.js';
import { stageInstalledApp } from './installed-app.js';

const CAPTURES = 100;
const SETTLE_MS = 3000;
const MB = 1024;

/** Proportional set size of a process in kB (0 once it is gone). */
function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** What a process of the program is, from its command line. */
function role(p: FoundProcess): string {
  if (p.cmd.includes('scripts/start.mjs')) return 'launcher + embedded backend';
  if (p.cmd.includes('src/main/index.js')) return 'host';
  if (p.cmd.includes('capture/src/main.js')) return 'capture service';
  return /chrom/.test(p.cmd) ? 'browser' : p.cmd.split(' ')[0];
}

/** PSS in kB by role, with the number of processes in each role in its name. */
function reading(userData: string): Map<string, number> {
  const kb = new Map<string, number>();
  const count = new Map<string, number>();
  for (const p of processesWithEnv('KORVANE_USERDATA', userData)) {
    kb.set(role(p), (kb.get(role(p)) ?? 0) + pssKb(p.pid));
    count.set(role(p), (count.get(role(p)) ?? 0) + 1);
  }
  return new Map([...kb].map(([name, value]) => [`${name} (${count.get(name)})`, value]));
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const app = await stageInstalledApp();
const desktop = await startVirtualDesktop();
const conn = await openXConnection(desktop.display);
const chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 120, y: 80, width: 820, height: 720 });
const userData = mkdtempSync(join(tmpdir(), 'korvane-bench-memory-'));
let program: ChildProcess | null = null;
try {
  const bare = await openBareWindow(desktop.display, conn);
  await sleep(SETTLE_MS);
  let bareKb = 0;
  for (const p of processesWithEnv('DISPLAY', desktop.display)) {
    if (readFileSync(`/proc/${p.pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[3] === String(bare.pgid)) bareKb += pssKb(p.pid);
  }
  await bare.close();

  program = spawn(process.execPath, [join(app.dir, 'scripts', 'start.mjs')], {
    cwd: app.dir,
    env: { ...process.env, DISPLAY: desktop.display, KORVANE_USERDATA: userData, KORVANE_PAGE_PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  program.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  program.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const t0 = performance.now();
  while (!(await listWindows(conn)).some((w) => w.title === '登录')) {
    if (program.exitCode !== null || performance.now() - t0 > 60_000) throw new Error(`no login window:\n${output}`);
    await sleep(50);
  }
  await sleep(SETTLE_MS);
  const first = reading(userData);

  // The capture service's own curve: a step at the first captures is a one-off, a climb all the
  // way a leak.
  const service = processesWithEnv('KORVANE_USERDATA', userData).find((p) => role(p) === 'capture service');
  const curve: string[] = [];
  let answered = 0;
  for (let i = 1; i <= CAPTURES; i++) {
    const res = await fetch(`http://127.0.0.1:${CAPTURE_PORT}/chat_crop_ocr`).catch(() => null);
    if (res) {
      await res.arrayBuffer();
      answered++;
    }
    if (service && [1, 2, 5, 10, 25, 50, 75, 100].includes(i)) curve.push(`${i}: ${(pssKb(service.pid) / MB).toFixed(1)}`);
  }
  await sleep(SETTLE_MS);
  const second = reading(userData);

  console.log(`bare Chromium app window: ${(bareKb / MB).toFixed(1)} MB PSS; ratios below are to it`);
  console.log(`${'process'.padEnd(34)} ${'at login'.padStart(10)} ${`+${answered} captures`.padStart(14)}`);
  for (const name of [...new Set([...first.keys(), ...second.keys()])].sort()) {
    console.log(`${name.padEnd(34)} ${((first.get(name) ?? 0) / MB).toFixed(1).padStart(8)} MB ${((second.get(name) ?? 0) / MB).toFixed(1).padStart(12)} MB`);
  }
  if (curve.length) console.log(`capture service MB PSS after capture ${curve.join(', ')}`);
  const [a, b] = [sum(first), sum(second)];
  console.log(`${'sum'.padEnd(34)} ${(a / MB).toFixed(1).padStart(8)} MB ${(b / MB).toFixed(1).padStart(12)} MB`);
  console.log(`${'ratio to the bare window'.padEnd(34)} ${`${(a / bareKb).toFixed(2)}×`.padStart(11)} ${`${(b / bareKb).toFixed(2)}×`.padStart(15)}`);
  console.log(`growth between the readings: ${(((b - a) / a) * 100).toFixed(1)} % (goal ≤ 10 %); goal sum ≤ 400 MB`);
  if (!output.includes('"exePath"')) console.log('note: a capture service of another program held the port; its memory is not counted');
  console.log('note: pastes are not driven here (they need a logged-in assistant page)');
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
