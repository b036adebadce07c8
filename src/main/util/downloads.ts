// Downloads of remote pictures for a paste: one GET at a time over plain Node HTTP, redirects
// followed by hand (web addresses only), a size cap and an inactivity limit.

import http from 'node:http';
import https from 'node:https';
import type { Ctx, DownloadResult } from '../context.js';
import { extFromContentType } from './clipboard-rules.js';

/**
 * Limits silence, not total time: the timer starts afresh with each chunk, so a slow body that
 * keeps arriving may take far longer.
 */
export const DOWNLOAD_IDLE_MS = 15_000;
/**
 * Counts hops after the first address: depths 0 to 5 are requested, so at most six requests go out
 * and a sixth redirect fails.
 */
export const MAX_REDIRECTS = 5;
/** Bodies beyond this are refused: no picture of a chat library comes near it. */
export const MAX_DOWNLOAD_BYTES = 50 * 1024 * 1024;

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) DarurIdodarudiv/1.0';
const ACCEPT = 'image/*,*/*;q=0.8';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface DownloadLimits {
  idleMs: number;
  maxBytes: number;
}

export function createDownloader(clock: Ctx['deps']['clock'], { idleMs, maxBytes }: DownloadLimits) {
  // Resolves for non-200 statuses too, without a body, and leaves their meaning to
  // downloadWithRedirect; it rejects on network errors, silence or an oversized body.
  function requestOnce(address: string): Promise<{ status: number; location?: string; contentType?: string; body?: Uint8Array }> {
    return new Promise((resolveRequest, reject) => {
      // A throw in this executor, from a malformed address or the scheme check, becomes a
      // rejection of the promise.
      const url = new URL(address);
      // A redirect may name any scheme; only web addresses are fetched.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not a web address: ${url.protocol}`);
      const secure = url.protocol === 'https:';
      const client = secure ? https : http;
      let timer: ReturnType<typeof clock.setTimeout> | null = null;
      let settled = false;
      // The first outcome wins. Several events can report the end of one request, and later ones
      // must neither answer again nor leave the timer running.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        fn();
      };
      // Settles before destroying, so the caller gets this error and not one that the destroyed
      // request emits.
      const fail = (error: Error) => {
        settle(() => reject(error));
        req.destroy();
      };
      // URL leaves `port` empty for a scheme's default, hence 443 or 80, and keeps the brackets of
      // an IPv6 host, which are stripped for the connection.
      const req = client.request(
        {
          method: 'GET',
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || (secure ? 443 : 80),
          path: `${url.pathname}${url.search}`,
          headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT },
          agent: false,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status !== 200) {
            res.resume();
            settle(() => resolveRequest({ status, location: res.headers.location }));
            req.destroy();
            return;
          }
          // A missing header gives NaN and passes here; the running count below then enforces the
          // cap.
          const declared = Number(res.headers['content-length']);
          if (Number.isFinite(declared) && declared > maxBytes) {
            fail(new Error('Response too large'));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            arm();
            size += chunk.length;
            // A body of exactly `maxBytes` is still accepted.
            if (size > maxBytes) fail(new Error('Response too large'));
            else chunks.push(chunk);
          });
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            settle(() =>
              resolveRequest({ status, contentType: res.headers['content-type'], body: new Uint8Array(body.buffer, body.byteOffset, body.length) }),
            );
          });
          res.on('error', (error) => settle(() => reject(error)));
          res.on('aborted', () => settle(() => reject(new Error('Response aborted'))));
        },
      );
      const arm = () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => fail(new Error(`No data for ${idleMs} ms`)), idleMs);
      };
      // Connecting restarts the limit, so the wait for the response does not pay for a slow
      // connection.
      req.on('socket', (socket) => socket.on('connect', arm));
      req.on('error', (error) => settle(() => reject(error)));
      // Covers the time before a connection exists, when no other event would end the wait.
      arm();
      req.end();
    });
  }

  async function downloadWithRedirect(url: string, depth = 0): Promise<DownloadResult> {
    if (depth > MAX_REDIRECTS) throw new Error('Too many redirects');
    const answer = await requestOnce(url);
    if (REDIRECT_STATUSES.has(answer.status)) {
      if (!answer.location) throw new Error('Redirect without location');
      // A relative location is resolved against the current address (for "/x" that is its origin).
      const next = /^http/i.test(answer.location) ? answer.location : new URL(answer.location, url).toString();
      // `next` becomes the base for a further relative location.
      return downloadWithRedirect(next, depth + 1);
    }
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    return { buffer: answer.body ?? new Uint8Array(), ext: extFromContentType(answer.contentType) };
  }

  return { downloadWithRedirect };
}
