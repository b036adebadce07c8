// Finding the browser of the page windows on Windows, in a real registry (Wine's): CHROMIUM_PATH,
// else Edge, else Chrome by their App Paths entries, else a message that names CHROMIUM_PATH.
// (Wine runs no Windows browser; the browser module itself is checked by the desktop and page tests.)

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWine, type WineSession } from './support/wine.js';

let wine: WineSession;

const APP_PATHS = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const find = (chromiumPath = '') => wine.call<{ path?: string; error?: string }>('findBrowser', chromiumPath);

beforeAll(async () => {
  wine = await startWine();
  for (const name of ['msedge.exe', 'chrome.exe', 'my browser.exe']) writeFileSync(join(wine.driveC, 'apps', name), 'MZ');
});

afterAll(async () => {
  await wine?.stop();
});

describe('the browser on Windows', () => {
  it('names CHROMIUM_PATH when neither Edge nor Chrome is installed', async () => {
    expect((await find()).error).toMatch(/CHROMIUM_PATH/);
  });

  it('takes Chrome, then Edge over Chrome, as App Paths list them (quotes removed)', async () => {
    wine.run(['reg', 'add', `${APP_PATHS}\\chrome.exe`, '/ve', '/d', '"C:\\apps\\chrome.exe"', '/f']);
    expect((await find()).path).toBe('C:\\apps\\chrome.exe');
    wine.run(['reg', 'add', `${APP_PATHS}\\msedge.exe`, '/ve', '/d', 'C:\\apps\\msedge.exe', '/f']);
    expect((await find()).path).toBe('C:\\apps\\msedge.exe');
  });

  it('builds the whole adapter with the browser found, starting no browser before a window', async () => {
    expect(await wine.call('platform', 'C:\\apps\\msedge.exe')).toMatchObject({ browser: null, userData: 'C:\\korvane-data', displays: 1, modelViews: null });
  });

  it('passes over an entry whose file is gone, and prefers CHROMIUM_PATH when it exists', async () => {
    wine.run(['reg', 'add', `${APP_PATHS}\\msedge.exe`, '/ve', '/d', 'C:\\removed\\msedge.exe', '/f']);
    expect((await find()).path).toBe('C:\\apps\\chrome.exe');
    expect((await find('C:\\apps\\my browser.exe')).path).toBe('C:\\apps\\my browser.exe');
    expect((await find('C:\\nowhere\\browser.exe')).error).toMatch(/CHROMIUM_PATH is set to C:\\nowhere/);
  });
});
