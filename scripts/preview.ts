// `npm run preview`: the built pages in a plain browser. Serves dist/renderer on loopback (PORT,
// default 17654) with the development bridge, which logs every message a page sends (in the
// browser console) and answers host requests harmlessly. The backend is KORVANE_BACKEND_URL;
// without it the reference backend runs on a throw-away database with a demo account, and
// its SMS codes are printed here.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildPages } from './build-pages.mjs';
import { DEFAULT_PAGE_PORT } from '../src/config.js';
import { startPageServer } from '../src/main/page-server.js';
import { isAddressInUse, portInUseMessage } from '../src/main/start-checks.js';

const DEMO = { phone: '13800000000', password: 'korvane123', username: '演示账号' };

interface Backend {
  url: string;
  admin: { createUser(u: Record<string, unknown>): unknown };
  close(): Promise<void> | void;
}

function portFrom(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < 65536 && value !== undefined && value !== '' ? n : fallback;
}

const port = portFrom(process.env.PORT, DEFAULT_PAGE_PORT + 1);
const { outdir } = await buildPages({ sourcemap: true });
const pages = await startPageServer({ root: outdir, port, devBridge: true, log: console.log }).catch((error: unknown) => {
  if (!isAddressInUse(error)) throw error;
  console.error(`[preview] ${portInUseMessage(port, 'the preview page server', 'PORT')}`);
  process.exit(1);
});

let backend: Backend | null = null;
let dataDir: string | null = null;
const configured = (process.env.KORVANE_BACKEND_URL ?? '').trim();
if (configured) {
  pages.config.backendUrl = configured;
} else {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-preview-'));
  const backendModule = '../backend/src/server.js';
  const { startBackend } = (await import(backendModule)) as {
    startBackend(o: Record<string, unknown>): Promise<Backend>;
  };
  backend = await startBackend({
    dbFile: join(dataDir, 'backend.db'),
    uploadDir: join(dataDir, 'uploads'),
    port: 0,
    pageOrigins: [pages.url],
    seed: null,
    smsSender: (phone: string, code: string, scene: string) => console.log(`[preview] SMS ${scene} to ${phone}: ${code}`),
  });
  await backend.admin.createUser(DEMO);
  pages.config.backendUrl = backend.url;
  console.log(`[preview] reference backend at ${backend.url}; demo account ${DEMO.phone} / ${DEMO.password}`);
}

console.log(`[preview] backend: ${pages.config.backendUrl}`);
for (const name of ['index', 'login', 'mini', 'settings']) console.log(`[preview]   ${pages.pageUrl(name)}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await pages.close();
  await backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
