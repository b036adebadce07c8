// The service in a process of its own, as `npm run backend` runs it in a deployment: for the
// tests of several processes on one database and for the bench.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../src/main/start-checks.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}


const START_ATTEMPTS = 4;

/**
 * `env` names the database (KORVANE_DB or KORVANE_DATABASE_URL) and anything else to set. A
 * port found free can be taken by a parallel test before the service binds it, so a service that
 * ends before it listens is started again on another port.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(env);
    } catch (error) {
      if (attempt === START_ATTEMPTS) throw error;
    }
  }
}

async function startOnFreePort(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'src', 'cli.ts')], {
    cwd: ROOT,
    env: { ...process.env, KORVANE_DB: '', KORVANE_DATABASE_URL: '', KORVANE_SEED_PHONE: '', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`service process ended (${code}): ${out}`)));
  });
  // Of the request log only failures are shown, on the test's own error output.
  child.stdout.on('data', (c: Buffer) => {
    for (const line of c.toString('utf8').split('\n')) if (line.includes(' fail: ')) process.stderr.write(`[service ${port}] ${line}\n`);
  });
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
