// One running program per user: the first start listens on a socket in the per-user data folder;
// a later start finds it there, asks it to bring its window to the front, and ends.

import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const ANSWER_MS = 3000;

export function instanceSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  // Windows has no sockets in folders: a named pipe per data folder stands in for one.
  if (platform === 'win32') return `\\\\.\\pipe\\korvane-${createHash('sha256').update(userDataPath.toLowerCase()).digest('hex').slice(0, 16)}`;
  return join(userDataPath, SOCKET_NAME);
}

/**
 * Asks a program already running for this data folder to come to the front: `shown` when it did,
 * `none` when nothing runs there (a socket left by a program that died is removed), `silent`
 * when something holds the socket but does not answer.
 */
export function askRunningInstance(userDataPath: string): Promise<'shown' | 'none' | 'silent'> {
  const path = instanceSocketPath(userDataPath);
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('silent');
    }, ANSWER_MS);
    socket.once('connect', () => socket.write('show\n'));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(answer.startsWith('ok') ? 'shown' : 'silent');
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED') rmSync(path, { force: true });
      resolve(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'none' : 'silent');
    });
  });
}

export interface InstanceListener {
  close(): void;
}

/** Listens for later starts; `onShow` runs for each. The socket goes when the listener closes. */
export async function listenForLaterStarts(userDataPath: string, onShow: () => void): Promise<InstanceListener> {
  const path = instanceSocketPath(userDataPath);
  // A socket file with nobody behind it is what a program that died leaves.
  if ((await askRunningInstance(userDataPath)) === 'shown') throw new Error(`another instance already listens on ${path}`);
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.once('data', () => {
      try {
        onShow();
      } catch {}
      socket.end('ok\n');
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      server.close();
      // A named pipe (Windows) goes with the server; a socket file stays until removed.
      if (process.platform !== 'win32') rmSync(path, { force: true });
    },
  };
}
