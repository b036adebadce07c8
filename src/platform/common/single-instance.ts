// One running program per user: the first start listens on a socket in the per-user data folder;
// a later start finds it there, asks it to bring its window to the front, and ends.
//
// The launcher claims the socket before anything else starts, so that of two starts at the same
// moment one wins and the other hands over (instead of both starting and fighting for ports).
// Looking and taking happen under a short lock (a folder, made atomically), which also makes
// taking over a socket that a program which died left behind safe. The host hears of later starts
// from its launcher over their IPC channel; a host started on its own listens itself.

import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const LOCK_NAME = 'instance.lock';
const ANSWER_MS = 3000;
/** A lock is held for the milliseconds of a look and a listen: older, its holder died holding it. */
const STALE_LOCK_MS = 10_000;
const LOCK_WAIT_MS = 8000;
/** The launcher's IPC message for a later start. */
const SHOW_MESSAGE = 'korvane:show';
/** Set by the launcher for its host: the launcher holds the socket and relays later starts. */
export const INSTANCE_HELD_ENV = 'KORVANE_INSTANCE_HELD';

/** The socket of the data folder on the operating system the adapter serves (`platform`). */
export function instanceSocketPath(userDataPath: string, platform: NodeJS.Platform): string {
  // Windows has no sockets in folders: a named pipe per data folder stands in for one.
  if (platform === 'win32') return `\\\\.\\pipe\\korvane-${createHash('sha256').update(userDataPath.toLowerCase()).digest('hex').slice(0, 16)}`;
  return join(userDataPath, SOCKET_NAME);
}

type Answer = 'shown' | 'none' | 'silent';

/**
 * Asks a program already running for this data folder to come to the front: `shown` when it did,
 * `none` when nothing runs there, `silent` when something holds the socket but does not answer.
 */
function ask(path: string): Promise<Answer> {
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
      resolve(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'none' : 'silent');
    });
  });
}

/** Runs `fn` holding the data folder's instance lock (a lock its holder left by dying is broken). */
async function withLock<T>(userDataPath: string, fn: () => Promise<T>): Promise<T> {
  const lock = join(userDataPath, LOCK_NAME);
  for (const end = Date.now() + LOCK_WAIT_MS; ; ) {
    try {
      mkdirSync(lock, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        // Its holder let it go between the make and this look: age 0, the next make may win.
      }
      if (age > STALE_LOCK_MS || Date.now() > end) rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 20));
    }
  }
  try {
    return await fn();
  } finally {
    try {
      rmdirSync(lock);
    } catch {
      // Broken as stale by a later start while this one held it: nothing left to let go.
    }
  }
}

export interface InstanceListener {
  /** Later starts are handed to `fn` (each is answered at once). */
  onShow(fn: () => void): void;
  close(): void;
}

function listenAt(path: string, platform: NodeJS.Platform): Promise<InstanceListener> {
  let onShow: () => void = () => {};
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.once('data', () => {
      try {
        onShow();
      } catch {
        // The host's own failure to show itself; the later start is answered all the same, and
        // ends instead of starting a second program.
      }
      socket.end('ok\n');
    });
    socket.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      let closed = false;
      resolve({
        onShow: (fn) => void (onShow = fn),
        close() {
          if (closed) return;
          closed = true;
          server.close();
          // A named pipe (Windows) goes with the server; a socket file stays until removed.
          if (platform !== 'win32') rmSync(path, { force: true });
        },
      });
    });
  });
}

export type InstanceClaim = { kind: 'ours'; listener: InstanceListener } | { kind: 'shown' } | { kind: 'silent' };

/**
 * Claims the data folder for this start: `ours` with the listener for later starts, `shown` when
 * a running program took the request to come to the front, `silent` when something holds the
 * socket and does not answer. A socket with nobody behind it (a program that died) is taken over.
 */
export function claimInstance(userDataPath: string, platform: NodeJS.Platform): Promise<InstanceClaim> {
  const path = instanceSocketPath(userDataPath, platform);
  return withLock(userDataPath, async () => {
    const answer = await ask(path);
    if (answer !== 'none') return { kind: answer };
    if (platform !== 'win32') rmSync(path, { force: true });
    return { kind: 'ours', listener: await listenAt(path, platform) };
  });
}

/** The launcher's side of the relay: tells its host (over IPC) that the program was started again. */
export function relayLaterStarts(listener: InstanceListener, send: (message: string) => void): void {
  listener.onShow(() => send(SHOW_MESSAGE));
}

/**
 * Listens for later starts; `onShow` runs for each. Below the launcher that holds the socket,
 * they come from it; otherwise the socket is claimed here (it goes when the listener closes).
 */
export async function listenForLaterStarts(userDataPath: string, platform: NodeJS.Platform, onShow: () => void): Promise<InstanceListener> {
  if (process.env[INSTANCE_HELD_ENV] === '1' && process.send) {
    const onMessage = (message: unknown) => {
      if (message === SHOW_MESSAGE) onShow();
    };
    process.on('message', onMessage);
    // The channel must not keep a host that is ending alive.
    process.channel?.unref();
    return { onShow: () => {}, close: () => void process.off('message', onMessage) };
  }
  const claim = await claimInstance(userDataPath, platform);
  if (claim.kind !== 'ours') throw new Error(`another instance already listens on ${instanceSocketPath(userDataPath, platform)}`);
  claim.listener.onShow(onShow);
  return claim.listener;
}
