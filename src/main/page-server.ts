// Serves the built pages (dist/renderer) over HTTP on loopback at the program's one stable
// origin, so the page store and the backend's origin check see the same origin at every start.
//
// With `snapshot` every file is read into memory at the start and served from there until the
// server ends: an upgrade or removal of the installed program while it runs changes nothing for
// the windows it has open (the pages are well under a megabyte).
//
// Besides the files it answers GET /config.js (and /config.json) with what the pages need to
// know at load: `window.__KORVANE_CONFIG__ = { backendUrl, capturePort, websiteUrl }`. Every
// page loads /config.js before its bundle. With `devBridge` the script also carries the
// development bridge (preview only).

import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CAPTURE_PORT, DEFAULT_PAGE_PORT } from '../config.js';

export const DEFAULT_WEBSITE_URL = 'https://www.korvane.com';
export const DEFAULT_PAGES_DIR = fileURLToPath(new URL('../../dist/renderer/', import.meta.url));

/** What the pages are told at load time (mutable: a test may point them at another backend). */
export interface PageRuntimeConfig {
  backendUrl: string;
  capturePort: number;
  websiteUrl: string;
}

export interface PageServerOptions {
  /** Folder of the built pages; default dist/renderer. */
  root?: string;
  /** Default 17653; 0 picks a free port (tests). */
  port?: number;
  host?: string;
  backendUrl?: string;
  capturePort?: number;
  websiteUrl?: string;
  /** Adds the development bridge to /config.js (`npm run preview`). */
  devBridge?: boolean;
  /** Serves the files as they were at the start (read into memory), not as they are now. */
  snapshot?: boolean;
  log?: (...args: unknown[]) => void;
}

export interface PageServer {
  /** The origin, e.g. http://127.0.0.1:17653 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly config: PageRuntimeConfig;
  pageUrl(name: string): string;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function send(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

function fileHeaders(file: string, size: number): Record<string, string | number> {
  return {
    'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Maps a request path to a file below root; null for anything that leaves it. */
function resolveFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^([/\\])+/, '');
  const file = resolve(root, rel);
  return file === root || file.startsWith(root + sep) ? file : null;
}

/** Every file below `root`, by its absolute path. */
async function readTree(root: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(path, await readFile(path));
  }
  return files;
}

export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const root = resolve(options.root ?? DEFAULT_PAGES_DIR);
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const config: PageRuntimeConfig = {
    backendUrl: options.backendUrl ?? '',
    capturePort: options.capturePort ?? CAPTURE_PORT,
    websiteUrl: options.websiteUrl ?? DEFAULT_WEBSITE_URL,
  };
  const devBridge = options.devBridge ? await readFile(join(root, 'js', 'dev-bridge.js'), 'utf8') : '';
  const snapshot = options.snapshot ? await readTree(root) : null;

  const configScript = () =>
    // JSON inside a script: escape "<" so no value can close the script element.
    `window.__KORVANE_CONFIG__ = ${JSON.stringify(config).replace(/</g, '\\u003c')};\n${devBridge}`;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'method not allowed');
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/config.js') return send(res, 200, configScript(), MIME['.js']);
    if (path === '/config.json') return send(res, 200, JSON.stringify(config), MIME['.json']);

    const file = resolveFile(root, path);
    if (!file) return send(res, 404, 'not found');
    if (snapshot) {
      const body = snapshot.get(file);
      if (!body) return send(res, 404, 'not found');
      res.writeHead(200, fileHeaders(file, body.length));
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
    let info;
    try {
      info = await stat(file);
    } catch {
      return send(res, 404, 'not found');
    }
    if (!info.isFile()) return send(res, 404, 'not found');
    res.writeHead(200, fileHeaders(file, info.size));
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log('[page-server] fail:', err instanceof Error ? err.message : err);
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PAGE_PORT, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  log('[page-server] serving', root, 'at', url);

  return {
    url,
    port,
    config,
    pageUrl: (name) => `${url}/${name.endsWith('.html') ? name : `${name}.html`}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
