// The one table of messages between the host and the pages. Host and pages import it; the host
// accepts a message only on a channel listed here and only from the windows named for it.

/** Which page windows may send on a channel (the host checks the sender). */
export type PageWindowKind = 'main' | 'mini' | 'login' | 'settings';

interface ChannelRule {
  /** `invoke`: a request with one reply record; `send`: a one-way notice or request. */
  readonly kind: 'invoke' | 'send';
  readonly from: readonly PageWindowKind[];
}

/** Messages the pages send to the host. */
export const TO_HOST = {
  // account and windows
  openLogin: { kind: 'send', from: ['main'] },
  loginSuccess: { kind: 'send', from: ['login'] },
  loginWindowClose: { kind: 'send', from: ['login'] },
  restore: { kind: 'send', from: ['mini', 'main'] },
  windowBounds: { kind: 'invoke', from: ['main'] },
  widthResize: { kind: 'send', from: ['main'] },
  quit: { kind: 'send', from: ['main'] },
  windowAction: { kind: 'send', from: ['main'] },
  openSettings: { kind: 'send', from: ['main'] },
  settingsTools: { kind: 'send', from: ['settings'] },
  settingsClose: { kind: 'send', from: ['settings'] },
  /** Starting with the desktop session: read, and switch (payload: boolean). */
  autostartGet: { kind: 'invoke', from: ['settings'] },
  autostartSet: { kind: 'invoke', from: ['settings'] },
  followAnyForegroundGet: { kind: 'invoke', from: ['main'] },
  followAnyForegroundSet: { kind: 'send', from: ['main'] },
  chatInFront: { kind: 'invoke', from: ['main'] },
  openExternal: { kind: 'send', from: ['main', 'login', 'settings'] },
  /** A press on the title bar of a frameless page window: the window manager moves the window. */
  startWindowMove: { kind: 'send', from: ['login', 'settings'] },
  // capture and AI
  focusForCapture: { kind: 'invoke', from: ['main'] },
  captureReady: { kind: 'invoke', from: ['main'] },
  /** The capture service's port and secret for this run (`CaptureAccess`), never stored by the page. */
  captureAccess: { kind: 'invoke', from: ['main'] },
  aiGenerate: { kind: 'invoke', from: ['main'] },
  aiValidateAgent: { kind: 'invoke', from: ['settings', 'main'] },
  // files
  templateDownload: { kind: 'invoke', from: ['main'] },
  openSpreadsheet: { kind: 'invoke', from: ['main'] },
  readSpreadsheetPart: { kind: 'invoke', from: ['main'] },
  // paste commands
  pasteFastReply: { kind: 'send', from: ['main'] },
  pastePhrase: { kind: 'send', from: ['main'] },
  pastePhraseAndSend: { kind: 'send', from: ['main'] },
  pasteImage: { kind: 'send', from: ['main'] },
  pasteImageAndSend: { kind: 'send', from: ['main'] },
  // model views
  modelSwitch: { kind: 'invoke', from: ['main'] },
  modelResize: { kind: 'invoke', from: ['main'] },
  modelDetach: { kind: 'invoke', from: ['main'] },
  modelOpenInBrowser: { kind: 'invoke', from: ['main'] },
} as const satisfies Record<string, ChannelRule>;

/** Payload of `pasteFastReply` (the other paste commands carry the bare text or image address). */
export interface FastReplyPayload {
  text: string;
  /** Paste and send when true. */
  sendNow?: boolean;
  /** Accepted for the pages' sake; it has no effect. */
  qqTabFallback?: boolean;
}

/** Notices the host sends to a page. */
export const TO_PAGE = {
  loggedIn: 'loggedIn',
  switchArea: 'switchArea',
  windowResized: 'windowResized',
  followAnyForegroundChanged: 'followAnyForegroundChanged',
  agentDebug: 'agentDebug',
  modelLoading: 'modelLoading',
} as const;

/** Named page operations the host can run and await (`evaluate`). */
export const PAGE_OPERATIONS = {
  checkLogin: 'checkLogin',
  reloadPhrases: 'reloadPhrases',
  /** Mini page: a click anywhere on the document sends the restore request. */
  installRestoreClick: 'installRestoreClick',
  /** Assistant page: an error toast with the host's text. */
  showToast: 'showToast',
} as const;

export type ToHostChannel = keyof typeof TO_HOST;
export type ToPageChannel = (typeof TO_PAGE)[keyof typeof TO_PAGE];
export type PageOperation = (typeof PAGE_OPERATIONS)[keyof typeof PAGE_OPERATIONS];

export function isToHostChannel(name: unknown): name is ToHostChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(TO_HOST, name);
}

/** Area keys of the assistant page, as the switch-area notice carries them. */
export type AreaKey = 'phrases' | 'models' | 'ai' | 'emojis';
