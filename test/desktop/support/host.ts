// The real host (start-up, window set, docking, paste engine) on the Linux adapter, on a virtual
// desktop of the test's own, against the reference backend and the program's page server on
// free loopback ports. The capture service is outside these tests: its runner answers ready.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../../backend/src/server.js';
import type { Ctx } from '../../../src/main/context.js';
import { buildDeps, type OutsideComponents } from '../../../src/main/deps.js';
import { startPageServer } from '../../../src/main/page-server.js';
import { startHost } from '../../../src/main/startup.js';
import { initClipboard } from '../../../src/main/util/clipboard.js';
import { registerFeatures, type FeatureOps } from '../../../src/main/util/features.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../../src/platform/linux/index.js';
import type { BridgeHandler, HostReply, HostWindow } from '../../../src/platform/types.js';
import type { ToHostChannel } from '../../../src/shared/channels.js';
import { builtPages } from '../../pages/harness.js';
import { waitFor, type VirtualDesktop } from './desktop.js';

export interface DesktopHost {
  ctx: Ctx;
  platform: LinuxPlatform;
  /** The paste commands, to await their end (page requests get no answer). */
  features: FeatureOps;
  logs: string[];
  /** Exit codes the host asked the platform for (the process itself keeps running). */
  exits: number[];
  /** Hears every message a page sent through the bridge, once the host's handler has taken it. */
  onPageMessage(fn: (channel: ToHostChannel, payload: unknown) => void): () => void;
  /** Delivers a page message to the host's handler as the bridge does for `sender`. */
  fromPage(channel: ToHostChannel, payload: unknown, sender: HostWindow): Promise<HostReply>;
  stop(): Promise<void>;
}

export interface DesktopHostOptions {
  /** The model views registration; without it the model views are switched off. */
  registerAimodelsHandlers?: OutsideComponents['registerAimodelsHandlers'];
  /** The agent handlers; without them the generate and validate requests are not answered. */
  registerAiHandlers?: OutsideComponents['registerAiHandlers'];
  /** Folder of the built pages; default a fresh build of this checkout's pages. */
  pagesRoot?: string;
}

export async function startDesktopHost(desktop: VirtualDesktop, options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-host-'));
  const pages = await startPageServer({ port: 0, root: options.pagesRoot ?? (await builtPages()) });
  const backend = await startBackend({ dbFile: join(dir, 'backend.sqlite'), port: 0, pageOrigins: [pages.url], seed: null, log: () => {} });
  pages.config.backendUrl = backend.url;
  const logs: string[] = [];
  const line = (...args: unknown[]) => logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  const logger = { log: line, warn: line, error: line };
  const exits: number[] = [];
  const platform = await createLinuxPlatform({
    pageOrigin: pages.url,
    userDataPath: join(dir, 'userdata'),
    display: desktop.display,
    log: line,
    exitProcess: (code) => exits.push(code),
  });
  const handlers = new Map<ToHostChannel, BridgeHandler>();
  const bridge = platform.app.bridge;
  const realHandle = bridge.handle.bind(bridge);
  /** When the assistant page last asked for the login window, and how often it did. */
  const loginAsks = { count: 0, last: 0 };
  const pageListeners = new Set<(channel: ToHostChannel, payload: unknown) => void>();
  bridge.handle = (channel, handler) => {
    handlers.set(channel, handler);
    realHandle(channel, (payload, sender) => {
      if (channel === 'openLogin' && sender?.kind === 'main') Object.assign(loginAsks, { count: loginAsks.count + 1, last: Date.now() });
      const reply = handler(payload, sender);
      for (const fn of pageListeners) fn(channel, payload);
      return reply;
    });
  };
  const deps = buildDeps(platform, {
    logger,
    config: { backendUrl: backend.url, pageOrigin: pages.url, disableAimodels: !options.registerAimodelsHandlers },
    startDazevodiServer: async () => ({ ok: true, already: true }),
    registerAimodelsHandlers: options.registerAimodelsHandlers,
    registerAiHandlers: options.registerAiHandlers,
  });
  let features: FeatureOps | null = null;
  const started = startHost({
    deps,
    userDataPath: join(dir, 'userdata'),
    initClipboard: (ctx) => void initClipboard(ctx),
    registerFeatures: (ctx) => void (features = registerFeatures(ctx)),
    process: { exit: (code: number) => exits.push(code), on: () => {} } as never,
  });
  const state = await started.done;
  if (state !== 'running') throw new Error(`host start-up ${state}: ${logs.join('\n')}`);
  // A fresh profile holds no login: the login window comes first and the assistant page loads
  // behind it and checks for a stored login. Its first requests are refused, and each refusal
  // asks for the login window (hiding the assistant): the start has settled once they are over.
  await started.loginChecked;
  await waitFor(() => loginAsks.count > 0 && Date.now() - loginAsks.last > 300, 5000, 'the assistant page asking for a login').catch(() => {});
  if (!features) throw new Error('host start-up registered no paste commands');
  return {
    ctx: started.ctx,
    platform,
    features,
    logs,
    exits,
    onPageMessage(fn) {
      pageListeners.add(fn);
      return () => pageListeners.delete(fn);
    },
    async fromPage(channel, payload, sender) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(payload, sender);
    },
    async stop() {
      started.ctx.state.quitting = true;
      started.ctx.follow?.stopLoops();
      await platform.shutdown();
      await pages.close();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
