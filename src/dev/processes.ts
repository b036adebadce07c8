// The processes a program started, found by an environment entry they all inherited (a data or
// home folder of their own): what the tests check is gone and the benches measure.

import { readdirSync, readFileSync } from 'node:fs';

export interface FoundProcess {
  pid: number;
  /** Its command line, arguments joined by spaces. */
  cmd: string;
}

/** Every process (but this one) whose environment holds `name=value`. */
export function processesWithEnv(name: string, value: string): FoundProcess[] {
  const marker = `${name}=${value}\0`;
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid)
    .flatMap((p) => {
      try {
        if (!readFileSync(`/proc/${p}/environ`, 'latin1').includes(marker)) return [];
        return [{ pid: Number(p), cmd: readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() }];
      } catch {
        return [];
      }
    });
}
