// Other applications' windows on the memory desktop: the list the window enumeration facility
// reports, each with bounds in physical pixels, and the faults a test may give them.

import type { EnumeratedWindow, PxRect } from '../types.js';
import type { MemoryDesktop } from './desktop.js';

export interface AppWindowInit {
  handle: number;
  title: string;
  processName: string;
  processPath?: string;
  bounds: PxRect;
}

export class MemoryAppWindow implements EnumeratedWindow {
  readonly handle: number;
  title: string;
  processName: string;
  processPath: string;
  bounds: PxRect;
  minimized = false;
  /** When set, `getBounds` throws it (a window that vanished while being read). */
  boundsError: Error | null = null;

  constructor(
    private readonly desktop: MemoryDesktop,
    init: AppWindowInit,
  ) {
    this.handle = init.handle;
    this.title = init.title;
    this.processName = init.processName;
    this.processPath = init.processPath ?? `C:\\Program Files\\${init.processName.replace(/\.exe$/i, '')}\\${init.processName}`;
    this.bounds = { ...init.bounds };
  }

  getBounds(): PxRect {
    if (this.boundsError) throw this.boundsError;
    return { ...this.bounds };
  }

  bringToTop(): void {
    this.desktop.record('bringToTop', this.handle);
    this.desktop.raise(this.handle);
  }

  focus(): void {
    this.desktop.record('focus', this.handle);
    if (!this.desktop.grantFocus) return;
    if (this.desktop.focusDelayMs > 0) this.desktop.clock.setTimeout(() => this.desktop.activate(this.handle), this.desktop.focusDelayMs);
    else this.desktop.activate(this.handle);
  }
}
