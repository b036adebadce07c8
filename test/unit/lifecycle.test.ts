import { describe, expect, it } from 'vitest';
import { WECHAT, WECOM, memoryHost, startOnMemory } from './support/memory-host.js';
import { initMisc } from '../../src/main/util/misc.js';

describe('orderly shutdown', () => {
  it('stops the loops and the monitor, destroys the windows and quits; a second call does nothing', async () => {
    const h = startOnMemory();
    await h.done;
    h.ctx.windows!.showSettingsWindow();
    // Saved before the shutdown because the state fields become null. Asking the clock about the
    // old timers shows that they were cancelled, not just forgotten.
    const loops = [h.s.animationTimer, h.s.fgFollowTimer];
    h.ctx.lifecycle!.enableQuit();
    h.ctx.lifecycle!.cleanupAndQuit();
    expect(h.s.quitting).toBe(true);
    expect([h.s.animationTimer, h.s.fgFollowTimer]).toEqual([null, null]);
    expect(loops.map((t) => h.clock.isPending(t))).toEqual([false, false]);
    expect(h.desktop.monitor.running).toBe(false);
    // Looked up in hostWindows, which still holds destroyed windows; desktop.window no longer
    // returns them.
    expect(['main', 'mini', 'keeper'].map((k) => h.desktop.hostWindows.find((w) => w.kind === k)!.isDestroyed())).toEqual([true, true, true]);
    expect(h.desktop.app.quitRequests).toEqual([{ passed: true }]);
    expect(h.logger.lines).toContain('[before-quit] allowed');
    h.ctx.lifecycle!.cleanupAndQuit();
    expect(h.desktop.app.quitRequests).toHaveLength(1);
    expect(h.stopCalls).toEqual([]);
  });

  it('each step is guarded: a monitor that cannot be stopped and a window that fails to die still quit', async () => {
    const h = startOnMemory();
    await h.done;
    h.desktop.monitor.failure = new Error('stuck');
    // Replaces destroy on this one window. The keeper must still go and the app must still quit
    // although two earlier steps throw.
    h.desktop.window('main')!.destroy = () => {
      throw new Error('busy');
    };
    h.ctx.lifecycle!.enableQuit();
    h.ctx.lifecycle!.cleanupAndQuit();
    expect(h.desktop.window('keeper')).toBeUndefined();
    expect(h.desktop.app.quitted).toBe(true);
  });

  it('the close button during shutdown lets the window close without a second shutdown', async () => {
    const h = startOnMemory();
    await h.done;
    // The flags are set by hand, without cleanupAndQuit, so an empty quitRequests shows that
    // close() started no shutdown.
    h.s.allowQuit = true;
    h.s.quitting = true;
    const main = h.desktop.window('main')!;
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(h.desktop.app.quitRequests).toEqual([]);
  });

  it('ignores window events once quitting', async () => {
    const h = startOnMemory();
    await h.done;
    h.ctx.lifecycle!.enableQuit();
    h.ctx.lifecycle!.cleanupAndQuit();
    h.ctx.windows!.showMini();
    h.ctx.windows!.showMain();
    expect(h.s.userHidden).toBe(false);
  });
});

describe('detectEnterpriseForegroundFallback', () => {
  const host = () => memoryHost({ init: [initMisc] });
  it.each([
    ['title wecom in any case', { title: 'WeCom', processName: 'a.exe' }, true],
    ['file name with .exe', { title: '', processName: 'WXDrive.exe' }, true],
    // The same rule as docking's: Windows file names have no case, and Linux ones no ".exe".
    ['file name in another case', { title: '', processName: 'wxdrive.exe' }, true],
    ['file name without .exe', { title: '', processName: 'WXDrive' }, true],
    ['a program under a WeCom folder', { title: '', processName: 'helper.exe', processPath: 'C:\\Program Files\\WXWork\\helper.exe' }, true],
    ['WeChat', WECHAT, false],
    ['WeCom window', WECOM, true],
  ])('%s', (_n, names, answer) => {
    const h = host();
    h.desktop.addAppWindow({ handle: 4, ...names, bounds: { x: 0, y: 0, width: 10, height: 10 } }).focus();
    expect(h.ctx.misc!.detectEnterpriseForegroundFallback()).toBe(answer);
  });

  it('is false with no active window or a failing facility', () => {
    const h = host();
    expect(h.ctx.misc!.detectEnterpriseForegroundFallback()).toBe(false);
    h.desktop.platform.windowEnumeration!.getActiveWindow = () => {
      throw new Error('x');
    };
    expect(h.ctx.misc!.detectEnterpriseForegroundFallback()).toBe(false);
  });
});
