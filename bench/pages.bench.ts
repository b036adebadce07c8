// Assistant page start-up: time from navigation to the page being interactive (its shell bound,
// marked `korvane:interactive`), side by side with a blank page of the same server in the same
// Chromium as the baseline; and the size of the page's bundle (minified, as the program ships
// it). Prints ratios; never fails on a timing.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { buildPages } from '../scripts/build-pages.mjs';
import { startPageServer } from '../src/main/page-server.js';
import { WINDOW_SIZES, launchChromium, startStub } from '../test/pages/harness.js';

const ROUNDS = 15;

/** The bundle and every chunk it imports statically (lazy `import()` chunks are left out). */
function staticFiles(outdir: string, entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(outdir, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*"(\.{1,2}\/[^"]+\.js)"/g)) {
      visit(relative(outdir, resolve(outdir, dirname(file), m[1])));
    }
  };
  visit(entry);
  return [...seen];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function benchPages(): Promise<void> {
  const outdir = mkdtempSync(join(tmpdir(), 'korvane-bench-pages-'));
  // The backend answers every call at once with an empty success, so only the page is measured.
  const stub = await startStub((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"status":"success","httpCode":200,"data":[]}');
  });
  const browser = await launchChromium();
  try {
    const { bytes } = await buildPages({ outdir, minify: true });
    const server = await startPageServer({ root: outdir, port: 0, backendUrl: stub.url });
    const page = await (await browser.newContext({ viewport: WINDOW_SIZES.index })).newPage();
    await page.exposeFunction('__korvaneHost', () => {});

    const assistant: number[] = [];
    const assistantLoad: number[] = [];
    const blank: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      await page.goto('about:blank');
      await page.goto(server.pageUrl('blank'), { waitUntil: 'load' });
      const b = await page.evaluate(() => performance.getEntriesByType('navigation')[0].toJSON().loadEventEnd as number);
      await page.goto('about:blank');
      await page.goto(server.pageUrl('index'), { waitUntil: 'load' });
      await page.waitForFunction(() => performance.getEntriesByName('korvane:interactive').length > 0);
      const [ready, load] = await page.evaluate(() => [
        performance.getEntriesByName('korvane:interactive')[0].startTime,
        performance.getEntriesByType('navigation')[0].toJSON().loadEventEnd as number,
      ]);
      if (round < 2) continue; // warm-up
      blank.push(b);
      assistant.push(ready);
      assistantLoad.push(load);
    }
    const a = median(assistant);
    const l = median(assistantLoad);
    const b = median(blank);
    console.log(`pages: assistant page interactive ${a.toFixed(1)} ms (load event ${l.toFixed(1)} ms) vs blank page load ${b.toFixed(1)} ms -> ratio ${(a / b).toFixed(2)} (median of ${ROUNDS})`);

    const files = [...staticFiles(outdir, 'js/index.js'), 'js/index.css'];
    const raw = files.map((f) => readFileSync(join(outdir, f)));
    const total = raw.reduce((n, buf) => n + buf.length, 0);
    const gz = raw.reduce((n, buf) => n + gzipSync(buf).length, 0);
    const blankBytes = readFileSync(join(outdir, 'blank.html')).length;
    console.log(
      `pages: assistant bundle ${files.map((f, i) => `${f} ${(raw[i].length / 1024).toFixed(1)} KiB`).join(', ')}; ` +
        `total ${(total / 1024).toFixed(1)} KiB, gzip ${(gz / 1024).toFixed(1)} KiB (blank page ${blankBytes} B)`,
    );
    const others = Object.entries(bytes).filter(([f]) => !files.includes(f) && f.endsWith('.js') && !f.includes('chunks/'));
    console.log(`pages: other bundles ${others.map(([f, n]) => `${f} ${(n / 1024).toFixed(1)} KiB`).join(', ')}`);
    await server.close();
  } finally {
    await browser.close();
    await stub.close();
    rmSync(outdir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchPages().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
