// Draws specs in headless Chromium: one browser per text rasterisation (fontconfig decides
// anti-aliasing, hinting and sub-pixel order for the whole browser process), pages drawn side by
// side, each window a screenshot at its device scale plus what the pane shows.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { decodePng, encodePng } from '../../../capture/src/raster.js';
import { findChromium } from '../../../src/platform/common/browser.js';
import { isHeldOut } from './draw.js';
import { windowHtml } from './html.js';
import { placeInPage } from './place.js';
import { quantiseRgb565 } from './post.js';
import type { Rasterisation, WindowSpec } from './window-plan.js';
import { transcriptOf, type WindowTruth } from './transcript.js';

interface FontRendering {
  antialias: boolean;
  hintstyle: 'hintnone' | 'hintslight' | 'hintfull';
  rgba: 'none' | 'rgb';
  /** Chromium's own hinting switch, which overrides fontconfig's in headless mode. */
  hinting: 'none' | 'slight' | 'full';
}

/**
 * Typed as a Record, so a new Rasterisation without settings here does not compile. The aliased565
 * entry only turns anti-aliasing off; its colour loss is applied to the finished screenshot in
 * draw.
 */
const RENDERING: Record<Rasterisation, FontRendering> = {
  grey: { antialias: true, hintstyle: 'hintnone', rgba: 'none', hinting: 'none' },
  hinted: { antialias: true, hintstyle: 'hintfull', rgba: 'none', hinting: 'full' },
  subpixel: { antialias: true, hintstyle: 'hintslight', rgba: 'rgb', hinting: 'slight' },
  aliased565: { antialias: false, hintstyle: 'hintfull', rgba: 'none', hinting: 'full' },
};

/**
 * The system's own configuration is included first, so installed fonts are still found; the assign
 * edits then replace its rendering values for every font matched.
 */
function fontconfig(r: FontRendering): string {
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <match target="font">
    <edit name="antialias" mode="assign"><bool>${r.antialias}</bool></edit>
    <edit name="hinting" mode="assign"><bool>${r.hintstyle !== 'hintnone'}</bool></edit>
    <edit name="hintstyle" mode="assign"><const>${r.hintstyle}</const></edit>
    <edit name="rgba" mode="assign"><const>${r.rgba}</const></edit>
    <edit name="lcdfilter" mode="assign"><const>lcddefault</const></edit>
  </match>
</fontconfig>
`;
}

export interface DrawnWindow {
  spec: WindowSpec;
  png: Buffer;
  truth: WindowTruth;
}

/**
 * Any number of draws may be started at once; those beyond the limit queue inside. Call close once
 * they have settled, as it removes the folder that later launches would write to.
 */
export class ChatWindowDrawer {
  /**
   * Holds promises, not browsers, so draws that arrive while a browser is still launching share
   * that launch.
   */
  private readonly browsers = new Map<Rasterisation, Promise<Browser>>();
  private readonly configDir = mkdtempSync(join(tmpdir(), 'korvane-chat-windows-'));
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `parallel`: pages drawn at the same time. */
  constructor(private readonly parallel = 4) {}

  private browser(r: Rasterisation): Promise<Browser> {
    let b = this.browsers.get(r);
    if (!b) {
      const conf = join(this.configDir, `${r}.conf`);
      // Written before the launch, because the new process finds it through FONTCONFIG_FILE.
      // Nothing is awaited between the map lookup and the set below, so two callers cannot both
      // launch.
      writeFileSync(conf, fontconfig(RENDERING[r]));
      b = chromium.launch({
        executablePath: findChromium(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        env: { ...process.env, FONTCONFIG_FILE: conf },
        args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--font-render-hinting=${RENDERING[r].hinting}`],
      });
      this.browsers.set(r, b);
    }
    return b;
  }

  /**
   * With a limit of 4, four calls pass at once and the fifth waits until a release calls its
   * resolver.
   */
  private async turn(): Promise<void> {
    if (this.running < this.parallel) {
      this.running++;
      return;
    }
    await new Promise<void>((ok) => this.waiting.push(ok));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the longest waiter and the count stays as it is, so a newcomer
    // cannot slip in between.
    if (next) next();
    else this.running--;
  }

  async draw(spec: WindowSpec, image = `${spec.seed}.png`): Promise<DrawnWindow> {
    // Taken outside the try, so the finally gives back only a slot that was really obtained.
    await this.turn();
    try {
      const browser = await this.browser(spec.rasterisation);
      // Size and scale are fixed per context, so each window gets its own: 800 by 600 at scale 1.5
      // gives a picture of 1200 by 900.
      const context = await browser.newContext({ viewport: { width: spec.width, height: spec.height }, deviceScaleFactor: spec.scale });
      try {
        // tsx keeps function names with a helper that the serialised page script calls.
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        const page = await context.newPage();
        await page.setContent(windowHtml(spec), { waitUntil: 'load' });
        // Text measured before its fonts are ready could be laid out with other glyph widths. The
        // empty result avoids passing the font set out of the page.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Runs inside the page, so it cannot reach this module's variables. Its places are in CSS
        // pixels; transcriptOf scales the pane to picture pixels.
        const places = await page.evaluate(placeInPage, spec.widgets.alignTop);
        let png = await page.screenshot({ type: 'png' });
        // For example, a red of 100 becomes 99 and a green of 100 becomes 101.
        if (spec.rasterisation === 'aliased565') png = encodePng(quantiseRgb565(decodePng(png)));
        return { spec, png, truth: transcriptOf(spec, places, image, isHeldOut(spec)) };
      } finally {
        // Closes before the outer finally frees the slot, so open contexts stay within the limit.
        await context.close();
      }
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    const browsers = [...this.browsers.values()];
    this.browsers.clear();
    // A failed launch counts as null here, so it does not keep the other browsers from closing or
    // the folder from being removed.
    await Promise.all(browsers.map(async (b) => (await b.catch(() => null))?.close()));
    rmSync(this.configDir, { recursive: true, force: true });
  }
}
