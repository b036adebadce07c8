// Page-wide notices of the assistant page: plain DOM events on `window`, so any page module can
// listen without importing the module that raises them.

export const PAGE_EVENTS = {
  /** Raised by the API client on an HTTP 401; detail `{ url, method, status }`. */
  loginRequired: 'korvane:login-required',
  /** Raised by the sign-in module after the host reported a login. */
  loggedIn: 'korvane:logged-in',
  /** Raised by the sign-in module after the user confirmed the logout. */
  loggedOut: 'korvane:logged-out',
} as const;

export type PageEventName = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

export function raisePageEvent(name: PageEventName, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens to a page-wide notice; returns the function that stops listening. */
export function onPageEvent(name: PageEventName, fn: (detail: unknown) => void): () => void {
  const listener = (event: Event) => fn((event as CustomEvent).detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/** Runs `fn` once the document is parsed (at once when it already is). */
export function onReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
