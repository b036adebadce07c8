#!/usr/bin/env node
// `npm run package:deb`: builds dist/korvane_VERSION_amd64.deb, the program as people install
// it. It carries the program compiled to JavaScript (no build tool at run time), the built pages,
// its production npm packages, the file-drop helper, and the Linux build of the Node.js version
// it was tested with (Debian's own is too old); a `korvane` command, a menu entry with its icon,
// and an autostart entry the settings switch copies to the user's autostart folder. Debian
// packages it needs at run time are its dependencies.
//
//   /usr/lib/korvane/node          the Node.js runtime
//   /usr/lib/korvane/app/          the program, laid out as in the checkout
//   /usr/bin/korvane               → app/scripts/start.mjs on that runtime
//   /usr/share/applications/korvane.desktop, /usr/share/icons/hicolor/scalable/apps/korvane.svg
//   /usr/share/korvane/korvane-autostart.desktop

import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const say = (...args) => console.log('[package]', ...args);

/** Debian packages the installed program runs with. */
export const DEPENDS = ['chromium', 'xclip', 'zenity', 'xdg-utils', 'fonts-noto-cjk', 'libx11-6', 'tesseract-ocr', 'tesseract-ocr-chi-sim'];

/** Folders of the checkout whose TypeScript is the program (the pages are bundled apart; the
 * host shares some of their modules). */
const PROGRAM_SOURCES = ['src', 'backend/src', 'capture/src'];

function run(cmd, args, options = {}) {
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

function desktopEntry({ autostart }) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvane',
    'Name[zh_CN]=Korvane 客服助手',
    'Comment=Side panel for answering customers in chat applications',
    'Comment[zh_CN]=停靠在聊天窗口旁的客服助手：话术、AI 回复、图片库',
    'Exec=korvane',
    'Icon=korvane',
    'Terminal=false',
    'Categories=Office;Network;Chat;',
    'StartupNotify=false',
    ...(autostart ? ['X-GNOME-Autostart-enabled=true', 'NoDisplay=true'] : []),
    '',
  ].join('\n');
}

const COMMAND = `#!/bin/sh
# Korvane: the program on the Node.js runtime it was tested with.
here=$(dirname -- "$(readlink -f -- "$0")")
lib="$here/../lib/korvane"
exec "$lib/node" "$lib/app/scripts/start.mjs" "$@"
`;

/**
 * Lays the installed program out below `appDir` (also what the benches run as "the installed
 * program"); `packages: false` leaves the npm packages out.
 */
export async function stageApp(appDir, { packages: withPackages = true } = {}) {
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  const { buildPages } = await import('./build-pages.mjs');
  await buildPages({ outdir: join(appDir, 'dist', 'renderer') });
  const modules = await compileProgram(appDir);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(appDir, 'package.json'),
    JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', dependencies: pkg.dependencies }, null, 2),
  );
  cpSync(join(root, 'scripts', 'start.mjs'), join(appDir, 'scripts', 'start.mjs'));
  cpSync(join(root, 'backend', 'migrations'), join(appDir, 'backend', 'migrations'), { recursive: true });
  cpSync(join(root, 'py'), join(appDir, 'py'), { recursive: true });
  cpSync(join(root, 'src', 'renderer', 'assets'), join(appDir, 'src', 'renderer', 'assets'), { recursive: true });
  const packages = withPackages ? copyProductionPackages(appDir) : 0;
  buildFileDropHelper(appDir);
  return { modules, packages, version: pkg.version };
}

export async function buildDeb(outDir = join(root, 'dist')) {
  const started = Date.now();
  const { fetchLinuxNode } = await import('./windows-node.mjs');
  const node = fetchLinuxNode();
  if (!node) throw new Error(`no Linux build of Node.js ${process.versions.node} from the npm registry`);
  const stage = join(outDir, 'deb-root');
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, 'usr', 'lib', 'korvane');
  const { modules, packages, version } = await stageApp(join(lib, 'app'));
  say(`program: ${modules} modules, ${packages} npm packages`);
  cpSync(node, join(lib, 'node'));
  chmodSync(join(lib, 'node'), 0o755);

  const file = (path, text, mode = 0o644) => {
    mkdirSync(dirname(join(stage, path)), { recursive: true });
    writeFileSync(join(stage, path), text);
    chmodSync(join(stage, path), mode);
  };
  file('usr/bin/korvane', COMMAND, 0o755);
  file('usr/share/applications/korvane.desktop', desktopEntry({ autostart: false }));
  file('usr/share/korvane/korvane-autostart.desktop', desktopEntry({ autostart: true }));
  file('usr/share/icons/hicolor/scalable/apps/korvane.svg', readFileSync(join(root, 'src', 'renderer', 'assets', 'logo.svg')));
  const sizeKb = Math.ceil(Number(run('du', ['-sk', join(stage, 'usr')]).split('\t')[0]));
  file(
    'DEBIAN/control',
    [
      'Package: korvane',
      `Version: ${version}`,
      'Architecture: amd64',
      'Maintainer: Korvane <dev@korvane.com>',
      `Installed-Size: ${sizeKb}`,
      `Depends: ${DEPENDS.join(', ')}`,
      'Section: net',
      'Priority: optional',
      'Homepage: https://www.korvane.com',
      'Description: side panel for answering customers in chat applications',
      ' Korvane docks a narrow assistant beside WeChat, WeCom, QQ, Telegram or WhatsApp:',
      ' a phrase library, AI reply suggestions from the chat on screen, an AI website',
      ' browser and an image library, pasted into the chat with one click.',
      '',
    ].join('\n'),
  );
  const deb = join(outDir, `korvane_${version}_amd64.deb`);
  // Fast compression: most of the payload is native libraries and models that shrink little.
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', stage, deb]);
  rmSync(stage, { recursive: true, force: true });
  say(`${deb} (${Math.round(Number(run('du', ['-k', deb]).split('\t')[0]) / 1024)} MB, ${Math.round((Date.now() - started) / 1000)} s)`);
  return deb;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildDeb(process.argv[2] ? resolve(process.argv[2]) : undefined);
  } catch (err) {
    console.error(`[package] ${err.message}`);
    process.exit(1);
  }
}
