// The program laid out to run as compiled JavaScript: its modules compiled one to one beside
// where their sources were (so every path between them holds), the built pages, the files it
// reads at run time and the file-drop helper. The Debian package carries this with the
// production npm packages; `npm start` runs a copy of it kept current in dist/app/, made again
// whenever a source changed.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders of the checkout whose TypeScript is the program (the pages are bundled apart; the
 * host shares some of their modules). */
const PROGRAM_SOURCES = ['src', 'backend/src', 'capture/src'];

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}): ${(r.stderr || r.error?.message || '').trim()}`);
  return r.stdout;
}

function filesBelow(dir, keep) {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath ?? e.path, e.name)))
    .filter(keep);
}

/** The program's modules, compiled one to one to JavaScript beside where their sources were. */
async function compileProgram(appDir) {
  const { build } = await import('esbuild');
  const entryPoints = PROGRAM_SOURCES.flatMap((dir) =>
    filesBelow(dir, (f) => f.endsWith('.ts') && !f.endsWith('.d.ts')),
  ).map((f) => join(root, f));
  await build({
    entryPoints,
    outdir: appDir,
    outbase: root,
    absWorkingDir: root,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    bundle: false,
    logLevel: 'warning',
  });
  return entryPoints.length;
}

/** Production npm packages (what `npm ls --omit=dev` lists), without other systems' binaries. */
function copyProductionPackages(appDir) {
  const listed = run('npm', ['ls', '--omit=dev', '--all', '--parseable'])
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && l !== root);
  // Native parts for other systems: onnxruntime's and koffi's builds for macOS, Windows, BSD, ...
  const foreign = /^\/(bin\/napi-v\d+\/(darwin|win32|linux\/(?!x64)[^/]+)|build\/koffi\/(?!linux_x64)[^/]+)(\/|$)/;
  for (const pkg of listed) {
    const rel = relative(root, pkg);
    cpSync(pkg, join(appDir, rel), {
      recursive: true,
      // Nested packages are listed (and copied) on their own when they belong to production.
      filter: (src) => src === pkg || (!relative(pkg, src).split(sep).includes('node_modules') && !foreign.test(`/${relative(pkg, src)}`)),
    });
  }
  return listed.length;
}

function buildFileDropHelper(appDir) {
  run('cc', ['-O2', '-o', join(appDir, 'set-clipboard-files'), join(root, 'src', 'main', 'set-clipboard-files.c'), '-lX11']);
}


/**
 * Lays the installed program out below `appDir` (also what the benches run as "the installed
 * program"); `packages: false` leaves the npm packages out. `pagesFrom`: built pages of an earlier
 * layout, taken as they are when they were built from the page sources as they are now.
 */
export async function stageApp(appDir, { packages: withPackages = true, pagesFrom = null } = {}) {
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  const { buildPages, pagesUpToDate } = await import('./build-pages.mjs');
  const pagesDir = join(appDir, 'dist', 'renderer');
  const pagesBuilt = !(pagesFrom && pagesUpToDate(pagesFrom));
  if (pagesBuilt) await buildPages({ outdir: pagesDir });
  else cpSync(pagesFrom, pagesDir, { recursive: true });
  const modules = await compileProgram(appDir);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(appDir, 'package.json'),
    JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', dependencies: pkg.dependencies }, null, 2),
  );
  for (const script of ['start.mjs', 'launcher.mjs', 'stage-app.mjs']) cpSync(join(root, 'scripts', script), join(appDir, 'scripts', script));
  cpSync(join(root, 'backend', 'migrations'), join(appDir, 'backend', 'migrations'), { recursive: true });
  cpSync(join(root, 'py'), join(appDir, 'py'), { recursive: true });
  cpSync(join(root, 'src', 'renderer', 'assets'), join(appDir, 'src', 'renderer', 'assets'), { recursive: true });
  const packages = withPackages ? copyProductionPackages(appDir) : 0;
  buildFileDropHelper(appDir);
  return { modules, packages, pagesBuilt, version: pkg.version };
}


/** What the program is made of: a change to any of these makes the compiled copy out of date. */
const CHECKOUT_SOURCES = ['src', 'backend/src', 'backend/migrations', 'capture/src', 'py', 'scripts/start.mjs', 'scripts/launcher.mjs', 'scripts/stage-app.mjs', 'scripts/build-pages.mjs', 'package.json'];
/** Marks a compiled copy made for a checkout (development helpers such as the virtual desktop
 * are allowed there); it holds the sources' record the copy was made from. */
export const CHECKOUT_MARK = '.checkout';

function checkoutStamp() {
  // The file-drop helper that runs from the sources builds itself beside its source: not a source.
  const source = (f) => !/set-clipboard-files(\.\d+\..*\.tmp)?$/.test(f);
  const files = CHECKOUT_SOURCES.flatMap((path) => (statSync(join(root, path)).isDirectory() ? filesBelow(path, source) : [path]));
  return JSON.stringify(Object.fromEntries(files.sort().map((f) => [f, Math.floor(statSync(join(root, f)).mtimeMs)])));
}

/**
 * The compiled copy of this checkout in dist/app/, made again (beside it, then put in its place)
 * when a source changed since it was made. Returns its folder.
 */
export async function checkoutApp() {
  const dir = join(root, 'dist', 'app');
  const stamp = checkoutStamp();
  try {
    if (readFileSync(join(dir, CHECKOUT_MARK), 'utf8') === stamp) return dir;
  } catch {
    // no mark yet (never staged, or staging broke off): stage afresh
  }
  const fresh = `${dir}.new-${process.pid}`;
  // A change to the host alone leaves the pages as they were built.
  await stageApp(fresh, { packages: false, pagesFrom: join(dir, 'dist', 'renderer') });
  symlinkSync(join(root, 'node_modules'), join(fresh, 'node_modules'));
  // The local configuration files the program reads from its own folder stay the checkout's.
  const { LOCAL_CONFIG_NAMES } = await import(pathToFileURL(join(fresh, 'src', 'main', 'ai-coze.js')).href);
  for (const name of LOCAL_CONFIG_NAMES) symlinkSync(join(root, name), join(fresh, name));
  writeFileSync(join(fresh, CHECKOUT_MARK), stamp);
  const old = `${dir}.old-${process.pid}`;
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(fresh, dir);
  rmSync(old, { recursive: true, force: true });
  return dir;
}
