// The processes a program started, found by an environment entry they inherited (a data or home
// folder of their own) and by descent: a browser's zygote starts the renderer, GPU and service
// processes with an environment of its own, so they are found as children of a found process.
// What the tests check is gone and the benches measure.

import { readdirSync, readFileSync } from 'node:fs';

export interface FoundProcess {
  pid: number;
  /** Its command line, arguments joined by spaces. */
  cmd: string;
}

/** The parent and process group of every live process (zombies aside). */
function processTable(): Map<number, { parent: number; group: number }> {
  const table = new Map<number, { parent: number; group: number }>();
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      // The command name in parentheses may hold spaces; the fields after it do not.
      const [state, parent, group] = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ').pop()!.split(' ');
      if (state !== 'Z') table.set(Number(p), { parent: Number(parent), group: Number(group) });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** The processes `found` and every descendant of one (but this process). */
function withDescendants(table: Map<number, { parent: number }>, found: Set<number>): FoundProcess[] {
  const descends = (pid: number): boolean => {
    for (let p = table.get(pid)?.parent; p && p > 1; p = table.get(p)?.parent) if (found.has(p)) return true;
    return false;
  };
  return [...table.keys()]
    .filter((pid) => pid !== process.pid && (found.has(pid) || descends(pid)))
    .flatMap((pid) => {
      try {
        return [{ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() }];
      } catch {
        return [];
      }
    });
}

/** Every process (but this one) whose environment holds `name=value`, and every descendant of one. */
export function processesWithEnv(name: string, value: string): FoundProcess[] {
  const marker = `${name}=${value}\0`;
  const table = processTable();
  const found = new Set<number>();
  for (const pid of table.keys()) {
    try {
      if (pid !== process.pid && readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marker)) found.add(pid);
    } catch {
      // Ended meanwhile, or another user's process (its environment cannot be read): not ours.
    }
  }
  return withDescendants(table, found);
}

/** Every process of the process group `group`, and every descendant of one. */
export function processGroup(group: number): FoundProcess[] {
  const table = processTable();
  return withDescendants(table, new Set([...table].filter(([, p]) => p.group === group).map(([pid]) => pid)));
}
