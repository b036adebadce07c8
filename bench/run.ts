// Runs every bench/*.bench.ts in turn, each in its own Node process so one bench's warm-up and
// garbage never skew another's. `npm run bench -- NAME` runs only the files whose name contains
// NAME. Benchmarks print their own tables; timings never fail the run, only a crashing bench does.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((name) => f.includes(name)))
  .sort();

if (files.length === 0) {
  console.log(`[bench] no bench files${filters.length ? ` matching ${filters.join(', ')}` : ''} in ${benchDir}`);
}

const crashed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, file)], { stdio: 'inherit' });
  if (run.status !== 0) crashed.push(`${file} (${run.signal ?? `exit ${run.status}`})`);
}

if (crashed.length) {
  console.error(`\n[bench] crashed: ${crashed.join(', ')}`);
  process.exit(1);
}
