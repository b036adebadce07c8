// What a reader must give back for a drawn window, by the transcription rules: one line per text
// message wholly inside the pane, top to bottom, "客户：" for the other side and "我：" for ours;
// only the typed text (no names, times, ticks, quotes, cards, voice, pictures, stickers, notices or
// overlays); several paragraphs make one line. The newest message is the lowest block of any kind.

import type { PagePlaces } from './place.js';
import { isBlock, type TextPart, type WindowSpec } from './window-plan.js';

export type Speaker = 'customer' | 'self';

export interface WindowTruth {
  seed: number;
  image: string;
  width: number;
  height: number;
  scale: number;
  family: WindowSpec['family'];
  rasterisation: WindowSpec['rasterisation'];
  heldOut: boolean;
  /** The message pane in the picture's pixels. */
  pane: { x: number; y: number; width: number; height: number };
  speakers: Speaker[];
  /** Typed text of every text message wholly inside the pane, top to bottom. */
  messages: string[];
  /** The messages as a reading gives them: "客户：…" / "我：…", one line each. */
  transcript: string;
  /** The lowest message block in the pane (text, voice, picture or card) is our own. */
  lastIsOurs: boolean;
}

/** A message's typed text on one line: stickers left out, paragraphs joined by a blank. */
export function typedText(parts: TextPart[]): string {
  return parts
    .map((p) => ('text' in p ? p.text : ''))
    .join('')
    .split(/\n+/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}

export function transcriptOf(spec: WindowSpec, places: PagePlaces, image: string, heldOut: boolean): WindowTruth {
  // A block cut off at the pane's top shows too little to be read and is left out; the pane is
  // always scrolled so that the newest block is whole.
  const whole = places.blocks.filter((b) => b.top >= 1 && b.bottom <= places.pane.height).sort((a, b) => a.top - b.top);
  const texts = whole.flatMap((b) => {
    const item = spec.items[b.index];
    if (!isBlock(item) || item.kind !== 'text') return [];
    const text = typedText(item.parts);
    return text ? [{ speaker: (item.who === 'me' ? 'self' : 'customer') as Speaker, text }] : [];
  });
  const lowest = places.blocks.reduce<PagePlaces['blocks'][number] | null>((low, b) => (!low || b.bottom > low.bottom ? b : low), null);
  const s = spec.scale;
  return {
    seed: spec.seed,
    image,
    width: Math.round(spec.width * s),
    height: Math.round(spec.height * s),
    scale: s,
    family: spec.family,
    rasterisation: spec.rasterisation,
    heldOut,
    pane: { x: Math.round(places.pane.x * s), y: Math.round(places.pane.y * s), width: Math.round(places.pane.width * s), height: Math.round(places.pane.height * s) },
    speakers: texts.map((t) => t.speaker),
    messages: texts.map((t) => t.text),
    transcript: texts.map((t) => `${t.speaker === 'self' ? '我' : '客户'}：${t.text}`).join('\n'),
    lastIsOurs: lowest?.who === 'me',
  };
}
