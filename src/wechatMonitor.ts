// The window monitor as the host uses it: the platform's native monitor behind argument checks,
// or an inert stand-in when the platform has none (the host then runs without window events).

import { checkMonitorStart } from './shared/monitor-start.js';
import type { WechatMonitor, WechatMonitorOptions, WindowEvent } from './platform/types.js';

/** Nothing is watched; the z-order and mode calls do nothing. */
const inertMonitor: WechatMonitor = {
  start: () => {},
  stop: () => {},
  isRunning: () => false,
  setZOrder: () => {},
  setAnyForeground: () => false,
};

export function wrapWechatMonitor(native: WechatMonitor | null | undefined): WechatMonitor {
  const monitor = native ?? inertMonitor;
  return {
    start(options: WechatMonitorOptions, handler: (event: WindowEvent) => void): void {
      checkMonitorStart(options, handler);
      monitor.start({ keywords: [...options.keywords] }, handler);
    },
    stop(): void {
      try {
        monitor.stop();
      } catch {
        // stopping is best effort: the process is on its way out
      }
    },
    isRunning(): boolean {
      try {
        return monitor.isRunning() === true;
      } catch {
        return false;
      }
    },
    // Failures reach the caller, which decides to ignore them.
    setZOrder(assistantHandle: Uint8Array, chatHandle: number): void {
      monitor.setZOrder(assistantHandle, chatHandle);
    },
    setAnyForeground(enabled: boolean): boolean {
      try {
        return monitor.setAnyForeground(!!enabled);
      } catch {
        return false;
      }
    },
  };
}
