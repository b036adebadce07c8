// The assistant page logged in for a recommended-reply pass in the benches: a capture service that
// answers a new customer line each time, a backend that answers the recommendation agent the
// bench names, and the host's generate request answered as the bench says.

import { startPageEnv, startStub, type PageView, type Reply } from '../test/pages/harness.js';

export interface ReplyPage {
  view: PageView;
  close(): Promise<void>;
}

export async function openReplyPage(agent: () => Record<string, unknown>, aiGenerate: Reply): Promise<ReplyPage> {
  let n = 0;
  const capture = await startStub((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ status: 'ok', text: `客户：第 ${n++} 条消息，请问发货了吗？` }));
  });
  const backend = await startStub((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ status: 'success', data: agent() }));
  });
  const env = await startPageEnv({ backend: false });
  env.pages.config.backendUrl = backend.url;
  env.pages.config.capturePort = Number(new URL(capture.url).port);
  const close = async () => {
    await env.close();
    await capture.close();
    await backend.close();
  };
  try {
    const view = await env.open('index', {
      store: { 'auth.token': 't', 'auth.user': JSON.stringify({ id: 1 }) },
      replies: { focusForCapture: { ok: true }, captureReady: { ok: true }, aiGenerate },
    });
    return { view, close };
  } catch (error) {
    await close();
    throw error;
  }
}
