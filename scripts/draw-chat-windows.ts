// `npm run draw:chat-windows -- --seed 123 --out DIR`: draws the chat window of a seed (or
// `--count N` windows from that seed on) as DIR/SEED.png with DIR/SEED.json (the transcript, the
// speakers, the pane and who wrote the newest message) and DIR/SEED.txt (the transcript alone).
// `npm run draw:chat-windows -- --sample --out DIR` draws the fixed-seed sample the tests read;
// without `--out` it writes the sample's transcripts again into test/fixtures/chat-window-sample/
// (committed; the tests draw the pictures themselves and check that they still match them).
// Needs Chromium and the fonts of scripts/system-packages.txt.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ChatWindowDrawer, drawSpec, generatorVersion, type DrawnWindow } from './chat-windows/generator/index.js';
import { SAMPLE_DIR, sampleSeeds } from './chat-windows/generator/sample.js';

const USAGE = `usage: npm run draw:chat-windows -- --seed N [--count K] [--out DIR] [--spec]
       npm run draw:chat-windows -- --sample

  --seed N     the window of seed N (any integer from 0 to 4294967295)
  --count K    K windows, seeds N to N+K-1 (default 1)
  --out DIR    where the files go (default: chat-windows-out/)
  --spec       also write what the seed decided (SEED.spec.json)
  --sample     the fixed-seed sample; without --out, its committed transcripts are rewritten`;

function write(dir: string, drawn: DrawnWindow, withSpec: boolean, withPicture: boolean): void {
  const name = String(drawn.spec.seed);
  if (withPicture) writeFileSync(join(dir, `${name}.png`), drawn.png);
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(drawn.truth, null, 2)}\n`);
  writeFileSync(join(dir, `${name}.txt`), `${drawn.truth.transcript}\n`);
  if (withSpec) writeFileSync(join(dir, `${name}.spec.json`), `${JSON.stringify(drawn.spec, null, 2)}\n`);
}

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs({ options: { seed: { type: 'string' }, count: { type: 'string', default: '1' }, out: { type: 'string' }, spec: { type: 'boolean', default: false }, sample: { type: 'boolean', default: false }, help: { type: 'boolean', short: 'h', default: false } } }).values;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 2;
  }
  if (args.help || (!args.sample && args.seed === undefined)) {
    process.stdout.write(`${USAGE}\n`);
    return args.help ? 0 : 2;
  }
  const first = Number(args.seed ?? 0);
  const count = Number(args.count);
  if (!args.sample && (!Number.isInteger(first) || first < 0 || first > 0xffffffff || !Number.isInteger(count) || count < 1)) {
    process.stderr.write(`invalid --seed or --count\n${USAGE}\n`);
    return 2;
  }
  const seeds = args.sample ? sampleSeeds() : Array.from({ length: count }, (_, i) => (first + i) >>> 0);
  const committed = args.sample && !args.out;
  const dir = committed ? SAMPLE_DIR : resolve(args.out ?? 'chat-windows-out');
  if (committed) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.log(`generator ${generatorVersion()}: ${seeds.length} window${seeds.length === 1 ? '' : 's'} into ${dir}`);
  const drawer = new ChatWindowDrawer();
  try {
    let done = 0;
    await Promise.all(
      seeds.map(async (seed) => {
        const drawn = await drawer.draw(drawSpec(seed));
        write(dir, drawn, args.spec, !committed);
        const t = drawn.truth;
        console.log(`[${++done}/${seeds.length}] seed ${seed}: ${t.family} ${t.rasterisation} @${t.scale}, ${t.messages.length} messages, newest ${t.lastIsOurs ? 'ours' : 'theirs'}${t.heldOut ? ' (held out)' : ''} -> ${join(dir, `${seed}.${committed ? 'json' : 'png'}`)}`);
      }),
    );
  } finally {
    await drawer.close();
  }
  if (committed) writeFileSync(join(dir, 'manifest.json'), `${JSON.stringify(seeds.map(String), null, 2)}\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
