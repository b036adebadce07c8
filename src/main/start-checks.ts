// The usual reasons the program cannot start, each said in one line with what to do about it:
// a port of its own taken by another program, no loopback address, a data folder that cannot be
// written, a display that went away. What the desktop itself lacks (a display, the browser) each
// adapter says in its start-problems.ts.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

/** The line for a loopback port that another program holds. */
export function portInUseMessage(port: number, what: string, setting: string): string {
  return `port ${port} (${what}) is in use by another program: stop that program or set ${setting} to a free port`;
}

export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Whether a loopback port can be listened on right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port free at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A start failure said to the user: one line on the terminal, the Chinese text in a message box. */
export interface StartFailure {
  /** English, then Chinese, on one line. */
  line: string;
  /** For the message box. */
  box: string;
}

function failure(en: string, zh: string): StartFailure {
  return { line: `${en} / ${zh}`, box: zh };
}

/**
 * The failure when the loopback address cannot be listened on (a network namespace without it,
 * `lo` down), or null. The program's pages, its capture service and its backend all live there.
 */
export function loopbackProblem(): Promise<StartFailure | null> {
  const problem = (error: NodeJS.ErrnoException) =>
    failure(
      `the loopback address 127.0.0.1 is not available (${error.code ?? error.message}): Korvane's windows talk to it; bring the loopback interface up (ip link set lo up)`,
      `本机回环地址 127.0.0.1 不可用（${error.code ?? error.message}），Korvane 无法启动：请启用回环网络接口`,
    );
  // An interface that is down still lets the address be bound: only a connection tells.
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => resolve(problem(error)));
    server.listen(0, '127.0.0.1', () => {
      const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
      const done = (result: StartFailure | null) => {
        socket.destroy();
        server.close(() => resolve(result));
      };
      socket.once('connect', () => done(null));
      socket.once('error', (error: NodeJS.ErrnoException) => done(problem(error)));
    });
  });
}

/** The failure when the per-user data folder cannot be made or written, naming it; or null. */
export function dataFolderProblem(path: string): StartFailure | null {
  const probe = join(path, `.write-test-${process.pid}`);
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return failure(
      `the data folder ${path} is not writable (${code}): free space or fix its rights, or set KORVANE_USERDATA to a writable folder`,
      `数据文件夹 ${path} 无法写入（${code}）：请检查磁盘空间和权限，或用 KORVANE_USERDATA 指定可写的文件夹`,
    );
  }
}

/** The failure when the X display was there at the start and went away. */
export function displayLostFailure(display: string): StartFailure {
  return failure(
    `the display ${display} went away (the connection to the X server was lost): Korvane has ended; start it again on a desktop`,
    `显示器 ${display} 的连接已断开，Korvane 已退出：请在桌面上重新启动`,
  );
}

/** The failure when the X display named in DISPLAY cannot be reached at the start. */
export function displayUnreachableFailure(display: string, reason: string): StartFailure {
  return failure(
    `cannot reach the display ${display} (${reason}): start Korvane from a desktop session, or set DISPLAY to a running X server`,
    `无法连接显示器 ${display}（${reason}）：请在桌面会话中启动 Korvane`,
  );
}
