// An upgrade while the program runs: told once, after the installed version changed (not while
// the package is being replaced, and never when nothing changed).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_CHECK_MS, UPDATED_MESSAGE, watchForUpgrade } from '../../src/main/util/update-notice.js';
import { memoryHost } from './support/memory-host.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('an upgrade while running', () => {
  it('tells the user once that the new version comes with the next start', async () => {
    const app = mkdtempSync(join(tmpdir(), 'korvane-upgrade-'));
    dirs.push(app);
    const manifest = join(app, 'package.json');
    writeFileSync(manifest, JSON.stringify({ version: '1.0.0' }));
    const host = memoryHost();
    host.ctx.deps.app.getAppPath = () => app;
    watchForUpgrade(host.ctx);
    const boxes = () => host.desktop.dialogs.boxes.map((b) => b.options.message);

    await host.clock.advance(UPDATE_CHECK_MS * 3);
    expect(boxes()).toEqual([]);
    // Mid-replacement the file is gone for a moment: nothing to say yet.
    rmSync(manifest);
    await host.clock.advance(UPDATE_CHECK_MS);
    expect(boxes()).toEqual([]);
    writeFileSync(manifest, JSON.stringify({ version: '1.1.0' }));
    await host.clock.advance(UPDATE_CHECK_MS);
    expect(boxes()).toEqual([UPDATED_MESSAGE]);
    writeFileSync(manifest, JSON.stringify({ version: '1.2.0' }));
    await host.clock.advance(UPDATE_CHECK_MS * 3);
    expect(boxes()).toEqual([UPDATED_MESSAGE]);
  });
});
