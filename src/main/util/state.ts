// The state center: the one mutable record of host state, which every host module reads.
// Tuning constants are fields too, so other modules read them from here. Each field is written
// by one module only, its owner in this folder named beside it; the others call its operations.

import { join } from 'node:path';
import type { ChildProcessHandle, HostWindow, PxRect, TimerHandle } from '../../platform/types.js';

/**
 * Sizes are `w` and `h` here, while window bounds and `PxRect` use `width` and `height`, so the
 * two need converting by field.
 */
export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type DockSide = 'left' | 'right';

export interface State {
  allowQuit: boolean; // lifecycle
  quitting: boolean; // lifecycle
  sleep: (ms: number) => Promise<void>;
  gifStoreDir: string; // clipboard
  fileDropHelperPath: string; // clipboard
  mainWindow: HostWindow | null; // windows
  miniWindow: HostWindow | null; // windows
  keeperWindow: HostWindow | null; // windows
  settingsWindow: HostWindow | null; // windows
  loginWindow: HostWindow | null; // windows
  animationTimer: TimerHandle | null; // follow
  readonly LERP_SPEED: number;
  readonly ANIMATION_INTERVAL: number;
  readonly ASSISTANT_MIN_W: number;
  readonly ASSISTANT_MAX_W: number;
  assistWidth: number; // ipc
  readonly MIN_HEIGHT: number;
  readonly DOCK_GAP_FIX_DIPS: number;
  readonly EXTRA_NUDGE_PHYSICAL_PX: number;
  readonly MAX_ASSISTANT_HEIGHT_MARGIN: number;
  current: Bounds; // follow
  target: Bounds; // follow
  userHidden: boolean; // follow
  wechatFound: boolean; // follow
  wechatHWND: number | null; // follow
  firstDirectPosition: boolean; // follow
  lastWechatPxRect: PxRect | null; // follow
  restoreNoFollowUntil: number; // windows
  isWechatActive: boolean; // follow
  fgFollowTimer: TimerHandle | null; // follow
  readonly FG_CHECK_INTERVAL: number;
  lastStableAssistantHeight: number; // follow
  dockSide: DockSide | null; // follow
  mainWindowLastBoundsBeforeMini: PxRect | null; // windows
  freezePosition: boolean; // windows
  lastValidWechatRect: PxRect | null; // follow
  lastDockX: number | null; // follow
  lastBaselineRect: PxRect | null; // follow
  baselineArea: number | null; // follow
  lastProcName: string; // wechat-monitor-handler
  insertBusy: boolean; // features
  lastInsertAt: number; // features
  readonly INSERT_DEBOUNCE_MS: number;
  lastGifPasteAt: number; // features
  readonly GIF_PASTE_THROTTLE_MS: number;
  // added by the modules that first use them
  nearFullSince?: number; // wechat-monitor-handler
  followForegroundAny?: boolean; // ipc
  __fastInsertAt?: number; // features
  dazevodiProc?: ChildProcessHandle | null; // dazevodi-runner
  /** Port of the capture service the host started (another than 5679 when someone else holds it). */
  dazevodiPort?: number; // dazevodi-runner
  /** Made once per host start; the service and the pages know it, nothing stores it. */
  dazevodiSecret?: string; // dazevodi-runner
}

export function createState(options: { userDataPath: string; sleep: (ms: number) => Promise<void> }): State {
  const assistWidth = 350;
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
    assistWidth,
    MIN_HEIGHT: 200,
    DOCK_GAP_FIX_DIPS: 2,
    EXTRA_NUDGE_PHYSICAL_PX: 6,
    MAX_ASSISTANT_HEIGHT_MARGIN: 40,
    // The assistant starts as wide as `assistWidth`, where it is and where it goes.
    current: { x: 0, y: 0, w: assistWidth, h: 600 },
    target: { x: 0, y: 0, w: assistWidth, h: 600 },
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
