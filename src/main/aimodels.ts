// The model views host: outside AI chat websites in embedded views laid over a rectangle of the
// assistant window that the assistant page reports. One view per site origin, kept for the whole
// run so a site keeps its page, scroll and login; every view presents itself as a phone browser so
// the sites serve their narrow layout, and all share one persistent storage area.

import { TO_PAGE } from '../shared/channels.js';
import type { HostReply, HostWindow, ModelView, Rect } from '../platform/types.js';
import type { Ctx } from './context.js';
import { isWebAddress } from '../shared/addresses.js';
import { errorText } from '../shared/error-text.js';

export const MOBILE_UA =
  'Mozilla/5.0 (Linux; Android 12; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
export const AIMODELS_PARTITION = 'persist:aimodels';
export const AIMODELS_ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.8';

export const EMULATION_LIMITS = {
  width: { min: 320, max: 430, fallback: 390 },
  height: { min: 480, max: 900, fallback: 780 },
} as const;
const DEVICE_SCALE_FACTOR = 3;


export interface PoolEntry {
  view: ModelView;
  origin: string;
  firstUrl: string;
}

/** What the module keeps; returned for tests and diagnostics. */
export interface AimodelsHost {
  readonly disabled: boolean;
  readonly pool: ReadonlyMap<string, PoolEntry>;
  currentKey(): string | null;
  lastBounds(): Rect;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** The site key of an address: its origin; an address that cannot be parsed is its own key. */
export function keyFromUrl(url: string): string {
  return originOf(url) ?? url;
}

function limited(value: number, fallback: number, min: number, max: number): number {
  const n = Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** The phone screen a view is emulated with for a placement rectangle. */
export function emulatedSize(bounds: Pick<Rect, 'width' | 'height'>): { width: number; height: number } {
  const { width: w, height: h } = EMULATION_LIMITS;
  return {
    width: limited(bounds.width, w.fallback, w.min, w.max),
    height: limited(bounds.height, h.fallback, h.min, h.max),
  };
}

function viewBounds(bounds: Rect): Rect {
  const v = (n: number) => Math.max(0, Math.round(Number.isFinite(n) ? n : 0));
  return { x: v(bounds.x), y: v(bounds.y), width: v(bounds.width), height: v(bounds.height) };
}

function parseBounds(payload: unknown): Rect | null {
  const b = (payload as { bounds?: Partial<Rect> } | null)?.bounds;
  if (!b || typeof b !== 'object') return null;
  const values = [b.x, b.y, b.width, b.height];
  if (!values.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: b.x!, y: b.y!, width: b.width!, height: b.height! };
}

function urlOf(payload: unknown): string {
  const url = (payload as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url.trim() : '';
}

export function registerAimodelsHandlers(ctx: Ctx, mainWindow: HostWindow): AimodelsHost {
  const { bridge, logger, dialogs, config } = ctx.deps;
  const pool = new Map<string, PoolEntry>();
  // Creations in flight by key: a second switch to a site still loading waits for the same view
  // instead of making another one that would be left behind.
  const creating = new Map<string, Promise<PoolEntry>>();
  let currentKey: string | null = null;
  /** The site the page asked for last (null after a detach): only its switch may attach a view. */
  let wantedKey: string | null = null;
  let lastBounds: Rect = { x: 0, y: 0, width: 10, height: 10 };

  const host: AimodelsHost = {
    disabled: config.disableAimodels,
    pool,
    currentKey: () => currentKey,
    lastBounds: () => ({ ...lastBounds }),
  };

  if (config.disableAimodels) {
    logger.log('[aimodels] disabled by flag (DISABLE_AIMODELS=1 or --disable-aimodels).');
    for (const channel of ['modelSwitch', 'modelResize', 'modelDetach', 'modelOpenInBrowser'] as const) {
      bridge.handle(channel, () => ({ ok: true }));
    }
    return host;
  }

  const windowGone = () => {
    try {
      return mainWindow.isDestroyed();
    } catch {
      return true;
    }
  };

  const notifyLoading = (payload: Record<string, unknown>) => {
    if (windowGone()) return;
    try {
      mainWindow.send(TO_PAGE.modelLoading, payload);
    } catch {
      // The window closed between the check and the send: nobody is left to tell.
    }
  };

  const openOutside = (url: string) => {
    if (!isWebAddress(url)) return;
    dialogs.openExternal(url).catch((error: unknown) => logger.warn('[aimodels] openExternal failed:', errorText(error)));
  };

  const phone = () => ({ ...emulatedSize(lastBounds), deviceScaleFactor: DEVICE_SCALE_FACTOR, mobile: true });

  /** Emulates a phone of the placement's size; every failure inside is ignored. */
  const applyMobileEmulation = async (view: ModelView): Promise<void> => {
    try {
      await view.setEmulation(phone());
    } catch (error) {
      logger.warn('[aimodels] phone emulation failed:', errorText(error));
    }
  };

  const inBackground = (view: ModelView): boolean => {
    for (const [key, entry] of pool) if (entry.view === view) return key !== currentKey;
    return false;
  };

  const createView = (): ModelView => {
    const view = ctx.deps.modelViews!.create({
      partition: AIMODELS_PARTITION,
      userAgent: MOBILE_UA,
      acceptLanguage: AIMODELS_ACCEPT_LANGUAGE,
      emulate: phone(),
    });
    try {
      view.onNewWindow((url) => openOutside(url));
    } catch (error) {
      logger.warn('[aimodels] new-window handler not installed:', errorText(error));
    }
    try {
      view.setAudioMuted(true);
    } catch (error) {
      logger.warn('[aimodels] muting failed:', errorText(error));
    }
    try {
      view.onLoading((loading, url, error, errorCode) => {
        // A site in the background (kept, not shown) may load by itself; its loading must not put
        // the overlay over whatever the user is doing. A view being created or shown reports.
        if (inBackground(view)) {
          if (!loading && error === undefined) void applyMobileEmulation(view);
          return;
        }
        if (error !== undefined) {
          notifyLoading({ loading: false, url, errorCode: errorCode ?? '', errorDescription: error });
          return;
        }
        notifyLoading({ loading, url });
        // Sites may reset the emulation or navigate a second time: every ready document gets it again.
        if (!loading) void applyMobileEmulation(view);
      });
    } catch (error) {
      logger.warn('[aimodels] loading handler not installed:', errorText(error));
    }
    return view;
  };

  const ensureViewFor = (url: string): Promise<PoolEntry> => {
    const key = keyFromUrl(url);
    const known = pool.get(key);
    if (known) return Promise.resolve(known);
    const pending = creating.get(key);
    if (pending) return pending;
    const made = (async () => {
      const view = createView();
      try {
        const origin = originOf(url);
        await view.loadURL(url, origin ? { referrer: `${origin}/` } : {});
      } catch (error) {
        try {
          view.destroy();
        } catch {
          // A view whose load failed may already be gone; the load's own failure is the one reported.
        }
        throw error;
      }
      await applyMobileEmulation(view);
      const entry: PoolEntry = { view, origin: key, firstUrl: url };
      pool.set(key, entry);
      return entry;
    })();
    creating.set(key, made);
    made.then(
      () => creating.delete(key),
      () => creating.delete(key),
    );
    return made;
  };

  const takeOff = (view: ModelView) => {
    try {
      view.setAudioMuted(true);
    } catch {
      // A view taken off after it was destroyed has nothing left to mute.
    }
    try {
      view.detach();
    } catch {
      // Nor anything to detach.
    }
  };

  const attach = (key: string): boolean => {
    const entry = pool.get(key);
    if (!entry) return false;
    try {
      const previous = currentKey !== null && currentKey !== key ? pool.get(currentKey) : undefined;
      if (previous) takeOff(previous.view);
      entry.view.attach(mainWindow);
      entry.view.setAudioMuted(false);
      entry.view.setBounds(viewBounds(lastBounds));
      void applyMobileEmulation(entry.view);
      currentKey = key;
      return true;
    } catch (error) {
      logger.warn('[aimodels] attach failed:', errorText(error));
      return false;
    }
  };

  const attached = (): PoolEntry | undefined => (currentKey !== null ? pool.get(currentKey) : undefined);

  const onSwitch = async (payload: unknown): Promise<HostReply> => {
    if (windowGone()) return { ok: false, message: 'no main window' };
    const url = urlOf(payload);
    if (!isWebAddress(url)) return { ok: false, message: 'invalid url' };
    if (!ctx.deps.modelViews) return { ok: false, message: 'model views are not available on this desktop' };
    wantedKey = keyFromUrl(url);
    let entry: PoolEntry;
    try {
      entry = await ensureViewFor(url);
    } catch (error) {
      // The site only: an address may carry a session in its path or query.
      logger.warn('[aimodels] load failed:', keyFromUrl(url), errorText(error));
      return { ok: false, message: errorText(error) };
    }
    if (windowGone()) return { ok: false, message: 'no main window' };
    // A later switch to another site, or the area left, while this one loaded: this view stays
    // in the pool but must not cover what the user chose since.
    if (wantedKey !== entry.origin) return { ok: false, message: 'superseded' };
    return attach(entry.origin) ? { ok: true } : { ok: false, message: 'attach failed' };
  };

  const onResize = (payload: unknown): HostReply => {
    const bounds = parseBounds(payload);
    if (windowGone() || !bounds) return { ok: false };
    lastBounds = bounds;
    const entry = attached();
    if (!entry) return { ok: true };
    try {
      entry.view.setBounds(viewBounds(bounds));
    } catch {
      return { ok: false };
    }
    void applyMobileEmulation(entry.view);
    return { ok: true };
  };

  const onDetach = (): HostReply => {
    wantedKey = null;
    const entry = attached();
    if (!entry) {
      currentKey = null;
      return { ok: false };
    }
    takeOff(entry.view);
    currentKey = null;
    return { ok: true };
  };

  const onOpenInBrowser = (payload: unknown): HostReply => {
    let url = urlOf(payload);
    if (!url) {
      try {
        url = attached()?.view.getURL() ?? '';
      } catch {
        url = '';
      }
    }
    openOutside(url);
    return { ok: true };
  };

  bridge.handle('modelSwitch', onSwitch);
  bridge.handle('modelResize', onResize);
  bridge.handle('modelDetach', onDetach);
  bridge.handle('modelOpenInBrowser', onOpenInBrowser);
  return host;
}
