// A development door to the running program's pages: the DevTools protocol relayed between a
// Unix socket named by KORVANE_DEVTOOLS_SOCKET and the page browser's debugging pipe, so a bench
// or a developer's tool can drive the pages of the program as it runs. Off unless that variable
// is set. A socket file with owner-only rights, not a TCP port: no other user of the machine can
// reach the browser that holds the login, as with the pipe itself.

import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { nulFramedJson, type CdpConnection } from '../common/cdp.js';

export interface DevtoolsSocket {
  close(): void;
}

/** Each client speaks the pipe's format (JSON messages ended by NUL); its ids are its own. */
export async function serveDevtools(path: string, connection: () => CdpConnection | null, log: (...args: unknown[]) => void): Promise<DevtoolsSocket> {
  const server: Server = createServer((socket) => {
    const cdp = connection();
    if (!cdp) {
      socket.end();
      return;
    }
    const write = (msg: unknown) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(msg)}\0`);
    };
    const off = cdp.onEvent((event) => write(event));
    socket.setEncoding('utf8');
    socket.on(
      'data',
      nulFramedJson<{ id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown }>(({ id, method, params, sessionId }) => {
        if (typeof method !== 'string') return;
        cdp.send(method, (params ?? {}) as Record<string, unknown>, typeof sessionId === 'string' ? sessionId : undefined).then(
          (result) => write({ id, result }),
          (error: Error) => write({ id, error: { message: error.message } }),
        );
      }),
    );
    socket.on('error', () => {});
    socket.on('close', off);
    cdp.onClose(() => socket.destroy());
  });
  rmSync(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  chmodSync(path, 0o600);
  log('[devtools] the page browser is reachable for development tools at', path);
  return {
    close() {
      server.close();
      rmSync(path, { force: true });
    },
  };
}
