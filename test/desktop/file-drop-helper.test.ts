// The file-drop helper for real: built from its source the way a development run builds it, run
// on an X server of the test's own, and read back by another clipboard client.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../../src/main/context.js';
import { FILE_DROP_HELPER_NAME, FILE_DROP_HELPER_SOURCE, initClipboard } from '../../src/main/util/clipboard.js';
import { createSystemClock } from '../../src/platform/common/clock.js';
import { createProcesses } from '../../src/platform/common/processes.js';
import { memoryHost } from '../unit/support/memory-host.js';

/**
 * Two levels up from this test's directory is the repository root, whatever directory the run was
 * started in.
 */
const srcMain = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'main');

/** Xvfb on a display number it picks itself. */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  // The 3 after -displayfd is the fourth stdio entry, a pipe on which the server writes the
  // display number once it has chosen one.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const number = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start')), 10_000);
    proc.stdio[3]!.on('data', (d: Buffer) => {
      // The number can arrive in pieces, such as "10" and then "7\n", so it is taken only after
      // its newline has come.
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        ok(out.trim());
      }
    });
    // An early exit rejects at once instead of waiting out the timer. An exit after the number was
    // read changes nothing, because the promise is already settled.
    proc.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
  });
  return { display: `:${number}`, proc };
}

let xvfb: { display: string; proc: ChildProcess };
let dir: string;
let ctx: Ctx;
let helperPath: string;
let savedDisplay: string | undefined;
let logger: ReturnType<typeof memoryHost>['logger'];
const clip = (env: NodeJS.ProcessEnv, target: string) =>
  spawnSync('xclip', ['-selection', 'clipboard', '-t', target, '-o'], { env, encoding: 'utf8', timeout: 5000 });
/** Background helpers still serving the selection, found by their own program path. */
function helpersRunning(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the directories with numeric names under /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, and the first is the program path.
      // The helper lies in this run's own temporary directory, so helpers from elsewhere do not
      // match.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0] === helperPath) pids.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return pids;
}

beforeAll(async () => {
  xvfb = await startXvfb();
  dir = mkdtempSync(join(tmpdir(), 'korvane-helper-'));
  const mainDir = join(dir, 'main');
  mkdirSync(mainDir);
  // The source is copied so that the build puts its result in the temporary directory and leaves
  // the source tree alone.
  copyFileSync(join(srcMain, FILE_DROP_HELPER_SOURCE), join(mainDir, FILE_DROP_HELPER_SOURCE));
  helperPath = join(mainDir, FILE_DROP_HELPER_NAME);
  const h = memoryHost({ userDataPath: join(dir, 'data') });
  // Real programs and real waits. The helper gets the adapter's display, not the process's own
  // (here a display nobody serves).
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = ':59999';
  // The processes and the clock are replaced before initClipboard receives the context, so it
  // never sees the in-memory ones.
  h.ctx.deps.processes = createProcesses(xvfb.display);
  logger = h.logger;
  h.ctx.deps.clock = createSystemClock();
  initClipboard(h.ctx, { mainDir, packaged: false });
  ctx = h.ctx;
}, 120_000);

afterAll(async () => {
  // A helper goes on running after the call that started it, so any left over is ended here, while
  // its path can still be matched.
  for (const pid of helpersRunning()) process.kill(pid);
  xvfb?.proc.kill();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('set-clipboard-files on X11', () => {
  // The tests further down start the program at helperPath directly, so this build has to come
  // first.
  it('is built from its source in a development run', async () => {
    expect(await ctx.clipboard!.ensureFileDropHelperReady()).toBe(true);
    expect(ctx.state.fileDropHelperPath).toBe(helperPath);
  });

  it('owns the clipboard with the files as a uri list and as copied files until another owner takes it', async () => {
    // The space and the "#" are there for the escaping: the first path must end in
    // my%20pics/a%231.gif, as a bare "#" would start a fragment in a URI.
    const files = [join(dir, 'my pics', 'a#1.gif'), join(dir, 'b.png')];
    mkdirSync(join(dir, 'my pics'));
    for (const f of files) writeFileSync(f, 'x');
    expect(await ctx.clipboard!.setClipboardFiles(files)).toBe(true);

    const env = { ...process.env, DISPLAY: xvfb.display };
    const uris = files.map((f) => `file://${f.replace(/ /g, '%20').replace(/#/g, '%23')}`);
    expect(clip(env, 'TARGETS').stdout.split('\n').filter(Boolean)).toEqual(['TARGETS', 'TIMESTAMP', 'text/uri-list', 'x-special/gnome-copied-files']);
    // In the uri list every entry ends in CRLF, the last one too. The copied-files form below
    // starts with the word copy, uses plain newlines and has none at the end.
    expect(clip(env, 'text/uri-list').stdout).toBe(uris.map((u) => `${u}\r\n`).join(''));
    expect(clip(env, 'x-special/gnome-copied-files').stdout).toBe(['copy', ...uris].join('\n'));
    expect(helpersRunning()).toHaveLength(1);

    // A new owner ends the helper's service.
    const taker = spawn('xclip', ['-selection', 'clipboard', '-i', '-quiet'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    taker.stdin.end('text');
    try {
      // The helper ends some time after it loses the selection, so its absence is polled for.
      // Reading the text afterwards shows that the new owner is the one answering.
      await expect.poll(() => helpersRunning(), { timeout: 5000 }).toEqual([]);
      expect(clip(env, 'UTF8_STRING').stdout).toBe('text');
    } finally {
      taker.kill();
    }
  });

  it('logs a helper that fails with its exit status and its own message', async () => {
    expect(await ctx.clipboard!.setClipboardFiles(['/nonexistent/a.gif'])).toBe(false);
    const [line] = logger.tagged('[filedrop] helper failed:');
    // The pattern wants a status other than 0, and the helper's own message with the name of the
    // file it could not use.
    expect(line).toMatch(/^\[filedrop\] helper failed: exit [1-9]\d* set-clipboard-files: .*a\.gif/);
  });

  // Each case breaks one thing only. The first names a file expected to exist, so that the empty
  // display is what fails, and the other two keep the working display.
  it.each([
    ['no display', { DISPLAY: '' }, ['/etc/hostname']],
    ['a relative path', {}, ['relative.gif']],
    ['a missing file', {}, ['/nonexistent/a.gif']],
  ])('fails with a non-zero status for %s', (_name, env, args) => {
    // The case's variables are spread last, so an empty DISPLAY replaces the test server's.
    const run = spawnSync(helperPath, args, { env: { ...process.env, DISPLAY: xvfb.display, ...env }, encoding: 'utf8', timeout: 5000 });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/set-clipboard-files: /);
  });
});
