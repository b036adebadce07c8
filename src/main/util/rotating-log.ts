// A log file that never grows past its limit: when a write would take it over `maxBytes`, the
// file becomes `<name>.1` (the older ones move up, the oldest beyond `keep` goes) and a new one
// starts. Writes are synchronous appends, so nothing is lost when the process ends right after.

import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';

export const HOST_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const HOST_LOG_KEEP = 3;

export class RotatingLog {
  private size: number;

  constructor(
    readonly path: string,
    private readonly maxBytes = HOST_LOG_MAX_BYTES,
    private readonly keep = HOST_LOG_KEEP,
  ) {
    try {
      this.size = statSync(path).size;
    } catch {
      this.size = 0;
    }
  }

  write(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.byteLength;
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      appendFileSync(this.path, chunk, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // A full or read-only disk must not stop the program; its output still reaches the terminal.
    }
  }

  private rotate(): void {
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 1; n--) {
      try {
        renameSync(`${this.path}.${n}`, `${this.path}.${n + 1}`);
      } catch {
        // That generation does not exist yet: fewer rotations have happened than are kept.
      }
    }
    renameSync(this.path, `${this.path}.1`);
    this.size = 0;
  }
}
