import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, type Raster } from '../../capture/src/raster.js';
import { ChatWindowDrawer, drawSpec, FAMILIES, HELD_OUT, isHeldOut, RASTERISATIONS, transcriptOf, type WindowSpec } from '../../scripts/chat-windows/generator/index.js';
import type { PagePlaces } from '../../scripts/chat-windows/generator/place.js';
import { quantiseRgb565 } from '../../scripts/chat-windows/generator/post.js';
import { isBlock, type PaneItem } from '../../scripts/chat-windows/generator/window-plan.js';
import { sampleWindows } from '../fixtures/chat-window-sample.js';

describe('drawing chat windows from a seed', () => {
  const specs = Array.from({ length: 600 }, (_, i) => drawSpec(i + 1));

  it('draws the same window for the same seed and another for another seed', () => {
    expect(drawSpec(12345)).toEqual(drawSpec(12345));
    expect(drawSpec(12345)).not.toEqual(drawSpec(12346));
    expect(JSON.stringify(drawSpec(0))).toBe(JSON.stringify(drawSpec(0)));
  });

  it('covers the whole class: every family, rasterisation and scale, 3 to 20 messages, either side newest', () => {
    expect(new Set(specs.map((s) => s.family))).toEqual(new Set(FAMILIES));
    expect(new Set(specs.map((s) => s.rasterisation))).toEqual(new Set(RASTERISATIONS));
    expect(new Set(specs.map((s) => s.scale))).toEqual(new Set([1, 1.25, 1.5, 1.75, 2, 2.25, 2.5]));
    const blocks = specs.map((s) => s.items.filter(isBlock));
    expect(Math.min(...blocks.map((b) => b.length))).toBe(3);
    expect(Math.max(...blocks.map((b) => b.length))).toBe(20);
    const lastOurs = blocks.filter((b) => b.at(-1)!.who === 'me').length;
    expect(lastOurs).toBeGreaterThan(200);
    expect(lastOurs).toBeLessThan(400);
    const kinds = new Set(blocks.flat().map((b) => (b.kind === 'text' ? b.textKind : b.kind)));
    for (const kind of ['short', 'paragraphs', 'order', 'phone', 'amount', 'log', 'url', 'mixedScripts', 'emoji', 'voice', 'picture', 'card', 'sticker']) expect(kinds).toContain(kind);
    for (const style of ['photo', 'initials', 'name', 'none']) expect(specs.some((s) => s.avatar.style === style)).toBe(true);
    expect(specs.some((s) => s.overlays.some((o) => o.kind === 'toolbar')) && specs.some((s) => s.overlays.some((o) => o.kind === 'tooltip'))).toBe(true);
    expect(specs.some((s) => s.items.some((i) => i.kind === 'text' && i.selection))).toBe(true);
  });

  it('holds out one family and one rasterisation, and a good part of the seeds with them', () => {
    const held = specs.filter(isHeldOut);
    expect(held.every((s) => s.family === HELD_OUT.family || s.rasterisation === HELD_OUT.rasterisation)).toBe(true);
    expect(held.length).toBeGreaterThan(100);
    expect(specs.length - held.length).toBeGreaterThan(300);
  });
});

describe('the transcript of a drawn window', () => {
  const base = drawSpec(1);
  const sticker = { hue: 10, face: 'smile' as const };
  const place = (index: number, who: 'them' | 'me', kind: string, top: number, bottom = top + 40) => ({ index, who, kind, top, bottom });

  it.each([
    [
      'stickers, names, times, quotes, voice and cards left out; paragraphs one line; a block cut off at the top left out; a card of ours the newest',
      [
        { kind: 'text', who: 'them', textKind: 'sentence', parts: [{ text: '被截掉的消息' }] },
        { kind: 'time', text: '昨天 18:42' },
        { kind: 'text', who: 'them', textKind: 'paragraphs', parts: [{ text: '第一段。\n\n第二段' }, { sticker }, { text: '谢谢' }], sender: 'Tony', stamp: '12:00', quote: { text: '引用的话', where: 'inside' } },
        { kind: 'voice', who: 'them', seconds: 12, unread: true },
        { kind: 'text', who: 'me', textKind: 'short', parts: [{ text: '嗯嗯' }], selection: { start: 0, end: 1 }, receipt: '已读' },
        { kind: 'card', who: 'me', card: 'file', title: '报价单.pdf', detail: '12 KB', hue: 3 },
      ] as PaneItem[],
      [place(0, 'them', 'text', -20, 20), place(2, 'them', 'text', 60), place(3, 'them', 'voice', 120), place(4, 'me', 'text', 180), place(5, 'me', 'card', 240, 320)],
      { messages: ['第一段。 第二段谢谢', '嗯嗯'], speakers: ['customer', 'self'], transcript: '客户：第一段。 第二段谢谢\n我：嗯嗯', lastIsOurs: true },
    ],
    [
      'their voice message under our text is the newest',
      [
        { kind: 'text', who: 'me', textKind: 'short', parts: [{ text: '好' }] },
        { kind: 'voice', who: 'them', seconds: 3, unread: false },
      ] as PaneItem[],
      [place(0, 'me', 'text', 10), place(1, 'them', 'voice', 60)],
      { messages: ['好'], speakers: ['self'], transcript: '我：好', lastIsOurs: false },
    ],
  ])('%s', (_name, items, blocks, expected) => {
    const spec: WindowSpec = { ...base, items };
    const places: PagePlaces = { pane: { x: 300, y: 60, width: 600, height: 500 }, blocks };
    expect(transcriptOf(spec, places, 'x.png', false)).toMatchObject({ ...expected, pane: { x: Math.round(300 * base.scale), y: Math.round(60 * base.scale) } });
  });
});

describe('rendering a drawn window', () => {
  const drawer = new ChatWindowDrawer(4);
  afterAll(() => drawer.close());

  /** Black text on white bubbles on a white pane, nothing else: the text's pixels show how glyphs were drawn. */
  const plain = (rasterisation: WindowSpec['rasterisation']): WindowSpec => {
    const s = drawSpec(7);
    const palette = { ...s.palette, pane: '#ffffff', theirs: '#ffffff', ours: '#ffffff', theirsText: '#000000', oursText: '#000000' };
    const text = (who: 'them' | 'me', t: string): PaneItem => ({ kind: 'text', who, textKind: 'sentence', parts: [{ text: t }] });
    return {
      ...s,
      rasterisation,
      scale: 1,
      palette,
      wallpaper: '#ffffff',
      wallpaperKind: 'flat',
      bubble: { ...s.bubble, border: null },
      avatar: { ...s.avatar, style: 'none' },
      iconColumn: false,
      list: false,
      profile: false,
      overlays: [],
      widgets: { pill: null, pillAt: 'top', typing: false, scrollbar: false, alignTop: true },
      items: [text('them', 'full log: l1I0O 订单号 4200001234'), text('me', 'Please check the attachment'), text('them', '好的，谢谢')],
    };
  };
  const pixelsIn = (r: Raster, pane: { x: number; y: number; width: number; height: number }) => {
    const out: [number, number, number][] = [];
    for (let y = pane.y; y < pane.y + pane.height; y++) {
      for (let x = pane.x; x < pane.x + pane.width; x++) {
        const i = (y * r.width + x) * 4;
        out.push([r.data[i], r.data[i + 1], r.data[i + 2]]);
      }
    }
    return out;
  };
  let drawn: Map<string, { picture: Raster; pixels: [number, number, number][] }>;
  beforeAll(async () => {
    drawn = new Map(
      await Promise.all(
        RASTERISATIONS.map(async (r) => {
          const { png, truth } = await drawer.draw(plain(r));
          const picture = decodePng(png);
          return [r, { picture, pixels: pixelsIn(picture, truth.pane) }] as const;
        }),
      ),
    );
  }, 60_000);
  const chromatic = (px: [number, number, number][]) => px.filter(([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) > 40).length;
  const levels = (px: [number, number, number][]) => new Set(px.map(([r, g, b]) => (r << 16) | (g << 8) | b)).size;

  it('draws grey-scale, hinted, sub-pixel and aliased 16-bit text as asked', () => {
    const grey = drawn.get('grey')!.pixels;
    const hinted = drawn.get('hinted')!.pixels;
    const subpixel = drawn.get('subpixel')!.pixels;
    const aliased = drawn.get('aliased565')!.pixels;
    expect(chromatic(grey)).toBe(0);
    expect(levels(grey)).toBeGreaterThan(30);
    expect(chromatic(subpixel)).toBeGreaterThan(50);
    expect(hinted).not.toEqual(grey);
    expect(chromatic(hinted)).toBe(0);
    // Aliased glyphs on white: hardly any level between the text's colour and the fill.
    expect(levels(aliased)).toBeLessThan(6);
    expect(aliased.every((px) => px.every((v, c) => v === (c === 1 ? ((v >> 2) << 2) | (v >> 6) : ((v >> 3) << 3) | (v >> 5))))).toBe(true);
  });

  it('quantises to 16-bit colour as a display widens it back', () => {
    const q = quantiseRgb565({ width: 2, height: 1, data: new Uint8Array([0x12, 0x34, 0x56, 255, 255, 255, 255, 7]) });
    expect([...q.data]).toEqual([0x10, 0x34, 0x52, 255, 255, 255, 255, 7]);
  });

  it('draws the fixed-seed sample as its committed transcripts say', async () => {
    const sample = await sampleWindows();
    expect(sample.length).toBeGreaterThanOrEqual(24);
    for (const w of sample) {
      expect(w.drawn, `seed ${w.truth.seed}: redraw with npm run draw:chat-windows -- --sample if the change is meant`).toEqual(w.truth);
      expect([w.picture.width, w.picture.height]).toEqual([w.truth.width, w.truth.height]);
      expect(w.truth.heldOut).toBe(false);
    }
  }, 300_000);
});
