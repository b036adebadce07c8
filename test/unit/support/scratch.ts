// Temporary folders and clean-up steps a test file registers, undone after each of its tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export interface Scratch {
  /** A new empty folder in the system's temporary folder, removed after the test. */
  tempDir: () => string;
  /** Steps run after the test, before the folders go (servers to close, listeners to end). */
  cleanups: (() => void)[];
}

export function useScratch(prefix: string): Scratch {
  const dirs: string[] = [];
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const fn of cleanups.splice(0)) fn();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  return { tempDir, cleanups };
}
