#!/usr/bin/env node
// The program's launcher, run by scripts/start.mjs (`npm start`, the installed `korvane` command)
// from the program's compiled layout. Starts the reference backend on loopback when no
// KORVANE_BACKEND_URL is set and, in a checkout on a machine without a display, a virtual desktop
// of its own (Xvfb + openbox) with a stand-in chat window titled "微信"; these run side by side.
// Then it runs the host until it ends, and takes everything it started down with it: on SIGTERM,
// SIGHUP and SIGINT, when the host dies, and when `npm` above it goes away.
//
// On a shared machine each user's program keeps to itself: the data folder is closed to other
// users, the launcher holds the user's instance socket from the first moment (of two starts at
// once one wins), the page port is the one kept in the data folder (17653 unless another user had
// it first), the backend and the capture service move to free ports when theirs are taken, and
// the temporary files of the host and its children go into a private folder removed at exit.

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
/** A start failure the user can act on: one line, then the launcher ends. `box`: the Chinese text
 * of the message box shown for it on the user's display. */
class StartError extends Error {
  constructor(message, box = '') {
    super(message);
    this.box = box;
  }
}

// Whatever the program and its children create is the user's alone (files 0600, folders 0700).
const { PRIVATE_UMASK } = await import('../src/main/util/private-files.js');
process.umask(PRIVATE_UMASK);

const { defaultUserDataPath } = await import('../src/config.js');
const userData = (process.env.KORVANE_USERDATA ?? '').trim() || defaultUserDataPath();
/** Set once the data folder is claimed (see choosePagePort). */
let pagePort = 0;
let pageOrigin = '';
/** Where `npm run screenshot` finds the virtual desktop this script started. */
const DESKTOP_STATE_FILE = join(userData, 'virtual-desktop.json');
/** The capture service's temporary folder (see the runner), removed at exit. */
const TEMP_DIR = join(userData, 'tmp');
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
    } catch {
      // ESRCH: the group ended between the check and the signal
    }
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
      } catch (err) {
        console.error('[stop] cleanup failed:', err?.message ?? err);
      }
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
    } catch {
      // the process ended while being read: its parent is still the next one to look at
    }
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

/** Shows a start failure's Chinese text in a message box on the user's display, if there is one;
 * the box stays up on its own after the launcher has ended. */
function showFailureBox(text) {
  if (!text || onWindows || !(process.env.DISPLAY ?? '').trim()) return;
  const env = { ...process.env };
  delete env.KORVANE_USERDATA;
  try {
    const box = spawn('zenity', ['--error', '--no-markup', '--title=Korvane 启动失败', `--text=${text}`], { env, stdio: 'ignore', detached: true });
    box.on('error', () => {});
    box.unref();
  } catch {
    // no message box on this desktop: the failure line on the terminal says it all
  }
}

/** The reason the program cannot start here, as a StartError, or null. */
async function startProblem() {
  const checks = await import('../src/main/start-checks.js');
  const desktop = await import(onWindows ? '../src/platform/win32/start-problems.js' : '../src/platform/linux/start-problems.js');
  const problem = desktop.displayProblem(process.env, fromCheckout) ?? desktop.chromiumProblem(process.env);
  if (problem) return new StartError(problem);
  const loopback = await checks.loopbackProblem();
  if (loopback) return new StartError(loopback.line, loopback.box);
  return null;
}

/** A DISPLAY that names no running X server is said at once, not after the host has tried. */
async function displayUnreachable() {
  const checks = await import('../src/main/start-checks.js');
  const display = (process.env.DISPLAY ?? '').trim();
  if (onWindows || !display) return null;
  const { openXConnection } = await import('../src/platform/linux/x-connection.js');
  try {
    const conn = await openXConnection(display);
    conn.close();
    return null;
  } catch (error) {
    const failure = checks.displayUnreachableFailure(display, String(error?.message ?? error).split('\n')[0]);
    return new StartError(failure.line, failure.box);
  }
}

/** The data folder, made and closed to other users (what an older version left open too). */
async function prepareDataFolder() {
  const checks = await import('../src/main/start-checks.js');
  const failure = checks.dataFolderProblem(userData);
  if (failure) throw new StartError(failure.line, failure.box);
  const { tightenTree } = await import('../src/main/util/private-files.js');
  // The browsers keep their profiles (the pages', the model views' below Partitions) closed
  // themselves; their thousands of files need no walk.
  tightenTree(userData, new Set(['browser-profile', 'Partitions']));
}

/** The page port this data folder keeps (see src/main/page-port.ts), unless KORVANE_PAGE_PORT says. */
async function settlePagePort() {
  const { ConfigError, fixedPagePort } = await import('../src/config.js');
  let fixed;
  try {
    fixed = fixedPagePort(process.env);
  } catch (error) {
    if (error instanceof ConfigError) throw new StartError(error.message);
    throw error;
  }
  if (fixed !== null) {
    const checks = await import('../src/main/start-checks.js');
    if (!(await checks.portIsFree(fixed))) throw new StartError(checks.portInUseMessage(fixed, "the program's page origin", 'KORVANE_PAGE_PORT'));
    pagePort = fixed;
  } else {
    const { choosePagePort } = await import('../src/main/page-port.js');
    const choice = await choosePagePort(userData);
    if (choice.movedFrom) say(`port ${choice.movedFrom} of this data folder's pages is in use by another program: the pages move to port ${choice.port} (log in again once)`);
    pagePort = choice.port;
  }
  pageOrigin = `http://127.0.0.1:${pagePort}`;
}

/** The host's output, also kept in <data folder>/logs/host.log (a start from the menu has no terminal). */
async function hostLog() {
  const { privateFolder } = await import('../src/main/util/private-files.js');
  const { RotatingLog } = await import('../src/main/util/rotating-log.js');
  const log = new RotatingLog(join(privateFolder(join(userData, 'logs')), 'host.log'));
  log.write(`\n==== start ${new Date().toISOString()} pid=${process.pid} ====\n`);
  return log;
}

async function main() {
  const problem = await startProblem();
  if (problem) throw problem;
  await prepareDataFolder();
  // One program per user: a second start hands over to the running one. Claimed before anything
  // else starts, so of two starts at once exactly one goes on.
  const instance = await import('../src/platform/common/single-instance.js');
  const claim = await instance.claimInstance(userData, process.platform);
  if (claim.kind === 'shown') {
    say('Korvane is already running for this user: brought its window to the front');
    process.exit(0);
  }
  if (claim.kind === 'silent') throw new StartError(`a Korvane already running for ${userData} does not answer: end it, then start again`);
  cleanups.push(() => claim.listener.close());
  await settlePagePort();
  const unreachable = await displayUnreachable();
  if (unreachable) throw unreachable;
  const { privateRunFolder } = await import('../src/main/util/private-files.js');
  const tempDir = privateRunFolder();
  cleanups.push(() => rmSync(tempDir, { recursive: true, force: true }));
  cleanups.push(() => rmSync(TEMP_DIR, { recursive: true, force: true }));
  stepDone('checks');
  // KORVANE_NODE: the capture service's launcher runs on this same Node.js.
  const env = {
    ...process.env,
    KORVANE_USERDATA: userData,
    KORVANE_PAGE_PORT: String(pagePort),
    KORVANE_LAUNCHER_PID: String(process.pid),
    KORVANE_NODE: process.execPath,
    [instance.INSTANCE_HELD_ENV]: '1',
    TMPDIR: tempDir,
  };
  const [backend] = await Promise.all([startBackendStep(env), startDesktopStep(env)]);
  const log = await hostLog();

  // The host leads a process group of its own, so that everything it starts can be found and
  // ended with it, even what it leaves behind when it dies. (On Windows a detached child would get
  // a console window of its own instead.)
  host = spawn(process.execPath, [join(root, 'src', 'main', 'index.js'), ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: !onWindows,
    windowsHide: true,
  });
  // A terminal that went away (the program goes on from it) must not end the program.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  for (const [from, to] of [
    [host.stdout, process.stdout],
    [host.stderr, process.stderr],
  ]) {
    from.on('data', (chunk) => {
      log.write(chunk);
      to.write(chunk);
    });
  }
  instance.relayLaterStarts(claim.listener, (message) => {
    if (alive(host) && host.connected) host.send(message);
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
  if (err instanceof StartError) showFailureBox(err.box);
  await stopAll(1);
});
