// Model views on X11: each view is a frameless Chromium app window of a browser process of its
// own, whose profile is the views' persistent storage (separate from the program's pages, and never
// given the page bridge). The window is kept over its rectangle of the assistant window in screen
// coordinates, follows the assistant as it moves, and is stacked directly above it (a transient of
// the assistant, so it rises and sinks with it). Identity, header rewriting, device emulation,
// new-window interception and muting go over the DevTools protocol.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/error-text.js';
import type { HostWindow, ModelView, ModelViewOptions, ModelViews, Rect } from '../types.js';
import { Browser } from '../common/browser.js';
import type { CdpConnection } from '../common/cdp.js';
import { BrowserHostWindow } from '../common/page-window.js';
import type { TrackedWindow, WindowTracker } from './window-tracker.js';
import { ATOM, decodeWindowHandle, type XConnection } from './x-connection.js';
import { clientStacking, raiseWindow } from './x11-windows.js';

type Emulation = NonNullable<ModelViewOptions['emulate']>;
type LoadingListener = (loading: boolean, url: string, error?: string, errorCode?: number | string) => void;

export interface LinuxModelViewsOptions {
  executable: string;
  /** Per-user data folder; each storage partition is a browser profile below it. */
  userDataPath(): string;
  display: string;
  conn: XConnection;
  tracker: WindowTracker;
  scale(): number;
  log(...args: unknown[]): void;
}

/** What a view needs of its collection beyond the options. */
interface ViewEnv extends LinuxModelViewsOptions {
  /** True once the browsers are being closed on purpose. */
  closing(): boolean;
  destroyed(view: LinuxModelView): void;
}

const LOAD_TIMEOUT_MS = 30_000;
const MAX_TOUCH_POINTS = 5;
/** A new view's window first appears as small as the browser allows (the window manager keeps it
 * on the screen), and is withdrawn at once until it is placed. */
const FIRST_BOUNDS = { x: 0, y: 0, width: 1, height: 1 };
const PROPERTY_NOTIFY = 28;

/** Chromium's numbers of the network errors a site load commonly ends with. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
};

/** The engine's failure text as description and code ("net::ERR_X" → "ERR_X", its number). */
export function netError(errorText: string): { description: string; code: number | string } {
  const description = errorText.replace(/^net::/, '');
  return { description, code: NET_ERROR_CODES[description] ?? description };
}

/** The browser's language list of an Accept-Language value ("zh-CN,zh;q=0.9" → "zh-CN,zh"). */
export function languageList(acceptLanguage: string): string {
  return acceptLanguage
    .split(',')
    .map((part) => part.split(';')[0].trim())
    .filter(Boolean)
    .join(',');
}

/** The request rewrite of the views' storage: phone user agent, a language when the request has
 * none, and the upgrade hint on every request. */
export function rewriteHeaders(headers: Record<string, string>, options: Pick<ModelViewOptions, 'userAgent' | 'acceptLanguage'>): Record<string, string> {
  const out: Record<string, string> = {};
  let language = false;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'user-agent' || lower === 'upgrade-insecure-requests') continue;
    if (lower === 'accept-language') language = true;
    out[name] = value;
  }
  out['User-Agent'] = options.userAgent;
  if (!language) out['Accept-Language'] = options.acceptLanguage;
  out['Upgrade-Insecure-Requests'] = '1';
  return out;
}

/** Folder name of a storage partition ("persist:aimodels" → "aimodels"). */
export function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_');
  return name || 'default';
}

/** Keeps a page's sound off while muted: media elements (muted by us, unmuted only if we muted
 * them) and audio contexts (suspended). `MUTED` is replaced by the state at registration. */
const AUDIO_SCRIPT = `(() => {
  if (window.__korvaneAudio) return;
  let muted = MUTED;
  const ours = new WeakSet();
  const contexts = new Set();
  const muteElement = (el) => { if (!el.muted) { el.muted = true; ours.add(el); } };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) { if (muted) muteElement(this); return play.apply(this, args); };
  const Ctx = window.AudioContext;
  if (Ctx) {
    window.AudioContext = class extends Ctx {
      constructor(...args) { super(...args); contexts.add(this); if (muted) this.suspend().catch(() => {}); }
    };
  }
  Object.defineProperty(window, '__korvaneAudio', { value: (on) => {
    muted = !!on;
    for (const el of document.querySelectorAll('audio, video')) {
      if (muted) muteElement(el);
      else if (ours.has(el)) { el.muted = false; ours.delete(el); }
    }
    for (const c of contexts) (muted ? c.suspend() : c.resume()).catch(() => {});
  } });
})();`;

/** Android Chrome's client hints, matching the phone user agent. */
function phoneMetadata(userAgent: string): Record<string, unknown> {
  const major = /Chrome\/(\d+)/.exec(userAgent)?.[1] ?? '124';
  const model = /Android [\d.]+; ([^)]+)\)/.exec(userAgent)?.[1] ?? '';
  const android = /Android ([\d.]+)/.exec(userAgent)?.[1] ?? '';
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Google Chrome', version: major },
      { brand: 'Not-A.Brand', version: '99' },
    ],
    platform: 'Android',
    platformVersion: android,
    architecture: '',
    model,
    mobile: true,
  };
}

/** The part of `r` inside `bounds` (a view never reaches past the assistant's edges, whatever
 * rounding of a fractional scale gave); null when nothing is left. */
export function clipTo(r: Rect, bounds: Rect): Rect | null {
  const x = Math.max(r.x, bounds.x);
  const y = Math.max(r.y, bounds.y);
  const width = Math.min(r.x + r.width, bounds.x + bounds.width) - x;
  const height = Math.min(r.y + r.height, bounds.y + bounds.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

let viewCounter = 0;

export class LinuxModelView implements ModelView {
  private cdp: CdpConnection | null = null;
  private targetId = '';
  private sessionId = '';
  private xid = 0;
  private url = '';
  private bounds: Rect = { x: 0, y: 0, width: 1, height: 1 };
  private emulation: Emulation | undefined;
  private muted = false;
  private muteScript = '';
  private owner: HostWindow | null = null;
  private ownerXid = 0;
  private mapped = false;
  private restackQueued = false;
  private appliedPx = '';
  /** Loads asked for by the host have started: the window's own blank start is not reported. */
  private reporting = false;
  /** The address of the load in progress, reported until the view has an address of its own. */
  private requestedUrl = '';
  private destroyed = false;
  private ready: Promise<void>;
  private readonly loadingFns: LoadingListener[] = [];
  private readonly newWindowFns: ((url: string) => void)[] = [];
  private readonly offPage: (() => void)[] = [];
  private offOwner: (() => void)[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly options: ModelViewOptions,
    private readonly env: ViewEnv,
  ) {
    this.emulation = options.emulate;
    this.ready = this.open();
    this.ready.catch((err: Error) => env.log('[aimodels] view open failed:', err.message));
  }

  /** The view's X window (0 until it exists). */
  get windowId(): number {
    return this.xid;
  }

  // -- creation ---------------------------------------------------------------------------------

  private async open(): Promise<void> {
    const token = `korvane-model-${++viewCounter}-${process.pid}`;
    const opened = await this.browser.openAttachedWindow(`data:text/html,<title>${token}</title>`, FIRST_BOUNDS, () => this.destroyed);
    if (!opened) return;
    const { cdp, targetId, sessionId } = opened;
    this.cdp = cdp;
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.listen(cdp);
    const s = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    await Promise.all([
      s('Page.enable'),
      s('Network.setUserAgentOverride', this.identity()),
      s('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    ]);
    await this.registerMuteScript();
    // The first document already sees a phone screen, not the tiny window it starts in.
    if (this.emulation) await this.emulate(this.emulation);
    const win = await this.env.tracker.waitForTitle(token, 15_000, 'the model view window did not appear on the X display');
    this.xid = win.handle;
    // Withdrawn until attached; the frame flags are read by the window manager at the next map.
    this.env.conn.client.UnmapWindow(this.xid);
    const motif = await this.env.conn.atom('_MOTIF_WM_HINTS');
    this.env.conn.client.ChangeProperty(0, this.xid, motif, motif, 32, [2, 0, 0, 0, 0]);
    await this.env.conn.sync();
  }

  /** The phone the view presents itself as, to the sites' scripts as to their servers. */
  private identity(): Record<string, unknown> {
    return {
      userAgent: this.options.userAgent,
      acceptLanguage: languageList(this.options.acceptLanguage),
      userAgentMetadata: phoneMetadata(this.options.userAgent),
    };
  }

  private listen(cdp: CdpConnection): void {
    cdp.onClose(() => {
      if (this.cdp === cdp) this.lost();
    });
    const mine = (sessionId?: string) => sessionId === this.sessionId;
    const mainFrame = (frameId: unknown) => frameId === this.targetId;
    this.offPage.push(
      cdp.on('Fetch.requestPaused', (params, sessionId) => {
        if (!mine(sessionId)) return;
        const request = params.request as { headers?: Record<string, string> };
        const headers = Object.entries(rewriteHeaders(request.headers ?? {}, this.options)).map(([name, value]) => ({ name, value }));
        void cdp.send('Fetch.continueRequest', { requestId: params.requestId, headers }, sessionId).catch(() => {});
      }),
      cdp.on('Page.frameStartedLoading', (params, sessionId) => {
        if (mine(sessionId) && mainFrame(params.frameId) && this.reporting) this.emitLoading(true, this.url || this.requestedUrl);
      }),
      cdp.on('Page.frameStoppedLoading', (params, sessionId) => {
        if (mine(sessionId) && mainFrame(params.frameId) && this.reporting) this.emitLoading(false, this.url || this.requestedUrl);
      }),
      cdp.on('Page.frameNavigated', (params, sessionId) => {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (!mine(sessionId) || frame.parentId || !mainFrame(frame.id)) return;
        // The engine's error page is not the site's address.
        if (this.reporting && !frame.url.startsWith('chrome-error:')) this.url = frame.url + (frame.urlFragment ?? '');
      }),
      cdp.on('Page.navigatedWithinDocument', (params, sessionId) => {
        if (mine(sessionId) && mainFrame(params.frameId) && this.reporting) this.url = String(params.url ?? this.url);
      }),
      // A window the site asks for (window.open, a link or form to a new window): its address
      // goes to the host, the window itself is closed as soon as the browser has made it.
      cdp.on('Page.windowOpen', (params, sessionId) => {
        if (mine(sessionId)) this.emitNewWindow(String(params.url ?? ''));
      }),
      cdp.on('Target.targetCreated', (params) => {
        const info = params.targetInfo as { targetId: string; type: string; openerId?: string };
        if (info.type === 'page' && info.openerId && info.openerId === this.targetId) {
          void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        }
      }),
      cdp.on('Target.targetDestroyed', (params) => {
        if (params.targetId === this.targetId) this.lost();
      }),
    );
  }

  /** The view's window went away without the host asking (closed from the keyboard, or the browser
   * ended): a new window takes its place with the same address, muting, emulation and placement. */
  private lost(): void {
    if (this.destroyed || this.env.closing()) return;
    this.env.log('[aimodels] view window lost, reopening it');
    for (const off of this.offPage.splice(0)) off();
    const owner = this.owner;
    const url = this.url;
    this.unfollow();
    this.cdp = null;
    this.targetId = '';
    this.sessionId = '';
    this.xid = 0;
    this.mapped = false;
    this.appliedPx = '';
    this.muteScript = '';
    this.ready = this.open();
    void this.ready
      .then(async () => {
        if (url) await this.loadURL(url).catch(() => {});
        if (owner && this.owner === owner) await this.follow(owner);
      })
      .catch((err: Error) => this.env.log('[aimodels] reopen failed:', err.message));
  }

  private emitNewWindow(url: string): void {
    for (const fn of this.newWindowFns) {
      try {
        fn(url);
      } catch (error) {
        this.env.log('[aimodels] new-window listener failed:', errorText(error));
      }
    }
  }

  private emitLoading(loading: boolean, url: string, error?: string, errorCode?: number | string): void {
    for (const fn of this.loadingFns) {
      try {
        fn(loading, url, error, errorCode);
      } catch (error) {
        this.env.log('[aimodels] loading listener failed:', errorText(error));
      }
    }
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.cdp || this.destroyed) return Promise.reject(new Error('the view is gone'));
    return this.cdp.send(method, params, this.sessionId);
  }

  // -- the seam ---------------------------------------------------------------------------------

  onLoading(fn: LoadingListener): void {
    this.loadingFns.push(fn);
  }

  onNewWindow(fn: (url: string) => void): void {
    this.newWindowFns.push(fn);
  }

  async loadURL(url: string, options: { referrer?: string } = {}): Promise<void> {
    await this.ready;
    const cdp = this.cdp!;
    this.reporting = true;
    this.requestedUrl = url;
    const loaded = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve();
      }, LOAD_TIMEOUT_MS);
      const off = cdp.on('Page.loadEventFired', (_p, sessionId) => {
        if (sessionId !== this.sessionId) return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
    let nav: Record<string, unknown>;
    try {
      nav = await this.send('Page.navigate', { url, ...(options.referrer ? { referrer: options.referrer } : {}) });
    } catch (err) {
      // An address the engine cannot navigate to at all (no network error of its own).
      nav = { errorText: /invalid url/i.test((err as Error).message) ? 'net::ERR_INVALID_URL' : (err as Error).message };
    }
    const errorText = typeof nav.errorText === 'string' ? nav.errorText : '';
    if (errorText) {
      const { description, code } = netError(errorText);
      this.emitLoading(false, url, description, code);
      throw new Error(`${description} (${code})`);
    }
    // A navigation inside the document has no load of its own.
    if (nav.loaderId) await loaded;
  }

  getURL(): string {
    return this.url;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }

  async setEmulation(emulate: Emulation): Promise<void> {
    this.emulation = { ...emulate };
    await this.ready;
    await this.emulate(emulate);
  }

  private async emulate(emulate: Emulation): Promise<void> {
    const { width, height, deviceScaleFactor, mobile } = emulate;
    await Promise.all([
      this.send('Network.setUserAgentOverride', this.identity()),
      this.send('Emulation.setDeviceMetricsOverride', { mobile, width, height, deviceScaleFactor, screenWidth: width, screenHeight: height }),
      this.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: MAX_TOUCH_POINTS }),
    ]);
  }

  setAudioMuted(muted: boolean): void {
    if (this.muted === muted && this.muteScript) return;
    this.muted = muted;
    void this.ready
      .then(() => this.registerMuteScript())
      .then(() => this.send('Runtime.evaluate', { expression: `window.__korvaneAudio && window.__korvaneAudio(${muted})` }))
      .catch(() => {});
  }

  /** Every new document starts with the current muting. */
  private async registerMuteScript(): Promise<void> {
    if (this.muteScript) await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.muteScript }).catch(() => {});
    const res = await this.send('Page.addScriptToEvaluateOnNewDocument', { source: AUDIO_SCRIPT.replace('MUTED', String(this.muted)) });
    this.muteScript = String(res.identifier ?? '');
  }

  attach(owner: HostWindow): void {
    if (this.destroyed) throw new Error('the view is destroyed');
    if (this.owner !== owner) this.unfollow();
    this.owner = owner;
    void this.ready
      .then(() => this.follow(owner))
      .catch((err: Error) => this.env.log('[aimodels] attach failed:', err.message));
  }

  detach(): void {
    this.unfollow();
    this.owner = null;
    this.unmap();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.detach();
    this.destroyed = true;
    for (const off of this.offPage.splice(0)) off();
    if (this.cdp && this.targetId) void this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.env.destroyed(this);
  }

  // -- placement and stacking -------------------------------------------------------------------

  private async follow(owner: HostWindow): Promise<void> {
    const xid = owner instanceof BrowserHostWindow ? await owner.nativeId() : decodeWindowHandle(owner.getNativeWindowHandle());
    if (this.owner !== owner || !xid || this.destroyed) return;
    // An attach while a reopened window was still coming follows once, not twice.
    this.unfollow();
    this.ownerXid = xid;
    const { conn, tracker } = this.env;
    conn.client.ChangeProperty(0, this.xid, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, 32, [xid]);
    const ownerEvent = (fn: () => void) => (win: TrackedWindow | null) => {
      if (win && win.handle === this.ownerXid) fn();
    };
    const stackingAtom = await conn.atom('_NET_CLIENT_LIST_STACKING');
    this.offOwner = [
      // Whoever restacks (the host putting the assistant below a chat window, a click raising the
      // view), the view goes back directly above the assistant.
      conn.onEvent((event) => {
        if ((event.type & 0x7f) === PROPERTY_NOTIFY && event.wid === conn.root && event.atom === stackingAtom) this.queueRestack();
      }),
      tracker.on('moved', ownerEvent(() => this.place())),
      tracker.on('added', ownerEvent(() => this.place())),
      tracker.on('restored', ownerEvent(() => this.place())),
      tracker.on('removed', ownerEvent(() => this.unmap())),
      tracker.on('minimized', ownerEvent(() => this.unmap())),
    ];
    this.place();
  }

  private unfollow(): void {
    for (const off of this.offOwner.splice(0)) off();
    this.ownerXid = 0;
  }

  /** Over the rectangle of the assistant's content, in screen pixels; a parked or empty rectangle,
   * or an assistant out of sight, takes the window off the screen. */
  private place(): void {
    if (!this.xid || !this.ownerXid || this.destroyed || !this.env.conn.alive) return;
    const owner = this.env.tracker.get(this.ownerXid);
    const s = this.env.scale();
    const b = this.bounds;
    if (!owner || owner.hidden || b.width <= 1 || b.height <= 1) {
      this.unmap();
      return;
    }
    const px = clipTo(
      {
        x: owner.bounds.x + Math.round(b.x * s),
        y: owner.bounds.y + Math.round(b.y * s),
        width: Math.round(b.width * s),
        height: Math.round(b.height * s),
      },
      owner.bounds,
    );
    if (!px) {
      this.unmap();
      return;
    }
    const key = `${px.x},${px.y},${px.width},${px.height}`;
    if (!this.mapped) {
      this.map(px);
      return;
    }
    if (key === this.appliedPx) return;
    this.appliedPx = key;
    this.env.conn.client.ConfigureWindow(this.xid, { ...px });
  }

  private map(px: Rect): void {
    const { conn } = this.env;
    const xid = this.xid;
    this.mapped = true;
    this.appliedPx = `${px.x},${px.y},${px.width},${px.height}`;
    void (async () => {
      const [state, skipTaskbar, skipPager, userTime] = await Promise.all([
        conn.atom('_NET_WM_STATE'),
        conn.atom('_NET_WM_STATE_SKIP_TASKBAR'),
        conn.atom('_NET_WM_STATE_SKIP_PAGER'),
        conn.atom('_NET_WM_USER_TIME'),
      ]);
      conn.client.ChangeProperty(0, xid, state, ATOM.ATOM, 32, [skipTaskbar, skipPager]);
      // A user time of 0 asks the window manager not to give the new window the focus.
      conn.client.ChangeProperty(0, xid, userTime, ATOM.CARDINAL, 32, [0]);
      // Taken off again while the atoms were looked up.
      if (!this.mapped || this.xid !== xid) return;
      conn.client.MapWindow(xid);
      // The window manager places a newly mapped window by its own rules; put it back.
      conn.client.ConfigureWindow(xid, { ...px });
      await this.env.tracker.settle();
      if (this.mapped && this.xid === xid) await this.stackAboveOwner();
    })().catch((err: Error) => this.env.log('[aimodels] map failed:', err.message));
  }

  private unmap(): void {
    if (!this.mapped || !this.xid) return;
    this.mapped = false;
    this.appliedPx = '';
    if (this.env.conn.alive) this.env.conn.client.UnmapWindow(this.xid);
  }

  private queueRestack(): void {
    if (this.restackQueued || !this.mapped) return;
    this.restackQueued = true;
    setTimeout(() => {
      this.restackQueued = false;
      if (this.mapped) void this.stackAboveOwner().catch(() => {});
    }, 0);
  }

  /** Directly above the assistant, below every window that was above it, built from raises (the
   * way window managers honour restacking). Nothing moves when the order is already right. */
  private async stackAboveOwner(): Promise<void> {
    const { conn } = this.env;
    const order = await clientStacking(conn);
    const at = order.indexOf(this.ownerXid);
    const mine = order.indexOf(this.xid);
    if (at < 0 || mine < 0 || mine === at + 1) return;
    const above = order.slice(at + 1).filter((w) => w !== this.xid);
    for (const w of [this.xid, ...above]) await raiseWindow(conn, w);
  }
}

export class LinuxModelViews implements ModelViews {
  private readonly browsers = new Map<string, Browser>();
  private closing = false;
  private readonly env: ViewEnv;
  /** The views not destroyed, oldest first. */
  readonly views = new Set<LinuxModelView>();

  constructor(options: LinuxModelViewsOptions) {
    this.env = { ...options, closing: () => this.closing, destroyed: (view) => this.views.delete(view) };
  }

  create(options: ModelViewOptions): ModelView {
    const view = new LinuxModelView(this.browserFor(options), options, this.env);
    this.views.add(view);
    return view;
  }

  /** One browser process per storage partition, started with the first view of it. */
  private browserFor(options: ModelViewOptions): Browser {
    const folder = partitionFolder(options.partition);
    let browser = this.browsers.get(folder);
    if (browser) return browser;
    const profileDir = join(this.env.userDataPath(), 'Partitions', folder);
    mkdirSync(profileDir, { recursive: true });
    browser = new Browser({
      executable: this.env.executable,
      profileDir,
      display: this.env.display,
      scaleFactor: this.env.scale(),
      extraFlags: [
        `--user-agent=${options.userAgent}`,
        `--accept-lang=${languageList(options.acceptLanguage)}`,
        // Without it, running as root (--no-sandbox) puts a warning bar over the top of every view.
        ...(process.getuid?.() === 0 ? ['--test-type'] : []),
      ],
      onLog: (line) => {
        if (/\b(FATAL|ERROR)\b/.test(line) && !/dbus|Fontconfig|zygote|gcm|gpu/i.test(line)) this.env.log('[aimodels browser]', line);
      },
    });
    this.browsers.set(folder, browser);
    return browser;
  }

  /** True for the windows of the views' browsers (the program's own windows). */
  ownsWindow(pid: number): boolean {
    for (const browser of this.browsers.values()) if (browser.pid !== undefined && browser.pid === pid) return true;
    return false;
  }

  async stop(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.browsers.values()].map((b) => b.stop().catch(() => {})));
  }

  kill(): void {
    this.closing = true;
    for (const browser of this.browsers.values()) browser.kill();
  }
}
