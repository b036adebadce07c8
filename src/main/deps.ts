// Builds `ctx.deps` from a platform adapter and the outside components that could be bound. Every
// missing piece gets its inert version, so the host runs (without docking, pasting or AI as the
// case may be) instead of stopping; a component that failed to load is logged with its error, and
// the AI requests answer with what is missing.

import { TO_HOST, type ToHostChannel } from '../shared/channels.js';
import type { AppControl, BridgeHandler, PageBridge, Platform, WindowEnumeration } from '../platform/types.js';
import { wrapWechatMonitor } from '../wechatMonitor.js';
import type { Ctx, DazevodiStartResult, Deps, HostConfig, Logger } from './context.js';
import type { HostWindow } from '../platform/types.js';
import { fileLoginHint, type LoginHint } from './util/login-hint.js';
import { errorText } from './util/util.js';
import { inertKeySender } from '../utils/send-keys.js';

export interface OutsideComponents {
  registerAimodelsHandlers?: (ctx: Ctx, mainWindow: HostWindow) => void;
  registerAiHandlers?: (ctx: Ctx, mainWindow: HostWindow) => void;
  startDazevodiServer?: (ctx: Ctx, options?: { port?: number }) => Promise<DazevodiStartResult>;
  stopDazevodiServer?: (ctx: Ctx) => void;
  /** The components that could not be bound, each with the reason. */
  missing?: MissingComponents;
}

export type OutsideComponent = 'ai' | 'aimodels' | 'runner';
export type MissingComponents = Partial<Record<OutsideComponent, string>>;

export interface DepsOptions extends OutsideComponents {
  logger?: Logger;
  /** Default: a file in the per-user data folder. */
  loginHint?: LoginHint;
  config?: Partial<HostConfig>;
}

type AnyFn = (...args: never[]) => unknown;
type Module = Record<string, unknown>;

const COMPONENTS: Record<OutsideComponent, { specifier: string; label: string; exports: string[] }> = {
  ai: { specifier: './ai-coze.js', label: 'the agent client (AI replies)', exports: ['registerAiHandlers'] },
  aimodels: { specifier: './aimodels.js', label: 'the model browser', exports: ['registerAimodelsHandlers'] },
  runner: { specifier: './util/dazevodi-runner.js', label: 'the capture service runner', exports: ['startDazevodiServer', 'stopDazevodiServer'] },
};

function fn<T extends AnyFn>(mod: Module | null, name: string): T | undefined {
  const value = mod?.[name];
  return typeof value === 'function' ? (value as T) : undefined;
}

/**
 * Binds the optional outside components of the host: the agent handlers, the model views
 * handlers and the capture service runner. Each that fails to load, or lacks an operation, is
 * left out, logged with the reason and named in `missing`.
 */
export async function bindOutsideComponents(
  logger: Pick<Logger, 'error'> = console,
  importer: (specifier: string) => Promise<unknown> = (specifier) => import(specifier),
): Promise<OutsideComponents> {
  const missing: MissingComponents = {};
  const load = async (name: OutsideComponent): Promise<Module | null> => {
    const { specifier, label, exports } = COMPONENTS[name];
    let reason: string;
    try {
      const mod = (await importer(specifier)) as Module;
      const absent = exports.filter((op) => typeof mod?.[op] !== 'function');
      if (absent.length === 0) return mod;
      reason = `${specifier} has no ${absent.join(', ')}`;
    } catch (error) {
      reason = errorText(error);
    }
    logger.error(`[start] ${label} cannot be loaded, the program runs without it: ${reason}`);
    missing[name] = reason;
    return null;
  };
  const [ai, aimodels, runner] = await Promise.all([load('ai'), load('aimodels'), load('runner')]);
  return {
    registerAiHandlers: fn(ai, 'registerAiHandlers'),
    registerAimodelsHandlers: fn(aimodels, 'registerAimodelsHandlers'),
    startDazevodiServer: fn(runner, 'startDazevodiServer'),
    stopDazevodiServer: fn(runner, 'stopDazevodiServer'),
    ...(Object.keys(missing).length ? { missing } : {}),
  };
}

/**
 * Without the agent client the AI requests still get an answer: what is missing, in the form the
 * pages show a failed generation or check in.
 */
function unavailableAiHandlers(reason: string): (ctx: Ctx) => void {
  const message = `AI 回复不可用：${reason}`;
  return (ctx) => {
    for (const channel of ['aiGenerate', 'aiValidateAgent'] as const) {
      ctx.deps.bridge.handle(channel, () => ({ ok: false, message, debug: { error: message } }));
    }
  };
}

const inertWindowEnumeration: WindowEnumeration = {
  getActiveWindow: () => null,
  getWindows: () => [],
};

/** The capture service cannot be started without its runner; start-up reports that. */
function missingDazevodiRunner(reason?: string): () => Promise<DazevodiStartResult> {
  const message = `dazevodi-server runner is not available${reason ? `: ${reason}` : ''}`;
  return async () => ({ ok: false, reason: 'runner-missing', message });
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
    registerAiHandlers: options.registerAiHandlers ?? (options.missing?.ai ? unavailableAiHandlers(options.missing.ai) : () => {}),
    startDazevodiServer: options.startDazevodiServer ?? missingDazevodiRunner(options.missing?.runner),
    stopDazevodiServer: options.stopDazevodiServer ?? (() => {}),
    loginHint: options.loginHint ?? fileLoginHint(() => platform.app.getUserDataPath()),
    config: {
      backendUrl: options.config?.backendUrl ?? '',
      pageOrigin: options.config?.pageOrigin ?? '',
      disableAimodels: options.config?.disableAimodels ?? false,
    },
  };
}
