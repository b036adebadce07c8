// The program laid out as the Debian package installs it (compiled modules, built pages), on this
// Node.js with the checkout's npm packages: what the start-up and memory benches run as "the
// installed program".

import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageApp } from '../scripts/stage-app.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface InstalledApp {
  /** Its folder: `scripts/start.mjs` below it is the `korvane` command's launcher. */
  dir: string;
  remove(): void;
}

export async function stageInstalledApp(): Promise<InstalledApp> {
  const base = mkdtempSync(join(tmpdir(), 'korvane-bench-app-'));
  const dir = join(base, 'app');
  await stageApp(dir, { packages: false });
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  return { dir, remove: () => rmSync(base, { recursive: true, force: true }) };
}
