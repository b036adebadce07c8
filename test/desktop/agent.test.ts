// The agent client inside the whole host on the Linux adapter under Xvfb: an agent on an
// OpenAI-compatible platform (the fake, as a local Ollama would be reached) answers a generate
// request from the assistant window, its first suggestion is pasted and sent into the stand-in
// chat window, and the platform check answers for the same agent.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAiHandlers } from '../../src/main/ai-coze.js';
import { decodeWindowHandle } from '../../src/platform/linux/x-connection.js';
import type { HostWindow } from '../../src/platform/types.js';
import { parseSuggestionsFromText } from '../../src/renderer/js/ai/suggestions.js';
import { FakeOpenAi } from '../fakes/openai.js';
import { startStandIn, startVirtualDesktop, waitFor, type StandIn, type VirtualDesktop } from './support/desktop.js';
import { startDesktopHost, type DesktopHost } from './support/host.js';

/**
 * One value in three roles: the fake is started with it, the agent sends it, and the log check
 * searches for it.
 */
const KEY = 'sk-' + 'L0cal'.repeat(8);

let desktop: VirtualDesktop;
let host: DesktopHost;
let chat: StandIn;
let openai: FakeOpenAi;
/**
 * Made while the module loads, so it exists before beforeAll hands it to the AI handlers together
 * with an empty env.
 */
const configDir = mkdtempSync(join(tmpdir(), 'korvane-agent-config-'));

beforeAll(async () => {
  // The list numbers and the bold marks matter: the reply must keep them, while the text sent into
  // the chat must have lost them.
  openai = await FakeOpenAi.start({ apiKey: KEY, answer: '1. 您好，**今天**就发货\n2. 单号稍后发您', pieceChars: 2 });
  desktop = await startVirtualDesktop();
  chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 100, y: 50, width: 800, height: 700 });
  host = await startDesktopHost(desktop, { registerAiHandlers: (ctx, win) => void registerAiHandlers(ctx, win, { env: {}, configDir }) });
  // A fresh profile has no login: the login window comes first; the assistant replaces it.
  const tracked = (win: unknown) => !!win && !!host.platform.tracker.get(decodeWindowHandle((win as HostWindow).getNativeWindowHandle()));
  await waitFor(() => tracked(host.ctx.state.loginWindow), 20_000, 'login window shown');
  // Closing has to wait until the login window is really up; only then can the assistant take its
  // place.
  host.ctx.windows!.closeLoginWindow();
  host.ctx.windows!.showMain();
  await waitFor(() => tracked(host.ctx.state.mainWindow), 5000, 'assistant shown');
  await host.platform.tracker.settle();
  await chat.command({ op: 'activate' });
  // The tracker's word is awaited, since the command returning does not show that the window is in
  // front yet.
  await waitFor(() => host.platform.tracker.activeHandle === chat.wid, 5000, 'chat window in front');
}, 120_000);

// The windows' owners go before the display they are drawn on. The optional calls let the cleanup
// run through when beforeAll failed halfway.
afterAll(async () => {
  await host?.stop();
  await chat?.kill();
  await desktop?.stop();
  await openai?.close();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * Functions, because host and openai get their values only in beforeAll, after this line has run.
 */
const main = () => host.ctx.state.mainWindow as HostWindow;
const agent = () => ({ platform: 'openai', token: KEY, baseUrl: openai.origin, model: 'qwen2.5:7b', userId: '1' });

describe('an agent on an OpenAI-compatible platform', () => {
  it('answers the assistant window, and its first suggestion is sent into the chat window', async () => {
    const reply = (await host.fromPage('aiGenerate', { prompt: '客户：今天能发货吗？', agentConfig: agent() }, main())) as { text: string; debug: Record<string, unknown> };
    expect(reply.debug.error).toBeUndefined();
    expect(reply.text).toBe('1. 您好，**今天**就发货\n2. 单号稍后发您');
    // Comparing the whole list also proves that one generate request led to exactly one completion
    // call, streamed and with the key as bearer token.
    expect(openai.completions().map((r) => [r.headers.authorization, r.body?.stream])).toEqual([[`Bearer ${KEY}`, true]]);
    expect(host.logs.join('\n')).not.toContain(KEY);

    const [first] = parseSuggestionsFromText(reply.text);
    // Read before the paste, so the wait below looks for one Enter more than this count, whatever
    // it was.
    const before = chat.record().enters;
    await host.fromPage('pastePhraseAndSend', first, main());
    // Null keeps waitFor polling; the first truthy value, here the text last sent, is what it
    // resolves with.
    const sent = await waitFor(() => (chat.record().enters === before + 1 ? chat.record().sent.at(-1) : null), 5000, 'suggestion sent');
    expect(sent).toBe('您好，今天就发货');
  });

  it('checks the agent before it is stored, naming a model the server does not have', async () => {
    // This address ends in /v1/ while agent() gives the bare origin: both spellings must reach the
    // same server.
    expect(await host.fromPage('aiValidateAgent', { platform: 'openai', token: KEY, baseUrl: `${openai.origin}/v1/`, model: 'qwen2.5:7b' }, main())).toEqual({ ok: true, message: '验证通过' });
    // An unknown model is an answer, not a thrown error: ok is false and the message lists the
    // models the server offers.
    expect(await host.fromPage('aiValidateAgent', { platform: 'openai', token: KEY, baseUrl: openai.origin, model: 'llama3' }, main())).toEqual({
      ok: false,
      message: '模型不存在：llama3（可用：deepseek-chat、qwen2.5:7b）',
    });
  });
});
