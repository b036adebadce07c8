// Child processes of the program, for every real adapter: started hidden with a working folder,
// their output read, and ended with the program however it ends.

import { spawn, type ChildProcess } from 'node:child_process';
import type { ChildProcessHandle, Processes, StartProcessOptions } from '../types.js';

/** Programs started here that still run: they end with the process, however it ends. */
const running = new Set<ChildProcess>();
let endWithProcess = false;

/** Child processes on the adapter's X display (`display`; empty on Windows, which has none to
 * name), whatever the process's own DISPLAY says. */
export function createProcesses(display: string): Processes {
  if (!endWithProcess) {
    endWithProcess = true;
    process.once('exit', () => {
      for (const child of running) child.kill('SIGTERM');
    });
  }
  return {
    start(executable: string, options: StartProcessOptions = {}): ChildProcessHandle {
      const child = spawn(executable, options.args ?? [], {
        cwd: options.cwd,
        env: { ...process.env, DISPLAY: display, ...(options.env ?? {}) },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      running.add(child);
      child.once('exit', () => running.delete(child));
      child.once('error', () => running.delete(child));
      return {
        get pid() {
          return child.pid;
        },
        onStdout: (fn) => void child.stdout?.on('data', (c: Buffer) => fn(new Uint8Array(c))),
        onStderr: (fn) => void child.stderr?.on('data', (c: Buffer) => fn(new Uint8Array(c))),
        // Once its output is all read too: what it wrote just before it ended is not cut off.
        onExit: (fn) => void child.on('close', (code, signal) => fn(code, signal)),
        onError: (fn) => void child.on('error', fn),
        kill: () => void child.kill('SIGTERM'),
      };
    },
    runCommand(commandLine: string): Promise<Error | null> {
      return new Promise((resolve) => {
        const child = spawn('/bin/sh', ['-c', commandLine], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
        child.on('error', (err) => resolve(err));
        child.on('exit', (code, signal) => resolve(code === 0 ? null : new Error(`command failed (${signal ?? `exit code ${code}`}): ${commandLine}`)));
      });
    },
  };
}
