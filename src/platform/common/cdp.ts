// The DevTools protocol over the browser's debugging pipe (file descriptors 3 and 4, messages
// separated by NUL). A pipe, not a TCP port: no other program on the machine can reach the browser
// that holds the user's login.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The emitter's name for "any event" (no protocol method has it). */
const ANY_EVENT = '__any';

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * A chunk handler for the DevTools pipe's framing: JSON messages each ended by a NUL byte.
 * A message that is not JSON is skipped.
 */
export function nulFramedJson<T>(onMessage: (msg: T) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      let msg: T;
      try {
        msg = JSON.parse(text) as T;
      } catch {
        continue;
      }
      onMessage(msg);
    }
  };
}

export class CdpConnection {
  private nextId = 0;
  private closed = false;
  private readonly pending = new Map<number, { method: string; resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly events = new EventEmitter();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.events.setMaxListeners(0);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    output.on('error', () => this.shutdown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Listens to one event, optionally of one session only. */
  on(method: string, fn: (params: Record<string, unknown>, sessionId?: string) => void): () => void {
    const listener = (event: CdpEvent) => fn(event.params, event.sessionId);
    this.events.on(method, listener);
    return () => this.events.off(method, listener);
  }

  /** Listens to every event, of every session. */
  onEvent(fn: (event: CdpEvent) => void): () => void {
    this.events.on(ANY_EVENT, fn);
    return () => this.events.off(ANY_EVENT, fn);
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.events.once('__closed', fn);
  }

  private readonly receive = nulFramedJson<{ id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string }>((msg) => {
    if (typeof msg.id === 'number') {
      const waiter = this.pending.get(msg.id);
      if (!waiter) return;
      this.pending.delete(msg.id);
      if (msg.error) waiter.reject(new CdpError(waiter.method, msg.error.message ?? 'failed'));
      else waiter.resolve(msg.result ?? {});
    } else if (msg.method) {
      const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      for (const name of [msg.method, ANY_EVENT]) {
        try {
          this.events.emit(name, event);
        } catch {
          // A listener's failure stays its own (the pipe has nobody to tell): the other listeners
          // still hear the event and the pipe reads on.
        }
      }
    }
  });

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, waiter] of this.pending) waiter.reject(new CdpError(waiter.method, 'the browser is gone'));
    this.pending.clear();
    this.events.emit('__closed');
  }
}
