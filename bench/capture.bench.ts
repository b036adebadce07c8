// Chat capture service: capture-to-reply latency per fixture (layout, recognition and the reply,
// after warm-up, model loaded once) and the character error rate, PaddleOCR side by side with
// Tesseract on the same line crops in the same run. Prints numbers and ratios; never fails.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { characterErrorRate } from '../capture/src/metrics.js';
import { decodePng } from '../capture/src/raster.js';
import { readChat } from '../capture/src/reader.js';
import { PaddleRecognizer, TesseractRecognizer, type LineRecognizer } from '../capture/src/recognizer.js';
import { ChatCapture } from '../capture/src/service.js';

const FIXTURES = join(import.meta.dirname, '../../shared/fixtures/chat-captures');
const RUNS = 10;

interface Fixture {
  image: string;
  transcript: string;
  speakers: string[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(recognizer: LineRecognizer, fixture: Fixture) {
  const raster = decodePng(readFileSync(join(FIXTURES, fixture.image)));
  const reference = readFileSync(join(FIXTURES, fixture.transcript), 'utf8').trim();
  const reading = await readChat(raster, recognizer);
  const read = reading.messages.map((m) => m.text).join('\n');
  const speakersRight = JSON.stringify(reading.messages.map((m) => m.speaker)) === JSON.stringify(fixture.speakers);
  // Whole request path of the service: capture source, layout, recognition, reply.
  let n = 0;
  const capture = new ChatCapture({ capture: async () => ({ key: `k${n++}`, raster }) }, recognizer, { speakers: true, logDir: tmpdir() });
  await capture.run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await capture.run();
    times.push(performance.now() - t);
  }
  return { cer: characterErrorRate(read, reference), speakersRight, ms: median(times) };
}

export default async function benchCapture(): Promise<void> {
  const manifest: Fixture[] = JSON.parse(readFileSync(join(FIXTURES, 'manifest.json'), 'utf8'));
  const t0 = performance.now();
  const paddle = await PaddleRecognizer.load();
  const loadMs = performance.now() - t0;
  const tesseract = new TesseractRecognizer();
  console.log(`capture: PaddleOCR model loaded once in ${loadMs.toFixed(0)} ms; median of ${RUNS} captures after warm-up`);
  console.log('fixture                 paddle CER  speakers  ms     | tesseract CER  speakers  ms     | ms ratio tess/paddle');
  for (const fixture of manifest) {
    const p = await measure(paddle, fixture);
    let t: Awaited<ReturnType<typeof measure>> | null = null;
    try {
      t = await measure(tesseract, fixture);
    } catch (error) {
      console.log(`  tesseract unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
    const pct = (v: number) => `${(v * 100).toFixed(2)}%`.padStart(7);
    console.log(
      `${fixture.image.padEnd(22)}  ${pct(p.cer)}     ${String(p.speakersRight).padEnd(8)}  ${p.ms.toFixed(0).padStart(5)}  | ` +
        (t ? `${pct(t.cer)}        ${String(t.speakersRight).padEnd(8)}  ${t.ms.toFixed(0).padStart(5)}  | ${(t.ms / p.ms).toFixed(2)}` : 'n/a'),
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchCapture();
}
