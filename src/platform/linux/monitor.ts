// The window monitor on X11: window events for the windows whose title or process name contains
// one of the keywords, or that the chat-name rules classify (every foreground window in the
// follow-any-foreground mode, the program's own windows excepted), taken from the window tracker's X events and delivered one at a time on
// the host's event loop; and the z-order call that puts the assistant directly below a window.

import { checkMonitorStart, isWatchedWindow, monitorKeywords } from '../../shared/monitor-start.js';
import type { WechatMonitor, WechatMonitorOptions, WindowEvent } from '../types.js';
import type { TrackedWindow, WindowTracker } from './window-tracker.js';
import { decodeWindowHandle } from './x-connection.js';
import { restackBelow, stackingOrder } from './x11-windows.js';

export interface X11MonitorOptions {
  /** Windows of the program itself, never reported as foreground windows. */
  isOwnWindow(handle: number): boolean;
  /** Windows that sit directly above the assistant (its model view) and go with it. */
  riders?(): number[];
  onError?(error: unknown): void;
}

export function createX11Monitor(tracker: WindowTracker, options: X11MonitorOptions): WechatMonitor & { readonly anyForeground: boolean } {
  let keywords: string[] = [];
  let handler: ((event: WindowEvent) => void) | null = null;
  let anyForeground = false;
  let unsubscribe: (() => void)[] = [];
  const announced = new Set<number>();

  const matches = (win: TrackedWindow) => isWatchedWindow(keywords, win);
  const deliver = (event: WindowEvent) => {
    if (!handler) return;
    try {
      handler(event);
    } catch (err) {
      options.onError?.(err);
    }
  };
  const withRect = (type: WindowEvent['type'], win: TrackedWindow): WindowEvent => ({
    type,
    hwnd: win.handle,
    x: win.bounds.x,
    y: win.bounds.y,
    width: win.bounds.width,
    height: win.bounds.height,
    procName: win.processName,
  });
  const announce = (win: TrackedWindow) => {
    if (win.hidden || !matches(win) || announced.has(win.handle)) return;
    announced.add(win.handle);
    deliver(withRect('found', win));
  };

  return {
    get anyForeground() {
      return anyForeground;
    },
    start(opts: WechatMonitorOptions, fn: (event: WindowEvent) => void) {
      checkMonitorStart(opts, fn);
      this.stop();
      keywords = monitorKeywords(opts.keywords);
      handler = fn;
      unsubscribe = [
        tracker.on('added', announce),
        tracker.on('title', announce),
        tracker.on('moved', (win) => {
          if (matches(win)) deliver(withRect('position', win));
        }),
        tracker.on('active', (win) => {
          if (!win) return;
          if (matches(win) || (anyForeground && !options.isOwnWindow(win.handle))) deliver(withRect('foreground', win));
        }),
        tracker.on('restored', (win) => {
          if (!matches(win)) return;
          announced.add(win.handle);
          deliver({ type: 'restored', hwnd: win.handle, procName: win.processName });
        }),
        tracker.on('removed', (win) => {
          announced.delete(win.handle);
          deliver({ type: 'destroyed', hwnd: win.handle });
        }),
      ];
      // Windows already open are reported once, after the current event has finished, from the
      // back of the stacking order to the front: the front-most chat window is found last and
      // becomes the dock target, whatever order the windows were opened in.
      void tracker.enqueue(async () => {
        const stacking = await stackingOrder(tracker.conn).catch((): number[] => []);
        const depth = (win: TrackedWindow) => stacking.indexOf(win.frame);
        for (const win of [...tracker.list()].sort((a, b) => depth(a) - depth(b))) announce(win);
      });
    },
    stop() {
      for (const off of unsubscribe.splice(0)) off();
      handler = null;
      announced.clear();
    },
    isRunning() {
      return handler !== null && tracker.alive;
    },
    setZOrder(assistantHandle: Uint8Array, chatHandle: number) {
      const assistant = decodeWindowHandle(assistantHandle);
      const chat = Math.trunc(Number(chatHandle));
      if (!assistant || !chat) throw new Error('setZOrder: a window handle is missing');
      if (!tracker.alive) throw new Error('the X server connection is closed');
      void restackBelow(tracker.conn, assistant, chat, options.riders?.() ?? []).catch((err) => options.onError?.(err));
    },
    setAnyForeground(enabled: boolean) {
      anyForeground = !!enabled;
      return true;
    },
  };
}
