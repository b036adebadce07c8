// Recommended replies: the page's own time for one pass with instant fakes (host replies, capture
// service and agent answer all immediate), side by side with the fixed waits a real pass spends
// (two focus requests of 160 ms each and the agent platform's first 800 ms poll). Prints ratios;
// never fails on a timing.

import { startPageEnv, startStub } from '../test/pages/harness.js';

const PASSES = 40;
const FIXED_WAITS_MS = 160 + 160 + 800;

async function benchReplies(): Promise<void> {
  let n = 0;
  const capture = await startStub((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ status: 'ok', text: `客户：第 ${n++} 条消息，请问发货了吗？` }));
  });
  const backend = await startStub((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ status: 'success', data: { kzToken: 'pat_bench', botId: '7400000000000000001' } }));
  });
  const env = await startPageEnv({ backend: false });
  env.pages.config.backendUrl = backend.url;
  env.pages.config.capturePort = Number(new URL(capture.url).port);
  try {
    const view = await env.open('index', {
      store: { 'auth.token': 't', 'auth.user': JSON.stringify({ id: 1 }) },
      replies: {
        focusForCapture: { ok: true },
        captureReady: { ok: true },
        aiGenerate: { text: '1. 已发货\n2. 稍等\n3. 好的' },
      },
    });
    const times = await view.page.evaluate(async (passes) => {
      const out: number[] = [];
      for (let i = 0; i < passes; i++) {
        const t = performance.now();
        await window.__replyToggle!.runOnce(true);
        out.push(performance.now() - t);
      }
      return out;
    }, PASSES);
    const sorted = times.slice(2).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `replies: one pass with instant fakes ${median.toFixed(2)} ms (median of ${sorted.length}) vs fixed waits of a real pass ${FIXED_WAITS_MS} ms -> overhead ratio ${(median / FIXED_WAITS_MS).toFixed(4)}`,
    );
    await view.close();
  } finally {
    await env.close();
    await capture.close();
    await backend.close();
  }
}

await benchReplies();
