// What keeps one user's program to itself on a machine shared by several: the single-instance
// claim (atomic, taking over a socket a dead program left), the page port kept per data folder,
// the data folder closed to other users, and the host log's size limit.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { peerUid } from '../../capture/src/service.js';
import { DEFAULT_PAGE_PORT } from '../../src/config.js';
import { choosePagePort, PAGE_PORT_FILE } from '../../src/main/page-port.js';
import { portIsFree } from '../../src/main/start-checks.js';
import { privateRunFolder, tightenTree } from '../../src/main/util/private-files.js';
import { RotatingLog } from '../../src/main/util/rotating-log.js';
import { claimInstance, instanceSocketPath, type InstanceListener } from '../../src/platform/common/single-instance.js';
import { useScratch } from './support/scratch.js';

const { tempDir, cleanups } = useScratch('korvane-shared-');
const mode = (path: string) => statSync(path).mode & 0o777;

describe('claiming the data folder', () => {
  it('lets exactly one of several simultaneous starts go on; the others bring it to the front', async () => {
    const dir = tempDir();
    const claims = await Promise.all(Array.from({ length: 4 }, () => claimInstance(dir, process.platform)));
    const ours = claims.filter((c) => c.kind === 'ours');
    expect(ours).toHaveLength(1);
    expect(claims.filter((c) => c.kind === 'shown')).toHaveLength(3);
    const listener = (ours[0] as { listener: InstanceListener }).listener;
    let shown = 0;
    listener.onShow(() => shown++);
    expect((await claimInstance(dir, process.platform)).kind).toBe('shown');
    expect(shown).toBe(1);
    listener.close();
    expect(existsSync(instanceSocketPath(dir, process.platform))).toBe(false);
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
  });

  it('takes over the socket a program that died left, and a lock it died holding', async () => {
    const dir = tempDir();
    const path = instanceSocketPath(dir, process.platform);
    // A program killed outright leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require("net").createServer().listen(${JSON.stringify(path)},()=>console.log("up"))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    mkdirSync(join(dir, 'instance.lock'));
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dir, 'instance.lock'), old, old);

    const claim = await claimInstance(dir, process.platform);
    expect(claim.kind).toBe('ours');
    if (claim.kind === 'ours') cleanups.push(() => claim.listener.close());
    expect((await claimInstance(dir, process.platform)).kind).toBe('shown');
  });

  it('calls a socket whose holder does not answer silent, and leaves it', async () => {
    const dir = tempDir();
    const mute: Server = createServer(() => {});
    await new Promise<void>((resolve) => mute.listen(instanceSocketPath(dir, process.platform), resolve));
    cleanups.push(() => mute.close());
    expect((await claimInstance(dir, process.platform)).kind).toBe('silent');
    expect(existsSync(instanceSocketPath(dir, process.platform))).toBe(true);
  }, 10_000);
});

describe('the page port of a data folder', () => {
  /** Holds a port as another user's program would. */
  async function hold(port: number): Promise<boolean> {
    const server = createServer();
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (ok) cleanups.push(() => server.close());
    return ok;
  }

  it('keeps the port once chosen, also after the default has become free again', async () => {
    const dir = tempDir();
    // 17653 held by someone else (or already by another test process: either way, taken).
    const heldHere = (await portIsFree(DEFAULT_PAGE_PORT)) && (await hold(DEFAULT_PAGE_PORT));
    const first = await choosePagePort(dir);
    expect(first.port).not.toBe(DEFAULT_PAGE_PORT);
    expect(first.movedFrom).toBeUndefined();
    expect(readFileSync(join(dir, PAGE_PORT_FILE), 'utf8').trim()).toBe(String(first.port));
    if (heldHere) cleanups.splice(0).forEach((fn) => fn());
    expect(await choosePagePort(dir)).toEqual({ port: first.port });
  });

  it('moves to a free port when the kept one is taken, and keeps the new one', async () => {
    const dir = tempDir();
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const taken = (server.address() as { port: number }).port;
    writeFileSync(join(dir, PAGE_PORT_FILE), `${taken}\n`);
    const moved = await choosePagePort(dir);
    expect(moved.movedFrom).toBe(taken);
    expect(moved.port).not.toBe(taken);
    expect((await choosePagePort(dir)).port).toBe(moved.port);
  });
});

describe('the data folder', () => {
  it('is closed to other users: folders 0700, files 0600, programs 0700, links and skipped folders left', () => {
    const root = tempDir();
    mkdirSync(join(root, 'logs', 'old'), { recursive: true, mode: 0o755 });
    writeFileSync(join(root, 'logs', 'dazevodi.out.log'), 'chat', { mode: 0o644 });
    writeFileSync(join(root, 'logs', 'old', 'x.png'), '', { mode: 0o664 });
    writeFileSync(join(root, 'helper'), '', { mode: 0o755 });
    mkdirSync(join(root, 'browser-profile', 'Default'), { recursive: true, mode: 0o755 });
    writeFileSync(join(root, 'browser-profile', 'Default', 'Cookies'), '', { mode: 0o644 });
    const outside = join(tempDir(), 'shared.txt');
    writeFileSync(outside, '', { mode: 0o644 });
    symlinkSync(outside, join(root, 'link'));
    chmodSync(root, 0o755);

    expect(tightenTree(root, new Set(['browser-profile']))).toEqual([]);
    expect(mode(root)).toBe(0o700);
    expect([mode(join(root, 'logs')), mode(join(root, 'logs', 'old')), mode(join(root, 'browser-profile'))]).toEqual([0o700, 0o700, 0o700]);
    expect([mode(join(root, 'logs', 'dazevodi.out.log')), mode(join(root, 'logs', 'old', 'x.png'))]).toEqual([0o600, 0o600]);
    expect(mode(join(root, 'helper'))).toBe(0o700);
    expect(mode(join(root, 'browser-profile', 'Default', 'Cookies'))).toBe(0o644);
    expect(mode(outside)).toBe(0o644);
  });
});

describe("a run's temporary folder", () => {
  it('is private and short, and the folders of runs whose launcher is gone are removed', () => {
    const root = tempDir();
    const dead = join(root, 'korvane-run-dead');
    const running = join(root, 'korvane-run-running');
    for (const [dir, pid] of [[dead, 2 ** 22 + 1], [running, process.pid]] as const) {
      mkdirSync(join(dir, 'org.chromium.Chromium.x'), { recursive: true });
      writeFileSync(join(dir, 'pid'), String(pid));
    }
    const run = privateRunFolder(root);
    expect(mode(run)).toBe(0o700);
    expect(readFileSync(join(run, 'pid'), 'utf8')).toBe(String(process.pid));
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(running)).toBe(true);
  });
});

describe('the host log', () => {
  it('rotates at its size limit and keeps a bounded number of old files', () => {
    const dir = tempDir();
    const log = new RotatingLog(join(dir, 'host.log'), 1000, 2);
    const line = `${'x'.repeat(99)}\n`;
    for (let i = 0; i < 55; i++) log.write(line);
    expect(readdirSync(dir).sort()).toEqual(['host.log', 'host.log.1', 'host.log.2']);
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(1000);
    expect(statSync(join(dir, 'host.log')).size).toBe(500);
    // A new writer (the next start) goes on counting the file it finds.
    const again = new RotatingLog(join(dir, 'host.log'), 1000, 2);
    for (let i = 0; i < 6; i++) again.write(line);
    expect(statSync(join(dir, 'host.log')).size).toBe(100);
  });
});

describe("the capture service's caller", () => {
  it('is found in the socket table with the user it runs as', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const port = (server.address() as { port: number }).port;
    const client = connect(port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    cleanups.push(() => client.destroy());
    expect(peerUid(client.localPort!, port)).toBe(process.getuid!());
    // Another user's connection, as the kernel lists it; and none at all.
    const table = join(tempDir(), 'tcp');
    writeFileSync(
      table,
      [
        '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
        '   0: 0100007F:162F 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1',
        '   1: 0100007F:9C40 0100007F:162F 01 00000000:00000000 00:00000000 00000000  1001        0 2',
        '',
      ].join('\n'),
    );
    expect(peerUid(0x9c40, 0x162f, table)).toBe(1001);
    expect(peerUid(0x9c41, 0x162f, table)).toBeNull();
    expect(peerUid(0x9c40, 0x162f, join(tempDir(), 'none'))).toBeUndefined();
  });
});
