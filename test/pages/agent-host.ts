// The host side of the agent requests for page tests: the real agent client on a system clock,
// its handlers kept for the test host to call, its debug notices recorded.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAiHandlers } from '../../src/main/ai-coze.js';
import type { Ctx } from '../../src/main/context.js';
import { createSystemClock } from '../../src/platform/common/clock.js';
import type { BridgeHandler, HostWindow } from '../../src/platform/types.js';

export interface AgentHost {
  /** Runs a request as the host would answer it from a page. */
  call(channel: 'aiGenerate' | 'aiValidateAgent', payload: unknown): Promise<unknown>;
  debugNotices: unknown[];
}

export function startAgentHost(cozeBase: string): AgentHost {
  const handlers = new Map<string, BridgeHandler>();
  const debugNotices: unknown[] = [];
  const mainWindow = { send: (channel: string, payload: unknown) => channel === 'agentDebug' && debugNotices.push(payload) } as unknown as HostWindow;
  const ctx = {
    deps: {
      bridge: { handle: (channel: string, fn: BridgeHandler) => handlers.set(channel, fn) },
      clock: createSystemClock(),
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      app: { getAppPath: () => mkdtempSync(join(tmpdir(), 'korvane-ai-app-')) },
    },
  } as unknown as Ctx;
  registerAiHandlers(ctx, mainWindow, { env: { COZE_BASE: cozeBase } });
  return {
    call: async (channel, payload) => handlers.get(channel)!(payload, {} as HostWindow),
    debugNotices,
  };
}
