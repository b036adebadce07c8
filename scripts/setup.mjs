#!/usr/bin/env node
// Installs what a fresh clone is missing before `npm start`, `npm test` or `npm run bench`:
// npm packages from the lock file, then the Debian packages listed in system-packages.txt.
// Uses only Node's own modules, since it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  // Windows finds npm (npm.cmd) only through its shell.
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, shell: process.platform === 'win32', ...opts });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed with exit code ${r.status}`);
    process.exit(r.status ?? 1);
  }
}

function npmPackagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function missingDebianPackages() {
  const list = readFileSync(join(root, 'scripts', 'system-packages.txt'), 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
  // One query for the whole list (it runs before every start): packages dpkg does not know are
  // left out of its answer.
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...list], { encoding: 'utf8' });
  const installed = new Set(
    (r.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return list.filter((pkg) => !installed.has(pkg));
}

if (npmPackagesStale()) {
  console.log('[setup] installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const hasDpkg = spawnSync('dpkg-query', ['--version']).status === 0;
const missing = hasDpkg ? missingDebianPackages() : [];
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Another install may hold the dpkg lock (an unattended upgrade, a second checkout's setup): wait for it.
    const lock = ['-o', 'DPkg::Lock::Timeout=600'];
    run('apt-get', [...lock, 'update', '-qq'], { env });
    run('apt-get', [...lock, 'install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  } else {
    console.warn('[setup] some system packages are missing; run this once, then try again:');
    console.warn(`  sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`);
  }
}


// The windows tests and benches run the Windows build of Node.js under Wine.
if (process.platform === 'linux') {
  const { fetchWindowsNode } = await import('./windows-node.mjs');
  fetchWindowsNode();
}
