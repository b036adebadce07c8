// The window monitor of the memory desktop: it emits exactly the events a test asks for, records
// the stacking requests, and can be made to fail on every call.

import type { WechatMonitor, WechatMonitorOptions, WindowEvent } from '../types.js';
import type { MemoryDesktop } from './desktop.js';
import { decodeWindowHandle } from '../common/window-handle.js';

export interface ZOrderCall {
  assistant: number;
  chat: number;
  at: number;
}

export class MemoryMonitor implements WechatMonitor {
  running = false;
  options: WechatMonitorOptions | null = null;
  anyForeground = false;
  /** Every call throws this while set. */
  failure: Error | null = null;
  readonly zOrderCalls: ZOrderCall[] = [];
  private handler: ((event: WindowEvent) => void) | null = null;

  constructor(private readonly desktop: MemoryDesktop) {}

  start(options: WechatMonitorOptions, handler: (event: WindowEvent) => void): void {
    this.fail();
    this.options = { keywords: [...options.keywords] };
    this.handler = handler;
    this.running = true;
  }

  stop(): void {
    this.fail();
    this.running = false;
    this.handler = null;
  }

  isRunning(): boolean {
    this.fail();
    return this.running;
  }

  setZOrder(assistantHandle: Uint8Array, chatHandle: number): void {
    this.fail();
    const assistant = decodeWindowHandle(assistantHandle);
    this.zOrderCalls.push({ assistant, chat: chatHandle, at: this.desktop.clock.now() });
    this.desktop.placeBehind(assistant, chatHandle);
  }

  setAnyForeground(enabled: boolean): boolean {
    this.fail();
    this.anyForeground = !!enabled;
    return true;
  }

  /** Delivers one event to the host's handler, as the native module would. */
  emit(event: WindowEvent): void {
    if (!this.running || !this.handler) throw new Error('monitor is not running');
    this.handler(event);
  }

  private fail(): void {
    if (this.failure) throw this.failure;
  }
}
