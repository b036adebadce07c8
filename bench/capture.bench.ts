// Chat capture on chat windows drawn at random (scripts/chat-windows/generator/): a fresh sample
// every run, from a base seed taken from the clock or KORVANE_BENCH_SEED (window i is seed
// base+i, so any window can be drawn again with `npm run draw:chat-windows -- --seed S`), plus a
// held-out slice of the layout family and rasterisation that no tuning sample contains, scored
// apart. Every window is read through the service's own entry point for one picture (as
// `npm run capture -- --image` does) with PaddleOCR and, in the same run, with Tesseract; printed:
// worst, p99 and median character error rate (white space and emoji left out), speakers right,
// reply decisions right (CACHED exactly when our message is the newest) and the time per capture
// after warm-up. Prints numbers and ratios; never fails.
//
// KORVANE_BENCH_SEED=N        base seed (default: from the clock, printed)
// KORVANE_BENCH_WINDOWS=N     windows of the fresh sample (default 300)
// KORVANE_BENCH_HELD_OUT=N    windows of the held-out slice (default 100)
// KORVANE_BENCH_TESSERACT=0   leave Tesseract out (faster; no comparison)

import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { PaddleDetector } from '../capture/src/detector.js';
import type { Raster } from '../capture/src/raster.js';
import { decodePng } from '../capture/src/raster.js';
import { PaddleRecognizer, TesseractRecognizer, type LineRecognizer } from '../capture/src/recognizer.js';
import { LanguageVote } from '../capture/src/second-opinion.js';
import { ChatCapture, type CaptureOptions } from '../capture/src/service.js';
import { ChatWindowDrawer, drawSpec, generatorVersion, HELD_OUT, isHeldOut, type WindowTruth } from '../scripts/chat-windows/generator/index.js';
import { scoreReply, summarise, type WindowScore } from '../test/fixtures/chat-window-score.js';

interface Drawn {
  truth: WindowTruth;
  picture: Raster;
}

interface Timed extends WindowScore {
  ms: number;
}

const envInt = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v >= 0 ? v : fallback;
};

/** Seeds from the base on, split into the tuning part of the class and the held-out part. */
function chooseSeeds(base: number, fresh: number, heldOut: number): { fresh: number[]; heldOut: number[] } {
  const out = { fresh: [] as number[], heldOut: [] as number[] };
  for (let i = 0; out.fresh.length < fresh || out.heldOut.length < heldOut; i++) {
    const seed = (base + i) >>> 0;
    const list = isHeldOut(drawSpec(seed)) ? out.heldOut : out.fresh;
    if (list.length < (list === out.fresh ? fresh : heldOut)) list.push(seed);
  }
  return out;
}

async function drawAll(seeds: number[]): Promise<Drawn[]> {
  const drawer = new ChatWindowDrawer(6);
  const t0 = performance.now();
  let done = 0;
  try {
    return await Promise.all(
      seeds.map(async (seed) => {
        const { png, truth } = await drawer.draw(drawSpec(seed));
        if (++done % 50 === 0 || done === seeds.length) process.stdout.write(`  drawn ${done}/${seeds.length} (${((performance.now() - t0) / 1000).toFixed(1)} s)\n`);
        return { truth, picture: decodePng(png) };
      }),
    );
  } finally {
    await drawer.close();
  }
}

async function readAll(label: string, windows: Drawn[], recognizer: LineRecognizer, options: Omit<CaptureOptions, 'speakers' | 'logDir'>): Promise<Timed[]> {
  const out: Timed[] = [];
  const t0 = performance.now();
  for (const w of windows) {
    const capture = new ChatCapture({ capture: async () => ({ key: String(w.truth.seed), raster: w.picture }) }, recognizer, { speakers: true, logDir: tmpdir(), ...options });
    const t = performance.now();
    const reply = await capture.run();
    out.push({ ...scoreReply(w.truth, reply), ms: performance.now() - t });
    if (out.length % 25 === 0 || out.length === windows.length) process.stdout.write(`  ${label}: read ${out.length}/${windows.length} (${((performance.now() - t0) / 1000).toFixed(0)} s)\n`);
  }
  return out;
}

const pct = (v: number) => `${(v * 100).toFixed(2)}%`;

function row(name: string, scores: Timed[]): string {
  if (!scores.length) return `${name.padEnd(24)} (none)`;
  const s = summarise(scores);
  const ms = scores.map((x) => x.ms).sort((a, b) => a - b);
  return (
    `${name.padEnd(24)} worst ${pct(s.worstCer).padStart(8)}  p99 ${pct(s.p99Cer).padStart(8)}  median ${pct(s.medianCer).padStart(7)}  ` +
    `speakers ${s.speakersRight}/${s.speakers} (windows ${s.windowsSpeakersRight}/${s.windows})  decisions ${s.decisionsRight}/${s.windows}  ` +
    `ms/capture median ${ms[Math.floor(ms.length / 2)].toFixed(0)} worst ${ms[ms.length - 1].toFixed(0)}`
  );
}

function worst(scores: Timed[], windows: Drawn[], count: number): string {
  const family = new Map(windows.map((w) => [w.truth.seed, `${w.truth.family}/${w.truth.rasterisation}@${w.truth.scale}`]));
  return [...scores]
    .sort((a, b) => b.cer - a.cer || Number(a.decisionRight) - Number(b.decisionRight))
    .slice(0, count)
    .map((s) => `${s.seed} (${family.get(s.seed)}: CER ${pct(s.cer)}, speakers ${s.speakersRight}/${s.speakers}${s.decisionRight ? '' : ', decision wrong'})`)
    .join('\n    ');
}

export default async function benchCapture(): Promise<void> {
  const base = process.env.KORVANE_BENCH_SEED !== undefined ? envInt('KORVANE_BENCH_SEED', 0) : Date.now() % 4294967296;
  const seeds = chooseSeeds(base, envInt('KORVANE_BENCH_WINDOWS', 300), envInt('KORVANE_BENCH_HELD_OUT', 100));
  const version = generatorVersion();
  console.log(`capture: base seed ${base} (KORVANE_BENCH_SEED=${base} repeats this run with generator ${version}); ${seeds.fresh.length} fresh windows, ${seeds.heldOut.length} held out (family ${HELD_OUT.family} or rasterisation ${HELD_OUT.rasterisation})`);
  console.log('drawing in headless Chromium');
  const drawn = await drawAll([...seeds.fresh, ...seeds.heldOut]);
  const fresh = drawn.slice(0, seeds.fresh.length);
  const heldOut = drawn.slice(seeds.fresh.length);

  const t0 = performance.now();
  const [paddle, detector] = await Promise.all([PaddleRecognizer.load(), PaddleDetector.load()]);
  const secondOpinion = new LanguageVote();
  console.log(`models loaded in ${(performance.now() - t0).toFixed(0)} ms; warming up on 3 windows`);
  const paddleOptions = { detector, secondOpinion };
  await readAll('warm-up', drawn.slice(0, 3), paddle, paddleOptions);

  const results: Record<string, { fresh: Timed[]; heldOut: Timed[] }> = {};
  results.paddleocr = { fresh: await readAll('paddleocr fresh', fresh, paddle, paddleOptions), heldOut: await readAll('paddleocr held out', heldOut, paddle, paddleOptions) };
  secondOpinion.close();
  if (process.env.KORVANE_BENCH_TESSERACT !== '0') {
    const tesseract = new TesseractRecognizer();
    try {
      await readAll('tesseract warm-up', drawn.slice(0, 2), tesseract, { detector });
      results.tesseract = { fresh: await readAll('tesseract fresh', fresh, tesseract, { detector }), heldOut: await readAll('tesseract held out', heldOut, tesseract, { detector }) };
    } catch (error) {
      console.log(`  tesseract unavailable: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      tesseract.close();
    }
  }

  console.log(`\nbase seed ${base}, generator ${version}; time per capture after warm-up, every line read (no lines remembered)`);
  for (const [name, r] of Object.entries(results)) {
    console.log(row(`${name} fresh`, r.fresh));
    console.log(row(`${name} held out`, r.heldOut));
  }
  const p = results.paddleocr;
  const t = results.tesseract;
  if (t) {
    const median = (xs: Timed[]) => [...xs.map((x) => x.ms)].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    console.log(`ms ratio tesseract/paddleocr (median): fresh ${(median(t.fresh) / median(p.fresh)).toFixed(2)}, held out ${(median(t.heldOut) / median(p.heldOut)).toFixed(2)}`);
  }
  console.log(`worst fresh windows (npm run draw:chat-windows -- --seed S):\n    ${worst(p.fresh, fresh, 10)}`);
  if (p.heldOut.length) console.log(`worst held-out windows:\n    ${worst(p.heldOut, heldOut, 5)}`);
  console.log('goal: worst CER <= 1%, every speaker and every reply decision right, <= 300 ms per capture after warm-up for the worst window');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchCapture();
}
