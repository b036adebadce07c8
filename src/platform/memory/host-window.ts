// Page windows of the memory desktop: they record what the host does to them (bounds, visibility,
// always-on-top, developer tools, notices sent, page operations run) and let a test raise the
// platform's window events.

import type {
  BeforeInputEvent,
  CloseEvent,
  HostWindow,
  PageName,
  Rect,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
} from '../types.js';
import type { MemoryDesktop } from './desktop.js';
import { encodeWindowHandle } from '../common/window-handle.js';

/**
 * May return a plain value or a promise: evaluate awaits the result either way, and a throw
 * reaches its caller as a rejection.
 */
export type PageOperationHandler = (...args: unknown[]) => unknown;

export interface RecordedNotice {
  channel: string;
  /**
   * Kept by reference, so a sender that changes the object after send also changes this record.
   */
  payload: unknown;
  at: number;
}

export interface RecordedEvaluation {
  operation: string;
  args: unknown[];
  at: number;
}

/**
 * Checks only the keys that are present, so { x: 5 } passes and so does {}. NaN, Infinity and a
 * key explicitly set to undefined fail.
 */
function finiteRect(b: Partial<Rect>): boolean {
  return Object.values(b).every((v) => typeof v === 'number' && Number.isFinite(v));
}

export class MemoryHostWindow implements HostWindow {
  readonly kind: WindowOptions['kind'];
  readonly handle: number;
  readonly options: WindowOptions;
  bounds: Rect;
  visible = false;
  destroyed = false;
  alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  devToolsOpen = false;
  /** Window-manager moves started by a press on the page's title bar. */
  moveStarts = 0;
  minimized = false;
  page: PageName | null = null;
  loading = false;
  /** Every setBounds call; invalid ones are also kept in `invalidBounds` and refused. */
  setBoundsCalls = 0;
  readonly invalidBounds: Partial<Rect>[] = [];
  readonly notices: RecordedNotice[] = [];
  readonly evaluations: RecordedEvaluation[] = [];
  /** Page operations this page offers (`evaluate`); pages set them per page name on the desktop. */
  readonly operations = new Map<string, PageOperationHandler>();
  private readonly listeners = new Map<WindowEventName, ((...args: never[]) => unknown)[]>();
  /**
   * Starts resolved, so whenLoaded before the first loadPage does not hang.
   */
  private loaded: Promise<void> = Promise.resolve();
  /**
   * Limits ready-to-show to once per window; later page loads do not raise it again.
   */
  private readyShown = false;

  constructor(
    private readonly desktop: MemoryDesktop,
    handle: number,
    options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.handle = handle;
    this.options = { ...options };
    // The fallback area serves a desktop without displays. With it, an 800 by 600 window given no
    // position lands at x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220.
    const primary = desktop.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.bounds = {
      x: options.x ?? Math.round(primary.x + (primary.width - options.width) / 2),
      y: options.y ?? Math.round(primary.y + (primary.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.alwaysOnTop = !!options.alwaysOnTop;
    if (options.show) this.visible = true;
  }

  get title(): string {
    return this.options.title ?? '助手';
  }

  // -- window --------------------------------------------------------------------------------

  loadPage(name: PageName): Promise<void> {
    this.check();
    this.page = name;
    this.loading = true;
    // Copied at load time: operations added to the desktop's map for this page afterwards are
    // missing here until the page is loaded again.
    for (const [op, fn] of this.desktop.pageOperations.get(name) ?? []) this.operations.set(op, fn);
    const finish = () => {
      // The window can be destroyed while the load is pending; the promise still resolves, but no
      // event is raised.
      if (this.destroyed) return;
      this.loading = false;
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
    };
    const delay = this.desktop.pageLoadMs;
    // Even without a delay, finish runs in a microtask, so loading is still true when loadPage
    // returns and a handler registered right after the call gets ready-to-show.
    this.loaded =
      delay > 0
        ? this.desktop.clock.sleep(delay).then(finish)
        : Promise.resolve().then(finish);
    return this.loaded;
  }

  show(): void {
    this.check();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.desktop.raise(this.handle);
    // Showing a window that is already visible raises it in the stack again but sends no second
    // event.
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    this.check();
    this.visible = false;
  }

  focus(): void {
    this.check();
    this.desktop.raise(this.handle);
    this.desktop.activate(this.handle);
    this.emit('focus');
  }

  /**
   * Handlers must call preventDefault synchronously, because the flag is read as soon as emit
   * returns.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }

  /**
   * Skips the close event, so handlers cannot veto it. The flag is set first, which makes a nested
   * close or destroy from a closed handler return at once; windowGone runs only after those
   * handlers.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.desktop.forget(this.handle);
    this.emit('closed');
    this.desktop.windowGone();
  }

  center(): void {
    this.check();
    const wa = this.desktop.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.bounds.x = Math.round(wa.x + (wa.width - this.bounds.width) / 2);
    this.bounds.y = Math.round(wa.y + (wa.height - this.bounds.height) / 2);
  }

  minimize(): void {
    this.check();
    this.minimized = true;
    this.emit('minimize');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    this.check();
    return { ...this.bounds };
  }

  /**
   * Refused calls count too. { x: 10, width: NaN } throws before the assignment, so x keeps its
   * old value; a valid partial rectangle changes only its own keys.
   */
  setBounds(bounds: Partial<Rect>): void {
    this.check();
    this.setBoundsCalls++;
    if (!finiteRect(bounds)) {
      this.invalidBounds.push({ ...bounds });
      throw new TypeError(`setBounds: not a finite rectangle ${JSON.stringify(bounds)}`);
    }
    Object.assign(this.bounds, bounds);
  }

  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.check();
    this.alwaysOnTop = flag;
    // Turning the flag off clears the level, and turning it on without one records 'floating'.
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
  }

  getNativeWindowHandle(): Uint8Array {
    this.check();
    return encodeWindowHandle(this.handle);
  }

  toggleDevTools(): void {
    this.check();
    this.devToolsOpen = !this.devToolsOpen;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  startMove(): void {
    this.check();
    this.moveStarts++;
  }

  on<E extends WindowEventName>(event: E, fn: WindowEventMap[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn as (...args: never[]) => unknown);
    this.listeners.set(event, list);
  }

  // -- page side -----------------------------------------------------------------------------

  send(channel: string, payload?: unknown): void {
    this.check();
    this.notices.push({ channel, payload, at: this.desktop.clock.now() });
  }

  async evaluate(operation: string, ...args: unknown[]): Promise<unknown> {
    this.check();
    // Recorded before the lookup, so a request for an operation the page does not offer is logged
    // as well.
    this.evaluations.push({ operation, args, at: this.desktop.clock.now() });
    const fn = this.operations.get(operation);
    if (!fn) throw new Error(`page operation ${operation} is not offered by page ${this.page ?? '(none)'}`);
    return await fn(...args);
  }

  isLoading(): boolean {
    return this.loading;
  }

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  // -- test side -----------------------------------------------------------------------------

  /** Raises a platform window event as the platform would; returns the handlers' results. */
  emit<E extends WindowEventName>(event: E, ...args: Parameters<WindowEventMap[E]>): unknown[] {
    // Handlers run in registration order, and one that throws stops the rest. There is no
    // destroyed check because destroy raises closed after setting its flag.
    return (this.listeners.get(event) ?? []).map((fn) => (fn as (...a: unknown[]) => unknown)(...args));
  }

  /** A key or mouse press seen before the page; true when a handler consumed it. */
  input(input: Partial<BeforeInputEvent> & { key?: string }): boolean {
    // The given fields come last and override the defaults: { key: 'a' } becomes a keyDown without
    // modifiers.
    const full: BeforeInputEvent = { type: 'keyDown', key: '', alt: false, control: false, shift: false, meta: false, ...input };
    // Only a strict true counts as consumed, and every handler has run before the results are
    // examined.
    return this.emit('before-input', full).some((r) => r === true);
  }

  /** Notices sent on one channel, payloads only. */
  noticesOn(channel: string): unknown[] {
    return this.notices.filter((n) => n.channel === channel).map((n) => n.payload);
  }

  /**
   * Guards operations that need a live window. In async evaluate the throw becomes a rejection,
   * while loadPage throws synchronously.
   */
  private check(): void {
    if (this.destroyed) throw new Error(`window ${this.kind} is destroyed`);
  }
}
