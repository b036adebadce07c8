// The paste engine's own costs, side by side with the least work that could do the same job.
// 1. Host overhead from a paste request to its Ctrl+V request, the fixed waits taken out: on the
//    memory desktop with a clock whose waits pass at once (time jumps instead), so what is left is
//    the host's work; baseline: writing the text and requesting Ctrl+V directly.
// 2. Staging of a remote 1 MB PNG, a 2 MB animated GIF and a WebP that needs converting, served
//    from loopback; baseline: a plain copy of the same bytes from one file to another.

import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createCtx } from '../src/main/ctx.js';
import { buildDeps } from '../src/main/deps.js';
import { initChat } from '../src/main/util/chat.js';
import { initClipboard } from '../src/main/util/clipboard.js';
import { registerFeatures } from '../src/main/util/features.js';
import { initFollow } from '../src/main/util/follow.js';
import { createSharpImages } from '../src/platform/common/images.js';
import { MemoryDesktop } from '../src/platform/memory/index.js';
import type { Clock } from '../src/platform/types.js';
import { startImageServer } from '../test/fakes/image-server.js';

const quiet = { log() {}, warn() {}, error() {} };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (cells: string[], widths: number[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' ');

/** A clock whose waits end at once, moving its time forward by the wait (gates and throttles see time pass). */
function jumpingClock(): Clock & { pass(ms: number): void } {
  let now = Date.UTC(2026, 0, 5);
  let id = 0;
  return {
    pass: (ms) => void (now += ms),
    now: () => now,
    // Only the key sender's time limit uses a timer here, and it never runs out.
    setTimeout: () => ({ id: ++id }),
    clearTimeout: () => {},
    setInterval: () => ({ id: ++id }),
    clearInterval: () => {},
    sleep: async (ms) => void (now += ms),
  };
}

async function overhead(): Promise<void> {
  const desktop = new MemoryDesktop();
  for (let i = 0; i < 30; i++) desktop.addAppWindow({ handle: 100 + i, title: `Window ${i}`, processName: 'app.exe', bounds: { x: i, y: i, width: 400, height: 300 } });
  desktop.addAppWindow({ handle: 9, title: '微信', processName: 'WeChat.exe', bounds: { x: 100, y: 50, width: 800, height: 700 } });
  const clock = jumpingClock();
  const platform = { ...desktop.platform, clock };
  let pastedAt = 0n;
  platform.keySender = {
    sendCtrlV: async () => {
      pastedAt = process.hrtime.bigint();
      // The chat window takes the clipboard inside its Ctrl+V handling: the paste is complete.
      desktop.clipboard.fetch(9);
    },
    sendEnter: async () => {},
  };
  const deps = buildDeps(platform, { logger: quiet });
  const ctx = createCtx(deps, { userDataPath: '/tmp/korvane-bench' });
  initChat(ctx);
  initFollow(ctx);
  const s = ctx.state;
  s.mainWindow = desktop.createWindow({ kind: 'main', width: 350, height: 700 });
  Object.assign(s, { wechatFound: true, wechatHWND: 9, lastWechatPxRect: { x: 100, y: 50, width: 800, height: 700 }, lastProcName: 'wechat.exe' });
  const features = registerFeatures(ctx);

  const CALLS = 2000;
  const cases: { name: string; run: (i: number) => Promise<void> }[] = [
    {
      name: 'writeText + sendCtrlV (baseline)',
      run: async (i) => {
        deps.clipboard.writeText(`phrase ${i}`);
        await platform.keySender!.sendCtrlV();
      },
    },
    { name: 'phrase paste', run: (i) => features.pastePhrase(`phrase ${i}`) },
    { name: 'phrase paste-and-send', run: (i) => features.pastePhraseAndSend(`phrase ${i}`) },
    { name: 'fast reply paste', run: (i) => features.pasteFastReply({ text: `reply ${i}` }) },
  ];
  const round = async (c: (typeof cases)[number]) => {
    let total = 0n;
    for (let i = 0; i < CALLS; i++) {
      desktop.clipboard.history.length = 0;
      // A second apart, as a user clicks: no gate or throttle refuses a request.
      clock.pass(1000);
      pastedAt = 0n;
      const start = process.hrtime.bigint();
      await c.run(i);
      await new Promise((resolve) => setImmediate(resolve));
      if (pastedAt === 0n) throw new Error(`${c.name}: request ${i} sent no Ctrl+V`);
      total += pastedAt - start;
    }
    return Number(total) / CALLS / 1000;
  };
  for (const c of cases) await round(c); // warm-up
  const samples = cases.map(() => [] as number[]);
  for (let r = 0; r < 7; r++) for (const [i, c] of cases.entries()) samples[i].push(await round(c));
  const us = samples.map(median);
  const widths = [34, 14, 12];
  console.log(`paste request to Ctrl+V request, fixed waits taken out (median of 7 rounds × ${CALLS}, 31 windows listed; target under 1 ms)`);
  console.log(row(['case', 'µs/request', 'x baseline'], widths));
  cases.forEach((c, i) => console.log(row([c.name, us[i].toFixed(1), (us[i] / us[0]).toFixed(1)], widths)));
}

/** Pixels that no format can compress much, from a fixed seed. */
function noise(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let x = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return data;
}

async function staging(): Promise<void> {
  const png = await sharp(noise(600, 580, 1), { raw: { width: 600, height: 580, channels: 3 } }).png().toBuffer();
  const frames = Buffer.concat([noise(700, 700, 2), noise(700, 700, 3), noise(700, 700, 5)]);
  const gif = await sharp(frames, { raw: { width: 700, height: 2100, channels: 3, pageHeight: 700 } }).gif({ delay: [100, 100, 100] }).toBuffer();
  const webp = await sharp(noise(800, 800, 4), { raw: { width: 800, height: 800, channels: 3 } }).webp({ quality: 90 }).toBuffer();

  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-paste-'));
  const server = await startImageServer({
    '/a.png': { type: 'image/png', body: png },
    '/a.gif': { type: 'image/gif', body: gif },
    '/a.webp': { type: 'image/webp', body: webp },
  });
  const desktop = new MemoryDesktop({ userDataPath: join(dir, 'data') });
  const ctx = createCtx(buildDeps({ ...desktop.platform, images: createSharpImages() }, { logger: quiet }), { userDataPath: join(dir, 'data') });
  const clipboard = initClipboard(ctx, { tempDir: join(dir, 'tmp') });
  await clipboard.ensureGifStoreDir();
  await mkdir(join(dir, 'tmp'), { recursive: true });

  const cases = [
    { name: `PNG ${(png.length / 1e6).toFixed(2)} MB`, bytes: png, url: `${server.origin}/a.png` },
    { name: `GIF ${(gif.length / 1e6).toFixed(2)} MB, 3 frames`, bytes: gif, url: `${server.origin}/a.gif` },
    { name: `WebP ${(webp.length / 1e6).toFixed(2)} MB, converted`, bytes: webp, url: `${server.origin}/a.webp` },
  ];
  const widths = [28, 14, 14, 10, 12];
  console.log('\nstaging a remote image from loopback vs a plain copy of the same bytes (median of 9 runs)');
  console.log(row(['image', 'staging ms', 'file copy ms', 'ratio', 'result'], widths));
  for (const c of cases) {
    const source = join(dir, 'copy-source');
    await writeFile(source, c.bytes);
    const stage: number[] = [];
    const copy: number[] = [];
    let result = '';
    for (let r = 0; r < 10; r++) {
      let t = process.hrtime.bigint();
      const staged = await clipboard.putImageToClipboard(c.url);
      const stagedMs = Number(process.hrtime.bigint() - t) / 1e6;
      result = `${staged.type}${staged.converted ? ' (png)' : ''}`;
      t = process.hrtime.bigint();
      await copyFile(source, join(dir, `copy-${r}`));
      const copyMs = Number(process.hrtime.bigint() - t) / 1e6;
      if (r === 0) continue; // warm-up
      stage.push(stagedMs);
      copy.push(copyMs);
    }
    const [a, b] = [median(stage), median(copy)];
    console.log(row([c.name, a.toFixed(2), b.toFixed(2), (a / b).toFixed(1), result], widths));
  }
  await server.close();
  await rm(dir, { recursive: true, force: true });
}

await overhead();
await staging();
