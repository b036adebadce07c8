// Chat capture service over the generated chat windows (test/fixtures/chat-windows/): worst and
// median character error rate (white space and emoji left out), speaker accuracy, and the time
// per capture after warm-up (the whole request path: layout, recognition, reply; models loaded
// once; every line read, and again with the lines remembered from the capture before, as the
// service runs), PaddleOCR side by side with Tesseract reading the same line crops in the same run.
// Prints numbers and ratios; never fails.

import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { LineMemory } from '../capture/src/line-memory.js';
import { comparableErrorRate } from '../capture/src/metrics.js';
import { readChat } from '../capture/src/reader.js';
import type { TextLine } from '../capture/src/layout.js';
import { PaddleRecognizer, TesseractRecognizer, type LineRecognizer, type RecognizedLine } from '../capture/src/recognizer.js';
import { LanguageVote, type SecondOpinion } from '../capture/src/second-opinion.js';
import { ChatCapture } from '../capture/src/service.js';
import { chatWindowPicture, chatWindows, type ChatWindowFixture } from '../test/fixtures/chat-windows.js';

const RUNS = 5;
/** Callers ask for a capture when a chat changes or a person clicks, not several times a second:
 * the timed captures come this far apart. The same captures back to back are timed as well. */
const SPACING_MS = 1000;
const BURST = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Measured {
  cer: number;
  speakersRight: number;
  speakers: number;
  ms: number;
  /** Median of captures one right after the other. */
  burstMs: number;
  /** Median of captures of a window whose lines were read before (as the service remembers them). */
  knownMs: number;
}

async function measure(recognizer: LineRecognizer, secondOpinion: SecondOpinion | null, fixture: ChatWindowFixture, runs: number): Promise<Measured> {
  const raster = chatWindowPicture(fixture);
  const reading = await readChat(raster, recognizer, { secondOpinion });
  const read = reading.messages.map((m) => m.text).join('\n');
  const speakersRight = fixture.speakers.filter((s, i) => reading.messages[i]?.speaker === s).length - Math.max(0, reading.messages.length - fixture.speakers.length);
  // Whole request path of the service: capture source, layout, recognition, reply.
  let n = 0;
  const source = { capture: async () => ({ key: `k${n++}`, raster }) };
  const capture = new ChatCapture(source, recognizer, { speakers: true, logDir: tmpdir(), secondOpinion });
  // As the service runs: lines read in an earlier capture are not read again.
  const known = new ChatCapture(source, recognizer, { speakers: true, logDir: tmpdir(), secondOpinion, knownLines: new LineMemory() });
  await capture.run();
  await known.run();
  const timed = async (service: ChatCapture, spacing: number, count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      if (spacing) await pause(spacing);
      const t = performance.now();
      await service.run();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const ms = await timed(capture, SPACING_MS, runs);
  const burstMs = await timed(capture, 0, Math.min(runs, BURST));
  const knownMs = await timed(known, SPACING_MS, Math.min(runs, BURST));
  return { cer: comparableErrorRate(read, fixture.messages.join('\n')), speakersRight: Math.max(0, speakersRight), speakers: fixture.speakers.length, ms, burstMs, knownMs };
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Passes lines on and counts those read again: which windows need the second reading. */
class Counted implements SecondOpinion {
  readonly name: string;
  lines = 0;
  constructor(private readonly inner: SecondOpinion) {
    this.name = inner.name;
  }
  recognize(lines: TextLine[], first: Promise<RecognizedLine | null>[]): Promise<RecognizedLine | null>[] {
    const counted = first.map((reading) =>
      reading.then((read) => {
        if (read) this.lines++;
        return read;
      }),
    );
    return this.inner.recognize(lines, counted);
  }
}

/** Capture time with the second reading's Tesseract processes kept loaded, against a recogniser
 * that starts them for the capture (as a one-off run of Tesseract does), taking turns. */
async function loadedAgainstStarted(paddle: LineRecognizer, loaded: LanguageVote, fixture: ChatWindowFixture): Promise<{ loaded: number; started: number }> {
  const raster = chatWindowPicture(fixture);
  let n = 0;
  const source = { capture: async () => ({ key: `s${n++}`, raster }) };
  const times = { loaded: [] as number[], started: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    for (const kind of ['loaded', 'started'] as const) {
      const second = kind === 'loaded' ? loaded : new LanguageVote();
      await pause(SPACING_MS);
      const t = performance.now();
      await new ChatCapture(source, paddle, { speakers: true, logDir: tmpdir(), secondOpinion: second }).run();
      times[kind].push(performance.now() - t);
      if (second !== loaded) second.close();
    }
  }
  return { loaded: median(times.loaded), started: median(times.started) };
}

function summary(name: string, all: Measured[]): string {
  const cers = all.map((m) => m.cer);
  const right = all.reduce((s, m) => s + m.speakersRight, 0);
  const total = all.reduce((s, m) => s + m.speakers, 0);
  const pct = (v: number) => `${(v * 100).toFixed(2)}%`;
  const times = (key: 'ms' | 'burstMs' | 'knownMs') => `median ${median(all.map((m) => m[key])).toFixed(0)} worst ${Math.max(...all.map((m) => m[key])).toFixed(0)}`;
  return `${name.padEnd(10)} worst CER ${pct(Math.max(...cers)).padStart(7)}  median CER ${pct(median(cers)).padStart(6)}  speakers ${right}/${total}  ms/capture ${times('ms')}; back to back ${times('burstMs')}; lines known ${times('knownMs')}`;
}

export default async function benchCapture(): Promise<void> {
  const fixtures = chatWindows();
  const t0 = performance.now();
  const paddle = await PaddleRecognizer.load();
  const loadMs = performance.now() - t0;
  const second = new LanguageVote();
  const counted = new Counted(second);
  const needSecond: ChatWindowFixture[] = [];
  const tesseract = new TesseractRecognizer();
  console.log(`capture: ${fixtures.length} generated windows; PaddleOCR loaded once in ${loadMs.toFixed(0)} ms; median of ${RUNS} captures after warm-up, ${SPACING_MS} ms apart, every line read (b2b: ${BURST} back to back; known: ${BURST} with the lines remembered from the capture before, as the service runs)`);
  console.log('window                             paddle CER  speakers  ms     b2b    known | tesseract CER  speakers  ms     | ms ratio tess/paddle');
  const p: Measured[] = [];
  const t: Measured[] = [];
  for (const fixture of fixtures) {
    const before = counted.lines;
    const a = await measure(paddle, counted, fixture, RUNS);
    if (counted.lines > before) needSecond.push(fixture);
    p.push(a);
    let b: Measured | null = null;
    try {
      b = await measure(tesseract, null, fixture, 1);
      t.push(b);
    } catch (error) {
      console.log(`  tesseract unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
    const pct = (v: number) => `${(v * 100).toFixed(2)}%`.padStart(7);
    console.log(
      `${fixture.name.padEnd(33)}  ${pct(a.cer)}     ${`${a.speakersRight}/${a.speakers}`.padEnd(8)}  ${a.ms.toFixed(0).padStart(5)}  ${a.burstMs.toFixed(0).padStart(5)}  ${a.knownMs.toFixed(0).padStart(5)} | ` +
        (b ? `${pct(b.cer)}        ${`${b.speakersRight}/${b.speakers}`.padEnd(8)}  ${b.ms.toFixed(0).padStart(5)}  | ${(b.ms / a.ms).toFixed(2)}` : 'n/a'),
    );
  }
  for (const fixture of needSecond) {
    const m = await loadedAgainstStarted(paddle, second, fixture);
    console.log(`${fixture.name}: second reading by Tesseract kept loaded ${m.loaded.toFixed(0)} ms/capture, started per capture ${m.started.toFixed(0)} ms (ratio ${(m.started / m.loaded).toFixed(2)})`);
  }
  second.close();
  tesseract.close();
  console.log(summary('paddleocr', p));
  if (t.length) console.log(summary('tesseract', t));
  console.log('goal: worst CER <= 1%, every speaker right, <= 300 ms per capture after warm-up');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchCapture();
}
