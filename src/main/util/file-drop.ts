// The file-drop helper: a small program of ours, next to this module's folder, that puts files
// on the clipboard as copied files where the platform cannot do it itself. A development run
// builds it from its C source when it is missing; a packaged installation ships it.

import { existsSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import { errorText } from './util.js';

const HELPER_TIMEOUT_MS = 10_000;
const BUILD_TIMEOUT_MS = 120_000;

export const FILE_DROP_HELPER_NAME = process.platform === 'win32' ? 'set-clipboard-files.exe' : 'set-clipboard-files';
export const FILE_DROP_HELPER_SOURCE = 'set-clipboard-files.c';
/** Compilers tried after `cc` on the search path, in this order. */
const FIXED_COMPILERS = ['/usr/bin/gcc', '/usr/local/bin/gcc', '/usr/bin/clang'];

export interface FileDropOptions {
  /** The host's `main` source folder, where the helper and its source sit in a development run. */
  mainDir: string;
  /** A packaged installation looks for the helper among the program's files and never builds it. */
  packaged: boolean;
  /** Folder of the program's files in a packaged installation (default: the app path). */
  resourcesDir?: string;
  /** Compilers tried, in order, when `cc` cannot be started from the search path. */
  fixedCompilers?: string[];
  /** A name part that keeps concurrent builds apart. */
  stamp: () => string;
}

interface RunResult {
  code: number | null;
  error: Error | null;
  stderr: string;
}

/** Starts a program hidden and waits for its exit, at most `timeoutMs`. */
function runToExit(deps: Ctx['deps'], executable: string, args: string[], timeoutMs: number): Promise<RunResult> {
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

/** Finding, building and running the helper; `ensureFileDropHelperReady` and `setClipboardFiles` are the clipboard's. */
export function fileDropHelper(ctx: Ctx, options: FileDropOptions) {
  const { state, deps } = ctx;
  const log = deps.logger;
  const { mainDir, packaged, stamp } = options;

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
    const probe = await runToExit(deps, 'cc', ['--version'], BUILD_TIMEOUT_MS);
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
    const run = await runToExit(deps, compiler, ['-O2', '-m64', '-o', partial, source, '-lX11'], BUILD_TIMEOUT_MS);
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
      const run = await runToExit(deps, state.fileDropHelperPath, paths.map(String), HELPER_TIMEOUT_MS);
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

  return { ensureFileDropHelperReady, setClipboardFiles };
}
