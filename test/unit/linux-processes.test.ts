// Child processes of the Linux adapter: an exit is reported once the program's output is all
// read, so what it said before it ended (an error message) is never cut off.

import { describe, expect, it } from 'vitest';
import { createProcesses } from '../../src/platform/common/processes.js';

describe('child processes', () => {
  it('reports the exit after the last of its output, even output written after the exit', async () => {
    const child = createProcesses('').start('/bin/sh', { args: ['-c', 'echo early >&2; (sleep 0.3; echo late >&2) & exit 3'] });
    let stderr = '';
    child.onStderr((chunk) => (stderr += Buffer.from(chunk).toString('utf8')));
    const code = await new Promise<number | null>((done) => child.onExit((c) => done(c)));
    expect(code).toBe(3);
    expect(stderr).toBe('early\nlate\n');
  });
});
