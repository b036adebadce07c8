// Image pastes through the real staging: downloads from a loopback server, sharp decoding, the GIF
// cache and the file-drop helper as a program the memory desktop starts. Staging takes real time;
// the fake clock moves once the chat window has been brought forward, and the keystrokes are
// timed from there (its 70 ms focusing wait included).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initChat } from '../../src/main/util/chat.js';
import { FILE_DROP_HELPER_NAME, initClipboard } from '../../src/main/util/clipboard.js';
import { registerFeatures } from '../../src/main/util/features.js';
import { initFollow } from '../../src/main/util/follow.js';
import { createSharpImages } from '../../src/platform/common/images.js';
import type { ToHostChannel } from '../../src/shared/channels.js';
import { imageServerForTests } from '../fakes/image-server.js';
import { inspectPng, makeAnimatedGif, makePng } from './support/image-fixtures.js';
import { WECHAT, memoryHost, openAssistant } from './support/memory-host.js';

/**
 * Shared by the whole file. The tests set routes under different paths, so a route left from one
 * does not answer for another.
 */
const server = imageServerForTests();
let dir = '';
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A docked WeChat, the real clipboard module, and a file-drop helper that exits with `helperExit`. */
function setup(helperExit = 0) {
  dir = mkdtempSync(join(tmpdir(), 'korvane-paste-'));
  const mainDir = join(dir, 'main');
  mkdirSync(mainDir);
  // An empty file is enough: the helper only has to exist at this path, since the memory desktop
  // records the start and the exit code comes from `setup`.
  writeFileSync(join(mainDir, FILE_DROP_HELPER_NAME), '');
  const h = memoryHost({ init: [initChat, initFollow], userDataPath: join(dir, 'data') });
  // Replaces the host's image service with the real decoder before the clipboard module is set up.
  h.ctx.deps.images = createSharpImages();
  const main = openAssistant(h);
  h.desktop.addAppWindow({ handle: 11, ...WECHAT, bounds: { x: 100, y: 50, width: 800, height: 700 } });
  // The state that window tracking would otherwise have filled in. The handle has to be that of
  // the window added above, or the paste would aim at a window that does not exist.
  Object.assign(h.ctx.state, { wechatFound: true, wechatHWND: 11, lastWechatPxRect: { x: 100, y: 50, width: 800, height: 700 }, lastProcName: 'wechat.exe' });
  const processes = h.desktop.processes;
  // The original is kept, bound to its object, before it is replaced. Calling `processes.start`
  // inside the replacement would call itself without end.
  const start = processes.start.bind(processes);
  processes.start = (executable, options) => {
    const child = start(executable, options);
    // The exit comes one turn later, so the caller has the child in hand and can listen for its
    // exit before it happens.
    setImmediate(() => (child as ReturnType<typeof start> & { exit(code: number): void }).exit(helperExit));
    return child;
  };
  // Called by hand and not through `init` above, because it needs the folders of this test.
  initClipboard(h.ctx, { mainDir, packaged: false, tempDir: join(dir, 'tmp') });
  mkdirSync(join(dir, 'tmp'));
  registerFeatures(h.ctx);
  /** Sends the request, waits for the focusing (after staging), then runs the fake clock on. */
  const paste = async (channel: ToHostChannel, src: string) => {
    // Setup may have recorded actions already, so the first one added by the paste is found at
    // this index.
    const before = h.desktop.actions.length;
    await h.desktop.fromPage(main, channel, src);
    // Polls in real time while the fake clock stands still. Download and decoding therefore add
    // nothing to the measured delays, however long they take.
    await expect.poll(() => h.desktop.actions.length, { timeout: 5000 }).toBeGreaterThan(before);
    const focusAt = h.desktop.actions[before].at;
    // One fake second is more than the longest delay expected here, 350 ms for the key that sends
    // after a retry.
    await h.clock.advance(1000);
    // Times count from the focusing. The clipboard is the one noted with each key, so a later
    // change cannot hide what was pasted.
    return h.desktop.keys.log.map((k) => ({ key: k.key, after: k.at - focusAt, clipboard: k.clipboard }));
  };
  return { ...h, paste };
}

describe('image paste with real staging', () => {
  it('pastes a remote still picture 230 ms after bringing WeChat forward (70 + 160) and sends it 100 ms later', async () => {
    const t = setup();
    server.routes.set('/p.png', { type: 'image/png', body: await makePng(20, 10) });
    const keys = await t.paste('pasteImageAndSend', `${server.origin}/p.png`);
    expect(keys.map((k) => [k.key, k.after])).toEqual([
      ['ctrl+v', 230],
      ['enter', 330],
    ]);
    expect(keys[0].clipboard?.kind).toBe('image');
    // The served picture is 20 wide, so this shows that it was that picture which reached the
    // clipboard.
    expect((await inspectPng(t.desktop.clipboard.image!)).width).toBe(20);
  });

  it('hands a remote GIF to the file-drop helper and pastes it 110 ms after bringing WeChat forward (70 + 40)', async () => {
    const t = setup();
    // The path has no .gif ending, so the address alone does not tell that this is a GIF.
    server.routes.set('/g', { type: 'image/gif', body: await makeAnimatedGif() });
    const keys = await t.paste('pasteImage', `${server.origin}/g`);
    expect(keys.map((k) => [k.key, k.after])).toEqual([['ctrl+v', 110]]);
    const helper = t.desktop.processes.started.at(-1)!;
    expect(helper.executable.endsWith(FILE_DROP_HELPER_NAME)).toBe(true);
    // The helper gets one argument, a file in the GIF store whose name ends in .gif although the
    // address did not.
    expect(helper.options.args).toEqual([expect.stringMatching(new RegExp(`^${t.ctx.state.gifStoreDir}/gif_\\d+_[0-9a-f]+\\.gif$`))]);
    // The host writes nothing to the clipboard itself when the helper succeeds.
    expect(t.desktop.clipboard.history).toEqual([]);
  });

  it('pastes the first frame of a GIF the helper cannot put on the clipboard', async () => {
    const t = setup(1);
    server.routes.set('/g.gif', { type: 'image/gif', body: await makeAnimatedGif() });
    const keys = await t.paste('pasteImage', `${server.origin}/g.gif`);
    // A picture is pasted now, but after the GIF's 110 ms and not the 230 ms of a still picture.
    expect(keys.map((k) => [k.key, k.after, k.clipboard?.kind])).toEqual([['ctrl+v', 110, 'image']]);
    // The top left pixel has to be pure red, the mark by which the first frame is recognised.
    const [r, g, b] = (await inspectPng(t.desktop.clipboard.image!)).topLeft;
    expect([r, g, b]).toEqual([255, 0, 0]);
  });

  it('downloads a failed remote picture once more and pastes it 230 ms after bringing WeChat forward, sent 120 ms later', async () => {
    const t = setup();
    const png = await makePng();
    // The first request gets status 503 and the next one the picture, so the paste succeeds only
    // with a second download.
    server.routes.set('/flaky.png', { status: 503, then: { type: 'image/png', body: png } });
    const keys = await t.paste('pasteImageAndSend', `${server.origin}/flaky.png`);
    // The sending key follows 120 ms after the paste, at 350 ms; a picture that arrives at the
    // first attempt is sent after 100 ms, at 330.
    expect(keys.map((k) => [k.key, k.after, k.clipboard?.kind])).toEqual([
      ['ctrl+v', 230, 'image'],
      ['enter', 350, 'image'],
    ]);
  });

  it('pastes the address as text when a remote picture cannot be read', async () => {
    const t = setup();
    // The download succeeds and is labelled as PNG, but 300 equal bytes cannot be decoded, so the
    // failure comes from reading the picture.
    server.routes.set('/broken.png', { type: 'image/png', body: new Uint8Array(300).fill(9) });
    const keys = await t.paste('pasteImage', `${server.origin}/broken.png`);
    // The text keeps the timing of a still picture, and there is a single key because `pasteImage`
    // does not send.
    expect(keys.map((k) => [k.key, k.after])).toEqual([['ctrl+v', 230]]);
    expect(keys[0].clipboard).toMatchObject({ kind: 'text', text: `${server.origin}/broken.png` });
  });
});
