import { describe, expect, it } from 'vitest';
import { bindOutsideComponents, buildDeps } from '../../src/main/deps.js';
import { MemoryDesktop } from '../../src/platform/memory/index.js';
import { wrapWechatMonitor } from '../../src/wechatMonitor.js';
import type { MemoryHostWindow } from '../../src/platform/memory/index.js';
import { memoryHost, recordingLogger, startOnMemory } from './support/memory-host.js';

describe('window monitor wrapper', () => {
  // The last row has an empty keyword list, which passes the options check, so the message is
  // about the handler.
  it.each<[string, unknown, unknown, string]>([
    ['keywords not a list', { keywords: '微信' }, () => {}, 'options.keywords must be an array of strings'],
    ['a keyword that is not text', { keywords: ['微信', 5] }, () => {}, 'options.keywords must be an array of strings'],
    ['no options', undefined, () => {}, 'options.keywords must be an array of strings'],
    ['a handler that cannot be called', { keywords: [] }, 'handleEvent', 'handler must be a function'],
  ])('start refuses %s', (_n, options, handler, message) => {
    const monitor = wrapWechatMonitor(new MemoryDesktop().monitor);
    expect(() => monitor.start(options as never, handler as never)).toThrow(message);
  });

  it('swallows failures of stop, isRunning and setAnyForeground, passes those of setZOrder', () => {
    const desktop = new MemoryDesktop();
    // One error for the whole native monitor, so the different outcomes below come from the
    // wrapper alone.
    desktop.monitor.failure = new Error('native fault');
    const monitor = wrapWechatMonitor(desktop.monitor);
    expect(() => monitor.stop()).not.toThrow();
    expect(monitor.isRunning()).toBe(false);
    expect(monitor.setAnyForeground(true)).toBe(false);
    // Callers of `setZOrder` have to deal with the error themselves; the other three calls leave
    // them with false or nothing.
    expect(() => monitor.setZOrder(new Uint8Array(8), 9)).toThrow('native fault');
  });

  it('is inert without a native monitor', () => {
    const monitor = wrapWechatMonitor(null);
    expect(() => monitor.start({ keywords: ['QQ'] }, () => {})).not.toThrow();
    expect(() => monitor.setZOrder(new Uint8Array(8), 1)).not.toThrow();
    // Still false after a `start` that was accepted without complaint, so a caller can tell that
    // nothing is being watched.
    expect(monitor.isRunning()).toBe(false);
  });
});

describe('deps', () => {
  it('falls back to inert services when the platform lacks them', async () => {
    const desktop = new MemoryDesktop();
    // The spread makes a copy, so the desktop's own platform object keeps its services.
    const platform = { ...desktop.platform, windowEnumeration: null, wechatMonitor: null, keySender: null };
    const deps = buildDeps(platform);
    expect(deps.windowEnumeration.getActiveWindow()).toBeNull();
    expect(deps.windowEnumeration.getWindows()).toEqual([]);
    await expect(deps.keySender.sendCtrlV()).resolves.toBeUndefined();
    // Null arguments will do, because the fallbacks must not touch them.
    expect(() => deps.registerAiHandlers(null as never, null as never)).not.toThrow();
    expect(await deps.startDazevodiServer(null as never)).toMatchObject({ ok: false, reason: 'runner-missing' });
  });

  it('a host without a capture service runner stops at start-up with the error box', async () => {
    const h = startOnMemory({ deps: { startDazevodiServer: undefined } });
    // The fake clock has to move before `done` is awaited, or a start-up waiting on a timer would
    // never settle.
    await h.clock.advance(5000);
    expect(await h.done).toBe('failed');
    expect(h.desktop.dialogs.boxes).toHaveLength(1);
  });

  it('binds the components that are there', async () => {
    const logger = recordingLogger();
    const bound = await bindOutsideComponents(logger);
    expect(typeof bound.registerAiHandlers).toBe('function');
    expect(typeof bound.startDazevodiServer).toBe('function');
    expect(typeof bound.stopDazevodiServer).toBe('function');
    expect(typeof bound.registerAimodelsHandlers).toBe('function');
    expect(bound.missing).toBeUndefined();
    expect(logger.lines).toEqual([]);
  });

  it('logs a component that fails to load, and the AI requests answer with what is missing', async () => {
    const logger = recordingLogger();
    const importer = async (specifier: string) => {
      if (specifier === './ai-coze.js') throw new Error('COZE_BASE is not a web address');
      if (specifier === './util/dazevodi-runner.js') return { startDazevodiServer: () => {} };
      return import('../../src/main/aimodels.js');
    };
    const bound = await bindOutsideComponents(logger, importer);
    expect(bound.registerAiHandlers).toBeUndefined();
    expect(bound.missing).toEqual({ ai: 'COZE_BASE is not a web address', runner: './util/dazevodi-runner.js has no stopDazevodiServer' });
    expect(logger.lines).toEqual([
      '[start] the agent client (AI replies) cannot be loaded, the program runs without it: COZE_BASE is not a web address',
      '[start] the capture service runner cannot be loaded, the program runs without it: ./util/dazevodi-runner.js has no stopDazevodiServer',
    ]);

    const host = memoryHost({ deps: bound });
    const main = host.ctx.deps.createWindow({ kind: 'main', width: 350, height: 600 }) as MemoryHostWindow;
    host.ctx.deps.registerAiHandlers(host.ctx, main);
    const message = 'AI 回复不可用：COZE_BASE is not a web address';
    expect(await host.desktop.app.bridge.fromPage(main, 'aiGenerate', { prompt: '你好' })).toEqual({ ok: false, message, debug: { error: message } });
    expect(await host.desktop.app.bridge.fromPage(main, 'aiValidateAgent', {})).toMatchObject({ ok: false, message });
    expect(await host.ctx.deps.startDazevodiServer(host.ctx)).toMatchObject({ ok: false, reason: 'runner-missing', message: expect.stringContaining('has no stopDazevodiServer') });
  });
});
