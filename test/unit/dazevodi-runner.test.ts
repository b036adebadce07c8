import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAPTURE_PORT } from '../../src/config.js';
import type { DazevodiStartResult } from '../../src/main/context.js';
import {
  executableCandidates,
  isPortOpen,
  startDazevodiServer,
  stopDazevodiServer,
} from '../../src/main/util/dazevodi-runner.js';
import { createProcesses } from '../../src/platform/common/processes.js';
import type { Processes } from '../../src/platform/types.js';
import { memoryHost } from './support/memory-host.js';
import { useScratch } from './support/scratch.js';

/** The adapter's real child processes, recording what was started. */
function recordingProcesses(): Processes & { started: string[] } {
  const real = createProcesses(process.env.DISPLAY ?? '');
  const started: string[] = [];
  return {
    started,
    start: (executable, options) => {
      // Recorded before the real call, so an attempt that fails to start is counted too.
      started.push(executable);
      return real.start(executable, options);
    },
    runCommand: (commandLine) => real.runCommand(commandLine),
  };
}

const { tempDir, cleanups } = useScratch('korvane-runner-');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A stand-in service: a shell script in `py/` that runs a line of node. */
function writeStandIn(appPath: string, nodeCode: string): string {
  mkdirSync(join(appPath, 'py'), { recursive: true });
  const path = join(appPath, 'py', 'dazevodi-server');
  // `exec` replaces the shell with node, so the process the runner holds is node itself and a
  // signal reaches it directly. The code stands in single quotes and must not contain one.
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" -e '${nodeCode}'\n`);
  chmodSync(path, 0o755);
  return path;
}

const LISTEN = 'const s=require("net").createServer(c=>c.end());s.listen(+process.env.DAZEVODI_PORT,"127.0.0.1",()=>console.log("listening in",process.cwd()));';
/** Listens, and says how long its secret is and how many arguments it got (never the secret). */
const LISTEN_TELLING_SECRET =
  'const s=require("net").createServer(c=>c.end());s.listen(+process.env.DAZEVODI_PORT,"127.0.0.1",()=>console.log("secret="+(process.env.DAZEVODI_SECRET||"").length+" argv="+(process.argv.length-1)));';
const IDLE = 'setInterval(()=>{},1000);';
const FAIL = 'console.log("booting");console.error("model missing");process.exit(3);';

function setup() {
  const appPath = tempDir();
  const userData = tempDir();
  const processes = recordingProcesses();
  const host = memoryHost({ userDataPath: userData });
  host.ctx.deps.processes = processes;
  // Registered at once, so the child is stopped even when an expectation fails halfway through a
  // test.
  cleanups.push(() => stopDazevodiServer(host.ctx));
  // `cwd` is an empty folder of its own, so a script can be found only under `appPath`.
  const search = { appPath, cwd: tempDir() };
  /**
   * Runs a start, advancing the fake clock whenever the runner waits. A stand-in that is to come
   * up (`comesUp`) first gets the real time it needs to listen, however loaded the machine, so the
   * fake 15 s cannot run out while it starts.
   */
  async function start(port: number, comesUp = false): Promise<DazevodiStartResult> {
    let done = false;
    // Not awaited here, since the loop below has to drive the clock meanwhile. `finally` ends that
    // loop on a rejection too, and returning `pending` hands the outcome on.
    const pending = startDazevodiServer(host.ctx, { port, search }).finally(() => (done = true));
    while (!done) {
      // A real pause on each turn lets socket and child process events in between two steps of the
      // fake clock.
      await new Promise((resolve) => setTimeout(resolve, 3));
      // Without a pending timer the runner is busy with something real, such as a port probe, and
      // there is nothing to advance.
      if (host.clock.pendingTimers() === 0) continue;
      // With `comesUp` false the condition fails at once and no port is probed. Otherwise this
      // holds the fake clock for up to 20 real seconds, until the port answers.
      for (const end = Date.now() + 20_000; comesUp && !(await isPortOpen(port)) && Date.now() < end; ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // One timer at a time, so the fake time that passes is what the runner asked for and tests
      // can measure it.
      await host.clock.advanceToNext();
    }
    return pending;
  }
  const logs = {
    out: join(userData, 'logs', 'dazevodi.out.log'),
    err: join(userData, 'logs', 'dazevodi.err.log'),
  };
  return { ...host, appPath, processes, start, logs };
}

/**
 * Checks before the first pause, so a condition already met costs no time. An error thrown by
 * `check` itself, such as for a log file that does not exist, ends the wait at once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('startDazevodiServer', () => {
  it("starts its own service on a free port, with this run's secret, when someone else holds the port", async () => {
    // Another user's service (or one an earlier run left): it cannot know this run's secret.
    const server = net.createServer((c) => c.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const taken = (server.address() as net.AddressInfo).port;
    const { start, processes, appPath, ctx } = setup();
    writeStandIn(appPath, LISTEN_TELLING_SECRET);
    const result = await start(taken, true);
    expect(result).toMatchObject({ ok: true });
    expect(result.port).not.toBe(taken);
    expect(processes.started).toHaveLength(1);
    expect(ctx.state.dazevodiPort).toBe(result.port);
    // The secret reached the service through its environment, never its command line, and the
    // start record (which is logged) does not carry it.
    const secret = ctx.state.dazevodiSecret!;
    expect(secret).toMatch(/^[\w-]{40,}$/);
    await until(() => readFileSync(join(ctx.deps.app.getUserDataPath(), 'logs', 'dazevodi.out.log'), 'utf8').includes('secret='));
    expect(readFileSync(join(ctx.deps.app.getUserDataPath(), 'logs', 'dazevodi.out.log'), 'utf8')).toContain(`secret=${secret.length} argv=0`);
    expect(JSON.stringify(result)).not.toContain(secret);
    // Asked again, it waits for the port of the service it holds.
    expect(await start(CAPTURE_PORT)).toEqual({ ok: true, already: true, reason: 'proc-alive-port-open', port: result.port });
  });

  it('starts the service from its own folder, logs its output and reports the paths', async () => {
    const { start, appPath, logs, ctx } = setup();
    const exe = writeStandIn(appPath, LISTEN);
    const port = await freePort();
    const result = await start(port, true);
    expect(result).toEqual({ ok: true, port, exePath: exe, outLog: logs.out, errLog: logs.err });
    await until(() => readFileSync(logs.out, 'utf8').includes('listening in'));
    const out = readFileSync(logs.out, 'utf8');
    expect(out).toMatch(new RegExp(`^\\n\\n==== start \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z exe=${exe} ====\\nlistening in ${join(appPath, 'py')}\\n$`));
    expect(await isPortOpen(port)).toBe(true);

    // A second start only waits for the port of the process it holds.
    expect(await start(port)).toEqual({ ok: true, already: true, reason: 'proc-alive-port-open', port });
    const held = ctx.state.dazevodiProc;
    stopDazevodiServer(ctx);
    expect(ctx.state.dazevodiProc).toBeNull();
    await until(() => readFileSync(logs.err, 'utf8').includes('[exit]'));
    expect(readFileSync(logs.err, 'utf8')).toContain('\n[exit] code=null signal=SIGTERM\n');
    expect(held).toBeTruthy();
  });

  it('waits the full 15 s for a process that never listens and does not start a second one', async () => {
    const { start, appPath, processes, clock } = setup();
    const exe = writeStandIn(appPath, IDLE);
    const port = await freePort();
    const t0 = clock.now();
    const first = await start(port);
    expect(first).toMatchObject({ ok: false, message: `dazevodi 服务启动超时（端口 ${port} 未就绪）`, exePath: exe });
    expect(clock.now() - t0).toBeGreaterThanOrEqual(15_000);
    expect(clock.now() - t0).toBeLessThan(15_000 + 180 * 2);

    const t1 = clock.now();
    expect(await start(port)).toEqual({ ok: false, already: true, reason: 'proc-alive-port-not-ready', port });
    expect(clock.now() - t1).toBeGreaterThanOrEqual(15_000);
    expect(processes.started).toHaveLength(1);
  });

  it('starts a new process after the held one exited, with new headers below the exit line', async () => {
    const { start, appPath, processes, logs, ctx } = setup();
    writeStandIn(appPath, FAIL);
    const port = await freePort();
    const first = await start(port);
    expect(first.ok).toBe(false);
    // The second start must not come before the exit, or the runner would still hold a live
    // process and only wait for its port.
    await until(() => readFileSync(logs.err, 'utf8').includes('[exit]'));
    // The exited process stays in the state, so a filled field alone does not mean that the
    // service is alive.
    expect(ctx.state.dazevodiProc).toBeTruthy();

    writeStandIn(appPath, LISTEN);
    expect(await start(port, true)).toMatchObject({ ok: true });
    expect(processes.started).toHaveLength(2);
    const err = readFileSync(logs.err, 'utf8');
    const out = readFileSync(logs.out, 'utf8');
    expect(err).toMatch(/^\n\n==== start .+ ====\nmodel missing\n\n\[exit\] code=3 signal=null\n\n\n==== start .+ ====\n$/);
    expect(out.match(/==== start /g)).toHaveLength(2);
    expect(out).toContain('booting\n\n\n==== start ');
  });

  it('reports a missing executable at once', async () => {
    const { start, processes } = setup();
    expect(await start(await freePort())).toEqual({ ok: false, message: 'dazevodi-server.exe 路径未找到' });
    expect(processes.started).toEqual([]);
  });

  it('reports an executable that cannot be run with the system text', async () => {
    const { start, appPath } = setup();
    const exe = writeStandIn(appPath, IDLE);
    // The file is still found but may not be executed, so the result carries its path along with
    // the error text.
    chmodSync(exe, 0o644);
    const result = await start(await freePort());
    expect(result).toMatchObject({ ok: false, exePath: exe });
    expect(result.message).toMatch(/EACCES/);
  });

  it('searches the installed layout or the development layout, never both', () => {
    // With `resourcesPath` given, `appPath` and `cwd` add no candidates. The comparison also fixes
    // the order of the list.
    expect(executableCandidates({ resourcesPath: '/opt/k/resources', appPath: '/a', cwd: '/c' })).toEqual([
      '/opt/k/resources/py/dazevodi-server',
      '/opt/k/resources/extra/dazevodi-server',
      '/opt/k/resources/app.asar.unpacked/py/dazevodi-server',
    ]);
    expect(executableCandidates({ appPath: '/a', cwd: '/c' })).toEqual(['/a/py/dazevodi-server', '/c/py/dazevodi-server']);
  });
});

describe('isPortOpen', () => {
  it('tells an open port from a closed one', async () => {
    const server = net.createServer((c) => c.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    expect(await isPortOpen(port)).toBe(true);
    // Waits for the close callback, so the port is really shut before the second probe.
    await new Promise((resolve) => server.close(resolve));
    expect(await isPortOpen(port)).toBe(false);
  });
});
