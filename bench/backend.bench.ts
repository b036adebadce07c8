// Reference backend: phrase tree latency for a scope of 10 000 phrases, the import of 10 000 rows,
// and 50 concurrent clients reading trees, each side by side with a plain static-file response of
// the same size served in the same run (the baseline). Prints ratios; never fails on a timing.

import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../backend/src/server.js';

const ROWS = 10_000;
const SEQUENTIAL = 40;
const CLIENTS = 50;
const READS_PER_CLIENT = 8;

function get(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

function post(url: string, body: unknown, token: string): Promise<{ status: string; data: unknown }> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'auth-token': token }, body: JSON.stringify(body) }).then((r) => r.json());
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function sequential(agent: Agent, url: string, headers?: Record<string, string>): Promise<number[]> {
  const times: number[] = [];
  await get(agent, url, headers);
  for (let i = 0; i < SEQUENTIAL; i++) {
    const t = performance.now();
    await get(agent, url, headers);
    times.push(performance.now() - t);
  }
  return times;
}

async function concurrent(agent: Agent, url: string, headers?: Record<string, string>): Promise<{ perSecond: number; p95: number }> {
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < READS_PER_CLIENT; i++) {
        const t = performance.now();
        await get(agent, url, headers);
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: times.length / seconds, p95: percentile(times, 95) };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const row = (label: string, a: string, b: string, ratio: string) => console.log(`  ${label.padEnd(34)}${a.padStart(14)}${b.padStart(14)}${ratio.padStart(10)}`);

export default async function benchBackend(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-backend-'));
  const backend = await startBackend({ dbFile: join(dir, 'bench.sqlite'), uploadDir: join(dir, 'uploads'), port: 0, seed: null, log: () => {} });
  const staticServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': staticSize });
    createReadStream(staticFile).pipe(res);
  });
  let staticSize = 0;
  const staticFile = join(dir, 'tree.json');
  try {
    const login = async (phone: string) => {
      await backend.admin.createUser({ phone, password: 'bench-pass' });
      const r = await post(`${backend.url}/api/front/user/auth/loginByPassword`, { account: phone, password: 'bench-pass' }, '');
      return (r.data as { token: string }).token;
    };
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      firstTypeTitle: `一级分类 ${i % 20}`,
      secondTypeTitle: `二级分类 ${i % 200}`,
      contentTitle: `话术标题 ${i}`,
      content: `您好，这是第 ${i} 条示例话术，用来衡量整棵话术树的读取速度。`,
    }));

    // Import: three fresh users, median of three.
    const importTimes: number[] = [];
    let token = '';
    for (let k = 0; k < 3; k++) {
      token = await login(`1880000000${k}`);
      const t = performance.now();
      const r = await post(`${backend.url}/api/front/content/importsMy`, rows, token);
      importTimes.push(performance.now() - t);
      if (r.status !== 'success') throw new Error(`import refused: ${JSON.stringify(r).slice(0, 200)}`);
    }

    const treeUrl = `${backend.url}/api/front/phraseTree?useScope=2`;
    const headers = { 'auth-token': token };
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const tree = await fetch(treeUrl, { headers }).then((r) => r.arrayBuffer());
    staticSize = tree.byteLength;
    writeFileSync(staticFile, Buffer.from(tree));
    await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve));
    const staticUrl = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}/tree.json`;

    // Cold reads: every read follows a change, so the tree is built from the database each time.
    const firstTop = (JSON.parse(Buffer.from(tree).toString('utf8')).data.tops[0] as { id: number }).id;
    const coldTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      await post(`${backend.url}/api/front/content/addByMe`, { useScope: 2, contentTypeId: firstTop, title: `新增 ${i}`, content: '冷读取', typeClass: 2 }, token);
      const t = performance.now();
      await get(agent, treeUrl, headers);
      coldTimes.push(performance.now() - t);
    }
    const treeSeq = await sequential(agent, treeUrl, headers);
    const staticSeq = await sequential(agent, staticUrl);
    const treeConc = await concurrent(agent, treeUrl, headers);
    const staticConc = await concurrent(agent, staticUrl);
    agent.destroy();

    console.log(`backend: phrase tree of ${ROWS} phrases (${(staticSize / 1024).toFixed(0)} KiB), baseline = static file of the same size`);
    row('', 'backend', 'static file', 'ratio');
    row('phraseTree, one client, p50', ms(percentile(treeSeq, 50)), ms(percentile(staticSeq, 50)), `${(percentile(treeSeq, 50) / percentile(staticSeq, 50)).toFixed(1)}x`);
    row('phraseTree, one client, p95', ms(percentile(treeSeq, 95)), ms(percentile(staticSeq, 95)), `${(percentile(treeSeq, 95) / percentile(staticSeq, 95)).toFixed(1)}x`);
    row('phraseTree after a change, p50', ms(percentile(coldTimes, 50)), ms(percentile(staticSeq, 50)), `${(percentile(coldTimes, 50) / percentile(staticSeq, 50)).toFixed(1)}x`);
    row(`${CLIENTS} concurrent clients, req/s`, treeConc.perSecond.toFixed(0), staticConc.perSecond.toFixed(0), `${(staticConc.perSecond / treeConc.perSecond).toFixed(1)}x`);
    row(`${CLIENTS} concurrent clients, p95`, ms(treeConc.p95), ms(staticConc.p95), `${(treeConc.p95 / staticConc.p95).toFixed(1)}x`);
    row(`importsMy ${ROWS} rows, median of 3`, ms(percentile(importTimes, 50)), ms(percentile(staticSeq, 50)), `${(percentile(importTimes, 50) / percentile(staticSeq, 50)).toFixed(0)}x`);
  } finally {
    await new Promise<void>((resolve) => (staticServer.listening ? staticServer.close(() => resolve()) : resolve()));
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchBackend().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
