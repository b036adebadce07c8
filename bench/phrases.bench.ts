// Phrase library: drawing a scope of 2 000 phrases in 50 second-level sections (from the click on
// the category to an interactive list after paint), side by side with 2 000 plain two-text rows
// drawn in the same page; and reading a 10 000-row xlsx into import records, side by side with
// SheetJS reading the same bytes alone and with the same rows as CSV. Prints ratios; never fails
// on a timing.

import { read, utils, write } from '@e965/xlsx';
import { performance } from 'node:perf_hooks';
import { readPhraseSheet } from '../src/renderer/js/phrases/spreadsheet.js';
import { startPageEnv, startStub } from '../test/pages/harness.js';

const SECTIONS = 50;
/**
 * With 50 sections this makes 2,000 phrases under each top category. The plain list is drawn with
 * the same product, so changing either number keeps the two sides comparable.
 */
const PER_SECTION = 40;
const ROUNDS = 7;
const SHEET_ROWS = 10_000;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 14 samples yield the eighth smallest, not an average. An empty array gives
 * undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * One counter numbers categories, sections and phrases alike, so no id repeats anywhere in the
 * tree. The first category gets 1001, its first section 1002 and that section's phrases 1003 to
 * 1042; the category uses 2,051 ids, so the second one starts at 3052.
 */
function phraseTree() {
  let id = 1000;
  const top = (title: string) => ({
    id: ++id,
    title,
    seconds: Array.from({ length: SECTIONS }, (_, s) => ({
      id: ++id,
      title: `二级 ${s + 1}`,
      items: Array.from({ length: PER_SECTION }, (_, p) => ({
        id: ++id,
        title: `标题 ${s}-${p}`,
        content: `您好，这是第 ${s} 组第 ${p} 条话术，内容稍长一些，便于观察省略号的效果。`.repeat(2),
      })),
    })),
  });
  return { tops: [top('甲'), top('乙')] };
}

async function benchList(): Promise<void> {
  const body = JSON.stringify({ status: 'success', httpCode: 200, data: phraseTree() });
  const stub = await startStub((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(body);
  });
  const env = await startPageEnv({ backend: false });
  // Has to be set before the page is opened below, so that the page loads its phrases from the
  // stub.
  env.pages.config.backendUrl = stub.url;
  try {
    const view = await env.open('index', { store: { 'auth.token': 't' } });
    const { page } = view;
    // Waits for the first load to be drawn, so that the timed clicks don't include it.
    await page.waitForSelector('#phrase-list-corp .phrase-row');
    const count = SECTIONS * PER_SECTION;
    const list: number[] = [];
    const opened: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Two categories of equal size are clicked in turn, so each click after the first moves to
      // the other one. This gives two list samples a round, 14 in all, against 7 for the other two
      // measurements.
      for (const name of ['乙', '甲']) {
        list.push(
          await page.evaluate(
            (n) =>
              new Promise<number>((resolve) => {
                const t0 = performance.now();
                const btn = [...document.querySelectorAll<HTMLElement>('#phrase-cats-corp .phrase-cat-btn')].find((b) => b.textContent === n)!;
                btn.click();
                // The frame callback runs before the browser paints, and the timeout queued inside
                // it runs after that. Resolving straight from the frame callback would leave
                // layout and paint out of the time.
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
              }),
            name,
          ),
        );
      }
      // Worst case: every section of the drawn list opened at once (all rows laid out).
      opened.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              for (const s of document.querySelectorAll('#phrase-list-corp .phrase-section')) s.classList.add('open');
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }),
        ),
      );
      plain.push(
        await page.evaluate(
          (n) =>
            new Promise<number>((resolve) => {
              // The previous round's rows are removed before the clock starts, so taking them out
              // of the document isn't counted as drawing.
              document.getElementById('bench-rows')?.remove();
              const t0 = performance.now();
              const host = document.createElement('div');
              host.id = 'bench-rows';
              host.style.cssText = 'position:absolute;left:0;top:0;width:350px;height:600px;overflow:auto';
              const frag = document.createDocumentFragment();
              for (let i = 0; i < n; i++) {
                const row = document.createElement('div');
                row.style.cssText = 'display:flex;gap:8px;white-space:nowrap';
                const a = document.createElement('span');
                a.textContent = `标题 ${i}`;
                const b = document.createElement('span');
                b.textContent = `您好，这是第 ${i} 条话术。`;
                row.append(a, b);
                frag.append(row);
              }
              host.append(frag);
              document.body.append(host);
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }),
          count,
        ),
      );
    }
    const l = median(list);
    const p = median(plain);
    // Counted from the page rather than taken from the constants, so a list drawn only in part
    // shows up in the printed line.
    const rows = await page.locator('#phrase-list-corp .phrase-row').count();
    const o = median(opened);
    console.log(`phrases: ${rows} phrases in ${SECTIONS} sections to interactive list ${l.toFixed(1)} ms vs ${count} plain rows ${p.toFixed(1)} ms -> ratio ${(l / p).toFixed(2)}`);
    console.log(`phrases: opening all ${SECTIONS} sections of that list ${o.toFixed(1)} ms vs the plain rows -> ratio ${(o / p).toFixed(2)}`);
    await view.close();
  } finally {
    await env.close();
    await stub.close();
  }
}

/** Median times of several cases measured in turns, so drift in the machine's load hits all alike. */
function timeInTurns(cases: (() => unknown)[], rounds = 7): number[] {
  const times = cases.map(() => [] as number[]);
  // One untimed run of each case first, so that first-call costs stay out of the samples. The
  // cases must be synchronous: a returned promise is not awaited, and only the time to create it
  // would count.
  for (const fn of cases) fn();
  for (let r = 0; r < rounds; r++) {
    cases.forEach((fn, i) => {
      const t = performance.now();
      fn();
      times[i].push(performance.now() - t);
    });
  }
  return times.map(median);
}

function benchParse(): void {
  const rows: string[][] = [['一级分类', '二级分类', '话术标题', '话术内容']];
  // The remainders spread the rows over 7 first-level and 31 second-level names; the last row, i =
  // 9999, lands in 一级3 and 二级17.
  for (let i = 0; i < SHEET_ROWS; i++) rows.push([`一级${i % 7}`, `二级${i % 31}`, `标题${i}`, `您好，这是第 ${i} 条导入的话术内容。`]);
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), '话术');
  const xlsx = write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array;
  // Joining without quoting is enough only because the cells hold no ASCII comma, quote or line
  // break; the comma in the content is the full-width one.
  const csv = new TextEncoder().encode(rows.map((r) => r.join(',')).join('\n'));
  const [ours, alone, ofCsv] = timeInTurns([
    () => readPhraseSheet(xlsx, 'bench.xlsx'),
    () => read(xlsx, { type: 'array', dense: true }),
    () => readPhraseSheet(csv, 'bench.csv'),
  ]);
  console.log(
    `phrases: ${SHEET_ROWS}-row xlsx (${(xlsx.length / 1024).toFixed(0)} KiB) to import records ${ours.toFixed(1)} ms vs SheetJS read alone ${alone.toFixed(1)} ms -> ratio ${(ours / alone).toFixed(2)}; same rows as CSV ${ofCsv.toFixed(1)} ms`,
  );
}

// Runs synchronously to its end before the page and its stub start, so the two benches don't
// compete for the processor.
benchParse();
await benchList();
