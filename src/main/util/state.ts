// The state center: the one mutable record of host state, shared by every host module.
// Tuning constants are fields too, so other modules read them from here.

import { join } from 'node:path';
import type { ChildProcessHandle, HostWindow, PxRect, TimerHandle } from '../../platform/types.js';

export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type DockSide = 'left' | 'right';

export interface State {
  allowQuit: boolean;
  quitting: boolean;
  sleep: (ms: number) => Promise<void>;
  gifStoreDir: string;
  fileDropHelperPath: string;
  mainWindow: HostWindow | null;
  miniWindow: HostWindow | null;
  keeperWindow: HostWindow | null;
  settingsWindow: HostWindow | null;
  loginWindow: HostWindow | null;
  animationTimer: TimerHandle | null;
  readonly LERP_SPEED: number;
  readonly ANIMATION_INTERVAL: number;
  readonly ASSISTANT_MIN_W: number;
  readonly ASSISTANT_MAX_W: number;
  assistWidth: number;
  readonly MIN_HEIGHT: number;
  readonly DOCK_GAP_FIX_DIPS: number;
  readonly EXTRA_NUDGE_PHYSICAL_PX: number;
  readonly MAX_ASSISTANT_HEIGHT_MARGIN: number;
  current: Bounds;
  target: Bounds;
  userHidden: boolean;
  wechatFound: boolean;
  wechatHWND: number | null;
  firstDirectPosition: boolean;
  lastWechatPxRect: PxRect | null;
  restoreNoFollowUntil: number;
  isWechatActive: boolean;
  fgFollowTimer: TimerHandle | null;
  readonly FG_CHECK_INTERVAL: number;
  lastStableAssistantHeight: number;
  dockSide: DockSide | null;
  mainWindowLastBoundsBeforeMini: PxRect | null;
  freezePosition: boolean;
  lastValidWechatRect: PxRect | null;
  lastDockX: number | null;
  lastBaselineRect: PxRect | null;
  baselineArea: number | null;
  lastProcName: string;
  insertBusy: boolean;
  lastInsertAt: number;
  readonly INSERT_DEBOUNCE_MS: number;
  lastGifPasteAt: number;
  readonly GIF_PASTE_THROTTLE_MS: number;
  // added by the modules that first use them
  nearFullSince?: number;
  followForegroundAny?: boolean;
  __fastInsertAt?: number;
  dazevodiProc?: ChildProcessHandle | null;
  /** Port of the capture service the host started (another than 5679 when someone else holds it). */
  dazevodiPort?: number;
  /** Made once per host start; the service and the pages know it, nothing stores it. */
  dazevodiSecret?: string;
}

export function createState(options: { userDataPath: string; sleep: (ms: number) => Promise<void> }): State {
  return {
    allowQuit: false,
    quitting: false,
    sleep: options.sleep,
    gifStoreDir: join(options.userDataPath, 'gif-cache'),
    fileDropHelperPath: '',
    mainWindow: null,
    miniWindow: null,
    keeperWindow: null,
    settingsWindow: null,
    loginWindow: null,
    animationTimer: null,
    LERP_SPEED: 0.22,
    ANIMATION_INTERVAL: 16,
    ASSISTANT_MIN_W: 260,
    ASSISTANT_MAX_W: 1400,
    assistWidth: 350,
    MIN_HEIGHT: 200,
    DOCK_GAP_FIX_DIPS: 2,
    EXTRA_NUDGE_PHYSICAL_PX: 6,
    MAX_ASSISTANT_HEIGHT_MARGIN: 40,
    current: { x: 0, y: 0, w: 350, h: 600 },
    target: { x: 0, y: 0, w: 350, h: 600 },
    userHidden: false,
    wechatFound: false,
    wechatHWND: null,
    firstDirectPosition: false,
    lastWechatPxRect: null,
    restoreNoFollowUntil: 0,
    isWechatActive: false,
    fgFollowTimer: null,
    FG_CHECK_INTERVAL: 250,
    lastStableAssistantHeight: 600,
    dockSide: null,
    mainWindowLastBoundsBeforeMini: null,
    freezePosition: false,
    lastValidWechatRect: null,
    lastDockX: null,
    lastBaselineRect: null,
    baselineArea: null,
    lastProcName: '',
    insertBusy: false,
    lastInsertAt: 0,
    INSERT_DEBOUNCE_MS: 220,
    lastGifPasteAt: 0,
    GIF_PASTE_THROTTLE_MS: 600,
  };
}
