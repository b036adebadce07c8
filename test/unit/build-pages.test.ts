// The launcher builds the pages only when their sources changed since the last build.

import { mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildPagesIfChanged, pagesUpToDate, RENDERER_SRC } from '../../scripts/build-pages.mjs';

const outdir = mkdtempSync(join(tmpdir(), 'korvane-pages-'));
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

it('rebuilds after a page, a module or a picture changed, and only then', async () => {
  expect(pagesUpToDate(outdir)).toBe(false);
  expect(await buildPagesIfChanged({ outdir })).toBe(true);
  expect(pagesUpToDate(outdir)).toBe(true);
  expect(await buildPagesIfChanged({ outdir })).toBe(false);

  // A source's change time moves (an edit, a checkout): out of date until it is back.
  for (const file of ['login.html', join('js', 'login.entry.ts'), join('assets', 'logo.svg')].map((f) => join(RENDERER_SRC, f))) {
    const { atime, mtime } = statSync(file);
    try {
      utimesSync(file, atime, new Date(mtime.getTime() + 5000));
      expect(pagesUpToDate(outdir), file).toBe(false);
    } finally {
      utimesSync(file, atime, mtime);
    }
    expect(pagesUpToDate(outdir), file).toBe(true);
  }
}, 60_000);
