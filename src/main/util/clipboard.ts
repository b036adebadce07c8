// Clipboard staging: everything a paste needs on the clipboard before a keystroke is sent.
// Remote pictures are downloaded (downloads.ts); animated GIFs are kept as files in a cache folder
// (a chat that receives a pasted GIF file sends it animated, a pasted picture would lose the
// animation); still pictures go on the clipboard as images. Files go on the clipboard as copied
// files through the platform, or through the file-drop helper (file-drop.ts).

import { mkdir, readFile, realpath, stat, writeFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClipboardOps, Ctx, DownloadResult, StagingResult } from '../context.js';
import { isInside, localPathFromSource, normaliseHint, sanitiseGifName, typeBySignature, typeFromAddress, typeFromDownloadExt, typeFromPathEnding } from './clipboard-rules.js';
import { DOWNLOAD_IDLE_MS, MAX_DOWNLOAD_BYTES, createDownloader } from './downloads.js';
import { fileDropHelper } from './file-drop.js';
import { errorText } from './util.js';

export { localPathFromSource, sanitiseGifName, typeBySignature } from './clipboard-rules.js';
export { DOWNLOAD_IDLE_MS, MAX_DOWNLOAD_BYTES, MAX_REDIRECTS } from './downloads.js';
export { FILE_DROP_HELPER_NAME, FILE_DROP_HELPER_SOURCE } from './file-drop.js';

/** Remote bodies shorter than this are taken as failed downloads (error pages, empty files). */
export const MIN_IMAGE_BYTES = 64;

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

/** What the staging parts share: the context, the folders and a unique name part. */
interface StagingKit {
  ctx: Ctx;
  options: ClipboardModuleOptions;
  tempDir: () => string;
  primaryGifDir: string;
  fallbackGifDir: () => string;
  stagingDir: () => string;
  stamp: () => string;
}

/** The GIF cache: the folder (the data folder's, or the temporary one when that cannot be written) and storing one GIF. */
function gifCache({ ctx, tempDir, fallbackGifDir, stamp }: StagingKit) {
  const { state } = ctx;
  const log = ctx.deps.logger;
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

  return { ensureGifStoreDir, storeGif };
}

/** Still pictures: staged as a file of the program's own and put on the clipboard as an image, converted to PNG when needed. */
function stillPictures({ ctx, stagingDir, stamp }: StagingKit) {
  const { deps } = ctx;
  const log = deps.logger;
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

  return { ensureImageInClipboard };
}

/** The sources a picture comes from: a web address, or a file of the program's own folders. */
function imageSources(kit: StagingKit, parts: { downloadWithRedirect: (url: string) => Promise<DownloadResult>; storeGif: (bytes: Uint8Array) => Promise<StagingResult>; ensureImageInClipboard: (bytes: Uint8Array, ext: string) => Promise<StagingResult> }) {
  const { ctx, options, primaryGifDir, fallbackGifDir, stagingDir } = kit;
  const { state, deps } = ctx;
  const log = deps.logger;
  const { downloadWithRedirect, storeGif, ensureImageInClipboard } = parts;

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

  return { putImageToClipboard };
}

export function initClipboard(ctx: Ctx, options: ClipboardModuleOptions = {}): ClipboardOps {
  const { state, deps } = ctx;
  const tempDir = () => options.tempDir ?? tmpdir();
  const kit: StagingKit = {
    ctx,
    options,
    tempDir,
    primaryGifDir: state.gifStoreDir,
    fallbackGifDir: () => join(tempDir(), 'korvane-gif-cache'),
    stagingDir: () => options.stagingDir ?? join(deps.app.getUserDataPath(), 'paste-staging'),
    stamp: () => `${deps.clock.now()}_${Math.random().toString(16).slice(2)}`,
  };
  const { downloadWithRedirect } = createDownloader(deps.clock, { idleMs: options.idleMs ?? DOWNLOAD_IDLE_MS, maxBytes: options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES });
  const { ensureGifStoreDir, storeGif } = gifCache(kit);
  const { ensureImageInClipboard } = stillPictures(kit);
  const { putImageToClipboard } = imageSources(kit, { downloadWithRedirect, storeGif, ensureImageInClipboard });
  const { ensureFileDropHelperReady, setClipboardFiles } = fileDropHelper(ctx, {
    mainDir: options.mainDir ?? dirname(dirname(moduleFile)),
    packaged: options.packaged ?? !moduleFile.endsWith('.ts'),
    resourcesDir: options.resourcesDir,
    fixedCompilers: options.fixedCompilers,
    stamp: kit.stamp,
  });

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
