// The windows tests' request protocol between processes over loopback: one JSON request a line,
// {id, op, args}, one answer a line, {id, ok, value | error}. Used from Linux to the agent, and
// from the agent to its helper process.

import type { Socket } from 'node:net';

export type Ops = Record<string, (...args: never[]) => unknown>;

/** Answers each request arriving on `socket` with the result of the named operation. */
export function answerRequests(socket: Socket, ops: Ops): void {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const { id, op, args } = JSON.parse(pending.slice(0, nl)) as { id: number; op: string; args: unknown[] };
      pending = pending.slice(nl + 1);
      void (async () => {
        try {
          const fn = ops[op];
          if (!fn) throw new Error(`unknown op ${op}`);
          const value = await (fn as (...a: unknown[]) => unknown)(...(args ?? []));
          socket.write(`${JSON.stringify({ id, ok: true, value: value ?? null })}\n`);
        } catch (err) {
          socket.write(`${JSON.stringify({ id, ok: false, error: (err as Error)?.stack ?? String(err) })}\n`);
        }
      })();
    }
  });
}

/** Sends requests on `socket`; each call resolves with its answer (rejects with the far side's error). */
export function requestsOver(socket: Socket, name: string): <T = unknown>(op: string, ...args: unknown[]) => Promise<T> {
  let nextId = 1;
  const waiting = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const reply = JSON.parse(pending.slice(0, nl)) as { id: number; ok: boolean; value?: unknown; error?: string };
      pending = pending.slice(nl + 1);
      const w = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.ok) w?.res(reply.value);
      else w?.rej(new Error(`${name}: ${reply.error}`));
    }
  });
  socket.on('close', () => {
    for (const w of waiting.values()) w.rej(new Error(`the ${name} connection closed`));
    waiting.clear();
  });
  return <T>(op: string, ...args: unknown[]) =>
    new Promise<T>((res, rej) => {
      const id = nextId++;
      waiting.set(id, { res: res as (v: unknown) => void, rej });
      socket.write(`${JSON.stringify({ id, op, args })}\n`);
    });
}
