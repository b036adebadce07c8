// Recommended replies: the page's own time for one pass with instant fakes (host replies, capture
// service and agent answer all immediate), side by side with the fixed waits a real pass spends
// (two focus requests of 160 ms each and the agent platform's first 800 ms poll). Prints ratios;
// never fails on a timing.

import { openReplyPage } from './reply-page.js';

const PASSES = 40;
const FIXED_WAITS_MS = 160 + 160 + 800;

async function benchReplies(): Promise<void> {
  const { view, close } = await openReplyPage(() => ({ kzToken: 'pat_bench', botId: '7400000000000000001' }), { text: '1. 已发货\n2. 稍等\n3. 好的' });
  try {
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
    await close();
  }
}

await benchReplies();
