// A loopback image server for download tests: each path answers as the test describes it (status,
// content type, body, redirect, or a connection that never gets an answer), and every request is
// recorded with its headers.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';

export interface Route {
  status?: number;
  type?: string;
  body?: Uint8Array | string;
  /** Location header of a redirect (status defaults to 302 when set). */
  location?: string;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Send the headers and this much of the body, then stall (until `sendMore`). */
  stallAfter?: number;
  /** How the path answers from the second request on. */
  then?: Route;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface ImageServer {
  origin: string;
  routes: Map<string, Route>;
  requests: SeenRequest[];
  /** Resolves once a request for `path` has arrived. */
  requested(path: string): Promise<void>;
  /** Sends the next `bytes` of the body of the stalled answers to `path`. */
  sendMore(path: string, bytes: number): void;
  close(): Promise<void>;
}

export async function startImageServer(routes: Record<string, Route> = {}): Promise<ImageServer> {
  const table = new Map(Object.entries(routes));
  const requests: SeenRequest[] = [];
  const waiters: { path: string; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  const stalled: { path: string; res: ServerResponse; rest: Buffer }[] = [];
  const answer = (path: string, res: ServerResponse, route: Route) => {
    if (route.hang) return;
    const status = route.status ?? (route.location ? 302 : 200);
    const headers: Record<string, string> = {};
    if (route.type) headers['Content-Type'] = route.type;
    if (route.location) headers.Location = route.location;
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : Buffer.from(route.body ?? new Uint8Array());
    if (route.stallAfter !== undefined) {
      res.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
      res.write(body.subarray(0, route.stallAfter));
      stalled.push({ path, res, rest: body.subarray(route.stallAfter) });
      return;
    }
    res.writeHead(status, headers);
    res.end(body);
  };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    for (const w of waiters.filter((w) => w.path === path)) w.resolve();
    const key = table.has(path) ? path : path.split('?')[0];
    const route = table.get(key) ?? { status: 404, body: 'not found' };
    if (route.then) table.set(key, route.then);
    answer(path, res, route);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes: table,
    requests,
    requested: (path) =>
      requests.some((r) => r.path === path) ? Promise.resolve() : new Promise((resolve) => waiters.push({ path, resolve })),
    sendMore: (path, bytes) => {
      for (const s of stalled.filter((s) => s.path === path)) {
        s.res.write(s.rest.subarray(0, bytes));
        s.rest = s.rest.subarray(bytes);
      }
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One image server for the tests of a file: started before the first, its routes and recorded
 * requests emptied after each test, closed after the last. The record it returns is filled in
 * once the server has started.
 */
export function imageServerForTests(): ImageServer {
  const handle = {} as ImageServer;
  beforeAll(async () => {
    Object.assign(handle, await startImageServer());
  });
  afterEach(() => {
    handle.routes.clear();
    handle.requests.splice(0);
  });
  afterAll(async () => {
    await handle.close();
  });
  return handle;
}
