// The launcher builds the pages only when their sources changed since the last build: the build
// records every source with its size and change time, and a source that differs from that record
// (or a page or picture it does not list) makes the build out of date.

import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildPagesIfChanged, pagesUpToDate } from '../../scripts/build-pages.mjs';
import { stageApp } from '../../scripts/stage-app.mjs';

const outdir = mkdtempSync(join(tmpdir(), 'korvane-pages-'));
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

it('rebuilds after a page, a module or a picture changed or came, and only then', async () => {
  expect(pagesUpToDate(outdir)).toBe(false);
  expect(await buildPagesIfChanged({ outdir })).toBe(true);
  expect(pagesUpToDate(outdir)).toBe(true);
  expect(await buildPagesIfChanged({ outdir })).toBe(false);

  // The record of the build, edited instead of the sources (other runs read those meanwhile).
  const stampFile = join(outdir, '.sources.json');
  const stamp = readFileSync(stampFile, 'utf8');
  const sources = JSON.parse(stamp) as Record<string, [number, number]>;
  const files = ['src/renderer/login.html', 'src/renderer/js/login.entry.ts', 'src/renderer/assets/logo.svg'];
  expect(Object.keys(sources)).toEqual(expect.arrayContaining(files));
  for (const file of files) {
    const [size, mtime] = sources[file];
    for (const recorded of [[size, mtime + 1000], [size + 1, mtime]]) {
      writeFileSync(stampFile, JSON.stringify({ ...sources, [file]: recorded }));
      expect(pagesUpToDate(outdir), file).toBe(false);
    }
    // A page or picture the build does not know of yet.
    if (!file.endsWith('.ts')) {
      const { [file]: _left, ...rest } = sources;
      writeFileSync(stampFile, JSON.stringify(rest));
      expect(pagesUpToDate(outdir), file).toBe(false);
    }
  }
  writeFileSync(stampFile, stamp);
  expect(pagesUpToDate(outdir)).toBe(true);
}, 60_000);

it('a new layout of the program takes the pages of the earlier one while they are current, and builds them otherwise', async () => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-stage-'));
  try {
    const app = (name: string) => join(base, name);
    const pages = (name: string) => join(app(name), 'dist', 'renderer');
    expect((await stageApp(app('first'), { packages: false })).pagesBuilt).toBe(true);
    expect((await stageApp(app('second'), { packages: false, pagesFrom: pages('first') })).pagesBuilt).toBe(false);
    for (const file of ['login.html', 'js/login.js', '.sources.json']) {
      expect(readFileSync(join(pages('second'), file), 'utf8'), file).toBe(readFileSync(join(pages('first'), file), 'utf8'));
    }
    writeFileSync(join(pages('first'), '.sources.json'), '{}');
    expect((await stageApp(app('third'), { packages: false, pagesFrom: pages('first') })).pagesBuilt).toBe(true);
    expect((await stageApp(app('fourth'), { packages: false, pagesFrom: app('none') })).pagesBuilt).toBe(true);
    expect(pagesUpToDate(pages('fourth'))).toBe(true);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}, 120_000);
