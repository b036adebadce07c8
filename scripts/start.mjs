#!/usr/bin/env node
// `npm start` and the installed `korvane` command: runs the program's launcher
// (scripts/launcher.mjs) on the program compiled to JavaScript. In a checkout it first installs
// what is missing (scripts/setup.mjs, run in this process: one Node.js start less before the
// window) and brings the compiled copy in dist/app/ up to date with the sources: about a second
// after a change, nothing otherwise.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
if (existsSync(join(here, '..', 'src', 'main', 'index.js'))) {
  await import('./launcher.mjs');
} else {
  const started = performance.now();
  await import('./setup.mjs');
  const { checkoutApp } = await import('./stage-app.mjs');
  let app;
  try {
    app = await checkoutApp();
  } catch (err) {
    console.error(`[start] cannot compile the program: ${String(err?.message ?? err).split('\n')[0]}`);
    process.exit(1);
  }
  if (process.env.KORVANE_START_TIMES === '1') console.log(`[start] step compiled ${Math.round(performance.now() - started)} ms`);
  await import(pathToFileURL(join(app, 'scripts', 'launcher.mjs')).href);
}
