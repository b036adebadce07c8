// The one browser process behind every page window: Chromium with its own profile in the per-user
// data folder, driven over its debugging pipe. Page windows are app windows (no tab strip, no
// address bar); the first one starts the browser, later ones are handed to the running browser
// by a short-lived second start with the same profile.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumMissingError extends Error {}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable on PATH (earlier folders first), or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

/** CHROMIUM_PATH when set, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.CHROMIUM_PATH ?? '').trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumMissingError(`CHROMIUM_PATH is set to ${configured}, which is not an executable file; point CHROMIUM_PATH at a Chromium browser`);
  }
  const found = findOnPath(BROWSER_NAMES, env);
  if (found) return found;
  throw new ChromiumMissingError(
    'Chromium was not found on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to the browser executable',
  );
}

/** Browsers a Windows machine has, in the order tried: Edge ships with Windows 10 and 11. */
export const WINDOWS_BROWSERS = ['msedge.exe', 'chrome.exe'] as const;

/**
 * CHROMIUM_PATH when set, else Microsoft Edge, else Google Chrome, each where the registry's App
 * Paths say it is installed (`appPath` reads that entry; null when there is none).
 */
export function findWindowsBrowser(appPath: (exe: string) => string | null, env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.CHROMIUM_PATH ?? '').trim();
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new ChromiumMissingError(`CHROMIUM_PATH is set to ${configured}, which does not exist; point CHROMIUM_PATH at msedge.exe or chrome.exe`);
  }
  for (const exe of WINDOWS_BROWSERS) {
    const path = appPath(exe);
    if (path && existsSync(path)) return path;
  }
  throw new ChromiumMissingError(
    'neither Microsoft Edge nor Google Chrome is installed (no App Paths entry for msedge.exe or chrome.exe): install one, or set CHROMIUM_PATH to a Chromium-family browser',
  );
}

/**
 * Switches of a browser that shows only the program's own pages: the network service runs inside
 * the browser process, and the pages are drawn without the GPU, so no graphics driver is loaded for
 * them, by the browser process itself (no GPU process). That saves two processes' base cost and
 * the graphics driver (some 60 MB together), paid for nothing, as the pages are small and not
 * animated. Their windows keep a renderer process
 * each: in one shared process the pages load one after another, and a busy page holds up the rest.
 */
export const OWN_PAGES_FLAGS = ['--enable-features=NetworkServiceInProcess2', '--disable-gpu', '--in-process-gpu'];

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  display: string;
  /** Device scale factor the pages are laid out with (the displays' scale); null: the browser's own per monitor. */
  scaleFactor: number | null;
  /** Further switches of this browser process (e.g. its user agent). */
  extraFlags?: string[];
  onLog?(line: string): void;
}

/** Profile settings written before the start: the window manager draws (or, for frameless
 * windows, omits) the frame, so the browser must not draw a title bar of its own. */
function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new profile has no Preferences yet (an unreadable one is written anew the same way).
  }
  const browser = (prefs.browser as Record<string, unknown> | undefined) ?? {};
  const translate = (prefs.translate as Record<string, unknown> | undefined) ?? {};
  if (browser.custom_chrome_frame === false && translate.enabled === false && existsSync(file)) return;
  prefs.browser = { ...browser, custom_chrome_frame: false };
  // The pages are the program's own; offering to translate them only gets in the way.
  prefs.translate = { ...translate, enabled: false };
  writeFileSync(file, JSON.stringify(prefs));
}

export class Browser {
  private child: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private starting: Promise<CdpConnection> | null = null;
  private readonly exitListeners: (() => void)[] = [];
  /** Second starts that hand a window to the running browser; each ends at once. */
  private readonly helpers = new Set<ChildProcess>();
  /** Settles once the current browser process has ended. */
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: BrowserOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return !!this.cdp && !this.cdp.isClosed;
  }

  /** The debugging pipe of the running browser, or null. */
  get connection(): CdpConnection | null {
    return this.running ? this.cdp : null;
  }

  onExit(fn: () => void): void {
    this.exitListeners.push(fn);
  }

  private flags(): string[] {
    return [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--password-store=basic',
      // No spare renderer kept warm for a next page: the windows are opened once, at the start.
      '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,SpareRendererForSitePerProcess',
      // A named display is the X display the adapter drives (a Wayland session has one too).
      ...(this.options.display ? ['--ozone-platform=x11'] : []),
      ...(this.options.scaleFactor === null ? [] : [`--force-device-scale-factor=${this.options.scaleFactor}`]),
      `--user-data-dir=${this.options.profileDir}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(this.options.extraFlags ?? []),
    ];
  }

  private env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Windows has no display to name.
    if (this.options.display) env.DISPLAY = this.options.display;
    delete env.WAYLAND_DISPLAY;
    return env;
  }

  /** Opens an app window on `url`; resolves once the browser has the page target. */
  async openAppWindow(url: string, bounds: { x: number; y: number; width: number; height: number }): Promise<{ cdp: CdpConnection; targetId: string }> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.openOnce(url, bounds);
      } catch (err) {
        // The browser was ending as the window was asked for (its last window had just closed),
        // and a new start may still find the old one's profile lock: try again once it is gone.
        if (this.running || attempt >= 6 || !/the browser (exited|is gone)/.test((err as Error).message)) throw err;
        await this.exited;
        await this.endHelpers();
        await new Promise((r) => setTimeout(r, 250 * attempt));
      }
    }
  }

  /**
   * Opens an app window and attaches a session to its page. Resolves with null (and closes the
   * window) when `abandoned` says its owner was destroyed while the window was coming up.
   */
  async openAttachedWindow(
    url: string,
    bounds: { x: number; y: number; width: number; height: number },
    abandoned: () => boolean,
  ): Promise<{ cdp: CdpConnection; targetId: string; sessionId: string } | null> {
    const { cdp, targetId } = await this.openAppWindow(url, bounds);
    if (abandoned()) {
      void cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return null;
    }
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return { cdp, targetId, sessionId };
  }

  private async openOnce(url: string, bounds: { x: number; y: number; width: number; height: number }): Promise<{ cdp: CdpConnection; targetId: string }> {
    const placement = [`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`, `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`];
    if (!this.running && !this.starting) {
      const cdp = await this.start([...placement, `--app=${url}`]);
      const targetId = await this.waitForTarget(cdp, url, true);
      return { cdp, targetId };
    }
    const cdp = this.running ? this.cdp! : await this.starting!;
    const found = this.waitForTarget(cdp, url, false);
    const helper = spawn(this.options.executable, [...this.flags(), ...placement, `--app=${url}`], { env: this.env(), stdio: 'ignore' });
    helper.on('error', () => {});
    this.helpers.add(helper);
    helper.once('exit', () => this.helpers.delete(helper));
    return { cdp, targetId: await found };
  }

  private waitForTarget(cdp: CdpConnection, url: string, alreadyOpen: boolean): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('the browser did not open the window within 20 s'));
      }, 20_000);
      const off = cdp.on('Target.targetCreated', (params) => {
        const info = params.targetInfo as { targetId: string; type: string; url: string };
        if (info.type === 'page' && info.url === url) {
          clearTimeout(timer);
          off();
          resolve(info.targetId);
        }
      });
      cdp.onClose(() => {
        clearTimeout(timer);
        reject(new Error('the browser exited'));
      });
      if (alreadyOpen) {
        void cdp
          .send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets')
          .then((res) => {
            const info = res.targetInfos.find((t) => t.type === 'page' && t.url === url);
            if (info) {
              clearTimeout(timer);
              off();
              resolve(info.targetId);
            }
          })
          .catch(() => {});
      }
    });
  }

  private start(extra: string[]): Promise<CdpConnection> {
    if (this.starting) return this.starting;
    prepareProfile(this.options.profileDir);
    this.starting = new Promise<CdpConnection>((resolve, reject) => {
      const child = spawn(this.options.executable, [...this.flags(), '--remote-debugging-pipe', ...extra], {
        env: this.env(),
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      });
      this.child = child;
      this.exited = new Promise((res) => child.once('exit', () => res()));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        for (const line of text.split('\n')) if (line.trim()) this.options.onLog?.(line);
      });
      const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
      child.once('error', (err) => {
        this.starting = null;
        reject(new Error(`cannot start the browser ${this.options.executable}: ${err.message}`));
      });
      child.once('exit', () => {
        this.starting = null;
        this.cdp = null;
        this.child = null;
        for (const fn of this.exitListeners) {
          try {
            fn();
          } catch (error) {
            this.options.onLog?.(`ERROR a browser exit listener failed: ${String(error)}`);
          }
        }
      });
      cdp
        .send('Target.setDiscoverTargets', { discover: true })
        .then(() => {
          this.cdp = cdp;
          resolve(cdp);
        })
        .catch((err: Error) => {
          this.starting = null;
          reject(err);
        });
    });
    return this.starting;
  }

  /** A second start that found no browser to hand its window to became a browser itself, without
   * the debugging pipe; it must go before a new browser can have the profile. */
  private async endHelpers(): Promise<void> {
    await Promise.all(
      [...this.helpers].map(
        (helper) =>
          new Promise<void>((resolve) => {
            if (helper.exitCode !== null || helper.signalCode !== null) return resolve();
            helper.once('exit', () => resolve());
            helper.kill('SIGTERM');
          }),
      ),
    );
  }

  /** Ends the browser (its windows close with it). */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    try {
      await this.cdp?.send('Browser.close');
    } catch {
      // The pipe closed first (the browser was already ending): the wait below sees it end.
    }
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 3000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Last resort at process exit: no orphan browser stays behind. */
  kill(): void {
    try {
      this.child?.kill('SIGTERM');
    } catch {
      // Already ended: nothing is left to stop.
    }
  }
}
