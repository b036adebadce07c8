// A stand-in of an outside AI chat website on loopback: records every request with its headers,
// and its page reports what it sees (screen size, touch points, user agent, whether its sound is
// muted) and what a cross-origin request to another site gave; a click opens a new window.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Metrics {
  w: number;
  h: number;
  touch: number;
  ua: string;
  muted: boolean;
}

export interface TestSite {
  url: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  metrics: Metrics[];
  /** What a cross-origin request of the page to the other site gave. */
  apiResults: string[];
  popupTo: string;
  close(): Promise<void>;
}

/** The page's background, to find the site on the screen. */
export const SITE_COLOR = [0x4a, 0x90, 0xd9] as const;

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Korvane test site</title><script src="/app.js"></script></head>
<body style="margin:0;height:100vh;background:#4a90d9"></body></html>`;
// Reports the screen the page sees whenever it changes; a click anywhere opens a new window.
const APP = `let last = '';
const sound = document.createElement('audio');
addEventListener('DOMContentLoaded', () => document.body.append(sound));
setInterval(() => {
  const m = { w: innerWidth, h: innerHeight, touch: navigator.maxTouchPoints, ua: navigator.userAgent, muted: sound.muted };
  const text = JSON.stringify(m);
  if (text !== last) { last = text; fetch('/report', { method: 'POST', body: text }); }
}, 50);
if (POPUP) {
  fetch(new URL('/api', POPUP))
    .then((r) => r.text(), (e) => 'failed: ' + e)
    .then((t) => fetch('/api-result', { method: 'POST', body: t }));
}
let clicks = 0;
addEventListener('click', () => (clicks++ % 2 ? window.open(POPUP + '?noopener', '_blank', 'noopener') : window.open(POPUP)));`;

/** `popupTo`: the address the page opens on a click (and whose /api it asks at load). */
export async function startSite(popupTo = ''): Promise<TestSite> {
  const site: TestSite = { url: '', requests: [], metrics: [], apiResults: [], popupTo, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    site.requests.push({ path, headers: req.headers });
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      if (path === '/api') {
        res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('pong');
      } else if (path === '/api-result') {
        site.apiResults.push(body);
        res.writeHead(204).end();
      } else if (path === '/report') {
        site.metrics.push(JSON.parse(body) as Metrics);
        res.writeHead(204).end();
      } else if (path === '/app.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(APP.replaceAll('POPUP', JSON.stringify(site.popupTo)));
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return site;
}
