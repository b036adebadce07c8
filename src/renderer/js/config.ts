// What the program tells its pages at load time. The page server answers /config.js with a
// script that sets `window.__KORVANE_CONFIG__`; every page loads it before its bundle, so the
// values are there when the page modules are created.

export interface PageConfig {
  /** Backend service base address (may still end in /api/front; the API client cuts it). */
  backendUrl: string;
  /** Port of the local chat capture service on 127.0.0.1. */
  capturePort: number;
  /** The product's website, opened by the login page's "官网" link. */
  websiteUrl: string;
}

declare global {
  interface Window {
    __KORVANE_CONFIG__?: Partial<PageConfig>;
  }
}

export const DEFAULT_CAPTURE_PORT = 5679;

export function pageConfig(): PageConfig {
  const raw = (typeof window !== 'undefined' && window.__KORVANE_CONFIG__) || {};
  return {
    backendUrl: typeof raw.backendUrl === 'string' ? raw.backendUrl : '',
    capturePort: Number.isInteger(raw.capturePort) ? Number(raw.capturePort) : DEFAULT_CAPTURE_PORT,
    websiteUrl: typeof raw.websiteUrl === 'string' ? raw.websiteUrl : '',
  };
}
