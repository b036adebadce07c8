// The in-memory desktop adapter: what the unit tests and the benchmarks run the host on.

export { MemoryDesktop, type DesktopAction, type DisplayInit, type MemoryDesktopOptions } from './desktop.js';
export { MemoryAppWindow, type AppWindowInit } from './app-windows.js';
export { MemoryHostWindow, type RecordedEvaluation, type RecordedNotice, type PageOperationHandler } from './host-window.js';
export { MemoryMonitor, type ZOrderCall } from './monitor.js';
export { MemoryApp, MemoryBridge, type MenuItem } from './app.js';
export { FakeClock, settle } from './clock.js';
export { encodeWindowHandle, decodeWindowHandle } from '../common/window-handle.js';
export {
  MemoryChild,
  MemoryClipboard,
  MemoryDialogs,
  MemoryImages,
  MemoryKeySender,
  MemoryProcesses,
  pngSize,
  type ClipboardEntry,
  type ClipboardFetch,
  type FetchMode,
  type Received,
  type Keystroke,
  type ShownBox,
} from './services.js';
export { MemoryModelView, MemoryModelViews, type LoadFailure, type RecordedLoad } from './model-views.js';
