// A page window: one Chromium app window of the shared browser, driven over the DevTools protocol
// (page loads, the bridge, page operations) and placed through the desktop's window system (X11
// or Win32: bounds, visibility, stacking flags). The native window appears a moment after
// creation; until then the window keeps the state the host asked for and applies it once the
// window is there.

import { TO_HOST, isToHostChannel } from '../../shared/channels.js';
import type {
  BeforeInputEvent,
  CloseEvent,
  HostReply,
  HostWindow,
  PageName,
  Rect,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
} from '../types.js';
import type { NativeWindowFlags, PageWindowSystem } from './page-window-system.js';
import type { Browser } from './browser.js';
import type { CdpConnection } from './cdp.js';

/** The pointer state bit of a held first button; how often a move looks at the pointer; and how
 * long one move may last (a release the server never reported must not leave it running). */
const MOVE_POLL_MS = 16;
const MOVE_LIMIT_MS = 60_000;

const PAGE_NAMES: readonly PageName[] = ['index', 'login', 'mini', 'settings', 'blank'];
const BINDING = '__korvaneHost';
const LOAD_TIMEOUT_MS = 30_000;

export interface PageWindowContext {
  browser: Browser;
  system: PageWindowSystem;
  pageOrigin: string;
  scale(): number;
  primaryWorkArea(): Rect;
  /** Runs the host's handler for a page message; throws when the channel has none. */
  dispatch(channel: string, payload: unknown, sender: BrowserHostWindow): Promise<HostReply>;
  log(...args: unknown[]): void;
  /** True once the platform is closing the browser on purpose. */
  shuttingDown(): boolean;
  windowOpened(win: BrowserHostWindow): void;
  windowClosed(win: BrowserHostWindow): void;
}

/** The page-side listener that forwards keys with modifiers and mouse presses to the host before
 * the page sees them, and swallows the key combinations the host consumes. */
const INPUT_SCRIPT = `(() => {
  if (window.__korvaneInput) return;
  const consumed = new Set();
  window.__korvaneInput = { consume: (c) => consumed.add(c), release: (c) => consumed.delete(c) };
  const host = (payload) => { try { window.${BINDING}(JSON.stringify({ id: 0, kind: 'input', channel: '', payload })); } catch {} };
  const combo = (e) => [e.ctrlKey && 'ctrl', e.altKey && 'alt', e.shiftKey && 'shift', e.metaKey && 'meta', (e.key || '').toLowerCase()].filter(Boolean).join('+');
  addEventListener('keydown', (e) => {
    if (!(e.altKey || e.ctrlKey || e.metaKey)) return;
    host({ type: 'keyDown', key: e.key, alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, combo: combo(e) });
    if (consumed.has(combo(e))) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
  addEventListener('mousedown', (e) => host({ type: 'mouseDown', key: '', alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey }), true);
})();`;

let windowCounter = 0;

export class BrowserHostWindow implements HostWindow {
  readonly kind: WindowOptions['kind'];
  /** The native window (X11 window id, Win32 handle); 0 until it appeared. */
  private xid = 0;
  private targetId = '';
  private sessionId = '';
  private cdp: CdpConnection | null = null;
  private visible: boolean;
  private bounds: Rect;
  private appliedPx = '';
  private alwaysOnTop: boolean;
  private page: PageName | null = null;
  private loading = false;
  private loaded: Promise<void> = Promise.resolve();
  private readyShown = false;
  private destroyed = false;
  private closingByUs = false;
  private hidingByUs = false;
  private ignoreMovesUntil = 0;
  private devToolsTarget = '';
  private expectingDevTools = false;
  private moving = false;
  private ready: Promise<void>;
  private readonly listeners = new Map<WindowEventName, ((...args: never[]) => unknown)[]>();
  private readonly pendingNotices: string[] = [];
  private readonly unsubscribe: (() => void)[] = [];
  private readonly pageContexts = new Set<number>();

  constructor(
    private readonly ctx: PageWindowContext,
    private readonly options: WindowOptions,
  ) {
    this.kind = options.kind;
    const area = ctx.primaryWorkArea();
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.visible = options.show === true;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.ready = this.open();
    this.ready.catch((err) => ctx.log('[window] open failed:', this.kind, (err as Error).message));
    ctx.windowOpened(this);
  }

  // -- creation ---------------------------------------------------------------------------------

  private async open(): Promise<void> {
    const token = `korvane-window-${++windowCounter}-${process.pid}`;
    const url = `data:text/html,<title>${token}</title><body style="margin:0;background:%23fff">`;
    // The browser maps a new window at once; one that is to stay hidden starts as a single pixel
    // in the screen's corner until it is withdrawn a moment later.
    const px = this.visible ? this.physical(this.bounds) : this.ctx.system.offscreenRect();
    const opened = await this.ctx.browser.openAttachedWindow(url, px, () => this.destroyed);
    if (!opened) return;
    const { cdp, targetId, sessionId } = opened;
    this.cdp = cdp;
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.listenToPage(cdp);
    await Promise.all([
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: BINDING }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: INPUT_SCRIPT }, sessionId),
    ]);
    this.xid = await this.ctx.system.waitForWindow(token, 15_000);
    this.listenToDesktop();
    // Withdraw the window, give it the flags of its kind, then map it again if it is to be seen:
    // the window manager reads the flags when a window is mapped.
    this.ctx.system.withdraw(this.xid);
    await this.ctx.system.prepare(this.xid, await this.flags());
    this.applyBounds(true);
    if (this.visible) this.map();
    for (const notice of this.pendingNotices.splice(0)) this.evaluateQuietly(notice);
  }

  private listenToPage(cdp: CdpConnection): void {
    const mine = (sessionId?: string) => sessionId === this.sessionId;
    this.unsubscribe.push(
      cdp.on('Runtime.bindingCalled', (params, sessionId) => {
        if (!mine(sessionId) || params.name !== BINDING) return;
        if (!this.pageContexts.has(params.executionContextId as number)) return;
        void this.fromPage(String(params.payload ?? ''));
      }),
      cdp.on('Runtime.executionContextCreated', (params, sessionId) => {
        if (!mine(sessionId)) return;
        const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean } };
        // Only the program's own pages, in their main world, reach the host.
        if (context.origin === this.ctx.pageOrigin && context.auxData?.isDefault) {
          this.pageContexts.add(context.id);
          for (const combo of this.consumedCombos) this.pushCombo(combo, true);
        }
      }),
      cdp.on('Runtime.executionContextDestroyed', (params, sessionId) => {
        if (mine(sessionId)) this.pageContexts.delete(params.executionContextId as number);
      }),
      cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => {
        if (mine(sessionId)) this.pageContexts.clear();
      }),
      cdp.on('Target.targetDestroyed', (params) => {
        if (params.targetId === this.targetId) this.lostFromOutside();
        if (params.targetId === this.devToolsTarget) this.devToolsTarget = '';
      }),
      cdp.on('Target.targetCreated', (params) => {
        const info = params.targetInfo as { targetId: string; url: string };
        if (this.expectingDevTools && info.url.startsWith('devtools://')) {
          this.expectingDevTools = false;
          this.devToolsTarget = info.targetId;
        }
      }),
    );
    cdp.onClose(() => this.lostFromOutside());
  }

  private listenToDesktop(): void {
    this.unsubscribe.push(
      this.ctx.system.watch(this.xid, {
        moved: (px) => {
          // Nobody moves a hidden window: its events are those of its first place in the
          // screen's corner, and taking them would lose the bounds it is to be shown at.
          if (!this.visible || Date.now() < this.ignoreMovesUntil) return;
          const s = this.ctx.scale();
          // The frame's place is the window's; a framed window's size stays its content size.
          const framed = this.options.frame !== false;
          this.bounds = {
            x: Math.round(px.x / s),
            y: Math.round(px.y / s),
            width: framed ? this.bounds.width : Math.round(px.width / s),
            height: framed ? this.bounds.height : Math.round(px.height / s),
          };
        },
        minimized: () => {
          if (!this.hidingByUs) this.emit('minimize');
        },
        restored: () => this.emit('restore'),
        active: () => this.emit('focus'),
      }),
    );
  }

  /** The window's flags as its options and state give them (the owner's native window once it exists). */
  private async flags(): Promise<NativeWindowFlags> {
    const parent = this.options.parent;
    const owner = parent instanceof BrowserHostWindow ? await parent.nativeId().catch(() => 0) : 0;
    return {
      frameless: this.options.frame === false,
      owner,
      alwaysOnTop: this.alwaysOnTop,
      skipTaskbar: !!this.options.skipTaskbar || !!this.options.parent || this.kind === 'keeper',
      modal: !!this.options.modal,
    };
  }

  /** The native window once the window exists. */
  async nativeId(): Promise<number> {
    await this.ready;
    return this.xid;
  }

  private map(): void {
    if (!this.xid) return;
    const xid = this.xid;
    void (async () => {
      await this.ctx.system.show(xid, await this.flags());
      // The window manager places a newly shown window by its own rules; put it back.
      this.applyBounds(true);
    })().catch(() => {});
  }

  // -- window -----------------------------------------------------------------------------------

  private check(): void {
    if (this.destroyed) throw new Error('the window is destroyed');
  }

  loadPage(name: PageName): Promise<void> {
    this.check();
    if (!PAGE_NAMES.includes(name)) return Promise.reject(new Error(`unknown page ${String(name)}`));
    this.page = name;
    this.loading = true;
    const url = `${this.ctx.pageOrigin}/${name}.html`;
    const load = (async () => {
      await this.ready;
      const cdp = this.cdp;
      if (!cdp || this.destroyed) throw new Error('the window is gone');
      const fired = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`the page ${name} did not finish loading`));
        }, LOAD_TIMEOUT_MS);
        const off = cdp.on('Page.loadEventFired', (_p, sessionId) => {
          if (sessionId !== this.sessionId) return;
          clearTimeout(timer);
          off();
          resolve();
        });
      });
      fired.catch(() => {}); // awaited below, unless the navigation itself fails first
      const nav = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, this.sessionId);
      if (nav.errorText) throw new Error(`cannot load ${url}: ${nav.errorText}`);
      await fired;
    })();
    const finish = () => {
      if (this.page !== name) return;
      this.loading = false;
      if (!this.readyShown && !this.destroyed) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
    };
    this.loaded = load.then(finish, (err) => {
      finish();
      throw err;
    });
    this.loaded.catch(() => {});
    return this.loaded;
  }

  show(): void {
    this.check();
    const was = this.visible;
    this.visible = true;
    if (this.xid) {
      if (!was) this.map();
      else void this.raiseAndActivate();
    }
    if (!was) this.emit('show');
  }

  hide(): void {
    this.check();
    if (!this.visible) return;
    this.visible = false;
    if (this.xid) {
      this.hidingByUs = true;
      void this.ctx.system
        .hide(this.xid)
        .catch(() => {})
        .finally(() => (this.hidingByUs = false));
    }
  }

  private async raiseAndActivate(): Promise<void> {
    if (this.xid) await this.ctx.system.activate(this.xid);
  }

  focus(): void {
    this.check();
    if (this.xid && this.visible) void this.raiseAndActivate().catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closingByUs = true;
    for (const off of this.unsubscribe.splice(0)) off();
    if (this.cdp && this.targetId) void this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.emit('closed');
    this.ctx.windowClosed(this);
  }

  /** The browser window went away without the host asking (killed, or the browser ended). The
   * close listeners decide: a refused close brings the window back with its page and state. */
  private lostFromOutside(): void {
    if (this.destroyed || this.closingByUs || !this.targetId || this.ctx.shuttingDown()) return;
    this.ctx.log('[window] browser window lost:', this.kind);
    for (const off of this.unsubscribe.splice(0)) off();
    this.xid = 0;
    this.targetId = '';
    this.sessionId = '';
    this.cdp = null;
    this.pageContexts.clear();
    this.appliedPx = '';
    // The browser also ends when the desktop goes away (the X server); then there is no desktop to
    // close on or to reopen on, and the window keeps its state (the host keeps running on its own).
    void this.ctx.system.responds().then((desktopAlive) => {
      if (!desktopAlive) this.ctx.log('[window] the X server is gone; window kept as it was:', this.kind);
      else this.closeFromOutside();
    });
  }

  private closeFromOutside(): void {
    if (this.destroyed || this.ctx.shuttingDown()) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (this.destroyed) return;
    if (!prevented) {
      this.destroyed = true;
      this.visible = false;
      this.emit('closed');
      this.ctx.windowClosed(this);
      return;
    }
    this.readyShown = true; // the host saw this window ready once; a reopened one loads quietly
    this.ready = this.open();
    this.ready.catch((err) => this.ctx.log('[window] reopen failed:', this.kind, (err as Error).message));
    if (this.page) void this.loadPage(this.page).catch(() => {});
  }

  center(): void {
    this.check();
    const area = this.ctx.primaryWorkArea();
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }

  minimize(): void {
    this.check();
    if (!this.xid || !this.visible) return;
    this.ctx.system.minimize(this.xid);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.check();
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`setBounds: ${key} must be a finite number`);
      next[key] = Math.round(v);
    }
    next.width = Math.max(1, next.width, this.options.minWidth ?? 0);
    next.height = Math.max(1, next.height, this.options.minHeight ?? 0);
    this.bounds = next;
    this.applyBounds(false);
  }

  private physical(r: Rect): Rect {
    const s = this.ctx.scale();
    return { x: Math.round(r.x * s), y: Math.round(r.y * s), width: Math.round(r.width * s), height: Math.round(r.height * s) };
  }

  private applyBounds(force: boolean): void {
    if (!this.xid || !this.ctx.system.alive) return;
    const px = this.physical(this.bounds);
    const key = `${px.x},${px.y},${px.width},${px.height}`;
    if (!force && key === this.appliedPx) return;
    this.appliedPx = key;
    // Configure events of the requests still in flight would carry older bounds.
    this.ignoreMovesUntil = Date.now() + 250;
    this.ctx.system.setBounds(this.xid, px);
  }

  setAlwaysOnTop(flag: boolean): void {
    this.check();
    this.alwaysOnTop = !!flag;
    if (!this.xid || !this.visible) return;
    this.ctx.system.setAlwaysOnTop(this.xid, flag);
  }

  getNativeWindowHandle(): Uint8Array {
    return this.ctx.system.handleBytes(this.xid);
  }

  toggleDevTools(): void {
    if (this.destroyed || !this.cdp) return;
    if (this.devToolsTarget) {
      void this.cdp.send('Target.closeTarget', { targetId: this.devToolsTarget }).catch(() => {});
      this.devToolsTarget = '';
      return;
    }
    // The browser's own shortcut opens the tools for the focused window.
    this.expectingDevTools = true;
    void (async () => {
      await this.raiseAndActivate();
      await new Promise((r) => setTimeout(r, 120));
      await this.ctx.system.pressDevToolsKey();
    })().catch((err) => this.ctx.log('[devtools] toggle failed:', (err as Error).message));
  }

  isDevToolsOpened(): boolean {
    return !!this.devToolsTarget;
  }

  startMove(): void {
    if (this.destroyed || this.moving || !this.xid || !this.ctx.system.alive) return;
    const pointer = () => this.ctx.system.pointer();
    this.moving = true;
    void (async () => {
      // The browser holds the pointer grab of the press that started this, so a window-manager
      // move (_NET_WM_MOVERESIZE) cannot take the pointer: the window follows it from here, until
      // the button is released.
      const from = await pointer();
      const origin = { x: this.bounds.x, y: this.bounds.y };
      const scale = this.ctx.scale();
      const until = Date.now() + MOVE_LIMIT_MS;
      for (let at = from; at.pressed && !this.destroyed && Date.now() < until; ) {
        this.setBounds({ x: origin.x + (at.x - from.x) / scale, y: origin.y + (at.y - from.y) / scale });
        await new Promise((r) => setTimeout(r, MOVE_POLL_MS));
        at = await pointer();
      }
    })()
      .catch((err) => this.ctx.log('[window] move failed:', (err as Error).message))
      .finally(() => (this.moving = false));
  }

  on<E extends WindowEventName>(event: E, fn: WindowEventMap[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn as (...args: never[]) => unknown);
    this.listeners.set(event, list);
    // Alt+D is the one combination the window set takes from its pages (the developer tools);
    // it is swallowed from the first press on, and released again if the host lets it through.
    if (event === 'before-input') this.consumeCombo('alt+d');
  }

  private emit(event: WindowEventName, ...args: unknown[]): unknown[] {
    const results: unknown[] = [];
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        results.push((fn as (...a: unknown[]) => unknown)(...args));
      } catch (err) {
        this.ctx.log(`[window] ${event} handler failed:`, (err as Error).message);
      }
    }
    return results;
  }

  // -- page side --------------------------------------------------------------------------------

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const expression = `window.__korvaneReceive && window.__korvaneReceive(${JSON.stringify({ type: 'notice', channel, payload: payload ?? null })})`;
    if (!this.sessionId) this.pendingNotices.push(expression);
    else this.evaluateQuietly(expression);
  }

  async evaluate(operation: string, ...args: unknown[]): Promise<unknown> {
    this.check();
    await this.ready;
    const expression = `(async () => { if (typeof window.__korvaneRun !== 'function') throw new Error('the page offers no operations'); return await window.__korvaneRun(${JSON.stringify(operation)}, ${JSON.stringify(args)}); })()`;
    const res = await this.cdp!.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionId,
    );
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text ?? 'page operation failed');
    return res.result?.value;
  }

  isLoading(): boolean {
    return this.loading;
  }

  whenLoaded(): Promise<void> {
    return this.loaded.catch(() => {});
  }

  private evaluateQuietly(expression: string): void {
    if (!this.cdp) return;
    void this.cdp.send('Runtime.evaluate', { expression }, this.sessionId).catch(() => {});
  }

  /** Key combinations the host consumes; every new document of the window learns them again. */
  private readonly consumedCombos = new Set<string>();

  private consumeCombo(combo: string, consume = true): void {
    if (consume) this.consumedCombos.add(combo);
    else this.consumedCombos.delete(combo);
    this.pushCombo(combo, consume);
  }

  private pushCombo(combo: string, consume: boolean): void {
    this.evaluateQuietly(`window.__korvaneInput && window.__korvaneInput.${consume ? 'consume' : 'release'}(${JSON.stringify(combo)})`);
  }

  private reply(id: number, reply: HostReply): void {
    this.evaluateQuietly(`window.__korvaneReceive && window.__korvaneReceive(${JSON.stringify({ type: 'reply', id, reply: reply ?? null })})`);
  }

  private async fromPage(json: string): Promise<void> {
    let msg: { id?: unknown; kind?: unknown; channel?: unknown; payload?: unknown };
    try {
      msg = JSON.parse(json);
    } catch {
      return;
    }
    if (msg.kind === 'input') {
      const input = msg.payload as BeforeInputEvent & { combo?: string };
      const consumed = this.emit('before-input', input).some((r) => r === true);
      // The page learns which combinations the host takes, so the next press never reaches it.
      if (input.combo) this.consumeCombo(input.combo, consumed);
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : 0;
    const invoke = msg.kind === 'invoke';
    const channel = msg.channel;
    if (!isToHostChannel(channel) || !(TO_HOST[channel].from as readonly string[]).includes(this.kind)) {
      this.ctx.log('[bridge] refused message:', String(channel), 'from', this.kind);
      if (invoke) this.reply(id, { ok: false, reason: 'forbidden' });
      return;
    }
    try {
      const reply = await this.ctx.dispatch(channel, msg.payload, this);
      if (invoke) this.reply(id, reply);
    } catch (err) {
      this.ctx.log('[bridge] handler failed:', channel, (err as Error).message);
      if (invoke) this.reply(id, { ok: false, message: (err as Error).message });
    }
  }
}
