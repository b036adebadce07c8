// Model views of the memory desktop: every view the host creates, with the loads, bounds,
// emulations, muting and attachments it was given, and the site behaviour a test scripts (a load
// that fails, a page that asks for a new window, a navigation inside the site).

import type { HostWindow, ModelView, ModelViewOptions, ModelViews, Rect } from '../types.js';

type Emulation = NonNullable<ModelViewOptions['emulate']>;
type LoadingListener = (loading: boolean, url: string, error?: string, errorCode?: number | string) => void;

export interface RecordedLoad {
  url: string;
  referrer?: string;
}

/** What a scripted site answers to a load: nothing (it loads) or the engine's failure. */
export interface LoadFailure {
  errorCode: number | string;
  errorDescription: string;
}

export class MemoryModelView implements ModelView {
  url = '';
  bounds: Rect | null = null;
  muted = false;
  owner: HostWindow | null = null;
  destroyed = false;
  emulation: Emulation | undefined;
  readonly loads: RecordedLoad[] = [];
  /** Every bounds and emulation the view was given, oldest first. */
  readonly boundsLog: Rect[] = [];
  readonly emulationLog: Emulation[] = [];
  /** Attach and detach calls in order. */
  readonly attachLog: ('attach' | 'detach')[] = [];
  private readonly loadingFns: LoadingListener[] = [];
  private readonly newWindowFns: ((url: string) => void)[] = [];

  constructor(
    readonly options: ModelViewOptions,
    private readonly views: MemoryModelViews,
  ) {
    this.emulation = options.emulate;
  }

  onLoading(fn: LoadingListener): void {
    this.loadingFns.push(fn);
  }

  onNewWindow(fn: (url: string) => void): void {
    this.newWindowFns.push(fn);
  }

  async loadURL(url: string, options: { referrer?: string } = {}): Promise<void> {
    if (this.destroyed) throw new Error('the view is destroyed');
    this.loads.push({ url, ...(options.referrer !== undefined ? { referrer: options.referrer } : {}) });
    this.emitLoading(true, this.url || url);
    await this.views.loadDelay();
    const failure = this.views.failureFor(url);
    if (failure) {
      this.emitLoading(false, url, failure.errorDescription, failure.errorCode);
      throw new Error(`${failure.errorDescription} (${failure.errorCode})`);
    }
    this.url = url;
    this.emitLoading(false, url);
  }

  getURL(): string {
    return this.url;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.boundsLog.push({ ...bounds });
  }

  setEmulation(emulate: Emulation): void {
    this.emulation = { ...emulate };
    this.emulationLog.push({ ...emulate });
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  attach(owner: HostWindow): void {
    this.owner = owner;
    this.attachLog.push('attach');
  }

  detach(): void {
    this.owner = null;
    this.attachLog.push('detach');
  }

  destroy(): void {
    this.destroyed = true;
    this.owner = null;
  }

  /** A page of the view asks for a new window. */
  openWindow(url: string): void {
    for (const fn of this.newWindowFns) fn(url);
  }

  /** The site navigates by itself (a link inside it): the address changes, a document gets ready. */
  navigate(url: string): void {
    this.emitLoading(true, this.url);
    this.url = url;
    this.emitLoading(false, url);
  }

  private emitLoading(loading: boolean, url: string, error?: string, errorCode?: number | string): void {
    for (const fn of this.loadingFns) fn(loading, url, error, errorCode);
  }
}

export class MemoryModelViews implements ModelViews {
  readonly views: MemoryModelView[] = [];
  /** Loads of addresses starting with one of these keys fail with its failure. */
  readonly failures = new Map<string, LoadFailure>();
  /** A load takes this long: a promise the test resolves (default: the next microtask). */
  loadDelay: () => Promise<void> = () => Promise.resolve();

  create(options: ModelViewOptions): ModelView {
    const view = new MemoryModelView(options, this);
    this.views.push(view);
    return view;
  }

  /** Views not destroyed, in creation order. */
  live(): MemoryModelView[] {
    return this.views.filter((v) => !v.destroyed);
  }

  /** The view attached to `owner`, if any. */
  attachedTo(owner: HostWindow): MemoryModelView[] {
    return this.views.filter((v) => v.owner === owner);
  }

  failureFor(url: string): LoadFailure | undefined {
    for (const [prefix, failure] of this.failures) if (url.startsWith(prefix)) return failure;
    return undefined;
  }
}
