// Builds `ctx.deps` from a platform adapter and the outside components that could be bound. Every
// missing piece gets its inert version, so the host runs (without docking, pasting or AI as the
// case may be) instead of stopping.

import { TO_HOST, type ToHostChannel } from '../shared/channels.js';
import type { AppControl, BridgeHandler, KeySender, PageBridge, Platform, WindowEnumeration } from '../platform/types.js';
import { wrapWechatMonitor } from '../wechatMonitor.js';
import type { Ctx, DazevodiStartResult, Deps, HostConfig, Logger } from './context.js';
import type { HostWindow } from '../platform/types.js';
import { fileLoginHint, type LoginHint } from './util/login-hint.js';

export interface OutsideComponents {
  registerAimodelsHandlers?: (ctx: Ctx, mainWindow: HostWindow) => void;
  registerAiHandlers?: (ctx: Ctx, mainWindow: HostWindow) => void;
  startDazevodiServer?: (ctx: Ctx, options?: { port?: number }) => Promise<DazevodiStartResult>;
  stopDazevodiServer?: (ctx: Ctx) => void;
}

export interface DepsOptions extends OutsideComponents {
  logger?: Logger;
  /** Default: a file in the per-user data folder. */
  loginHint?: LoginHint;
  config?: Partial<HostConfig>;
}

type AnyFn = (...args: never[]) => unknown;

/** Loads a module, or gives null: a component that cannot be bound leaves its fallback in place. */
async function load(specifier: string): Promise<Record<string, unknown> | null> {
  try {
    return (await import(specifier)) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function fn<T extends AnyFn>(mod: Record<string, unknown> | null, name: string): T | undefined {
  const value = mod?.[name];
  return typeof value === 'function' ? (value as T) : undefined;
}

/**
 * Binds the optional outside components of the host: the agent handlers, the model views
 * handlers and the capture service runner. Each that is missing or fails to load is left out.
 */
export async function bindOutsideComponents(): Promise<OutsideComponents> {
  const [ai, aimodels, runner] = await Promise.all([load('./ai-coze.js'), load('./aimodels.js'), load('./util/dazevodi-runner.js')]);
  return {
    registerAiHandlers: fn(ai, 'registerAiHandlers'),
    registerAimodelsHandlers: fn(aimodels, 'registerAimodelsHandlers'),
    startDazevodiServer: fn(runner, 'startDazevodiServer'),
    stopDazevodiServer: fn(runner, 'stopDazevodiServer'),
  };
}

const inertWindowEnumeration: WindowEnumeration = {
  getActiveWindow: () => null,
  getWindows: () => [],
};

export const inertKeySender: KeySender = {
  sendCtrlV: async () => {},
  sendEnter: async () => {},
};

/** The capture service cannot be started without its runner; start-up reports that. */
async function missingDazevodiRunner(): Promise<DazevodiStartResult> {
  return { ok: false, reason: 'runner-missing', message: 'dazevodi-server runner is not available' };
}

/**
 * The platform's bridge with the channel table's sender rule applied to every handler any module
 * registers: a message is taken only from the page windows named for its channel.
 */
function senderCheckedBridge(bridge: PageBridge, logger: Logger): PageBridge {
  return {
    handle(channel: ToHostChannel, handler: BridgeHandler): void {
      const rule = TO_HOST[channel];
      bridge.handle(channel, (payload, sender) => {
        const kind = sender?.kind;
        if (!rule || !(rule.from as readonly string[]).includes(String(kind))) {
          logger.warn(`[ipc] refused ${channel} from window "${String(kind)}"`);
          return rule?.kind === 'invoke' ? { ok: false, reason: 'sender-not-allowed' } : undefined;
        }
        return handler(payload, sender);
      });
    },
  };
}

/**
 * The platform's process control behind a facade of our own, so that the quit guard can replace
 * `quit` and `exit` without touching the adapter's object.
 */
function appFacade(app: AppControl, bridge: PageBridge): AppControl {
  return {
    setUserDataPath: (path) => app.setUserDataPath(path),
    getUserDataPath: () => app.getUserDataPath(),
    getAppPath: () => app.getAppPath(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    onBeforeQuit: (fn) => app.onBeforeQuit(fn),
    onWillQuit: (fn) => app.onWillQuit(fn),
    onWindowAllClosed: (fn) => app.onWindowAllClosed(fn),
    onSecondInstance: (fn) => app.onSecondInstance(fn),
    getAutostart: app.getAutostart?.bind(app),
    setAutostart: app.setAutostart?.bind(app),
    bridge,
    setApplicationMenu: (items) => app.setApplicationMenu(items),
  };
}

export function buildDeps(platform: Platform, options: DepsOptions = {}): Deps {
  const logger = options.logger ?? console;
  const bridge = senderCheckedBridge(platform.app.bridge, logger);
  return {
    app: appFacade(platform.app, bridge),
    bridge,
    screen: platform.screen,
    createWindow: (windowOptions) => platform.createWindow(windowOptions),
    windowEnumeration: platform.windowEnumeration ?? inertWindowEnumeration,
    wechatMonitor: wrapWechatMonitor(platform.wechatMonitor),
    keySender: platform.keySender ?? inertKeySender,
    clipboard: platform.clipboard,
    images: platform.images,
    dialogs: platform.dialogs,
    processes: platform.processes,
    modelViews: platform.modelViews,
    clock: platform.clock,
    logger,
    runCommand: (commandLine) => platform.processes.runCommand(commandLine),
    registerAimodelsHandlers: options.registerAimodelsHandlers ?? (() => {}),
    registerAiHandlers: options.registerAiHandlers ?? (() => {}),
    startDazevodiServer: options.startDazevodiServer ?? missingDazevodiRunner,
    stopDazevodiServer: options.stopDazevodiServer ?? (() => {}),
    loginHint: options.loginHint ?? fileLoginHint(() => platform.app.getUserDataPath()),
    config: {
      backendUrl: options.config?.backendUrl ?? '',
      pageOrigin: options.config?.pageOrigin ?? '',
      disableAimodels: options.config?.disableAimodels ?? false,
    },
  };
}
