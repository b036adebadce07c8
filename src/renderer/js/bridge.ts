// The page side of the host bridge. Page → host: `window.__korvaneHost(json)` with one JSON text
// `{ id, kind, channel, payload }` (a DevTools binding in the program, an exposed function in
// the page tests). Host → page: the host calls `window.__korvaneReceive(msg)` with a reply to an
// invoke or a notice. Named page operations: the host calls `window.__korvaneRun(op, args)` and
// awaits its result. Pages use only `window.korvane` (or the exports below).

import { isToHostChannel, type PageOperation, type ToHostChannel, type ToPageChannel } from '../../shared/channels.js';

/** The host's answer to an invoke; host-side failures arrive as `{ ok: false, ... }`. */
export type HostReply = unknown;

export type HostMessage =
  | { type: 'reply'; id: number; reply: HostReply }
  | { type: 'notice'; channel: string; payload: unknown };

export interface KorvaneBridge {
  /** Asks the host and resolves with its reply record; never rejects. */
  invoke(channel: ToHostChannel, payload?: unknown): Promise<HostReply>;
  /** One-way notice or request to the host. */
  send(channel: ToHostChannel, payload?: unknown): void;
  /** Listens to a notice of the host; returns the function that stops listening. */
  on(channel: ToPageChannel | string, handler: (payload: unknown) => void): () => void;
}

type PageOperationFn = (...args: unknown[]) => unknown;

declare global {
  interface Window {
    korvane: KorvaneBridge;
    __korvaneHost?: (json: string) => unknown;
    __korvaneReceive?: (msg: HostMessage) => void;
    __korvaneRun?: (op: string, args?: unknown[]) => Promise<unknown>;
  }
}

const pending = new Map<number, (reply: HostReply) => void>();
const listeners = new Map<string, Set<(payload: unknown) => void>>();
const operations = new Map<string, PageOperationFn>();
let nextId = 1;

/**
 * Hands one message to the host; the reason when it could not. `onLateFailure` hears of a host
 * call that fails after it was made (an exposed function whose promise rejects).
 */
function post(id: number, kind: 'invoke' | 'send', channel: string, payload: unknown, onLateFailure?: (reason: string) => void): string | null {
  // The host would refuse it anyway; saying so here names the caller's mistake.
  if (!isToHostChannel(channel)) {
    console.warn('[bridge] unknown channel', channel);
    return 'unknown-channel';
  }
  const host = window.__korvaneHost;
  if (typeof host !== 'function') {
    console.warn('[bridge] no host for', kind, channel);
    return 'no-host';
  }
  try {
    const result = host(JSON.stringify({ id, kind, channel, payload }));
    // A binding returns nothing; an exposed function returns a promise that may reject.
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => {
        console.warn('[bridge] host call failed:', channel, err);
        onLateFailure?.('send-failed');
      });
    }
    return null;
  } catch (err) {
    console.warn('[bridge] host call failed:', channel, err);
    return 'send-failed';
  }
}

function invoke(channel: ToHostChannel, payload?: unknown): Promise<HostReply> {
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    const fail = (reason: string) => {
      // Only while no reply has come: a reply already answered the invoke.
      if (pending.delete(id)) resolve({ ok: false, reason });
    };
    const failed = post(id, 'invoke', channel, payload, fail);
    if (failed) fail(failed);
  });
}

function send(channel: ToHostChannel, payload?: unknown): void {
  post(nextId++, 'send', channel, payload);
}

function on(channel: string, handler: (payload: unknown) => void): () => void {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  set.add(handler);
  return () => set.delete(handler);
}

function receive(msg: HostMessage): void {
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'reply') {
    const resolve = pending.get(msg.id);
    if (!resolve) return;
    pending.delete(msg.id);
    resolve(msg.reply);
    return;
  }
  if (msg.type === 'notice') {
    for (const handler of [...(listeners.get(msg.channel) ?? [])]) {
      try {
        handler(msg.payload);
      } catch (err) {
        console.error('[bridge] notice handler failed:', msg.channel, err);
      }
    }
  }
}

/** Makes a named operation available to the host's `evaluate`. */
export function registerPageOperation(name: PageOperation, fn: PageOperationFn): void {
  operations.set(name, fn);
}

async function run(op: string, args: unknown[] = []): Promise<unknown> {
  const fn = operations.get(op);
  if (!fn) throw new Error(`unknown page operation: ${op}`);
  return await fn(...(Array.isArray(args) ? args : [args]));
}

export const korvane: KorvaneBridge = { invoke, send, on };

window.korvane = korvane;
window.__korvaneReceive = receive;
window.__korvaneRun = run;
