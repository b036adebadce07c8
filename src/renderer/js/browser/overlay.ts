// The loading overlay of the model browser: over the whole page while a site loads, never longer
// than 3 s after the last start of loading.

export const LOADING_TIMEOUT_MS = 3000;

let overlay: HTMLElement | null = null;
let text: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function createLoadingOverlay(): void {
  if (overlay) return;
  overlay = document.createElement('div');
  overlay.id = 'aimodels-loading';
  overlay.className = 'aimodels-loading';
  overlay.hidden = true;
  const box = document.createElement('div');
  box.className = 'aimodels-loading-box';
  const spinner = document.createElement('span');
  spinner.className = 'aimodels-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  text = document.createElement('span');
  text.id = 'aimodels-loading-text';
  text.className = 'aimodels-loading-text';
  text.setAttribute('role', 'status');
  text.textContent = '加载中...';
  box.append(spinner, text);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
}

export function hideLoadingNow(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (overlay) overlay.hidden = true;
}

export function showLoadingWithTimeout(message: string): void {
  createLoadingOverlay();
  if (text) text.textContent = message;
  if (overlay) overlay.hidden = false;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(hideLoadingNow, LOADING_TIMEOUT_MS);
}

/** The overlay text for a loading address. */
export function loadingText(url: string): string {
  return url ? `加载中... ${url}` : '加载中...';
}
