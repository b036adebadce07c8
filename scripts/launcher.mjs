#!/usr/bin/env node
// The program's launcher, run by scripts/start.mjs (`npm start`, the installed `korvane` command)
// from the program's compiled layout. Starts the reference backend on loopback when no
// KORVANE_BACKEND_URL is set and, in a checkout on a machine without a display, a virtual desktop
// of its own (Xvfb + openbox) with a stand-in chat window titled "微信"; these run side by side.
// Then it runs the host until it ends, and takes everything it started down with it: on SIGTERM,
// SIGHUP and SIGINT, when the host dies, and when `npm` above it goes away.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECKOUT_MARK } from './stage-app.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** A compiled copy of a checkout may use the development helpers; the installed program needs a desktop. */
const fromCheckout = existsSync(join(root, CHECKOUT_MARK));
const say = (...args) => console.log('[start]', ...args);
const launched = performance.now();
/** With KORVANE_START_TIMES=1, when each start-up step was done (the start-up bench reads these). */
const stepDone = (step) => {
  if (process.env.KORVANE_START_TIMES === '1') say(`step ${step} ${Math.round(performance.now() - launched)} ms`);
};
/** A start failure the user can act on: one line, then the launcher ends. */
class StartError extends Error {}

const { defaultUserDataPath } = await import('../src/main/config.js');
const userData = (process.env.KORVANE_USERDATA ?? '').trim() || defaultUserDataPath();
const pagePort = Number(process.env.KORVANE_PAGE_PORT) || 17653;
const pageOrigin = `http://127.0.0.1:${pagePort}`;
/** Where `npm run screenshot` finds the virtual desktop this script started. */
const DESKTOP_STATE_FILE = join(userData, 'virtual-desktop.json');
/** How long the host may take to shut its windows and browser down before it is killed. */
const HOST_STOP_MS = 5000;

const cleanups = [];
/** @type {import('node:child_process').ChildProcess | null} */
let host = null;
let stopping = null;

const onWindows = process.platform === 'win32';
const alive = (child) => child !== null && child.exitCode === null && child.signalCode === null;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** True while any process of the host's process group is left. */
function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the host, then whatever it started that outlived it (the browser's helpers, the capture
 * service, a dialog): they all share the host's process group.
 */
async function stopHost() {
  if (!host?.pid) return;
  const pgid = host.pid;
  if (onWindows) {
    // No process groups there: the host's tree is found through its parent links, which only
    // hold while the host is alive, so the whole tree goes at once.
    if (alive(host)) spawnSync('taskkill', ['/PID', String(pgid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  if (alive(host)) {
    const exited = new Promise((res) => host.once('exit', res));
    host.kill('SIGTERM');
    await Promise.race([exited, sleep(HOST_STOP_MS)]);
  }
  const signalGroup = (signal) => {
    try {
      process.kill(-pgid, signal);
    } catch {}
  };
  if (!groupAlive(pgid)) return;
  signalGroup('SIGTERM');
  for (let waited = 0; waited < 2000 && groupAlive(pgid); waited += 50) await sleep(50);
  signalGroup('SIGKILL');
}

/** Takes everything down (once) and ends the launcher with `code`. */
function stopAll(code) {
  stopping ??= (async () => {
    await stopHost();
    for (const fn of cleanups.splice(0).reverse()) {
      try {
        await fn();
      } catch {}
    }
    process.exit(code);
  })();
  return stopping;
}

// A fault of the launcher itself still takes down what it started.
for (const event of ['uncaughtException', 'unhandledRejection']) {
  process.on(event, (err) => {
    console.error(`[start] failed: ${err?.stack ?? err}`);
    void stopAll(1);
  });
}

for (const [signal, number] of [
  ['SIGHUP', 1],
  ['SIGINT', 2],
  ['SIGTERM', 15],
]) {
  process.on(signal, () => void stopAll(128 + number));
}

/** The process's parent and start time from /proc, or null once it is gone or a zombie. */
function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : { ppid: Number(fields[1]), started: fields[19] };
  } catch {
    return null;
  }
}

/** The `npm` process this launcher runs below (npm starts it through a shell), if any. */
function npmAncestor() {
  let pid = process.ppid;
  for (let depth = 0; depth < 3 && pid > 1; depth++) {
    const stat = procStat(pid);
    if (!stat) return null;
    try {
      // npm renames its process ("npm start"), else it shows as `node …/npm-cli.js start`.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.slice(0, 2).some((arg) => /(^|\/)npm(-cli\.js)?( |$)/.test(arg))) return { pid, started: stat.started };
    } catch {}
    pid = stat.ppid;
  }
  return null;
}

// A signal to `npm start` ends npm (and maybe its shell) without reaching the launcher below:
// npm going away is the launcher's cue to end as if hung up.
const npm = process.env.npm_lifecycle_event ? npmAncestor() : null;
if (npm) {
  setInterval(() => {
    if (procStat(npm.pid)?.started !== npm.started) void stopAll(129);
  }, 250).unref();
}

/** The reference backend's port: 8787, else any free one (another program holds 8787). */
async function backendPort() {
  const checks = await import('../src/main/start-checks.js');
  return (await checks.portIsFree(8787)) ? 8787 : await checks.freePort();
}

/**
 * Starts the reference backend unless KORVANE_BACKEND_URL names one. Its address is settled
 * first and handed to the host in `env`: the host starts while the backend opens its database,
 * and the pages ask it for nothing before their windows are up.
 */
async function startBackendStep(env) {
  if ((env.KORVANE_BACKEND_URL ?? '').trim()) return { started: Promise.resolve() };
  const port = await backendPort();
  env.KORVANE_BACKEND_URL = `http://127.0.0.1:${port}`;
  const started = (async () => {
    const { startBackend } = await import('../backend/src/server.js');
    mkdirSync(join(userData, 'backend'), { recursive: true });
    // The embedded backend serves this desktop alone: its SMS codes go to this terminal (a gateway
    // set in KORVANE_SMS_GATEWAY_URL still wins).
    const options = { dbFile: join(userData, 'backend', 'korvane.sqlite'), pageOrigins: [pageOrigin], sms: { dev: true }, port };
    const backend = await startBackend(options).catch(async (err) => {
      const checks = await import('../src/main/start-checks.js');
      // Taken in the moment between the look and the start: the host already has this address.
      if (checks.isAddressInUse(err)) throw new StartError(`port ${port} (the reference backend) was taken by another program as Korvane started: start it again`);
      throw err;
    });
    cleanups.push(() => backend.close());
    say(`reference backend on ${backend.url}`);
    stepDone('backend');
  })();
  // Its failure is taken up once the host runs.
  started.catch(() => {});
  return { started };
}

async function startDesktopStep(env) {
  // Windows has its own desktop; an X11 session has its display.
  if (process.platform === 'win32' || (env.DISPLAY ?? '').trim()) return;
  const { startVirtualDesktop } = await import('../src/dev/virtual-desktop.js');
  const { startStandIn } = await import('../src/dev/stand-in.js');
  const desktop = await startVirtualDesktop();
  cleanups.push(() => desktop.stop());
  env.DISPLAY = desktop.display;
  const chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 120, y: 80, width: 820, height: 720 });
  cleanups.push(() => chat.kill());
  mkdirSync(userData, { recursive: true });
  writeFileSync(DESKTOP_STATE_FILE, JSON.stringify({ display: desktop.display, pid: process.pid }));
  cleanups.push(() => rmSync(DESKTOP_STATE_FILE, { force: true }));
  say(`no display here: started a virtual desktop on ${desktop.display} (Xvfb + openbox) with a stand-in chat window "微信"`);
  say('to look at it: `npm run screenshot` writes korvane-desktop.png of the whole desktop;');
  say(`  any X program can join it with DISPLAY=${desktop.display}`);
}

/** The reason the program cannot start here, in one line, or null. */
async function startProblem() {
  const checks = await import('../src/main/start-checks.js');
  const problem = checks.displayProblem(process.env, fromCheckout) ?? checks.chromiumProblem();
  if (problem) return problem;
  if (!(await checks.portIsFree(pagePort))) return checks.portInUseMessage(pagePort, "the program's page origin", 'KORVANE_PAGE_PORT');
  return null;
}

async function main() {
  // One program per user: a second start hands over to the running one.
  const { askRunningInstance } = await import('../src/platform/linux/single-instance.js');
  const running = await askRunningInstance(userData);
  if (running === 'shown') {
    say('Korvane is already running for this user: brought its window to the front');
    process.exit(0);
  }
  if (running === 'silent') throw new StartError(`a Korvane already running for ${userData} does not answer: end it, then start again`);
  const problem = await startProblem();
  if (problem) throw new StartError(problem);
  stepDone('checks');
  // KORVANE_NODE: the capture service's launcher runs on this same Node.js.
  const env = { ...process.env, KORVANE_USERDATA: userData, KORVANE_LAUNCHER_PID: String(process.pid), KORVANE_NODE: process.execPath };
  const [backend] = await Promise.all([startBackendStep(env), startDesktopStep(env)]);

  // The host leads a process group of its own, so that everything it starts can be found and
  // ended with it, even what it leaves behind when it dies. (On Windows a detached child would get
  // a console window of its own instead.)
  host = spawn(process.execPath, [join(root, 'src', 'main', 'index.js'), ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: !onWindows,
    windowsHide: true,
  });
  stepDone('host-spawned');
  const ended = new Promise((res) => {
    host.on('exit', (c, s) => res(c ?? (s ? 1 : 0)));
    host.on('error', (err) => {
      console.error('[start] cannot run the host:', err.message);
      res(1);
    });
  });
  await backend.started;
  const code = await ended;
  await stopAll(code);
}

main().catch(async (err) => {
  console.error(err instanceof StartError ? `[start] ${err.message}` : `[start] failed: ${err?.stack ?? err}`);
  await stopAll(1);
});
