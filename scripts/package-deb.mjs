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
//   /usr/share/doc/korvane/copyright, changelog.gz; /usr/share/man/man1/korvane.1.gz
//   /usr/share/lintian/overrides/korvane
//
// Only what runs goes in: no sources, build intermediates, source maps, tests, examples or
// development helpers of the program or of its npm packages, and none of the packages that only
// fetch or build native parts at install time.

import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { run, stageApp } from './stage-app.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const say = (...args) => console.log('[package]', ...args);


/** Debian packages the installed program runs with: the C and C++ runtimes the bundled Node.js
 * and native modules link against, and the programs it starts. */
export const DEPENDS = [
  'libc6 (>= 2.28)',
  'libstdc++6 (>= 12)',
  'libgcc-s1',
  'chromium',
  'xclip',
  'zenity',
  'xdg-utils',
  'fonts-noto-cjk',
  'libx11-6',
  'tesseract-ocr',
  'tesseract-ocr-chi-sim',
];

/** npm packages that only fetch or build native parts while `npm install` runs. */
const INSTALL_TIME_PACKAGES = new Set(['prebuild-install', 'global-agent', 'adm-zip', 'node-gyp', 'node-addon-api']);
/** Folders no running program reads, wherever they are in a package. */
const UNUSED_FOLDERS = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'benchmark', 'benchmarks', '.github', 'doc', 'docs']);
/** Files no running program reads: sources, build intermediates, maps, type declarations. */
const UNUSED_FILES = /\.(map|ts|mts|cts|c|cc|cpp|h|hpp|o|a|gyp|gypi|mk|md|markdown)$|^(Makefile|CHANGELOG.*|HISTORY.*|\.npmignore|\.eslintrc.*|\.travis\.yml|tsconfig.*\.json)$/i;
/** Parts of the program itself that only a checkout uses (the launcher and the host load them
 * only there: without a display the installed program says so instead). */
const CHECKOUT_ONLY = ['src/dev', 'src/platform/memory'];
/** Per package: what of it runs (the rest is its sources and build). */
const KEEP_ONLY = {
  'better-sqlite3': ['package.json', 'lib', 'build/Release/better_sqlite3.node', 'LICENSE'],
  koffi: ['package.json', 'index.js', 'indirect.js', 'build', 'LICENSE.txt'],
};

/** The package folders below node_modules that the program needs at run time. */
function runtimePackages(app) {
  const modules = join(app, 'node_modules');
  const needed = new Set();
  const visit = (name, from) => {
    if (INSTALL_TIME_PACKAGES.has(name)) return;
    // Node's lookup: the nearest node_modules above the requiring package first.
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        if (needed.has(candidate)) return;
        needed.add(candidate);
        const pkg = JSON.parse(readFileSync(join(candidate, 'package.json'), 'utf8'));
        for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep, candidate);
        return;
      }
      if (dir === app || !dir.startsWith(app)) return;
    }
  };
  const own = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  for (const dep of Object.keys(own.dependencies ?? {})) visit(dep, app);
  return { modules, needed };
}

/** Every package folder below `modules` (scoped and nested ones included). */
function packageFolders(modules) {
  const found = [];
  if (!existsSync(modules)) return found;
  for (const name of readdirSync(modules)) {
    const path = join(modules, name);
    if (name.startsWith('@')) found.push(...packageFolders(path));
    else if (existsSync(join(path, 'package.json'))) {
      found.push(path);
      found.push(...packageFolders(join(path, 'node_modules')));
    }
  }
  return found;
}

/** Removes what does not run from the staged program; returns the runtime packages. */
function pruneApp(app) {
  for (const path of CHECKOUT_ONLY) rmSync(join(app, path), { recursive: true, force: true });
  const { modules, needed } = runtimePackages(app);
  const kept = [];
  for (const pkg of packageFolders(modules)) {
    if (!needed.has(pkg)) rmSync(pkg, { recursive: true, force: true });
    else kept.push(pkg);
  }
  for (const [name, keep] of Object.entries(KEEP_ONLY)) {
    const pkg = join(modules, name);
    if (!existsSync(pkg)) continue;
    const wanted = keep.map((k) => join(pkg, k));
    const prune = (dir) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (wanted.includes(path)) continue;
        if (wanted.some((w) => w.startsWith(`${path}/`))) prune(path);
        else rmSync(path, { recursive: true, force: true });
      }
    };
    prune(pkg);
  }
  const sweep = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (UNUSED_FOLDERS.has(entry.name) && path.includes('/node_modules/')) rmSync(path, { recursive: true, force: true });
        else sweep(path);
      } else if (UNUSED_FILES.test(entry.name)) {
        rmSync(path, { force: true });
      }
    }
  };
  sweep(app);
  // The packages' command-line tools (`bin`): the program calls their modules, never these.
  for (const pkg of kept) {
    const manifest = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8'));
    const bins = typeof manifest.bin === 'string' ? [manifest.bin] : Object.values(manifest.bin ?? {});
    for (const bin of bins) rmSync(join(pkg, bin), { force: true });
  }
  return kept;
}

/** The program's own and the npm packages' ELF files, without their debugging symbols. */
function stripBinaries(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (!/\.node$/.test(entry.name) && entry.name !== 'set-clipboard-files' && path !== join(dir, 'node')) continue;
    run('strip', ['--strip-unneeded', path]);
  }
}

/** The licence text of a package folder, or null. */
function licenceText(pkg) {
  const name = readdirSync(pkg).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return name ? readFileSync(join(pkg, name), 'utf8').trim() : null;
}

/** A licence text as a DEP-5 field continuation: each line indented, blank lines as " .". */
const indented = (text) => text.split(/\r?\n/).map((line) => (line.trim() ? ` ${line.trimEnd()}` : ' .')).join('\n');

/**
 * /usr/share/doc/korvane/copyright in the machine-readable form: the program, the Node.js
 * runtime, and every bundled npm package with its licence text (libvips, onnxruntime and sqlite
 * among them, as their packages carry them).
 */
function copyrightFile(app, packages, nodeLicence) {
  const paragraphs = [
    ['Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/', 'Upstream-Name: korvane', 'Source: https://www.korvane.com'].join('\n'),
    ['Files: *', 'Copyright: Korvane', 'License: proprietary', ' All rights reserved by Korvane; the bundled components below keep their own licences.'].join('\n'),
    ['Files: usr/lib/korvane/node', 'Copyright: Node.js contributors and the authors of its bundled components', `License: Expat and others`, indented(nodeLicence)].join('\n'),
  ];
  for (const pkg of packages.sort()) {
    const manifest = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8'));
    const licence = typeof manifest.license === 'string' ? manifest.license : (manifest.license?.type ?? manifest.licenses?.[0]?.type ?? 'MIT');
    const common = licence.split(/ OR | AND /).map((l) => l.replace(/[()]/g, '')).filter((l) => COMMON_LICENCES[l]);
    const text = common.length
      ? common.map((l) => `On Debian systems the full text of the ${l} licence is in /usr/share/common-licenses/${COMMON_LICENCES[l]}.`).join('\n')
      : (licenceText(pkg) ?? `The ${manifest.name} package states its licence as ${licence}.`);
    const author = typeof manifest.author === 'string' ? manifest.author : (manifest.author?.name ?? `the ${manifest.name} authors`);
    paragraphs.push(
      [`Files: usr/lib/korvane/app/${relative(app, pkg)}/*`, `Comment: ${manifest.name} ${manifest.version}`, `Copyright: ${author}`, `License: ${licence.replace(/[()]/g, '').replace(/ OR /g, ' or ').replace(/ AND /g, ' and ')}`, indented(text)].join('\n'),
    );
  }
  return `${paragraphs.join('\n\n')}\n`;
}

const MAN_PAGE = `.TH KORVANE 1
.SH NAME
korvane \\- side panel for answering customers in chat applications
.SH SYNOPSIS
.B korvane
.SH DESCRIPTION
Docks a narrow assistant beside WeChat, WeCom, QQ, Telegram or WhatsApp on the X11 desktop:
a phrase library, AI reply suggestions from the chat on screen and an image library.
A second start brings the running program to the front.
.SH FILES
.TP
.I ~/.local/share/korvane-userdata
the per-user data folder (KORVANE_USERDATA), readable by its owner alone; logs in its
.I logs
folder.
`;

/** Lintian tags that remain, each with the reason (written into the package). */
const LINTIAN_OVERRIDES = [
  ['embedded-library', 'the bundled Node.js, libvips and onnxruntime are the upstream builds the program was tested with, each with its own copy'],
  ['hardening-no-pie', 'the bundled Node.js is the upstream build the program was tested with'],
  ['script-not-executable', 'the launcher scripts are run by the bundled Node.js (usr/bin/korvane), never on their own'],
];

/** Licences Debian keeps in /usr/share/common-licenses: named there, not copied. */
const COMMON_LICENCES = { 'Apache-2.0': 'Apache-2.0', 'LGPL-3.0-or-later': 'LGPL-3', 'LGPL-3.0': 'LGPL-3', 'MPL-2.0': 'MPL-2.0', 'GPL-3.0': 'GPL-3' };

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
    // A removed program leaves no entry that points at nothing (the autostart copy stays behind in
    // the user's home): the desktop skips the entry when the command is gone.
    'TryExec=korvane',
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

function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else {
      // Native modules are libraries loaded by Node.js, not programs.
      chmodSync(path, !/\.node$/.test(entry.name) && statSync(path).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

export async function buildDeb(outDir = join(root, 'dist')) {
  const started = Date.now();
  const { fetchLinuxNode } = await import('./windows-node.mjs');
  const node = fetchLinuxNode();
  if (!node) throw new Error(`no Linux build of Node.js ${process.versions.node} from the npm registry`);
  const stage = join(outDir, 'deb-root');
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, 'usr', 'lib', 'korvane');
  const app = join(lib, 'app');
  const { modules, version } = await stageApp(app);
  const packages = pruneApp(app);
  say(`program: ${modules} modules, ${packages.length} npm packages`);
  cpSync(node, join(lib, 'node'));
  chmodSync(join(lib, 'node'), 0o755);
  const nodeLicence = existsSync(join(dirname(node), 'LICENSE')) ? readFileSync(join(dirname(node), 'LICENSE'), 'utf8') : 'Node.js is licensed under the Expat (MIT) licence; its bundled components under their own, listed in its LICENSE.';

  const file = (path, text, mode = 0o644) => {
    mkdirSync(dirname(join(stage, path)), { recursive: true });
    writeFileSync(join(stage, path), text);
    chmodSync(join(stage, path), mode);
  };
  file('usr/bin/korvane', COMMAND, 0o755);
  file('usr/share/applications/korvane.desktop', desktopEntry({ autostart: false }));
  file('usr/share/korvane/korvane-autostart.desktop', desktopEntry({ autostart: true }));
  file('usr/share/icons/hicolor/scalable/apps/korvane.svg', readFileSync(join(root, 'src', 'renderer', 'assets', 'logo.svg')));
  file('usr/share/doc/korvane/copyright', copyrightFile(app, packages, nodeLicence));
  const date = new Date().toUTCString().replace(/GMT$/, '+0000');
  file('usr/share/doc/korvane/changelog.gz', gzipSync(`korvane (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- Korvane <dev@korvane.com>  ${date}\n`, { level: 9 }));
  file('usr/share/man/man1/korvane.1.gz', gzipSync(MAN_PAGE, { level: 9 }));
  file('usr/share/lintian/overrides/korvane', `${LINTIAN_OVERRIDES.map(([tag, why]) => (why ? `# ${why}\nkorvane: ${tag} *` : tag)).join('\n')}\n`);
  stripBinaries(lib);
  // Files 0644 and folders 0755 whatever the build machine's umask; programs stay executable.
  normaliseModes(stage);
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
      ' Korvane docks a narrow assistant beside WeChat, WeCom, QQ, Telegram or',
      ' WhatsApp: a phrase library, AI reply suggestions from the chat on screen,',
      ' an AI website browser and an image library, pasted into the chat with one',
      ' click.',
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
