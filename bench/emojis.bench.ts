// Image library: drawing a category of 500 tiles (time to the grid's first paint after the click,
// and the page's JS heap and DOM node growth), side by side with 500 plain 80 px boxes drawn in the
// same page as the baseline. Prints ratios; never fails on a timing.

import sharp from 'sharp';
import { startPageEnv, startStub } from '../test/pages/harness.js';

const TILES = 500;
/**
 * Each round yields two tile samples (B, then A) and one box sample, so five rounds give ten
 * against five.
 */
const ROUNDS = 5;

interface Sample {
  ms: number;
  heapBytes: number;
  nodes: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: ten samples give index 5, the sixth smallest. An empty array would give
 * undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function benchEmojis(): Promise<void> {
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).png().toBuffer();
  // Every image path gets the same PNG bytes, so tiles differ only in their URL and no picture
  // costs more than another.
  const stub = await startStub((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/img/')) {
      res.setHeader('Content-Type', 'image/png');
      res.end(png);
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    if (url.pathname.endsWith('/content/types')) {
      res.end(JSON.stringify({ status: 'success', data: { network: [{ id: 1, title: 'A' }, { id: 2, title: 'B' }] } }));
    } else {
      // `stub` is read when a request arrives, after the outer await has assigned it, so the
      // handler can name its own server's address. Ids run from 1 to 500, image paths from 0 to
      // 499.
      const data = Array.from({ length: TILES }, (_, i) => ({ id: i + 1, img: `${stub.url}/img/${i}.png` }));
      res.end(JSON.stringify({ status: 'success', data }));
    }
  });
  const env = await startPageEnv({ backend: false });
  // Set before the page is opened below, so that its first requests already go to the stub.
  env.pages.config.backendUrl = stub.url;
  try {
    const view = await env.open('index', { store: { 'auth.token': 't' } });
    const { page } = view;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // A metric missing from the browser's reply counts as 0.
    const metrics = async () => {
      const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const get = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
      return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
    };
    await page.click('.nav-btn[data-area="emojis"]');
    await page.waitForSelector('#emo-grid-net .emo-img');

    const tiles: Sample[] = [];
    const boxes: Sample[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The library: switch to category B and back to A, each time drawing 500 tiles afresh.
      for (const title of ['B', 'A']) {
        // Collecting first keeps garbage from the previous sample out of the starting figure.
        // Nothing is collected before the second reading, so the growth includes temporary objects
        // of the drawing.
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await metrics();
        const ms = await page.evaluate(
          ({ title, count }) =>
            new Promise<number>((resolve) => {
              const lib = window.__emojis!;
              lib.caches.net.remoteLoaded.set(title, false);
              const t0 = performance.now();
              const grid = document.getElementById('emo-grid-net')!;
              const obs = new MutationObserver(() => {
                // Tiles may arrive in several batches; the clock runs on until the grid holds all
                // 500.
                if (grid.querySelectorAll('.emo-img').length < count) return;
                obs.disconnect();
                // The first callback runs before the next frame is painted, the second one frame
                // later, so the time covers that paint. It does not wait for the tile images to
                // load.
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
              });
              // Observing must start before the click, or tiles added synchronously by the click
              // handler would go unnoticed and the promise might never resolve.
              obs.observe(grid, { childList: true });
              (document.querySelector(`#emo-cats-net .emo-cat-btn[data-title="${title}"]`) as HTMLElement).click();
            }),
          { title, count: TILES },
        );
        const after = await metrics();
        tiles.push({ ms, heapBytes: after.heap - before.heap, nodes: after.nodes - before.nodes });
      }
      // The baseline: 500 plain boxes of the same size in a container of the same layout.
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await metrics();
      const ms = await page.evaluate(
        (count) =>
          new Promise<number>((resolve) => {
            // The previous round's boxes go before the clock starts, so the removal call itself is
            // not timed.
            document.getElementById('bench-boxes')?.remove();
            const t0 = performance.now();
            const host = document.createElement('div');
            host.id = 'bench-boxes';
            host.style.cssText = 'display:flex;flex-wrap:wrap;gap:10px;position:absolute;left:0;top:0;width:350px';
            const frag = document.createDocumentFragment();
            for (let i = 0; i < count; i++) {
              const b = document.createElement('div');
              b.style.cssText = 'width:80px;height:80px;border:1px solid #ddd';
              frag.append(b);
            }
            // The fragment puts all the boxes into the host in one insertion.
            host.append(frag);
            document.body.append(host);
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
          }),
        TILES,
      );
      const after = await metrics();
      boxes.push({ ms, heapBytes: after.heap - before.heap, nodes: after.nodes - before.nodes });
    }
    // Time, heap and node medians are taken separately, so the printed figures may come from
    // different rounds.
    const t = median(tiles.map((s) => s.ms));
    const b = median(boxes.map((s) => s.ms));
    const heapT = median(tiles.map((s) => s.heapBytes));
    const heapB = median(boxes.map((s) => s.heapBytes));
    console.log(`emojis: ${TILES} tiles to first paint ${t.toFixed(1)} ms vs ${TILES} plain boxes ${b.toFixed(1)} ms -> ratio ${(t / b).toFixed(2)}`);
    console.log(
      `emojis: heap growth ${(heapT / 1024).toFixed(0)} KiB vs ${(heapB / 1024).toFixed(0)} KiB (boxes); DOM nodes +${median(tiles.map((s) => s.nodes))} vs +${median(boxes.map((s) => s.nodes))}`,
    );
    await view.close();
  } finally {
    // Also runs when a step above throws; the error still reaches the caller. The page environment
    // closes before the server its pages call.
    await env.close();
    await stub.close();
  }
}

await benchEmojis();
