// The assistant page while it imports a 10 MB phrase sheet (a CSV and an xlsx, each of the row
// limit and close to the size limit): the longest gap between two frames
// from the menu click to the outcome, as a ratio to a 16 ms frame, beside the longest gap of the
// same page left alone for as long (the machine's own noise). The backend is a stub answering at
// once, so only the page is measured. Prints ratios; never fails on a timing.

import { pathToFileURL } from 'node:url';
import { utils, write } from '@e965/xlsx';

import { startPageEnv, startStub, type PageView } from '../test/pages/harness.js';
import { SPREADSHEET_PART_BYTES } from '../src/main/util/phrase-files.js';
import { MAX_SPREADSHEET_BYTES } from '../src/shared/phrase-limits.js';
import { MAX_DATA_ROWS } from '../src/renderer/js/phrases/spreadsheet.js';

const FRAME_MS = 16;

/** A CSV of the row limit whose rows are padded so the file comes just under the size limit. */
function bigCsv(): Buffer {
  const heading = '一级分类,二级分类,话术标题,话术内容';
  const rowBytes = Math.floor((MAX_SPREADSHEET_BYTES - 1024) / MAX_DATA_ROWS);
  const lines = [heading];
  for (let i = 0; i < MAX_DATA_ROWS; i++) {
    const head = `一级${i % 50},二级${i % 400},标题${i},`;
    const pad = rowBytes - Buffer.byteLength(head) - 1;
    lines.push(head + `您好${i}`.padEnd(Math.max(8, Math.floor(pad / 3)), '好'));
  }
  return Buffer.from(lines.join('\n'));
}

/** An xlsx of the row limit close to the size limit: contents of varied characters barely compress. */
function bigXlsx(): Buffer {
  let seed = 7;
  const char = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return String.fromCharCode(0x4e00 + (seed % 3000));
  };
  const rows: string[][] = [['一级分类', '二级分类', '话术标题', '话术内容']];
  for (let i = 0; i < MAX_DATA_ROWS; i++) rows.push([`一级${i % 50}`, `二级${i % 400}`, `标题${i}`, Array.from({ length: 140 }, char).join('')]);
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), '话术');
  return write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

/** Starts recording frame times in the page (as text: the bench's compiler would wrap a function). */
const startFrames = (view: PageView) =>
  view.page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    const tick = (t) => {
      window.__frames.push(t);
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);

/** Stops recording; the longest gap between two frames and the number of frames. */
const stopFrames = (view: PageView) =>
  view.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    let longest = 0;
    for (let i = 1; i < w.__frames.length; i++) longest = Math.max(longest, w.__frames[i] - w.__frames[i - 1]);
    return { longest, frames: w.__frames.length };
  });

export default async function benchImport(): Promise<void> {
  const stub = await startStub((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    const tree = req.url?.includes('phraseTree');
    res.end(JSON.stringify({ status: 'success', httpCode: 200, data: tree ? { tops: [] } : [] }));
  });
  const env = await startPageEnv({ backend: false });
  env.pages.config.backendUrl = stub.url;
  try {
    for (const [name, bytes] of [
      ['bench.csv', bigCsv()],
      ['bench.xlsx', bigXlsx()],
    ] as const) {
      const view = await env.open('index', { store: { 'auth.token': 'bench', 'auth.user': '{"phone":"13800000000"}' } });
      const { page } = view;
      await page.waitForFunction(() => !!window.__phrases);
      await page.click('#tabbtn-private');
      await page.waitForSelector('#tab-private:not([hidden]) #phrase-cats-private .phrase-add-btn');
      // The host's chooser hands the file over in parts, as the host does.
      view.host.reply('openSpreadsheet', { ok: true, name, size: bytes.length, token: 'bench' });
      view.host.reply('readSpreadsheetPart', (payload: unknown) => {
        const { offset } = payload as { offset: number };
        const next = Math.min(bytes.length, offset + SPREADSHEET_PART_BYTES);
        return { ok: true, data: bytes.subarray(offset, next).toString('base64'), next, done: next === bytes.length };
      });

      // Warm-up import: the worker script and the spreadsheet library come from cache afterwards.
      const once = async () => {
        await page.click('#phrase-cats-private .phrase-add-btn');
        await page.click('.phrase-add-menu .phrase-dropdown-item:text-is("导入话术")');
        await page.waitForSelector('.toast-text:text-is("导入成功")', { timeout: 120_000 });
        await page.waitForSelector('.toast-text:text-is("导入成功")', { state: 'detached' });
      };
      await once();
      await startFrames(view);
      const started = performance.now();
      await once();
      const took = performance.now() - started;
      const busy = await stopFrames(view);
      await startFrames(view);
      await page.waitForTimeout(took);
      const idle = await stopFrames(view);
      console.log(
        `import: ${name} (${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${MAX_DATA_ROWS} rows) imported in ${(took / 1000).toFixed(1)} s; ` +
          `longest frame gap ${busy.longest.toFixed(1)} ms -> ${(busy.longest / FRAME_MS).toFixed(2)} frames of ${FRAME_MS} ms ` +
          `(page left alone as long: ${idle.longest.toFixed(1)} ms -> ${(idle.longest / FRAME_MS).toFixed(2)}; goal: gap under 100 ms)`,
      );
      await view.close();
    }
  } finally {
    await env.close();
    await stub.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchImport().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
