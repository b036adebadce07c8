import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processesWithEnv, processGroup } from '../../src/dev/processes.js';

describe('the processes a program started', () => {
  it('are those with its environment entry and their descendants with an environment of their own', async () => {
    const marker = `korvane-${process.pid}-${Date.now()}`;
    // A parent with the entry, whose child starts with an empty environment (as a browser's
    // zygote starts its helpers), in a process group of their own.
    const parent = spawn('sh', ['-c', 'env -i /bin/sleep 30 & wait'], { env: { ...process.env, KORVANE_TEST_MARK: marker }, detached: true, stdio: 'ignore' });
    try {
      // Until the child has become sleep (the shell's own command line names it too, and a
      // child between its fork and its exec is still a shell or env).
      let found: string[] = [];
      for (const until = Date.now() + 5000; !found.includes('/bin/sleep 30') && Date.now() < until; ) {
        await new Promise((r) => setTimeout(r, 20));
        found = processesWithEnv('KORVANE_TEST_MARK', marker).map((p) => p.cmd);
      }
      expect(found.sort()).toEqual(['/bin/sleep 30', 'sh -c env -i /bin/sleep 30 & wait']);
      expect(processGroup(parent.pid!).map((p) => p.cmd).sort()).toEqual(found);
      expect(processesWithEnv('KORVANE_TEST_MARK', `${marker}-other`)).toEqual([]);
    } finally {
      process.kill(-parent.pid!, 'SIGKILL');
    }
  });
});
