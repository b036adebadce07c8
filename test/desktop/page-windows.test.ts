// Page windows and services of the Linux adapter on a real X server: Chromium app windows over
// the DevTools pipe with the page bridge (replies, sender check, notices, page operations), keys
// taken before the page, a browser killed from outside, the clipboard as another program reads
// it, and a missing browser.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, findChromium, type LinuxPlatform } from '../../src/platform/linux/index.js';
import { createPageDialogs } from '../../src/platform/linux/page-dialogs.js';
import { createZenityDialogs } from '../../src/platform/linux/services.js';
import { cardinals, decodeWindowHandle } from '../../src/platform/linux/x-connection.js';
import type { HostWindow } from '../../src/platform/types.js';
import { run, startVirtualDesktop, waitFor, type VirtualDesktop } from './support/desktop.js';
import { saveScreenshot } from './support/screenshot.js';

/** A page speaking the bridge protocol: it offers `invoke` and its record as page operations. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>test page</title><body style="background:#4a90d9"><script>
const replies = new Map(); let n = 0; const seen = { keys: [], notices: [] };
window.__korvaneReceive = (msg) => { if (msg.type === 'reply') { replies.get(msg.id)?.(msg.reply); replies.delete(msg.id); } else seen.notices.push(msg); };
const invoke = (channel, payload) => new Promise((r) => { const id = ++n; replies.set(id, r); window.__korvaneHost(JSON.stringify({ id, kind: 'invoke', channel, payload })); });
const ops = { invoke, seen: () => seen, fail: () => { throw new Error('page says no'); } };
window.__korvaneRun = async (op, args) => ops[op](...args);
addEventListener('keydown', (e) => seen.keys.push((e.altKey ? 'alt+' : '') + (e.shiftKey ? 'shift+' : '') + e.key.toLowerCase()));
</script>`;

/**
 * These are filled once in beforeAll and shared by all the describe blocks below, so a case must
 * destroy the windows it opens: a leftover page would still be in the tracker when the next case
 * looks for titles or focus.
 */
let desktop: VirtualDesktop;
let server: Server;
let origin: string;
let platform: LinuxPlatform;
let dir: string;
const logs: string[] = [];

// The order matters: the platform connects to the desktop's display and is given the page origin
// as a parameter, so both the X server and the listening port have to exist before it is created.
beforeAll(async () => {
  desktop = await startVirtualDesktop();
  // Every request gets the same page whatever its path, so loadPage('index') ends up on PAGE
  // without any route for it.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only once the
  // server listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'korvane-pages-'));
  platform = await createLinuxPlatform({ pageOrigin: origin, userDataPath: dir, display: desktop.display, log: (...a) => logs.push(a.join(' ')), exitProcess: () => {} });
  // The reply carries the sender's kind and the payload as received, so one call shows both which
  // window the host took the request to come from and whether the data survived the trip.
  platform.app.bridge.handle('windowBounds', (payload, sender) => ({ ok: true, kind: sender.kind, echo: payload as never }));
}, 60_000);

// The platform goes first, while its X server still runs. Its browser also holds connections to
// the page server, and close() calls back only after the open connections have ended.
afterAll(async () => {
  await platform?.shutdown();
  await new Promise((r) => server?.close(r));
  await desktop?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the X window id from the handle on each call instead of keeping it, because a window
 * brought back in a new browser can have a different id.
 */
const xid = (win: HostWindow) => decodeWindowHandle(win.getNativeWindowHandle());

/**
 * Opens a window and resolves only when the X server shows it under the title "test page". That
 * title comes from PAGE itself, so a match means the document has loaded and not just that an
 * empty window was mapped. The first xid check skips the lookup while there is no id yet.
 */
async function openPage(kind: 'main' | 'mini' | 'settings', options: { x?: number; y?: number } = {}): Promise<HostWindow> {
  const win = platform.createWindow({ kind, width: 320, height: 240, x: options.x ?? 100, y: options.y ?? 100, frame: false, show: true });
  await win.loadPage('index');
  await waitFor(() => xid(win) && platform.tracker.get(xid(win))?.title === 'test page', 15_000, `${kind} window on screen`);
  return win;
}

/**
 * Types through the XTEST extension, so the keys arrive as input from the X server and go to
 * whichever window has the focus; callers must focus their target first. All keys are pressed in
 * the order given and held together, as in a shortcut. Each keysym has to be on the server's
 * keyboard map.
 */
async function pressKeys(keysyms: number[]): Promise<void> {
  const { connection: conn } = platform;
  const xtest = (await conn.call((cb) => conn.client.require('xtest', cb))) as unknown as { FakeInput(...a: number[]): void };
  const min = conn.display.min_keycode;
  const rows = await conn.call<number[][]>((cb) => conn.client.GetKeyboardMapping(min, conn.display.max_keycode - min + 1, cb));
  // GetKeyboardMapping returns one row of keysyms per keycode, starting at the lowest keycode.
  // With min 8, a keysym found in row 32 therefore has keycode 40.
  const codes = keysyms.map((k) => min + rows.findIndex((row) => row.includes(k)));
  // Event type 2 is KeyPress and 3 is KeyRelease. Releasing in reverse order keeps the modifiers
  // down until the letter is up again.
  for (const c of codes) xtest.FakeInput(2, c, 0, 0, 0, 0);
  for (const c of [...codes].reverse()) xtest.FakeInput(3, c, 0, 0, 0, 0);
  await conn.sync();
}

describe('page windows', () => {
  it('are frameless app windows of the browser whose bridge answers, checks senders, and runs page operations', async () => {
    const main = await openPage('main');
    const tracked = platform.tracker.get(xid(main))!;
    expect(tracked.processName).toMatch(/chrom/);
    // The bounds match the requested ones exactly, so no title bar or border has shifted or
    // enlarged the window.
    expect(tracked.bounds).toEqual({ x: 100, y: 100, width: 320, height: 240 });
    const motif = cardinals(await platform.connection.getProperty(xid(main), '_MOTIF_WM_HINTS'));
    // The first field holds flags, where 2 says that the decorations field counts; the third field
    // is decorations, and 0 asks the window manager for none.
    expect(motif.slice(0, 3)).toEqual([2, 0, 0]);

    // This goes the whole way round: the host calls __korvaneRun in the page, its invoke posts a
    // numbered request to __korvaneHost, the handler answers, and __korvaneReceive resolves the
    // promise stored under that number. Quotes and Chinese text in the payload would show an
    // escaping error in either direction.
    expect(await main.evaluate('invoke', 'windowBounds', { a: '引号 "x"' })).toEqual({ ok: true, kind: 'main', echo: { a: '引号 "x"' } });
    // A channel without a handler still gets an answer. Without one the page's promise would stay
    // pending and this evaluate with it.
    expect(await main.evaluate('invoke', 'noSuchChannel', null)).toEqual({ ok: false, reason: 'forbidden' });
    main.send('loggedIn', { user: '张三' });
    // A notice has no reply to wait for, so the page's own record is fetched again until the
    // notice appears in it.
    await waitFor(async () => ((await main.evaluate('seen')) as { notices: unknown[] }).notices.length === 1, 3000, 'notice');
    expect(((await main.evaluate('seen')) as { notices: unknown[] }).notices).toEqual([{ type: 'notice', channel: 'loggedIn', payload: { user: '张三' } }]);
    // An exception thrown inside a page operation has to reach the host as a rejection with the
    // page's message.
    await expect(main.evaluate('fail')).rejects.toThrow('page says no');

    const mini = await openPage('mini', { x: 500 });
    // The window-bounds request is the assistant's only: the mini page gets a refusal.
    expect(await mini.evaluate('invoke', 'windowBounds', {})).toEqual({ ok: false, reason: 'forbidden' });
    // The height is left out on purpose of the check below: it must stay 240 while x, y and width
    // change.
    main.setBounds({ x: 700, y: 300, width: 360 });
    await waitFor(() => platform.tracker.get(xid(main))?.bounds.x === 700, 3000, 'moved');
    expect(platform.tracker.get(xid(main))!.bounds).toEqual({ x: 700, y: 300, width: 360, height: 240 });
    mini.hide();
    // The tracker drops a window once it is unmapped, so a missing entry here means hidden on the
    // X server, which isVisible() must then agree with.
    await waitFor(() => !platform.tracker.get(xid(mini)), 3000, 'mini unmapped');
    expect(mini.isVisible()).toBe(false);
    mini.show();
    await waitFor(() => platform.tracker.get(xid(mini)), 3000, 'mini mapped again');
    await saveScreenshot(desktop.display, 'page-windows');
    main.destroy();
    mini.destroy();
    expect(main.isDestroyed()).toBe(true);
  });

  it('moves a frameless window with the pointer while the press that started the move lasts', async () => {
    const win = await openPage('settings', { x: 300, y: 300 });
    const before = await waitFor(() => platform.tracker.get(xid(win))?.bounds, 5000, 'bounds');
    const env = { ...process.env, DISPLAY: desktop.display };
    const xdotool = (...args: string[]) => run('xdotool', args, env);
    // The press the page sees (the browser holds the pointer grab from here), then the host's move.
    await xdotool('mousemove', '--sync', String(before.x + 60), String(before.y + 20));
    await xdotool('mousedown', '1');
    // The pauses around startMove give the press time to reach the browser and the host time to
    // take over the pointer. Neither step offers anything to wait on, and motion sent too early
    // would be missing from the distance checked below.
    await new Promise((r) => setTimeout(r, 100));
    win.startMove();
    await new Promise((r) => setTimeout(r, 200));
    // Ten small steps imitate a real drag. The last one puts the pointer 10 × 25 = 250 px right of
    // and 10 × 12 = 120 px below the place of the press.
    for (let i = 1; i <= 10; i++) {
      await xdotool('mousemove', String(before.x + 60 + i * 25), String(before.y + 20 + i * 12));
      await new Promise((r) => setTimeout(r, 20));
    }
    await xdotool('mouseup', '1');
    // If the window never moves, the timeout is swallowed and the current bounds are used, so the
    // failure shows as a wrong distance below instead of a bare timeout.
    const moved = await waitFor(() => {
      const b = platform.tracker.get(xid(win))?.bounds;
      return b && b.x !== before.x ? b : null;
    }, 3000, 'window moved').catch(() => platform.tracker.get(xid(win))?.bounds);
    // The window must travel exactly as far as the pointer did, which keeps the pressed point, 60
    // px in and 20 px down, under the pointer.
    expect({ dx: moved!.x - before.x, dy: moved!.y - before.y }).toEqual({ dx: 250, dy: 120 });
    expect(win.getBounds()).toMatchObject({ x: moved!.x, y: moved!.y });
    // A click (no button held when the host gets to it) moves nothing.
    win.startMove();
    await new Promise((r) => setTimeout(r, 200));
    await xdotool('mousemove', '--sync', '50', '50');
    await new Promise((r) => setTimeout(r, 200));
    expect(platform.tracker.get(xid(win))?.bounds).toMatchObject({ x: moved!.x, y: moved!.y });
    win.destroy();
  });

  it('takes Alt+D before the page sees it, and lets Alt+Shift+D through', async () => {
    const main = await openPage('main');
    const seenByHost: string[] = [];
    // Returning true takes the key away from the page. Alt+D gives true; with Shift held the last
    // condition fails and the key goes on to the page. Key releases return nothing and pass as
    // well.
    main.on('before-input', (input) => {
      if (input.type !== 'keyDown') return;
      seenByHost.push(`${input.alt ? 'alt+' : ''}${input.shift ? 'shift+' : ''}${input.key.toLowerCase()}`);
      return input.alt && !input.control && !input.shift && input.key.toLowerCase() === 'd';
    });
    // The simulated keys go to the focused window, so typing has to wait until the X server
    // reports this page as the active one.
    main.focus();
    await waitFor(() => platform.tracker.activeHandle === xid(main), 3000, 'page window focused');
    await new Promise((r) => setTimeout(r, 200));
    await pressKeys([0xffe9, 0x64]); // Alt_L + d
    await pressKeys([0xffe9, 0xffe1, 0x64]); // Alt_L + Shift_L + d
    await waitFor(() => seenByHost.length >= 2, 3000, 'keys seen by the host');
    const seen = (await main.evaluate('seen')) as { keys: string[] };
    expect(seenByHost).toContain('alt+d');
    expect(seen.keys).not.toContain('alt+d');
    expect(seen.keys).toContain('alt+shift+d');
    main.destroy();
  });

  it('opens and closes the developer tools of a page in a window of their own', async () => {
    const main = await openPage('main');
    main.toggleDevTools();
    // Both sides are checked: the host's own flag and a real window on the desktop whose title
    // starts with "DevTools".
    await waitFor(() => main.isDevToolsOpened() && platform.tracker.list().some((w) => w.title.startsWith('DevTools')), 10_000, 'tools open');
    main.toggleDevTools();
    await waitFor(() => !platform.tracker.list().some((w) => w.title.startsWith('DevTools')), 10_000, 'tools closed');
    expect(main.isDevToolsOpened()).toBe(false);
    main.destroy();
  });

  it('brings back a window whose close the host refuses when the browser is killed, and closes the others', async () => {
    const keeper = await openPage('main');
    const other = await openPage('settings', { x: 600 });
    let refused = 0;
    // Calling preventDefault is what sets this window apart from the other one, which has no close
    // handler and is therefore gone for good when its browser dies.
    keeper.on('close', (event) => {
      refused++;
      event.preventDefault();
    });
    let otherClosed = false;
    other.on('closed', () => (otherClosed = true));
    // The pid is kept before the kill, because a new browser takes over later and the comparison
    // below needs the old one.
    const oldBrowser = platform.browser.pid!;
    // SIGKILL cannot be caught, so the browser has no chance to close its windows or report
    // anything; the host has to notice the loss by itself.
    process.kill(oldBrowser, 'SIGKILL');
    await waitFor(() => otherClosed, 10_000, 'the other window closed');
    expect(other.isDestroyed()).toBe(true);
    // The death of the browser must raise the close event once for this window, not again while it
    // is being reopened.
    expect(refused).toBe(1);
    // A new browser, and in it the window again with its page (X ids may be reused).
    await waitFor(() => {
      // The pid tells a window of the new browser from a stale entry under the same id, and the
      // title shows that the page was loaded again.
      const win = platform.tracker.get(xid(keeper));
      return win && win.pid !== oldBrowser && win.title === 'test page';
    }, 20_000, 'window reopened with its page');
    expect(keeper.isDestroyed()).toBe(false);
    expect(keeper.isVisible()).toBe(true);
    // The same HostWindow object must work with the new browser: its bridge answers, and the
    // sender still counts as the main window.
    expect(await keeper.evaluate('invoke', 'windowBounds', 1)).toEqual({ ok: true, kind: 'main', echo: 1 });
    keeper.destroy();
  });
});

describe('clipboard', () => {
  // Asynchronously: the owner lives in this very process and must answer while xclip waits.
  const xclip = (target: string) =>
    new Promise<Buffer>((resolve) => {
      const child = spawn('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: { ...process.env, DISPLAY: desktop.display } });
      // The output is collected as raw buffers, since pictures are binary and a multi-byte
      // character may be split between two chunks.
      const chunks: Buffer[] = [];
      child.stdout.on('data', (c: Buffer) => chunks.push(c));
      child.on('exit', () => resolve(Buffer.concat(chunks)));
    });

  it('serves text, large pictures (in chunks) and copied files to other programs until replaced', async () => {
    const text = '话术 "quoted"\n第二行 ¥99 — ok';
    platform.clipboard.writeText(text);
    // The claim on the clipboard has to reach the X server before xclip, a separate client, asks
    // who owns it.
    await platform.connection.sync();
    expect((await xclip('UTF8_STRING')).toString('utf8')).toBe(text);
    expect(platform.clipboard.readText()).toBe(text);

    // 600,000 bytes are more than the 262,140 a plain X request can carry, so the picture cannot
    // be handed over in one such piece.
    const picture = Buffer.alloc(600_000);
    // Neighbouring bytes differ (0, 239, 222 and so on), so shifted or garbled data shows up in
    // the comparison. The bytes are no real PNG; they only have to arrive unchanged.
    for (let i = 0; i < picture.length; i++) picture[i] = (i * 7919) & 0xff;
    platform.clipboard.writeImage(picture);
    await platform.connection.sync();
    expect(Buffer.compare(await xclip('image/png'), picture)).toBe(0);

    expect(await platform.clipboard.writeFiles(['/tmp/a b.gif', '/tmp/c.png'])).toBe(true);
    // The two formats differ in detail: the URI list ends every line with CRLF, while the file
    // manager format starts with the operation, separates with LF and has no line end after the
    // last file. The space becomes %20 in both.
    expect((await xclip('text/uri-list')).toString()).toBe('file:///tmp/a%20b.gif\r\nfile:///tmp/c.png\r\n');
    expect((await xclip('x-special/gnome-copied-files')).toString()).toBe('copy\nfile:///tmp/a%20b.gif\nfile:///tmp/c.png');
    expect(await platform.clipboard.writeFiles(['relative.gif'])).toBe(false);

    // Another program takes the clipboard: ours is given up, and reading asks the new owner.
    spawn('sh', ['-c', 'printf other | xclip -selection clipboard -i'], { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore' });
    await waitFor(() => platform.clipboard.readText() === 'other', 3000, 'clipboard taken over');
  });
});

describe('outside programs', () => {
  it('names CHROMIUM_PATH when no browser can be found', async () => {
    // A CHROMIUM_PATH that leads nowhere is an error even though PATH names a real directory:
    // there is no silent fallback to another browser.
    expect(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: '/usr/bin' })).toThrow(/CHROMIUM_PATH/);
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/CHROMIUM_PATH/);
    await expect(createLinuxPlatform({ pageOrigin: origin, userDataPath: dir, display: desktop.display, chromiumPath: '/nonexistent/chromium' })).rejects.toThrow(
      /CHROMIUM_PATH/,
    );
  });

  it('shows a message box through zenity and answers which button was taken', async () => {
    // The promise is not awaited yet, because it settles only when the box is closed, and that
    // takes the key press below.
    const answer = platform.dialogs.messageBox({ type: 'question', title: '删除话术', message: '确定删除 "问候语"？', buttons: ['删除', '取消'] });
    const box = await waitFor(() => platform.tracker.list().find((w) => w.title === '删除话术'), 15_000, 'message box shown');
    expect(box.processName).toBe('zenity');
    platform.windowEnumeration!.getWindows().find((w) => w.handle === box.handle)!.focus();
    await waitFor(() => platform.tracker.activeHandle === box.handle, 3000, 'box focused');
    await pressKeys([0xff1b]); // Escape: the cancel button
    // The response is the index into buttons, so 1 stands for the second one, the cancel button.
    expect(await answer).toEqual({ response: 1 });
  });

  it('falls back to page windows of its own for dialogs where zenity is missing', async () => {
    const pageDialogs = createPageDialogs(platform.browser, () => platform.screen.getPrimaryDisplay().workArea, () => 1);
    // The path of a program that does not exist makes zenity unavailable here, whatever is
    // installed on the machine.
    const dialogs = createZenityDialogs(desktop.display, () => {}, pageDialogs, '/nonexistent/zenity');
    // Waits for the dialog by its exact title, focuses it and presses one key. The short pause
    // after the focus lets the page get ready for input.
    const answer = async (title: string, keysym: number) => {
      const box = await waitFor(() => platform.tracker.list().find((w) => w.title === title), 15_000, `${title} shown`);
      platform.windowEnumeration!.getWindows().find((w) => w.handle === box.handle)!.focus();
      await waitFor(() => platform.tracker.activeHandle === box.handle, 3000, 'dialog focused');
      await new Promise((r) => setTimeout(r, 100));
      await pressKeys([keysym]);
    };
    // Title and message contain markup that must be shown as plain text. The helper looks for the
    // literal title, tags included, so a title read as HTML would not be found.
    const box = dialogs.messageBox({ title: '<b>提示</b>', message: '确定？\n<script>x</script>', buttons: ['好', '取消'] });
    await answer('<b>提示</b>', 0xff1b); // Escape
    expect(await box).toEqual({ response: 1 });
    const save = dialogs.saveFile({ title: '保存模板', defaultPath: '/tmp/模板.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
    // Enter accepts the suggested name, so the default path has to come back unchanged, Chinese
    // characters included.
    await answer('保存模板', 0xff0d); // Enter
    expect(await save).toBe('/tmp/模板.xlsx');
  });

  it('opens only web and mail addresses in the default browser', async () => {
    await expect(platform.dialogs.openExternal('file:///etc/passwd')).rejects.toThrow(/refused/);
    // Text that does not parse as an address must be rejected too; only the rejection counts here,
    // not its wording.
    await expect(platform.dialogs.openExternal('not a url')).rejects.toThrow();
  });
});
