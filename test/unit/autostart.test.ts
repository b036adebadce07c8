// Starting with the desktop session: the XDG autostart entry the settings switch writes and
// removes, and the host's two settings requests for it.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { autostartPaths, readAutostart, writeAutostart } from '../../src/platform/linux/autostart.js';
import { startedOnMemory } from './support/memory-host.js';

/**
 * All paths below sit in this temporary folder and HOME is passed in, so the autostart folder of
 * the user running the tests is not touched.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvane-autostart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the autostart entry on Linux', () => {
  it('is copied from the installed program into the autostart folder and removed again', () => {
    const appPath = join(dir, 'usr', 'lib', 'korvane', 'app');
    const paths = autostartPaths(appPath, { HOME: join(dir, 'home') });
    // The template is found from the program's own place: three levels up from usr/lib/korvane/app
    // is usr, then share/korvane. A set XDG_CONFIG_HOME replaces HOME/.config.
    expect(paths).toEqual({ template: join(dir, 'usr', 'share', 'korvane', 'korvane-autostart.desktop'), folder: join(dir, 'home', '.config', 'autostart') });
    expect(autostartPaths(appPath, { HOME: '/h', XDG_CONFIG_HOME: '/cfg' }).folder).toBe('/cfg/autostart');

    mkdirSync(join(dir, 'usr', 'share', 'korvane'), { recursive: true });
    writeFileSync(paths.template, '[Desktop Entry]\nExec=korvane\n');
    // The template exists by now, so the entry is available, but nothing has been copied. The
    // autostart folder does not exist either, so switching on has to create it.
    expect(readAutostart(paths)).toEqual({ available: true, enabled: false });
    expect(writeAutostart(paths, true)).toEqual({ available: true, enabled: true });
    // The copy has another name than the template, korvane.desktop, but the same content.
    expect(readFileSync(join(paths.folder, 'korvane.desktop'), 'utf8')).toBe('[Desktop Entry]\nExec=korvane\n');
    // Repeating either switch must not fail: a second copy overwrites the first, and removing an
    // entry that is already gone still reports disabled.
    expect(writeAutostart(paths, true)).toEqual({ available: true, enabled: true });
    expect(writeAutostart(paths, false)).toEqual({ available: true, enabled: false });
    expect(writeAutostart(paths, false)).toEqual({ available: true, enabled: false });
  });

  it('cannot be switched on from a checkout, which ships no entry', () => {
    const paths = autostartPaths(join(dir, 'checkout'), { HOME: join(dir, 'home2') });
    expect(writeAutostart(paths, true)).toEqual({ available: false, enabled: false, reason: expect.stringContaining('安装版') });
    expect(readAutostart(paths).enabled).toBe(false);
  });
});

describe('the settings requests', () => {
  it('read and switch it for the settings window only, and refuse what is not a yes or no', async () => {
    const h = await startedOnMemory();
    // The window has to be shown first; the lookup on the next line finds nothing before that.
    h.ctx.windows!.showSettingsWindow();
    const settings = h.desktop.window('settings')!;
    const ask = (channel: string, payload: unknown, from = settings) => h.desktop.app.bridge.fromPage(from, channel, payload);
    expect(await ask('autostartGet', null)).toEqual({ ok: true, available: true, enabled: false });
    expect(await ask('autostartSet', true)).toEqual({ ok: true, available: true, enabled: true });
    expect(h.desktop.app.autostart.enabled).toBe(true);
    // A string is refused rather than read as true, and the stored state stays as it was.
    expect(await ask('autostartSet', 'yes')).toEqual({ ok: false, reason: 'bad-payload' });
    expect(h.desktop.app.autostart.enabled).toBe(true);
    // The payload is valid here, so only the sender can be the cause of the refusal.
    expect(await ask('autostartSet', false, h.main)).toMatchObject({ ok: false });
    expect(h.desktop.app.autostart.enabled).toBe(true);

    // Puts the desktop in the state of a program without an entry, to show that ok turns false and
    // the reason reaches the page.
    h.desktop.app.autostart = { available: false, enabled: false, reason: '不行' };
    expect(await ask('autostartSet', true)).toEqual({ ok: false, available: false, enabled: false, reason: '不行' });
  });
});
