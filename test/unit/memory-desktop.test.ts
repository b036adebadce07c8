import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryDesktop, decodeWindowHandle, encodeWindowHandle } from '../../src/platform/memory/index.js';

describe('fake clock', () => {
  it('fires intervals and timeouts at their exact due times, in order', async () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setInterval(() => seen.push(`i${clock.now() - 1000}`), 16);
    // At 1032 both timers are due, and the interval, created first, fires first. During a callback
    // now() gives the due time, not the end of the advance.
    clock.setTimeout(() => seen.push(`t${clock.now() - 1000}`), 32);
    await clock.advance(48);
    expect(seen).toEqual(['i16', 'i32', 't32', 'i48']);
    expect(clock.now()).toBe(1048);
  });

  it('settles promise chains between timers so awaited waits chain exactly', async () => {
    const clock = new FakeClock(0);
    const marks: number[] = [];
    void (async () => {
      for (let i = 0; i < 3; i++) {
        // Each sleep must start when the previous one ended. If promises did not settle between
        // timers, the second sleep would start only after the whole advance and there would be no
        // mark at 1600.
        await clock.sleep(800);
        marks.push(clock.now());
      }
    })();
    await clock.advance(2399);
    expect(marks).toEqual([800, 1600]);
    await clock.advance(1);
    expect(marks).toEqual([800, 1600, 2400]);
  });

  it('keeps running after a timer callback throws and records the error', async () => {
    const clock = new FakeClock(0);
    let ran = 0;
    clock.setTimeout(() => {
      throw new Error('boom');
    }, 5);
    clock.setTimeout(() => ran++, 6);
    await clock.advance(10);
    expect(ran).toBe(1);
    expect(clock.timerErrors).toHaveLength(1);
  });
});

describe('memory desktop', () => {
  it('stacks windows and places one directly behind another', () => {
    const d = new MemoryDesktop();
    const chat = d.addAppWindow({ handle: 11, title: '微信', processName: 'WeChat.exe', bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const host = d.createWindow({ kind: 'main', width: 350, height: 600 });
    d.addAppWindow({ handle: 12, title: 'Editor', processName: 'code.exe', bounds: { x: 0, y: 0, width: 800, height: 600 } });
    d.monitor.start({ keywords: ['微信'] }, () => {});
    d.monitor.setZOrder(host.getNativeWindowHandle(), chat.handle);
    expect(d.zOrder()).toEqual([12, 11, host.handle]);
    expect(d.isDirectlyBehind(host.handle, 11)).toBe(true);
    expect(decodeWindowHandle(encodeWindowHandle(0x7f0001))).toBe(0x7f0001);
  });

  it('reports the active window, counts enumeration and refuses non-finite bounds', () => {
    const d = new MemoryDesktop();
    const chat = d.addAppWindow({ handle: 11, title: '微信', processName: 'WeChat.exe', bounds: { x: 0, y: 0, width: 800, height: 600 } });
    chat.focus();
    expect(d.platform.windowEnumeration?.getActiveWindow()?.handle).toBe(11);
    expect(d.enumerationCalls.getActiveWindow).toBe(1);
    const host = d.createWindow({ kind: 'main', width: 350, height: 600 });
    expect(() => host.setBounds({ x: Number.NaN })).toThrow();
    expect(host.invalidBounds).toHaveLength(1);
    expect(host.getBounds().x).not.toBeNaN();
  });
});
