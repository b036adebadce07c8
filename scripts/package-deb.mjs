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

import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run, stageApp } from './stage-app.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const say = (...args) => console.log('[package]', ...args);


/** Debian packages the installed program runs with. */
export const DEPENDS = ['chromium', 'xclip', 'zenity', 'xdg-utils', 'fonts-noto-cjk', 'libx11-6', 'tesseract-ocr', 'tesseract-ocr-chi-sim'];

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
