import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../src/platform/memory/index.js';
import type { KeySender } from '../../src/platform/types.js';
import { createKeySender } from '../../src/utils/send-keys.js';

/** A platform sender whose keystrokes take as long as the test says, like separate processes would. */
function slowSender(clock: FakeClock, durations: number[]) {
  const delivered: string[] = [];
  let i = 0;
  const press = (key: string) => {
    const ms = durations[i++] ?? 0;
    return clock.sleep(ms).then(() => void delivered.push(key));
  };
  const sender: KeySender = { sendCtrlV: () => press('ctrl+v'), sendEnter: () => press('enter') };
  return { sender, delivered };
}

describe('key sender', () => {
  it('delivers keystrokes in request order even when an earlier one takes longer', async () => {
    const clock = new FakeClock(0);
    const { sender, delivered } = slowSender(clock, [300, 10, 50]);
    const keys = createKeySender(sender, { clock });
    // Run side by side, these would land after 300, 10 and 50 ms, with Enter first; queued, they
    // finish at 300, 310 and 360.
    const done = [keys.sendCtrlV(), keys.sendEnter(), keys.sendCtrlV()];
    await clock.advance(1000);
    await Promise.all(done);
    expect(delivered).toEqual(['ctrl+v', 'enter', 'ctrl+v']);
  });

  it('reports a failed keystroke to its caller and goes on with the next', async () => {
    const clock = new FakeClock(0);
    const delivered: string[] = [];
    const keys = createKeySender(
      {
        sendCtrlV: async () => {
          throw new Error('no X server');
        },
        sendEnter: async () => void delivered.push('enter'),
      },
      { clock },
    );
    const paste = keys.sendCtrlV();
    const enter = keys.sendEnter();
    await expect(paste).rejects.toThrow('no X server');
    await enter;
    expect(delivered).toEqual(['enter']);
  });

  it('lets the queue go on after a keystroke that never completes, at its time limit', async () => {
    const clock = new FakeClock(0);
    const delivered: number[] = [];
    const keys = createKeySender(
      { sendCtrlV: () => new Promise<void>(() => {}), sendEnter: async () => void delivered.push(clock.now()) },
      { clock, timeoutMs: 500 },
    );
    const stuck = keys.sendCtrlV();
    // The rejection happens while the clock advances, before the assertion below attaches, so this
    // handler keeps it from being reported as unhandled.
    stuck.catch(() => {});
    void keys.sendEnter();
    // One millisecond short of the limit Enter must still wait; the next one releases it, at 500.
    await clock.advance(499);
    expect(delivered).toEqual([]);
    await clock.advance(1);
    await expect(stuck).rejects.toThrow('Ctrl+V not delivered within 500 ms');
    expect(delivered).toEqual([500]);
  });

  it('uses the sender in place at each keystroke, and the inert one when there is none', async () => {
    const clock = new FakeClock(0);
    let current: KeySender | null = null;
    const keys = createKeySender(() => current, { clock });
    await expect(keys.sendCtrlV()).resolves.toBeUndefined();
    const seen: string[] = [];
    current = { sendCtrlV: async () => void seen.push('v'), sendEnter: async () => void seen.push('enter') };
    await keys.sendEnter();
    await settle();
    expect(seen).toEqual(['enter']);
  });
  it('offers the focus wait of the sender in place, and none where that sender has none', async () => {
    const clock = new FakeClock(0);
    let current: KeySender = { sendCtrlV: async () => {}, sendEnter: async () => {}, whenFocused: async (accept) => (accept(7) ? 7 : null) };
    const keys = createKeySender(() => current, { clock });
    expect(await keys.whenFocused!((h) => h === 7, 100)).toBe(7);
    current = { sendCtrlV: async () => {}, sendEnter: async () => {} };
    expect(keys.whenFocused).toBeUndefined();
  });
});
