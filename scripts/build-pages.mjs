#!/usr/bin/env node
// Builds the pages into dist/renderer/: one esbuild bundle (JS + CSS) per page, plus the HTML
// files and the pictures. `node scripts/build-pages.mjs [outdir]`; tests and the page server
// call `buildPages()` directly.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const RENDERER_SRC = join(root, 'src', 'renderer');
export const DEFAULT_OUTDIR = join(root, 'dist', 'renderer');
/** What a build was made from: every source file with its size and change time. */
const SOURCES_FILE = '.sources.json';

/** Page bundles: output name → entry module. */
const PAGE_ENTRIES = {
  'js/index': 'js/index.entry.ts',
  'js/login': 'js/login.entry.ts',
  'js/mini': 'js/mini.entry.ts',
  'js/settings': 'js/settings.entry.ts',
};

/**
 * @param {{ outdir?: string, minify?: boolean, sourcemap?: boolean }} [options]
 * @returns {Promise<{ outdir: string, bytes: Record<string, number> }>}
 */
export async function buildPages(options = {}) {
  const outdir = resolve(options.outdir ?? DEFAULT_OUTDIR);
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });

  const entryPoints = Object.fromEntries(
    Object.entries(PAGE_ENTRIES).map(([out, entry]) => [out, join(RENDERER_SRC, entry)]),
  );
  const common = {
    bundle: true,
    target: ['chrome110'],
    minify: options.minify ?? true,
    sourcemap: options.sourcemap ?? false,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  };
  // Split chunks let a page load a large library (the spreadsheet reader) only when it is used.
  const pages = await build({
    ...common,
    entryPoints,
    outdir,
    format: 'esm',
    splitting: true,
    chunkNames: 'js/chunks/[name]-[hash]',
  });
  // Classic scripts: the development bridge the preview server puts in front of a page, and the
  // phrase import's spreadsheet reader, which runs as a worker of the assistant page.
  const dev = await build({
    ...common,
    entryPoints: {
      'js/dev-bridge': join(RENDERER_SRC, 'js', 'dev-bridge.ts'),
      'js/spreadsheet-worker': join(RENDERER_SRC, 'js', 'phrases', 'spreadsheet.worker.ts'),
    },
    outdir,
    format: 'iife',
  });

  for (const name of readdirSync(RENDERER_SRC)) {
    if (name.endsWith('.html')) cpSync(join(RENDERER_SRC, name), join(outdir, name));
  }
  cpSync(join(RENDERER_SRC, 'assets'), join(outdir, 'assets'), { recursive: true });

  const inputs = [pages, dev].flatMap((result) => Object.keys(result.metafile.inputs).map((file) => resolve(root, file))).filter((file) => existsSync(file));
  writeFileSync(join(outdir, SOURCES_FILE), JSON.stringify(sourceStamp([...new Set([...inputs, ...copiedSources()])])));

  const bytes = {};
  for (const result of [pages, dev]) {
    for (const [file, info] of Object.entries(result.metafile.outputs)) {
      bytes[file.slice(file.indexOf('js/'))] = info.bytes;
    }
  }
  return { outdir, bytes };
}

/** The HTML files and pictures a build copies as they are. */
function copiedSources() {
  const html = readdirSync(RENDERER_SRC).filter((name) => name.endsWith('.html'));
  const assets = readdirSync(join(RENDERER_SRC, 'assets'), { recursive: true }).map((name) => join('assets', String(name)));
  return [...html, ...assets].map((name) => join(RENDERER_SRC, name));
}

function sourceStamp(files) {
  return Object.fromEntries(
    files.sort().map((file) => {
      const info = statSync(file);
      return [relative(root, file), info.isFile() ? [info.size, Math.floor(info.mtimeMs)] : 'folder'];
    }),
  );
}

/** Whether the build in `outdir` was made from the sources as they are now. */
export function pagesUpToDate(outdir = DEFAULT_OUTDIR) {
  try {
    const stamp = JSON.parse(readFileSync(join(outdir, SOURCES_FILE), 'utf8'));
    const files = Object.keys(stamp).map((file) => resolve(root, file));
    // A picture or page added since would be missing from the build.
    if (copiedSources().some((file) => !(relative(root, file) in stamp))) return false;
    return files.every((file) => existsSync(file)) && JSON.stringify(sourceStamp(files)) === JSON.stringify(stamp);
  } catch {
    return false;
  }
}

/** Builds the pages unless the last build is of the current sources; whether it built. */
export async function buildPagesIfChanged(options = {}) {
  if (pagesUpToDate(options.outdir)) return false;
  await buildPages(options);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const { outdir, bytes } = await buildPages({ outdir: process.argv[2] });
  const total = Object.values(bytes).reduce((a, b) => a + b, 0);
  console.log(`[build-pages] ${outdir} (${Object.keys(bytes).length} files, ${total} bytes, ${Date.now() - started} ms)`);
}
