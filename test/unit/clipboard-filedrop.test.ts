/*
 * Tests how the clipboard module copies a list of files through a helper program, and how it finds
 * or builds that helper. A temporary tree with a program folder and a resources folder is laid out
 * by host(), which adds an empty helper or a source file on request and starts the module on a
 * memory host where programs are only simulated. The tests play those programs: next(index) hands
 * over the child in start order, and the test makes it exit, fail or write to stderr before
 * awaiting the module's promise. The list of started programs and fileDropHelperPath in the state
 * show which way was taken.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_DROP_HELPER_NAME, FILE_DROP_HELPER_SOURCE, initClipboard, type ClipboardModuleOptions } from '../../src/main/util/clipboard.js';
import { settle, type MemoryChild } from '../../src/platform/memory/index.js';
import { memoryHost } from './support/memory-host.js';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function host(options: ClipboardModuleOptions & { helper?: boolean; source?: boolean } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'korvane-filedrop-'));
  const mainDir = join(dir, 'main');
  const resourcesDir = join(dir, 'resources');
  mkdirSync(mainDir);
  mkdirSync(join(resourcesDir, 'extra'), { recursive: true });
  // An empty file is enough, because the helper is looked up on disk but its run is simulated. A
  // packaged installation has it under resources/extra, a development run in the main folder.
  if (options.helper) writeFileSync(join(options.packaged ? join(resourcesDir, 'extra') : mainDir, FILE_DROP_HELPER_NAME), '');
  if (options.source) writeFileSync(join(mainDir, FILE_DROP_HELPER_SOURCE), 'int main(void) { return 0; }\n');
  const h = memoryHost({ userDataPath: join(dir, 'data') });
  // The empty compiler list keeps compilers installed on the test machine from changing the
  // outcome; options come last so that a test can supply its own list.
  const clipboard = initClipboard(h.ctx, { mainDir, resourcesDir, packaged: false, fixedCompilers: [], ...options });
  const started = h.desktop.processes.started;
  /** The next program the module starts, once it has started it. */
  const next = async (index: number): Promise<MemoryChild> => {
    // The module does asynchronous work before it starts a program, so this gives it up to 20
    // turns, and a program that never comes fails with a clear error instead of an undefined
    // child.
    for (let i = 0; i < 20 && !started[index]; i++) await settle();
    const child = started[index];
    if (!child) throw new Error(`program ${index} was never started`);
    return child;
  };
  return { ...h, clipboard, mainDir, resourcesDir, next };
}

describe('file-drop helper', () => {
  it('runs the helper with one argument per path and reports its exit status, a failure logged with its message', async () => {
    const { clipboard, mainDir, next, ctx, logger } = host({ helper: true });
    const paths = ['/data/gif-cache/a b.gif', '/data/x.gif'];
    // Not awaited yet: the promise settles after the child has exited, and the test itself
    // triggers that exit further down.
    const ok = clipboard.setClipboardFiles(paths);
    const child = await next(0);
    expect(child.executable).toBe(join(mainDir, FILE_DROP_HELPER_NAME));
    // The path with a space arrives as one argument, so no quoting takes place on the way.
    expect(child.options.args).toEqual(paths);
    child.exit(0);
    expect(await ok).toBe(true);
    expect(ctx.state.fileDropHelperPath).toBe(join(mainDir, FILE_DROP_HELPER_NAME));

    // Indexes count across the whole host, so the second call's helper is program 1.
    const failed = clipboard.setClipboardFiles(['/x.gif']);
    const helper = await next(1);
    helper.stderr('set-clipboard-files: cannot open display :0\n');
    helper.exit(1);
    expect(await failed).toBe(false);
    expect(logger.tagged('[filedrop]')).toEqual(['[filedrop] helper failed: exit 1 set-clipboard-files: cannot open display :0']);
  });

  it('leaves the files to the platform where it copies files itself, finding and building no helper', async () => {
    const { clipboard, desktop, ctx } = host({ source: true });
    // Set after the module was initialised, so the module has to look at this flag when it is
    // called, not at start-up.
    Object.assign(desktop.clipboard, { copiesFiles: true });
    expect(await clipboard.ensureFileDropHelperReady()).toBe(true);
    expect(await clipboard.setClipboardFiles(['C:\\gif-cache\\a b.gif'])).toBe(true);
    expect(desktop.clipboard.files).toEqual(['C:\\gif-cache\\a b.gif']);
    desktop.clipboard.filesSucceed = false;
    expect(await clipboard.setClipboardFiles(['C:\\x.gif'])).toBe(false);
    expect(desktop.processes.started).toHaveLength(0);
    expect(ctx.state.fileDropHelperPath).toBe('');
  });

    it('refuses an empty or missing list without starting anything', async () => {
    const { clipboard, desktop } = host({ helper: true });
    expect(await clipboard.setClipboardFiles([])).toBe(false);
    expect(await clipboard.setClipboardFiles(undefined as unknown as string[])).toBe(false);
    expect(desktop.processes.started).toHaveLength(0);
  });

  it('logs a helper that cannot be started and gives false', async () => {
    const { clipboard, next, logger } = host({ helper: true });
    const ok = clipboard.setClipboardFiles(['/x.gif']);
    // Here the program never starts, which is logged as an exec error, unlike a helper that runs
    // and exits with a non-zero status.
    (await next(0)).fail(new Error('spawn EACCES'));
    expect(await ok).toBe(false);
    expect(logger.tagged('[filedrop] exec error:')).toEqual(['[filedrop] exec error: spawn EACCES']);
  });

  it('stops a helper that never finishes', async () => {
    const { clipboard, next, clock } = host({ helper: true });
    const ok = clipboard.setClipboardFiles(['/x.gif']);
    const child = await next(0);
    // The child is never told to exit; the time limit, reached within these ten seconds of the
    // host's clock, has to kill it and settle the promise with false.
    await clock.advance(10_000);
    expect(child.killed).toBe(true);
    expect(await ok).toBe(false);
  });

  it('finds the helper among the program files of a packaged installation and never builds it', async () => {
    const found = host({ packaged: true, helper: true });
    expect(await found.clipboard.ensureFileDropHelperReady()).toBe(true);
    expect(found.ctx.state.fileDropHelperPath).toBe(join(found.resourcesDir, 'extra', FILE_DROP_HELPER_NAME));

    // The source is present on purpose: a development run would build from it, so the empty list
    // of started programs shows that packaging rules the build out.
    const missing = host({ packaged: true, source: true });
    expect(await missing.clipboard.setClipboardFiles(['/x.gif'])).toBe(false);
    expect(missing.desktop.processes.started).toHaveLength(0);
    expect(missing.ctx.state.fileDropHelperPath).toBe('');
  });

  it('builds the helper from its source in a development run with cc from the search path', async () => {
    const { clipboard, mainDir, next, ctx } = host({ source: true });
    const ready = clipboard.ensureFileDropHelperReady();
    // Program 0 only asks cc for its version; exit status 0 selects it for the build, which
    // follows as program 1.
    const probe = await next(0);
    expect([probe.executable, probe.options.args]).toEqual(['cc', ['--version']]);
    probe.exit(0);
    const build = await next(1);
    const args = build.options.args ?? [];
    // The module picks the output name itself, so the test reads it from the argument after -o.
    const output = args[args.indexOf('-o') + 1];
    expect(build.executable).toBe('cc');
    expect(args).toEqual(['-O2', '-m64', '-o', output, join(mainDir, FILE_DROP_HELPER_SOURCE), '-lX11']);
    expect(output.startsWith(join(mainDir, FILE_DROP_HELPER_NAME))).toBe(true);
    // Stands in for the compiler's work and must come before the exit, since the module takes up
    // the output once the build has ended.
    writeFileSync(output, 'built');
    build.exit(0);
    expect(await ready).toBe(true);
    expect(ctx.state.fileDropHelperPath).toBe(join(mainDir, FILE_DROP_HELPER_NAME));
    // The output had a name of its own and is gone after the build, so a compiler that breaks off
    // halfway leaves nothing at the helper's final path.
    expect(existsSync(output)).toBe(false);
  });

  it('reports a failed build with the compiler output', async () => {
    const { clipboard, next, logger } = host({ source: true });
    const ready = clipboard.ensureFileDropHelperReady();
    (await next(0)).exit(0);
    const build = await next(1);
    build.stderr('X11/Xlib.h: No such file or directory');
    build.exit(1);
    expect(await ready).toBe(false);
    expect(logger.tagged('[filedrop] dev compile fail:')[0]).toContain('X11/Xlib.h');
  });

  it('says so when no compiler is there', async () => {
    const { clipboard, next, logger, desktop } = host({ source: true });
    const ready = clipboard.ensureFileDropHelperReady();
    (await next(0)).fail(new Error('spawn cc ENOENT'));
    expect(await ready).toBe(false);
    expect(logger.tagged('[filedrop] csc not found (dev compile skipped)')).toHaveLength(1);
    // The failed probe is the one program started: with an empty fixed list there is no other
    // compiler to turn to.
    expect(desktop.processes.started).toHaveLength(1);
  });

  it('takes the next compiler of the fixed list when cc is not on the search path', async () => {
    // Has to exist on disk, because entries of the fixed list are chosen by their file. The
    // missing /nonexistent/gcc is passed over without a start, so the build comes right after the
    // failed probe, as program 1.
    const compiler = join(mkdtempSync(join(tmpdir(), 'korvane-cc-')), 'gcc');
    writeFileSync(compiler, '');
    const { clipboard, next } = host({ source: true, fixedCompilers: ['/nonexistent/gcc', compiler] });
    const ready = clipboard.ensureFileDropHelperReady();
    (await next(0)).fail(new Error('spawn cc ENOENT'));
    const build = await next(1);
    expect(build.executable).toBe(compiler);
    // The choice of compiler is what matters here, so the build may simply fail.
    build.exit(1);
    expect(await ready).toBe(false);
    // This folder lies outside dir, so afterEach does not remove it.
    rmSync(join(compiler, '..'), { recursive: true, force: true });
  });

  it('without helper or source in a development run gives false at once', async () => {
    const { clipboard, desktop } = host();
    expect(await clipboard.ensureFileDropHelperReady()).toBe(false);
    expect(desktop.processes.started).toHaveLength(0);
  });
});
