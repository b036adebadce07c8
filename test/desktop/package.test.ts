// The Debian package as people install it: built from this checkout, installed (with apt when
// running as root, as in CI; else unpacked into a throw-away root), started with its menu entry's
// command on a private virtual desktop until the login window shows, stopped with SIGTERM leaving
// no process behind, and removed again.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDeb, DEPENDS } from '../../scripts/package-deb.mjs';
import { freePort } from '../../src/main/start-checks.js';
import { autostartPaths, readAutostart } from '../../src/platform/linux/autostart.js';
import { openXConnection } from '../../src/platform/linux/x-connection.js';
import { listWindows } from '../../src/platform/linux/x11-windows.js';
import { processesWithEnv } from '../../src/dev/processes.js';
import { repoRoot, startVirtualDesktop, waitFor, type VirtualDesktop } from './support/desktop.js';

const dir = mkdtempSync(join(tmpdir(), 'korvane-package-'));
const asRoot = process.getuid?.() === 0;
/** Where the package's files land: the system, or a throw-away root. */
const prefix = asRoot ? '/' : join(dir, 'root');
const apt = ['-y', '-qq', '-o', 'DPkg::Lock::Timeout=600'];
let deb = '';
let installed = false;
let desktop: VirtualDesktop | null = null;
let program: ChildProcess | null = null;

function sh(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}


beforeAll(async () => {
  deb = await buildDeb(dir);
  if (asRoot) sh('apt-get', ['install', ...apt, '--no-install-recommends', deb]);
  else sh('dpkg-deb', ['-x', deb, prefix]);
  installed = true;
  desktop = await startVirtualDesktop();
}, 300_000);

afterAll(async () => {
  if (program && program.exitCode === null) {
    const exited = new Promise((resolve) => program!.once('exit', resolve));
    program.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    program.kill('SIGKILL');
  }
  await desktop?.stop();
  if (installed && asRoot) spawnSync('apt-get', ['remove', ...apt, 'korvane']);
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}, 120_000);

describe('the Debian package', () => {
  it('is named by version and needs the Debian packages the program runs with', () => {
    const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
    expect(deb.endsWith(`korvane_${version}_amd64.deb`)).toBe(true);
    const depends = sh('dpkg-deb', ['-f', deb, 'Depends']).trim().split(/,\s*/);
    expect(depends).toEqual(DEPENDS);
    expect(depends).toEqual(expect.arrayContaining(['chromium', 'xclip', 'zenity', 'xdg-utils', 'fonts-noto-cjk']));
    for (const file of ['usr/bin/korvane', 'usr/lib/korvane/node', 'usr/share/applications/korvane.desktop', 'usr/share/icons/hicolor/scalable/apps/korvane.svg']) {
      expect(existsSync(join(prefix, file)), file).toBe(true);
    }
    // The runtime is the Node.js the program was tested with.
    expect(sh(join(prefix, 'usr/lib/korvane/node'), ['--version']).trim()).toBe(process.version);
    // Compiled JavaScript only, no build tools among its packages.
    const app = join(prefix, 'usr/lib/korvane/app');
    expect(existsSync(join(app, 'src/main/index.js'))).toBe(true);
    expect(existsSync(join(app, 'src/main/index.ts'))).toBe(false);
    for (const tool of ['tsx', 'esbuild', 'typescript', 'vitest']) expect(existsSync(join(app, 'node_modules', tool)), tool).toBe(false);
    // The settings can switch starting with the desktop session on: the entry to copy is there,
    // and a desktop skips it once the program is removed.
    const autostart = autostartPaths(app, { HOME: join(dir, 'home') });
    expect(readFileSync(autostart.template, 'utf8')).toMatch(/^Exec=korvane$/m);
    expect(readFileSync(autostart.template, 'utf8')).toMatch(/^TryExec=korvane$/m);
    expect(readAutostart(autostart)).toEqual({ available: true, enabled: false });
  });

  it('carries only what runs, names the bundled components and their licences, and passes lintian', () => {
    const files = sh('dpkg-deb', ['-c', deb])
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''));
    const app = '/usr/lib/korvane/app/';
    const modules = `${app}node_modules/`;
    const offending = (test: (f: string) => boolean) => files.filter(test).slice(0, 5);
    // No sources, build intermediates, source maps, tests, examples.
    expect(offending((f) => /\.(map|ts|c|cc|h|o|a|gyp)$/.test(f))).toEqual([]);
    expect(offending((f) => f.startsWith(modules) && /\/(test|tests|example|examples|__tests__)\//.test(f))).toEqual([]);
    expect(offending((f) => f.startsWith(`${modules}better-sqlite3/`) && !/better-sqlite3\/(lib\/.*|lib\/|package\.json|LICENSE|build\/|build\/Release\/|build\/Release\/better_sqlite3\.node)?$/.test(f))).toEqual([]);
    // No install-time tools, no development helpers, no memory desktop.
    for (const tool of ['prebuild-install', 'node-gyp', 'global-agent', 'adm-zip', 'tar-fs']) expect(offending((f) => f.startsWith(`${modules}${tool}/`)), tool).toEqual([]);
    expect(offending((f) => f.startsWith(`${app}src/dev/`) || f.startsWith(`${app}src/platform/memory/`))).toEqual([]);
    // What runs is still there.
    for (const file of ['node_modules/onnxruntime-node/package.json', 'node_modules/sharp/package.json', 'node_modules/better-sqlite3/build/Release/better_sqlite3.node', 'py/dazevodi-server', 'capture/src/main.js']) {
      expect(files, file).toContain(`${app}${file}`);
    }
    const copyright = readFileSync(join(prefix, 'usr/share/doc/korvane/copyright'), 'utf8');
    expect(copyright).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\//);
    for (const [component, licence] of [
      ['usr/lib/korvane/node', 'Expat'],
      ['onnxruntime-node', 'MIT'],
      ['@img/sharp-libvips-linux-x64', 'LGPL-3.0-or-later'],
      ['better-sqlite3', 'MIT'],
    ]) {
      expect(copyright, component).toMatch(new RegExp(`^Files: \\S*${component.replace(/[/.]/g, '\\$&')}\\S*\\n(?:.*\\n)*?License: ${licence}`, 'm'));
    }
    // Every package bundled is named.
    for (const pkg of new Set(files.filter((f) => f.startsWith(modules)).map((f) => /node_modules\/(@[^/]+\/[^/]+|[^@/][^/]*)\//.exec(f)?.[1]).filter(Boolean))) {
      expect(copyright, pkg).toContain(`node_modules/${pkg}/*`);
    }
    const lintian = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8' });
    expect(lintian.error, 'lintian is installed (scripts/system-packages.txt)').toBeUndefined();
    expect(lintian.stdout.split('\n').filter((l) => /^[EW]: /.test(l))).toEqual([]);
  }, 300_000);

  it('starts from its menu entry to the login window, keeps its data in the per-user folder, and ends on SIGTERM leaving nothing', async () => {
    const entry = readFileSync(join(prefix, 'usr/share/applications/korvane.desktop'), 'utf8');
    expect(entry).toMatch(/^Icon=korvane$/m);
    const exec = /^Exec=(\S+)/m.exec(entry)![1];
    const command = asRoot ? exec : join(prefix, 'usr/bin', exec);
    const home = join(dir, 'home');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: desktop!.display, KORVANE_PAGE_PORT: String(await freePort()) };
    delete env.KORVANE_USERDATA;
    delete env.KORVANE_BACKEND_URL;
    let output = '';
    program = spawn(command, [], { cwd: home.replace(/home$/, ''), env, stdio: ['ignore', 'pipe', 'pipe'] });
    program.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    program.stderr!.on('data', (d: Buffer) => (output += d.toString()));

    const conn = await openXConnection(desktop!.display);
    try {
      await waitFor(async () => (await listWindows(conn)).some((w) => w.title === '登录'), 60_000, 'login window').catch((err: Error) => {
        throw new Error(`${err.message}\n${output}`);
      });
    } finally {
      conn.close();
    }
    const userData = join(home, '.local', 'share', 'korvane-userdata');
    expect(existsSync(join(userData, 'backend', 'korvane.sqlite'))).toBe(true);
    expect(existsSync(join(userData, 'browser-profile'))).toBe(true);
    // Every Node.js process is the embedded runtime on compiled modules; no build tool runs.
    const running = processesWithEnv('HOME', home);
    const nodes = running.filter((p) => /(^|\/)node /.test(p.cmd));
    // The launcher with the embedded backend, the host, and the capture service (its own, also
    // when another program holds 5679).
    expect(output).toMatch(/\[dazevodi\] start result: \{"ok":true,"port":\d+,"exePath"/);
    expect(nodes.length, JSON.stringify(running)).toBeGreaterThanOrEqual(3);
    for (const p of nodes) expect(p.cmd, p.cmd).toMatch(/^\S*\/lib\/korvane\/node \S+\.(js|mjs)\b/);
    expect(running.filter((p) => /tsx|esbuild/.test(p.cmd))).toEqual([]);

    // Removed while it runs (an upgrade replaces the same files): its open windows keep their pages.
    if (asRoot) {
      sh('apt-get', ['remove', ...apt, 'korvane']);
      installed = false;
      const res = await fetch(`http://127.0.0.1:${env.KORVANE_PAGE_PORT}/login.html`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<');
    }
    const exited = new Promise<void>((resolve) => program!.once('exit', () => resolve()));
    program.kill('SIGTERM');
    await exited;
    program = null;
    expect(processesWithEnv('HOME', home)).toEqual([]);
  }, 120_000);

  it.runIf(asRoot)('is removed again', () => {
    // Removed while it ran above, unless that case failed first.
    if (installed) sh('apt-get', ['remove', ...apt, 'korvane']);
    installed = false;
    expect(existsSync('/usr/bin/korvane')).toBe(false);
    expect(existsSync('/usr/lib/korvane/app')).toBe(false);
  }, 120_000);
});
