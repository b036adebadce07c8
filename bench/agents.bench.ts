// Agents on an OpenAI-compatible platform beside Coze: the time from the moment the answer's last
// piece leaves the platform (the last streamed token; for Coze, the message list that carries the
// answer) to the recommended-reply chips on screen (rendered and laid out). Both run
// the same pass in Chromium, with the real agent client in between, on the fake platforms, one
// pass each in turn. Prints the medians and their ratio (goal: OpenAI-compatible ≤ 1.1 × Coze);
// never fails on a timing.

import { answer, FakeCoze, messageList } from '../test/fakes/coze.js';
import { FakeOpenAi } from '../test/fakes/openai.js';
import { startAgentHost } from '../test/pages/agent-host.js';
import { openReplyPage } from './reply-page.js';

const PASSES = 30;
const WARM_UP = 3;
const ANSWER = '1. 您好，已经为您安排今天发货\n2. 单号稍后发您，请注意查收\n3. 还有其他问题随时联系我';

type Platform = 'coze' | 'openai';

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function benchAgents(): Promise<void> {
  // The Coze answer comes as late as the last streamed piece does, so that both passes leave the
  // page idle for the same time before the answer.
  const coze = await FakeCoze.start({ list: { ...messageList([answer(ANSWER)]), delayMs: 20 } });
  // Pieces of a few characters, a millisecond apart, as a model streams them.
  const openai = await FakeOpenAi.start({ answer: ANSWER, pieceChars: 3, pieceDelayMs: 1 });
  const agentHost = startAgentHost(coze.base);
  let platform: Platform = 'coze';
  const agent = () =>
    platform === 'coze'
      ? { platform: 'coze', kzToken: 'pat_bench_token_0001', botId: '7400000000000000001' }
      : { platform: 'openai', kzToken: 'sk-bench', baseUrl: openai.base, model: 'deepseek-chat' };
  const { view, close } = await openReplyPage(agent, (payload: unknown) => agentHost.call('aiGenerate', payload));
  try {
    // The page notes when new chips are in the document and laid out. The display's next frame
    // is not waited for: its phase (0 to 16.7 ms) would swamp the difference being measured and is
    // the same for either platform.
    await view.page.evaluate(() => {
      const w = window as unknown as { __chipsAt: number };
      const panel = document.getElementById('reply-panel')!;
      new MutationObserver((records) => {
        const added = records.flatMap((r) => Array.from(r.addedNodes)).find((n) => n instanceof HTMLElement && n.classList.contains('reply-chip'));
        if (!added || w.__chipsAt) return;
        void (added as HTMLElement).getBoundingClientRect();
        w.__chipsAt = performance.timeOrigin + performance.now();
      }).observe(panel, { childList: true, subtree: true });
    });
    const times: Record<Platform, number[]> = { coze: [], openai: [] };
    for (let i = 0; i < PASSES * 2; i++) {
      platform = i % 2 === 0 ? 'coze' : 'openai';
      await view.page.evaluate(() => ((window as unknown as { __chipsAt: number }).__chipsAt = 0));
      await view.page.evaluate(() => window.__replyToggle!.runOnce(true));
      const chipsAt = await view.page.waitForFunction(() => (window as unknown as { __chipsAt: number }).__chipsAt || 0).then((h) => h.jsonValue() as Promise<number>);
      const lastToken = platform === 'coze' ? coze.answeredAt : openai.lastPieceAt;
      if (i >= WARM_UP * 2) times[platform].push(chipsAt - lastToken);
    }
    const c = median(times.coze);
    const o = median(times.openai);
    console.log(`agents: last answer piece -> chips on screen, median of ${times.coze.length} passes each`);
    console.log(`  Coze fake               ${c.toFixed(2)} ms`);
    console.log(`  OpenAI-compatible fake  ${o.toFixed(2)} ms (streamed, ${Math.ceil(Array.from(ANSWER).length / 3)} pieces)`);
    console.log(`  ratio OpenAI-compatible / Coze ${(o / c).toFixed(3)} (goal <= 1.1)`);
    await view.close();
  } finally {
    await close();
    await coze.close();
    await openai.close();
  }
}

await benchAgents();
