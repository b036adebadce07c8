// Clipboard staging: everything a paste needs on the clipboard before a keystroke is sent.
// Remote pictures are downloaded; animated GIFs are kept as files in a cache folder (a chat that
// receives a pasted GIF file sends it animated, a pasted picture would lose the animation); still
// pictures go on the clipboard as images. The file-drop helper, a small program of ours next to
// this module's folder, puts files on the clipboard as copied files.

import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClipboardOps, Ctx, DownloadResult, StagingResult } from '../context.js';
import { signatureType } from '../../shared/image-signature.js';
import { errorText } from './util.js';

export const DOWNLOAD_IDLE_MS = 15_000;
export const MAX_REDIRECTS = 5;
/** Bodies beyond this are refused: no picture of a chat library comes near it. */
export const MAX_DOWNLOAD_BYTES = 50 * 1024 * 1024;
/** Remote bodies shorter than this are taken as failed downloads (error pages, empty files). */
export const MIN_IMAGE_BYTES = 64;
const HELPER_TIMEOUT_MS = 10_000;
const BUILD_TIMEOUT_MS = 120_000;

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) DarurIdodarudiv/1.0';
const ACCEPT = 'image/*,*/*;q=0.8';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const FILE_DROP_HELPER_NAME = process.platform === 'win32' ? 'set-clipboard-files.exe' : 'set-clipboard-files';
export const FILE_DROP_HELPER_SOURCE = 'set-clipboard-files.c';
/** Compilers tried after `cc` on the search path, in this order. */
const FIXED_COMPILERS = ['/usr/bin/gcc', '/usr/local/bin/gcc', '/usr/bin/clang'];

type StillType = 'png' | 'jpg' | 'gif' | 'webp' | 'bmp';

export interface ClipboardModuleOptions {
  /** The host's `main` source folder, where the helper and its source sit in a development run. */
  mainDir?: string;
  /** A packaged installation looks for the helper among the program's files and never builds it. */
  packaged?: boolean;
  /** Folder of the program's files in a packaged installation (default: the app path). */
  resourcesDir?: string;
  /** The system temporary folder (the last resort of the GIF cache). */
  tempDir?: string;
  /** Folder of the still-picture staging files: the program's own, never the shared temporary
   * folder, since staging files are accepted back as local sources (default: in the data folder). */
  stagingDir?: string;
  /** Folders of the program's own pictures, from which local sources may be pasted. */
  assetDirs?: string[];
  /** Compilers tried, in order, when `cc` cannot be started from the search path. */
  fixedCompilers?: string[];
  idleMs?: number;
  maxDownloadBytes?: number;
}

const moduleFile = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Type by the first bytes; empty when fewer than 12 bytes or no known signature. */
export function typeBySignature(bytes: Uint8Array): StillType | '' {
  // Fewer than 12 bytes tell nothing, whatever they start with.
  return bytes && bytes.length >= 12 ? signatureType(bytes) : '';
}

/** Download extension from a Content-Type header. */
function extFromContentType(contentType: string | undefined): string {
  const ct = String(contentType ?? '').toLowerCase();
  if (ct.includes('png')) return '.png';
  if (ct.includes('jpg') || ct.includes('jpeg')) return '.jpg';
  if (ct.includes('gif')) return '.gif';
  if (ct.includes('webp')) return '.webp';
  if (ct.includes('bmp')) return '.bmp';
  if (ct.includes('svg')) return '.svg';
  return '';
}

const STILL_TYPES: readonly string[] = ['png', 'jpg', 'gif', 'webp', 'bmp'] satisfies StillType[];

/** The type a download's extension (from `extFromContentType`) names; empty for SVG or none. */
function typeFromDownloadExt(ext: string): StillType | '' {
  const type = ext.replace(/^\./, '');
  return STILL_TYPES.includes(type) ? (type as StillType) : '';
}

/** The first ".png" (etc.) of an address that stands before a "?", a "#" or the end. */
function typeFromAddress(address: string): string {
  const m = /\.(png|jpg|jpeg|gif|webp|bmp)(?=[?#]|$)/i.exec(address);
  return m ? m[1].toLowerCase() : '';
}

function typeFromPathEnding(path: string): string {
  const m = /\.(png|jpg|jpeg|gif|webp|bmp)$/i.exec(path);
  return m ? m[1].toLowerCase() : '';
}

/** A type hint as file names use it: lower case, "jpeg" as "jpg", empty as "png". */
function normaliseHint(ext: string): string {
  const hint = String(ext ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  if (hint === 'jpeg') return 'jpg';
  return hint || 'png';
}

/** A cache file name reduced to safe characters, ending in ".gif", at most 80 characters. */
export function sanitiseGifName(name: string): string {
  let n = String(name).replace(/[\r\n\t]/g, '');
  if (!n.toLowerCase().endsWith('.gif')) n += '.gif';
  return n.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
}

/**
 * The path a local source names: a file address loses its scheme and slashes and is decoded the
 * way a whole address is (escapes of reserved characters such as %23 stay). On a desktop without
 * drive letters the path keeps one leading slash.
 */
export function localPathFromSource(src: string): string {
  if (!/^file:/i.test(src)) return src;
  const rest = decodeURI(src.replace(/^file:\/*/i, ''));
  if (/^[A-Za-z]:/.test(rest) || process.platform === 'win32') return rest;
  return `/${rest}`;
}

function isInside(child: string, root: string): boolean {
  const rel = relative(root, child);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

// ---------------------------------------------------------------------------------------------

export function initClipboard(ctx: Ctx, options: ClipboardModuleOptions = {}): ClipboardOps {
  const { state, deps } = ctx;
  const log = deps.logger;
  const tempDir = () => options.tempDir ?? tmpdir();
  const mainDir = options.mainDir ?? dirname(dirname(moduleFile));
  const packaged = options.packaged ?? !moduleFile.endsWith('.ts');
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const maxBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  const primaryGifDir = state.gifStoreDir;
  const fallbackGifDir = () => join(tempDir(), 'korvane-gif-cache');
  const stagingDir = () => options.stagingDir ?? join(deps.app.getUserDataPath(), 'paste-staging');

  const stamp = () => `${deps.clock.now()}_${Math.random().toString(16).slice(2)}`;

  // -- GIF cache folder -----------------------------------------------------------------------

  async function ensureGifStoreDir(): Promise<string> {
    try {
      await mkdir(state.gifStoreDir, { recursive: true });
      // Named apart per probe: two probes in the same millisecond must not delete each other's file.
      const probe = join(state.gifStoreDir, `__test_${stamp()}.tmp`);
      await writeFile(probe, 'ok');
      await unlink(probe);
      return state.gifStoreDir;
    } catch (error) {
      log.warn('[gif-cache] primary dir fail -> fallback tmp:', errorText(error));
      state.gifStoreDir = fallbackGifDir();
      await mkdir(state.gifStoreDir, { recursive: true }).catch(() => {});
      return state.gifStoreDir;
    }
  }

  // -- child programs -------------------------------------------------------------------------

  interface RunResult {
    code: number | null;
    error: Error | null;
    stderr: string;
  }

  /** Starts a program hidden and waits for its exit, at most `timeoutMs`. */
  function runToExit(executable: string, args: string[], timeoutMs: number): Promise<RunResult> {
    return new Promise((done) => {
      let stderr = '';
      let finished = false;
      let timer: ReturnType<typeof deps.clock.setTimeout> | null = null;
      const finish = (result: RunResult) => {
        if (finished) return;
        finished = true;
        deps.clock.clearTimeout(timer);
        done(result);
      };
      try {
        const child = deps.processes.start(executable, { args });
        child.onStderr((chunk) => {
          if (stderr.length < 4000) stderr += Buffer.from(chunk).toString('utf8');
        });
        child.onError((error) => finish({ code: null, error, stderr }));
        child.onExit((code) => finish({ code, error: null, stderr }));
        timer = deps.clock.setTimeout(() => {
          child.kill();
          finish({ code: null, error: new Error(`${executable} did not finish within ${timeoutMs} ms`), stderr });
        }, timeoutMs);
      } catch (error) {
        finish({ code: null, error: error instanceof Error ? error : new Error(String(error)), stderr });
      }
    });
  }

  // -- file-drop helper -----------------------------------------------------------------------

  function locateHelper(): string | null {
    try {
      const resources = options.resourcesDir ?? deps.app.getAppPath();
      const candidates = packaged
        ? [join(resources, FILE_DROP_HELPER_NAME), join(resources, 'main', FILE_DROP_HELPER_NAME), join(resources, 'extra', FILE_DROP_HELPER_NAME)]
        : [join(mainDir, FILE_DROP_HELPER_NAME)];
      return candidates.find((p) => existsSync(p)) ?? null;
    } catch (error) {
      log.warn('[filedrop] locate helper fail:', errorText(error));
      return null;
    }
  }

  async function findCompiler(): Promise<string | null> {
    const probe = await runToExit('cc', ['--version'], BUILD_TIMEOUT_MS);
    if (!probe.error) return 'cc';
    return (options.fixedCompilers ?? FIXED_COMPILERS).find((p) => existsSync(p)) ?? null;
  }

  async function buildHelper(): Promise<boolean> {
    const source = join(mainDir, FILE_DROP_HELPER_SOURCE);
    if (!existsSync(source)) return false;
    const compiler = await findCompiler();
    if (!compiler) {
      log.warn('[filedrop] csc not found (dev compile skipped)');
      return false;
    }
    const target = join(mainDir, FILE_DROP_HELPER_NAME);
    // Built under a name of its own and moved into place, so a concurrent run never starts a
    // half-written program.
    const partial = `${target}.${process.pid}.${stamp()}.tmp`;
    const run = await runToExit(compiler, ['-O2', '-m64', '-o', partial, source, '-lX11'], BUILD_TIMEOUT_MS);
    if (run.error || run.code !== 0) {
      log.warn('[filedrop] dev compile fail:', run.error ? errorText(run.error) : `exit ${run.code}`, run.stderr.trim());
      await unlink(partial).catch(() => {});
      return false;
    }
    try {
      await rename(partial, target);
    } catch (error) {
      log.warn('[filedrop] dev compile fail:', errorText(error));
      return false;
    }
    if (!existsSync(target)) return false;
    state.fileDropHelperPath = target;
    return true;
  }

  async function ensureFileDropHelperReady(): Promise<boolean> {
    // The platform copies files itself: there is no helper to find or build.
    if (deps.clipboard.copiesFiles) return true;
    const found = locateHelper();
    state.fileDropHelperPath = found ?? '';
    if (packaged) return found !== null;
    if (found) return true;
    return buildHelper();
  }

  async function setClipboardFiles(paths: string[]): Promise<boolean> {
    if (!Array.isArray(paths) || paths.length === 0) return false;
    try {
      if (deps.clipboard.copiesFiles) return (await deps.clipboard.writeFiles(paths.map(String))) === true;
      if (!(await ensureFileDropHelperReady())) return false;
      const run = await runToExit(state.fileDropHelperPath, paths.map(String), HELPER_TIMEOUT_MS);
      if (run.error) {
        log.warn('[filedrop] exec error:', errorText(run.error));
        return false;
      }
      // Its own message says why (no display, a missing file); the paste falls back to a still picture.
      if (run.code !== 0) log.warn('[filedrop] helper failed:', `exit ${run.code}`, run.stderr.trim());
      return run.code === 0;
    } catch (error) {
      log.warn('[filedrop] exec error:', errorText(error));
      return false;
    }
  }

  // -- downloads ------------------------------------------------------------------------------

  function requestOnce(address: string): Promise<{ status: number; location?: string; contentType?: string; body?: Uint8Array }> {
    return new Promise((resolveRequest, reject) => {
      const url = new URL(address);
      // A redirect may name any scheme; only web addresses are fetched.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not a web address: ${url.protocol}`);
      const secure = url.protocol === 'https:';
      const client = secure ? https : http;
      let timer: ReturnType<typeof deps.clock.setTimeout> | null = null;
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        deps.clock.clearTimeout(timer);
        fn();
      };
      const fail = (error: Error) => {
        settle(() => reject(error));
        req.destroy();
      };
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
        deps.clock.clearTimeout(timer);
        timer = deps.clock.setTimeout(() => fail(new Error(`No data for ${idleMs} ms`)), idleMs);
      };
      req.on('socket', (socket) => socket.on('connect', arm));
      req.on('error', (error) => settle(() => reject(error)));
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
      return downloadWithRedirect(next, depth + 1);
    }
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    return { buffer: answer.body ?? new Uint8Array(), ext: extFromContentType(answer.contentType) };
  }

  // -- still pictures -------------------------------------------------------------------------

  async function writeIgnoringFailure(path: string, bytes: Uint8Array): Promise<void> {
    // `wx`: never follows or replaces a file someone else put under that name.
    await writeFile(path, bytes, { flag: 'wx' }).catch(() => {});
  }

  async function ensureImageInClipboard(bytes: Uint8Array, ext: string): Promise<StagingResult> {
    try {
      const hint = normaliseHint(ext);
      const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
      await mkdir(stagingDir(), { recursive: true, mode: 0o700 }).catch(() => {});
      const file = join(stagingDir(), `emoji_${stamp()}.${hint}`);
      await writeIgnoringFailure(file, data);
      const picture = (await deps.images.decodeFile(file)) ?? (await deps.images.decodeBytes(data));
      if (picture) {
        deps.clipboard.writeImage(picture.png);
        return { type: 'image', path: file, ext: hint };
      }
      let converted;
      try {
        converted = await deps.images.toPng(data);
        if (!converted) throw new Error('not a picture in any known format');
      } catch (error) {
        log.warn('[ensureImageInClipboard] PNG convert fail:', errorText(error));
        return { type: 'fail' };
      }
      const pngFile = join(stagingDir(), `emoji_${stamp()}.png`);
      await writeIgnoringFailure(pngFile, converted.png);
      deps.clipboard.writeImage(converted.png);
      return { type: 'image', path: pngFile, ext: 'png', converted: true };
    } catch (error) {
      log.warn('[ensureImageInClipboard] fail:', errorText(error));
      return { type: 'fail' };
    }
  }

  // -- image sources --------------------------------------------------------------------------

  async function storeGif(bytes: Uint8Array): Promise<StagingResult> {
    try {
      const dir = await ensureGifStoreDir();
      const path = join(dir, sanitiseGifName(`gif_${stamp()}.gif`));
      await writeFile(path, bytes, { flag: 'wx' });
      return { type: 'gif-file', path, animated: true };
    } catch {
      try {
        const path = join(tempDir(), `gif_${stamp()}.gif`);
        await writeFile(path, bytes, { flag: 'wx' });
        return { type: 'gif-file', path, animated: true };
      } catch {
        return { type: 'fallback-static', reason: 'gif-write-fail' };
      }
    }
  }

  async function stageRemote(src: string): Promise<StagingResult> {
    let download: DownloadResult;
    try {
      download = await downloadWithRedirect(src);
    } catch {
      return { type: 'fallback-static', reason: 'download-fail' };
    }
    const bytes = download.buffer;
    if (bytes.length < MIN_IMAGE_BYTES) return { type: 'fallback-static', reason: 'download-fail' };
    const type = typeFromDownloadExt(download.ext) || typeFromAddress(src) || typeBySignature(bytes) || 'png';
    if (type === 'gif') return storeGif(bytes);
    const staged = await ensureImageInClipboard(bytes, type);
    if (staged.type === 'image') return staged;
    deps.clipboard.writeText(src);
    return { type: 'text' };
  }

  /** Real folders a local source may come from: those the program writes or ships. */
  async function allowedLocal(path: string): Promise<boolean> {
    const real = await realpath(path);
    const app = (() => {
      try {
        return deps.app.getAppPath();
      } catch {
        return '';
      }
    })();
    const folders = [
      primaryGifDir,
      state.gifStoreDir,
      fallbackGifDir(),
      stagingDir(),
      ...(options.assetDirs ?? (app ? [join(app, 'src', 'renderer', 'assets')] : [])),
    ];
    for (const folder of folders) {
      const root = await realpath(folder).catch(() => null);
      if (root && isInside(real, root)) return true;
    }
    return false;
  }

  async function stageLocal(src: string): Promise<StagingResult> {
    const path = localPathFromSource(src);
    if (!path) return { type: 'fail' };
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return { type: 'fail' };
    if (!(await allowedLocal(path))) {
      log.warn('[putImageToClipboard] local source outside the program folders refused:', resolve(path));
      return { type: 'fail' };
    }
    const ending = typeFromPathEnding(path);
    if (ending === 'gif') return { type: 'gif-file', path, animated: true };
    const bytes = await readFile(path).catch(() => null);
    if (bytes && bytes.length > MIN_IMAGE_BYTES) {
      const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      const staged = await ensureImageInClipboard(data, ending || typeBySignature(data) || 'png');
      if (staged.type === 'image') return staged;
    }
    const picture = await deps.images.decodeFile(path);
    if (picture) {
      deps.clipboard.writeImage(picture.png);
      return { type: 'image', path };
    }
    return { type: 'fail' };
  }

  async function putImageToClipboard(src: string): Promise<StagingResult> {
    try {
      const source = typeof src === 'string' ? src : '';
      return /^https?:\/\//i.test(source) ? await stageRemote(source) : await stageLocal(source);
    } catch (error) {
      log.warn('[putImageToClipboard] fail:', errorText(error));
      return { type: 'fail' };
    }
  }

  const ops: ClipboardOps = {
    ensureGifStoreDir,
    ensureFileDropHelperReady,
    setClipboardFiles,
    downloadWithRedirect,
    ensureImageInClipboard,
    putImageToClipboard,
  };
  ctx.clipboard = ops;
  return ops;
}
