// Two users of one machine, each running the installed program on a display of their own (a shift
// PC with one account per agent, a terminal server): each program has its own ports, the capture
// service of one answers no request of the other (with or without its secret), the stored login
// stays when the page port had to move, a display that goes away ends the program with nothing
// left, and nothing is left in the temporary folder. The tests create the users (they run as root).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeGoodLogin } from '../../bench/stored-login.js';
import { stageApp } from '../../scripts/stage-app.mjs';
import { CAPTURE_PORT, DEFAULT_PAGE_PORT } from '../../src/config.js';
import { portIsFree } from '../../src/main/start-checks.js';
import { processesWithEnv } from '../../src/dev/processes.js';
import { CAPTURE_SECRET_HEADER } from '../../src/shared/capture-access.js';
import { repoRoot, startVirtualDesktop, waitFor, type VirtualDesktop } from './support/desktop.js';

const asRoot = process.getuid?.() === 0;
const dir = mkdtempSync(join(tmpdir(), 'korvane-users-'));
const app = join(dir, 'app');
const tag = `${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;

interface User {
  name: string;
  uid: number;
  gid: number;
  home: string;
  userData: string;
  desktop: VirtualDesktop;
}

interface Program {
  user: User;
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

const users: User[] = [];
const programs: Program[] = [];

function sh(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

async function addUser(letter: string): Promise<User> {
  const name = `kv${tag}${letter}`;
  const home = join(dir, `home-${letter}`);
  sh('useradd', ['--create-home', '--home-dir', home, '--shell', '/bin/sh', name]);
  const uid = Number(sh('id', ['-u', name]).trim());
  const gid = Number(sh('id', ['-g', name]).trim());
  const desktop = await startVirtualDesktop();
  const user = { name, uid, gid, home, userData: join(home, '.local', 'share', 'korvane-userdata'), desktop };
  users.push(user);
  return user;
}

/** The program as the user starts it from the menu: the installed layout, their own HOME and display. */
async function startAs(user: User, display = user.desktop.display): Promise<Program> {
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: user.home, USER: user.name, LOGNAME: user.name, DISPLAY: display, LANG: 'C.UTF-8' };
  const child = spawn(process.execPath, [join(app, 'scripts', 'start.mjs')], { cwd: user.home, env, uid: user.uid, gid: user.gid, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const program = { user, child, output: () => output, exited };
  programs.push(program);
  await waitFor(() => output.includes('[login-check]') || child.exitCode !== null, 180_000, `${user.name}'s program started`).catch((err: Error) => {
    throw new Error(`${err.message}\n${output}`);
  });
  if (child.exitCode !== null) throw new Error(`${user.name}'s program ended:\n${output}`);
  return program;
}

async function stop(program: Program): Promise<number | null> {
  if (program.child.exitCode === null) program.child.kill('SIGTERM');
  return program.exited;
}

/** Every process of the user's program (they all carry its HOME). */
const processesOf = (user: User) => processesWithEnv('HOME', user.home);

/** What the user owns in the system's temporary folder. */
function tempEntriesOf(user: User): string[] {
  return readdirSync(tmpdir()).filter((name) => {
    try {
      return lstatSync(join(tmpdir(), name)).uid === user.uid;
    } catch {
      return false;
    }
  });
}

const capturePortOf = (program: Program) => Number(/\[dazevodi\] start result: \{"ok":true,"port":(\d+)/.exec(program.output())?.[1]);
const backendPortOf = (program: Program) => Number(/reference backend on http:\/\/127\.0\.0\.1:(\d+)/.exec(program.output())?.[1]);
const pagePortOf = (user: User) => Number(readFileSync(join(user.userData, 'page-port'), 'utf8').trim());

/** The secret the host gave its capture service (root can read what the other user cannot). */
function captureSecretOf(user: User): string {
  const service = processesOf(user).find((p) => /capture\/src\/main\.js/.test(p.cmd));
  if (!service) throw new Error(`no capture service of ${user.name}`);
  expect(service.cmd).not.toMatch(/secret/i);
  const entry = readFileSync(`/proc/${service.pid}/environ`, 'latin1')
    .split('\0')
    .find((e) => e.startsWith('DAZEVODI_SECRET='));
  return entry!.slice('DAZEVODI_SECRET='.length);
}

/** A capture request made as `user` (a program of theirs), with or without a secret: HTTP status and message. */
function captureRequestAs(user: User, port: number, secret?: string): { status: number; message: string } {
  const headers = secret ? { [CAPTURE_SECRET_HEADER]: secret } : {};
  const code = `fetch("http://127.0.0.1:${port}/chat_crop_ocr?img=xx.png&_ts="+Date.now(),{headers:${JSON.stringify(headers)}}).then(async r=>console.log(JSON.stringify({status:r.status,message:(await r.json()).message})),e=>console.log(JSON.stringify({status:0,message:e.message})))`;
  const r = spawnSync(process.execPath, ['-e', code], { encoding: 'utf8', uid: user.uid, gid: user.gid, env: { PATH: process.env.PATH, HOME: user.home }, timeout: 60_000 });
  return JSON.parse(r.stdout.trim()) as { status: number; message: string };
}

const mode = (path: string) => statSync(path).mode & 0o777;

beforeAll(async () => {
  if (!asRoot) return;
  await stageApp(app, { packages: false });
  symlinkSync(join(repoRoot, 'node_modules'), join(app, 'node_modules'));
  // The staged program is the machine's, readable by every user, as an installed one is.
  chmodSync(dir, 0o755);
}, 300_000);

afterAll(async () => {
  await Promise.all(programs.map((p) => (p.child.exitCode === null ? (p.child.kill('SIGKILL'), p.exited) : null)));
  for (const user of users) {
    for (const p of processesOf(user)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {}
    }
    await user.desktop.stop().catch(() => {});
    spawnSync('userdel', ['--remove', user.name]);
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 120_000);

describe.runIf(asRoot)('two users on one machine', () => {
  let a: User;
  let b: User;
  let programA: Program;
  let programB: Program;

  it('run their programs at once, each on ports of its own, with data folders closed to the other', async () => {
    a = await addUser('a');
    b = await addUser('b');
    programA = await startAs(a);
    programB = await startAs(b);
    const ports = (p: Program) => ({ page: pagePortOf(p.user), capture: capturePortOf(p), backend: backendPortOf(p) });
    const [pa, pb] = [ports(programA), ports(programB)];
    for (const port of [...Object.values(pa), ...Object.values(pb)]) expect(port).toBeGreaterThan(0);
    expect(new Set([...Object.values(pa), ...Object.values(pb)]).size).toBe(6);
    // The defaults stay first: the first program has them unless another program of the machine held them.
    const fixed = [DEFAULT_PAGE_PORT, CAPTURE_PORT];
    expect(Object.values(pb).filter((port) => fixed.includes(port))).toEqual([]);
    for (const user of [a, b]) {
      expect(processesOf(user).filter((p) => /src\/main\/index\.js/.test(p.cmd))).toHaveLength(1);
      expect(mode(user.userData)).toBe(0o700);
      expect(mode(join(user.userData, 'logs'))).toBe(0o700);
      for (const file of ['logs/host.log', 'logs/dazevodi.out.log', 'page-port', 'backend/korvane.sqlite']) expect(mode(join(user.userData, file)), file).toBe(0o600);
      expect(readFileSync(join(user.userData, 'logs', 'host.log'), 'utf8')).toContain('[login-check]');
    }
  }, 420_000);

  it("answers the second user's capture requests to the first's service with a refusal, with and without the first's secret", () => {
    const port = capturePortOf(programA);
    const secretA = captureSecretOf(a);
    const secretB = captureSecretOf(b);
    expect(secretA).not.toBe(secretB);
    for (const secret of [undefined, secretB, secretA]) {
      const reply = captureRequestAs(b, port, secret);
      expect(reply.status, String(secret)).toBe(403);
      expect(reply.message).toMatch(/^拒绝访问/);
    }
    // The first user's own request with the secret gets through (to a capture of whatever is on screen).
    expect(captureRequestAs(a, port, secretA).status).not.toBe(403);
    expect(captureRequestAs(a, port).status).toBe(403);
  }, 120_000);

  it('ends a program whose display goes away, releasing its ports and instance socket, leaving nothing', async () => {
    const ports = [pagePortOf(a), capturePortOf(programA), backendPortOf(programA)];
    await a.desktop.killServer();
    const code = await Promise.race([programA.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 60_000))]);
    expect(code, programA.output()).toBe(1);
    expect(programA.output()).toMatch(/\[start\] the display :\d+ went away .* \/ 显示器 :\d+ 的连接已断开/);
    await waitFor(() => processesOf(a).length === 0, 15_000, 'every process ended').catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(processesOf(a))}`);
    });
    for (const port of ports) expect(await portIsFree(port), String(port)).toBe(true);
    expect(existsSync(join(a.userData, 'instance.sock'))).toBe(false);
    expect(existsSync(join(a.userData, 'tmp'))).toBe(false);
    expect(tempEntriesOf(a)).toEqual([]);
    // The other user's program runs on.
    expect(programB.child.exitCode).toBeNull();
  }, 120_000);

  it('keeps the stored login across starts on the page port that had to move, and leaves the temporary folder as it was', async () => {
    const moved = pagePortOf(b);
    expect(moved).not.toBe(DEFAULT_PAGE_PORT);
    expect(await stop(programB)).toBe(143);
    await waitFor(() => processesOf(b).length === 0, 15_000, "the second user's program ended");
    expect(tempEntriesOf(b)).toEqual([]);
    // The user logged in on that origin: a good token in the page store of their profile.
    await storeGoodLogin(b.userData, moved);
    sh('chown', ['-R', `${b.uid}:${b.gid}`, b.userData]);

    // 17653 is free again (the first user's program has ended), yet the origin stays.
    programB = await startAs(b);
    expect(pagePortOf(b)).toBe(moved);
    await waitFor(() => /\[login-check\] ok/.test(programB.output()), 60_000, 'the stored login found').catch((err: Error) => {
      throw new Error(`${err.message}\n${programB.output()}`);
    });
    expect(await stop(programB)).toBe(143);
    await waitFor(() => processesOf(b).length === 0, 15_000, "the second user's program ended");
    expect(tempEntriesOf(b)).toEqual([]);
    expect(existsSync(join(b.userData, 'tmp'))).toBe(false);
  }, 300_000);
});
