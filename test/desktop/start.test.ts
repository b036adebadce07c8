// `npm start` on a machine without a display: the start script brings up the reference backend, a
// virtual desktop with a stand-in chat window titled "微信" and the host on the X11 adapter; the
// screenshot script takes that desktop; stopping the program in any of the usual ways takes
// everything it started down with it.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openXConnection } from '../../src/platform/linux/x-connection.js';
import { activateWindow, getActiveWindowId, listWindows } from '../../src/platform/linux/x11-windows.js';
import { processesWithEnv } from '../../src/dev/processes.js';
import { repoRoot, run, waitFor } from './support/desktop.js';
import { freePort } from '../../src/main/start-checks.js';

/**
 * Cases place their data folders under this one temporary root. A data folder's path also serves
 * as the mark by which a program's processes are found, since they carry it in KORVANE_USERDATA.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvane-start-'));
/**
 * Spawned programs are pushed here right after `spawn`, before anything is awaited, so a case that
 * fails or times out halfway still has them ended by the hook below.
 */
const started: ChildProcess[] = [];

// A program a failed case left running is ended as a user would end it, so that it takes its
// virtual desktop down too; killed outright only when it does not end.
afterEach(async () => {
  // `splice(0)` empties the list as it hands the children over, so the next case starts with none.
  // They are ended side by side: two children that both need the full 15 s still fit into the
  // hook's 30 s.
  await Promise.all(
    started.splice(0).map(async (child) => {
      // `exitCode` stays null for a child that died from a signal, so `signalCode` has to be
      // looked at too. Without it such a child would be waited for in vain, because its exit event
      // has already fired.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      // Does nothing when the child ended within the 15 s.
      child.kill('SIGKILL');
    }),
  );
}, 30_000);
// The retries cover a folder that cannot be emptied at once, for instance because a file appears
// in it during the removal.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

interface Program {
  child: ChildProcess;
  userData: string;
  /**
   * Kept so that later commands of a case, such as the screenshot script or a second start,
   * address the same data folder and page port.
   */
  env: NodeJS.ProcessEnv;
  /**
   * A function, because the text keeps growing after the start; a plain string would be frozen at
   * the moment `startProgram` returned.
   */
  output(): string;
}

/** Starts the program as `npm start` or as the launcher alone, and waits for its host to run. */
async function startProgram(name: string, command: string[]): Promise<Program> {
  // `name` must differ between the programs started here, or the process searches by data folder
  // would mix them up.
  const userData = join(dir, name);
  const env: NodeJS.ProcessEnv = { ...process.env, KORVANE_USERDATA: userData, KORVANE_PAGE_PORT: String(await freePort()) };
  // A DISPLAY inherited from the machine running the tests would keep the launcher from starting a
  // virtual desktop, and an inherited backend URL would point it away from the reference backend
  // it is to bring up itself.
  delete env.DISPLAY;
  delete env.KORVANE_BACKEND_URL;
  let output = '';
  const child = spawn(command[0], command.slice(1), { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  // Both streams go into one text, so callers need not know where a line was printed. Reading them
  // also keeps the program from blocking on a full pipe.
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // Waits for both marks in whichever order they come. On a timeout the error is thrown again with
  // everything printed so far, which is usually the only clue to why the host did not start.
  await waitFor(() => output.includes('[startup-chat]') && output.includes('[login-check]'), 120_000, 'host started').catch((err: Error) => {
    throw new Error(`${err.message}\n${output}`);
  });
  return { child, userData, env, output: () => output };
}

/**
 * The test holds only the launcher's (or npm's) process, so the host is looked up by data folder
 * and command line. It throws when there is none, so that no signal is sent to an undefined pid.
 */
function hostPid(userData: string): number {
  const host = processesWithEnv('KORVANE_USERDATA', userData).find((p) => /src\/main\/index\.js/.test(p.cmd));
  if (!host) throw new Error('no host process');
  return host.pid;
}

const launcher = [process.execPath, join(repoRoot, 'scripts', 'start.mjs')];

describe('npm start', () => {
  it('starts the program on a virtual desktop of its own and takes it down again on SIGTERM', async () => {
    const program = await startProgram('sigterm', launcher);
    expect(program.output()).toMatch(/reference backend on http:\/\/127\.0\.0\.1:\d+/);
    expect(program.output()).toMatch(/started a virtual desktop on :\d+/);
    expect(program.output()).toMatch(/\[startup-chat\] 0 wechat 微信 WeChat/);
    // Read while the program runs: the file has to be gone after the stop, and the display's
    // number is still needed then to check its socket.
    const stateFile = join(program.userData, 'virtual-desktop.json');
    const { display } = JSON.parse(readFileSync(stateFile, 'utf8')) as { display: string };

    const png = join(dir, 'desktop.png');
    // The environment passed on names the data folder and no DISPLAY.
    await run(process.execPath, [join(repoRoot, 'scripts', 'screenshot.mjs'), png], program.env);
    const image = PNG.sync.read(readFileSync(png));
    expect([image.width, image.height]).toEqual([1920, 1080]);
    // Browser, X server, window manager, stand-in and host all carry the data folder.
    expect(processesWithEnv('KORVANE_USERDATA', program.userData).length).toBeGreaterThanOrEqual(5);

    const exited = new Promise<number | null>((resolve) => program.child.once('exit', (code) => resolve(code)));
    program.child.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. A process killed by the signal itself would report
    // null here, so the number shows that the launcher caught the signal and exited on its own.
    expect(await exited).toBe(143);
    expect(existsSync(stateFile)).toBe(false);
    expect(processesWithEnv('KORVANE_USERDATA', program.userData)).toEqual([]);
    // A display of `:99` gives `/tmp/.X11-unix/X99`, the socket of that X server.
    expect(existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(false);
  }, 150_000);

  // Each way the program is ended: a signal to the launcher, a signal to npm above it, the host
  // dying on its own. Nothing it started may outlive it.
  it.each([
    { how: 'SIGHUP to the launcher', command: launcher, signal: 'SIGHUP', target: 'launcher' },
    { how: 'SIGINT to the launcher', command: launcher, signal: 'SIGINT', target: 'launcher' },
    { how: 'the host killed outright', command: launcher, signal: 'SIGKILL', target: 'host' },
    { how: 'SIGTERM to npm start', command: ['npm', 'start', '--silent'], signal: 'SIGTERM', target: 'launcher' },
    { how: 'SIGHUP to npm start', command: ['npm', 'start', '--silent'], signal: 'SIGHUP', target: 'launcher' },
  ] as const)('leaves no process behind after $how', async ({ how, command, signal, target }) => {
    // The description becomes the folder name, so 'SIGHUP to the launcher' runs in
    // `SIGHUP-to-the-launcher` and each row has a data folder of its own. The spread makes a
    // mutable copy of the command, which `as const` may have made readonly.
    const program = await startProgram(how.replace(/\W+/g, '-'), [...command]);
    const exited = new Promise<void>((resolve) => program.child.once('exit', () => resolve()));
    // The signal goes to one process, not to a process group. In the npm rows `child` is npm, so
    // the signal has to reach the launcher through it; in the host row the launcher gets no signal
    // and has to notice the death of the host.
    process.kill(target === 'host' ? hostPid(program.userData) : program.child.pid!, signal);
    await exited;
    // npm may end before the launcher below it has taken everything down.
    await waitFor(() => processesWithEnv('KORVANE_USERDATA', program.userData).length === 0, 15_000, 'every process ended').catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(processesWithEnv('KORVANE_USERDATA', program.userData))}`);
    });
  }, 150_000);
});

describe('a second start for the same user', () => {
  it('brings the login window of the running program to the front and ends', async () => {
    const program = await startProgram('second-start', launcher);
    const { display } = JSON.parse(readFileSync(join(program.userData, 'virtual-desktop.json'), 'utf8')) as { display: string };
    const conn = await openXConnection(display);
    try {
      const windowTitled = async (title: string) => (await listWindows(conn)).find((w) => w.title === title);
      const login = await waitFor(() => windowTitled('登录'), 30_000, 'login window');
      const chat = (await windowTitled('微信'))!;
      // The chat window is made active first, so that the login window being active later can only
      // come from a change after this point.
      await activateWindow(conn, chat.handle);
      await waitFor(async () => (await getActiveWindowId(conn)) === chat.handle, 5000, 'chat window active');

      // The same data folder makes this a start for the same user. DISPLAY is added because
      // `program.env` has none.
      const second = spawn(launcher[0], launcher.slice(1), { cwd: repoRoot, env: { ...program.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(second);
      let output = '';
      second.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(code).toBe(0);
      // Compared whole, not searched: the second start may print nothing else on its standard
      // output.
      expect(output.trim()).toBe('[start] Korvane is already running for this user: brought its window to the front');
      await waitFor(async () => (await getActiveWindowId(conn)) === login.handle, 10_000, 'login window active');
      expect(program.output()).toContain('[instance] started again: bringing the window to the front');
      // The second start started nothing of its own: one host, one browser.
      expect(processesWithEnv('KORVANE_USERDATA', program.userData).filter((p) => /src\/main\/index\.js/.test(p.cmd))).toHaveLength(1);
    } finally {
      // Closed before the program is stopped, because its X server goes down with it.
      conn.close();
    }
    const exited = new Promise<void>((resolve) => program.child.once('exit', () => resolve()));
    program.child.kill('SIGTERM');
    await exited;
    expect(existsSync(join(program.userData, 'instance.sock'))).toBe(false);
  }, 150_000);
});

describe('two starts at the same moment', () => {
  it('run one program: the other start hands over to it and ends', async () => {
    const userData = join(dir, 'simultaneous');
    const env: NodeJS.ProcessEnv = { ...process.env, KORVANE_USERDATA: userData };
    delete env.DISPLAY;
    delete env.KORVANE_BACKEND_URL;
    // Without this variable both starts want the same default page port, so the port check further
    // down has something to catch.
    delete env.KORVANE_PAGE_PORT;
    const outputs = ['', ''];
    const children = outputs.map((_, i) => {
      const child = spawn(launcher[0], launcher.slice(1), { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(child);
      child.stdout!.on('data', (d: Buffer) => (outputs[i] += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (outputs[i] += d.toString()));
      return child;
    });
    // `waitFor` goes on until it gets a truthy value, so the index is shifted by one: no exit
    // gives -1 + 1 = 0 and waits on, the first child gives 1, the second 2.
    const handedOver = await waitFor(() => children.findIndex((c) => c.exitCode !== null) + 1, 120_000, 'one start ended').catch((err: Error) => {
      throw new Error(`${err.message}\n${outputs.join('\n----\n')}`);
    });
    const [gone, running] = handedOver === 1 ? [0, 1] : [1, 0];
    expect(children[gone].exitCode, outputs[gone]).toBe(0);
    expect(outputs[gone].trim()).toBe('[start] Korvane is already running for this user: brought its window to the front');
    await waitFor(() => outputs[running].includes('[login-check]'), 120_000, 'the program started').catch((err: Error) => {
      throw new Error(`${err.message}\n${outputs[running]}`);
    });
    // The start that stays must not have mistaken its twin for another program holding its port.
    expect(outputs[running]).not.toMatch(/was taken by another program|in use by another program/);
    expect(processesWithEnv('KORVANE_USERDATA', userData).filter((p) => /src\/main\/index\.js/.test(p.cmd))).toHaveLength(1);
    const exited = new Promise<void>((resolve) => children[running].once('exit', () => resolve()));
    children[running].kill('SIGTERM');
    await exited;
    expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  }, 150_000);
});

describe('start failures', () => {
  /** Runs a start command to its end; its error output and exit code. */
  function runToEnd(command: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(command[0], command.slice(1), { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
      started.push(child);
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('exit', (code) => resolve({ code, stderr }));
    });
  }

  // Each row's `env` gets past the checks that come before the one it is about: `:4321` counts as
  // a display being set, and `/bin/true` passes as an executable browser. The rows with an
  // unusable page port still report the port, although no X server answers on `:4321`, so the port
  // is checked before the display is reached. An unusable PATH does not stop the launcher itself,
  // which is started by its full path.
  it.each([
    {
      case: 'no display and no Xvfb',
      env: { DISPLAY: '', PATH: '/nonexistent' },
      line: /^\[start\] no display and no Xvfb or openbox for a virtual desktop: set DISPLAY .* install xvfb and openbox/,
    },
    {
      case: 'no Chromium',
      env: { DISPLAY: ':4321', PATH: '/nonexistent', CHROMIUM_PATH: '' },
      line: /^\[start\] Chromium was not found on PATH: install it .* or set CHROMIUM_PATH/,
    },
    {
      case: 'a CHROMIUM_PATH that is no program',
      env: { DISPLAY: ':4321', CHROMIUM_PATH: '/nonexistent/chromium' },
      line: /^\[start\] CHROMIUM_PATH is set to \/nonexistent\/chromium, which is not an executable file/,
    },
    {
      case: 'the page port in use',
      env: { DISPLAY: ':4321', CHROMIUM_PATH: '/bin/true', KORVANE_PAGE_PORT: 'TAKEN' },
      line: /^\[start\] port \d+ \(the program's page origin\) is in use by another program: stop that program or set KORVANE_PAGE_PORT to a free port$/,
    },
    {
      case: 'a page port that is no port',
      env: { DISPLAY: ':4321', CHROMIUM_PATH: '/bin/true', KORVANE_PAGE_PORT: '70000' },
      line: /^\[start\] KORVANE_PAGE_PORT is set to 70000, which is not a port \(1-65535\): set it to a free port, or unset it$/,
    },
    {
      case: 'a page port that is no port, to the host started on its own',
      command: [process.execPath, '--import', 'tsx', join(repoRoot, 'src', 'main', 'index.ts')],
      env: { DISPLAY: ':4321', KORVANE_PAGE_PORT: '70000' },
      line: /^\[start\] KORVANE_PAGE_PORT is set to 70000, which is not a port \(1-65535\): set it to a free port, or unset it$/,
    },
    {
      case: 'a data folder that cannot be made',
      env: { DISPLAY: ':4321', CHROMIUM_PATH: '/bin/true', KORVANE_USERDATA: '/etc/passwd/korvane-userdata' },
      line: /^\[start\] the data folder \/etc\/passwd\/korvane-userdata is not writable \(ENOTDIR\): .* \/ 数据文件夹 \/etc\/passwd\/korvane-userdata 无法写入（ENOTDIR）/,
    },
    {
      case: 'no loopback address (a network namespace of its own)',
      command: ['unshare', '--net', process.execPath, join(repoRoot, 'scripts', 'start.mjs')],
      env: { DISPLAY: ':4321', CHROMIUM_PATH: '/bin/true' },
      line: /^\[start\] the loopback address 127\.0\.0\.1 is not available \(ENETUNREACH\): .* \/ 本机回环地址 127\.0\.0\.1 不可用（ENETUNREACH）/,
      asRoot: true,
    },
    {
      case: 'a display that names no X server',
      env: { DISPLAY: ':4321', CHROMIUM_PATH: '/bin/true' },
      line: /^\[start\] cannot reach the display :4321 \(.*\): .* \/ 无法连接显示器 :4321/,
    },
    {
      case: 'the preview port in use',
      command: [process.execPath, '--import', 'tsx', join(repoRoot, 'scripts', 'preview.ts')],
      env: { PORT: 'TAKEN', KORVANE_BACKEND_URL: 'http://127.0.0.1:9' },
      line: /^\[preview\] port \d+ \(the preview page server\) is in use by another program: stop that program or set PORT to a free port$/,
    },
  ])('says in one line what is wrong with $case', async ({ env, line, command, asRoot }) => {
    // A new network namespace needs root here; for other users the case ends at once and counts as
    // passed.
    if (asRoot && process.getuid?.() !== 0) return;
    const holder = createServer();
    // Port 0 lets the system choose a free port. The server holds it until the `finally` below, so
    // it stays taken for the whole run of the command.
    const taken = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)));
    try {
      const userData = join(dir, 'failures');
      // Puts the held port in place of the word TAKEN: with port 40123, `PORT: 'TAKEN'` becomes
      // `PORT: '40123'`.
      const vars = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'TAKEN' ? String(taken) : v]));
      // The row's variables come last, so a row that sets KORVANE_USERDATA overrides the shared
      // folder; the process search below has to use the same one.
      const { code, stderr } = await runToEnd(command ?? launcher, { ...process.env, KORVANE_USERDATA: userData, ...vars });
      const dataFolder = vars.KORVANE_USERDATA ?? userData;
      expect(code).toBe(1);
      const lines = stderr.split('\n').filter((l) => l.trim() && !/^npm warn/.test(l));
      // Exactly one line also rules out a stack trace after the message.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      // A start that fails must not leave behind anything it had already brought up.
      expect(processesWithEnv('KORVANE_USERDATA', dataFolder)).toEqual([]);
    } finally {
      holder.close();
    }
  }, 60_000);
});
