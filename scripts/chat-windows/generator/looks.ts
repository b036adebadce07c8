// The looks of a window by layout family: colours (light, dark, or a theme of the user's own),
// wallpapers, fonts, bubble shapes and avatars, drawn around each family's own defaults.

import type { Rng } from './random.js';
import type { AvatarStyle, Family, FontChoice, Palette, WindowSpec } from './window-plan.js';

/**
 * Keyed by family, then by light or dark. The text drawn on a fill is a separate entry, so a new
 * fill colour may need its text entry changed too. Most values are six-digit hex, the only form
 * `parse` reads; telegram's `notice` is an `rgba()` string, which `jitter` hands back untouched.
 */
const BASE: Record<Family, { light: Palette; dark: Palette }> = {
  wechat: {
    light: { pane: '#f5f5f5', theirs: '#ffffff', theirsText: '#191919', ours: '#95ec69', oursText: '#191919', chrome: '#f5f5f5', chromeText: '#191919', list: '#e9e9e9', listText: '#191919', icons: '#2e2e2e', muted: '#9b9b9b', line: '#e2e2e2', input: '#ffffff', accent: '#07c160', notice: '#dadada', quote: '#e6e6e6' },
    dark: { pane: '#191919', theirs: '#2c2c2c', theirsText: '#d3d3d3', ours: '#3eb575', oursText: '#0e0e0e', chrome: '#1e1e1e', chromeText: '#d3d3d3', list: '#262626', listText: '#cfcfcf', icons: '#1b1b1b', muted: '#7a7a7a', line: '#2f2f2f', input: '#1e1e1e', accent: '#07c160', notice: '#2a2a2a', quote: '#2a2a2a' },
  },
  wecom: {
    light: { pane: '#ffffff', theirs: '#f0f1f4', theirsText: '#1f2329', ours: '#cde4ff', oursText: '#1f2329', chrome: '#ffffff', chromeText: '#1f2329', list: '#f7f8fa', listText: '#1f2329', icons: '#e9edf3', muted: '#8f959e', line: '#e4e6ea', input: '#ffffff', accent: '#2b7de9', notice: '#eceef1', quote: '#eceef1' },
    dark: { pane: '#1f1f1f', theirs: '#2e2e2e', theirsText: '#e0e0e0', ours: '#1f4d8f', oursText: '#f0f4fa', chrome: '#242424', chromeText: '#e0e0e0', list: '#262626', listText: '#d0d0d0', icons: '#1a1a1a', muted: '#8a8a8a', line: '#333333', input: '#242424', accent: '#4d94ff', notice: '#2c2c2c', quote: '#383838' },
  },
  qq: {
    light: { pane: '#f2f5fa', theirs: '#ffffff', theirsText: '#1a1a1a', ours: '#0099ff', oursText: '#ffffff', chrome: '#f2f5fa', chromeText: '#1a1a1a', list: '#ffffff', listText: '#333333', icons: '#eaf0f7', muted: '#999999', line: '#dde3ec', input: '#ffffff', accent: '#0099ff', notice: '#e3e8f0', quote: '#e3e8f0' },
    dark: { pane: '#1a1a1a', theirs: '#2b2b2b', theirsText: '#e6e6e6', ours: '#0066cc', oursText: '#ffffff', chrome: '#202020', chromeText: '#e6e6e6', list: '#242424', listText: '#d6d6d6', icons: '#181818', muted: '#808080', line: '#303030', input: '#202020', accent: '#1aa3ff', notice: '#2c2c2c', quote: '#333333' },
  },
  telegram: {
    light: { pane: '#c8d8b0', theirs: '#ffffff', theirsText: '#000000', ours: '#effdde', oursText: '#000000', chrome: '#ffffff', chromeText: '#000000', list: '#ffffff', listText: '#222222', icons: '#ffffff', muted: '#8aa08a', line: '#dfe1e5', input: '#ffffff', accent: '#3390ec', notice: 'rgba(40,70,40,0.35)', quote: '#3390ec' },
    dark: { pane: '#0e1621', theirs: '#182533', theirsText: '#f5f5f5', ours: '#2b5278', oursText: '#f5f5f5', chrome: '#17212b', chromeText: '#f5f5f5', list: '#17212b', listText: '#d6dde4', icons: '#0e1621', muted: '#6d8097', line: '#0b121a', input: '#17212b', accent: '#5eb5f7', notice: 'rgba(0,0,0,0.35)', quote: '#5eb5f7' },
  },
  whatsapp: {
    light: { pane: '#efeae2', theirs: '#ffffff', theirsText: '#111b21', ours: '#d9fdd3', oursText: '#111b21', chrome: '#f0f2f5', chromeText: '#111b21', list: '#ffffff', listText: '#111b21', icons: '#f0f2f5', muted: '#667781', line: '#e9edef', input: '#f0f2f5', accent: '#00a884', notice: '#ffffff', quote: '#06cf9c' },
    dark: { pane: '#0b141a', theirs: '#202c33', theirsText: '#e9edef', ours: '#005c4b', oursText: '#e9edef', chrome: '#202c33', chromeText: '#e9edef', list: '#111b21', listText: '#e9edef', icons: '#202c33', muted: '#8696a0', line: '#222d34', input: '#202c33', accent: '#00a884', notice: '#182229', quote: '#06cf9c' },
  },
};

/**
 * Channels may arrive fractional or out of range, since `jitter` adds offsets without checking:
 * 255 + 5 is clamped to 255 and gives `ff`. The padding keeps a small value at two digits (5 gives
 * `05`), without which the string would be too short for `parse`.
 */
function hex(r: number, g: number, b: number): string {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

/**
 * Expects exactly `#rrggbb`. A short form would be misread: `#fff` becomes 0x000fff, that is [0,
 * 15, 255].
 */
function parse(color: string): [number, number, number] {
  const n = parseInt(color.slice(1), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/**
 * Runs from 0 for black to 1 for white, as the weights sum to 1. Green counts most and blue least,
 * so two colours of equal HSL lightness can land far apart.
 */
function luminance(color: string): number {
  const [r, g, b] = parse(color);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/** A colour near the given one: the same program in another version or colour profile. */
function jitter(rng: Rng, color: string, amount: number): string {
  // Only hex strings can be taken apart by `parse`; others come back as they are, without drawing
  // from `rng`.
  if (!color.startsWith('#')) return color;
  const [r, g, b] = parse(color);
  // Each channel moves on its own, so the hue shifts slightly as well as the brightness.
  return hex(r + rng.int(-amount, amount), g + rng.int(-amount, amount), b + rng.int(-amount, amount));
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. It returns hex rather than
 * a CSS `hsl()` string, so that `luminance` and `jitter` can work on the result. For (0, 1, 0.5),
 * `a` is 0.5, f(0) gives 255, f(8) and f(4) give 0: `#ff0000`.
 */
function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    // Position on a hue wheel cut into twelve steps of 30 degrees; the offsets 0, 8 and 4 turn the
    // same curve into red, green and blue.
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return hex(f(0), f(8), f(4));
}

/** The family's palette, nudged; now and then a theme of the user's own for our bubbles and the pane. */
export function drawPalette(rng: Rng, family: Family, dark: boolean): Palette {
  const base = BASE[family][dark ? 'dark' : 'light'];
  // A copy, because `BASE` is shared: writing into it would carry one window's nudges over to the
  // next.
  const p: Palette = { ...base };
  // Only large fills are nudged, by at most 5 per channel; text keeps its base colour and so its
  // contrast.
  for (const key of ['pane', 'theirs', 'ours', 'chrome', 'list'] as const) p[key] = jitter(rng, p[key], 5);
  if (rng.chance(0.2)) {
    const h = rng.int(0, 359);
    p.ours = dark ? hsl(h, rng.float(0.3, 0.6), rng.float(0.25, 0.4)) : hsl(h, rng.float(0.4, 0.9), rng.float(0.45, 0.88));
    // A theme can be any hue, so the text colour follows the fill's luminance. At saturation 0.9
    // and lightness 0.5, yellow (hue 60) comes to about 0.85 and gets dark text, while blue (hue
    // 240) comes to about 0.15 and gets white.
    p.oursText = luminance(p.ours) > 0.55 ? '#1a1a1a' : '#ffffff';
  }
  if (rng.chance(0.15)) {
    const h = rng.int(0, 359);
    // Lightness stays at 0.16 or below in dark mode and 0.9 or above in light mode, so the
    // family's text colours still suit the new pane.
    p.pane = dark ? hsl(h, rng.float(0.1, 0.3), rng.float(0.08, 0.16)) : hsl(h, rng.float(0.15, 0.5), rng.float(0.9, 0.96));
  }
  if (rng.chance(0.1)) {
    // Low contrast: a near-black theme with grey text, or a pale one.
    p.theirsText = dark ? '#a8a8a8' : '#555555';
  }
  return p;
}

/** A photo-like picture: soft blobs of colour over grain, as a wallpaper or a sent photo. */
export function photoCss(rng: Rng, hue: number): string {
  const seed = rng.int(1, 999);
  // Noise frequency is in cycles per pixel: 0.008 gives blobs about 125 pixels across, 0.04 about
  // 25.
  const freq = rng.float(0.008, 0.04).toFixed(3);
  const noise = `url("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' width='500' height='500'><filter id='n'><feTurbulence type='fractalNoise' baseFrequency='${freq}' numOctaves='5' seed='${seed}'/><feColorMatrix values='1.3 0 0 0 -0.15  0 1.2 0 0 -0.05  0 0 1.3 0 -0.15  0 0 0 0.75'/></filter><rect width='500' height='500' filter='url(%23n)'/></svg>")`;
  // CSS paints the first background layer on top, so the gradient lies beneath the noise.
  return `${noise}, radial-gradient(circle at ${rng.int(10, 90)}% ${rng.int(10, 90)}%, ${hsl(hue, 0.6, 0.75)}, ${hsl((hue + 60) % 360, 0.4, 0.45)} 65%, ${hsl((hue + 140) % 360, 0.35, 0.3)})`;
}

/** Repeated small line drawings, as the messengers' default wallpapers have. */
function patternCss(rng: Rng, base: string, dark: boolean): string {
  const stroke = dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.07)';
  const size = rng.int(90, 160);
  const shapes = Array.from({ length: 6 }, () => {
    // The margin of 20 keeps shapes off the right and lower edges: in a tile of 90, x is at most
    // 70, and a 16-wide rectangle ends at 86.
    const x = rng.int(5, size - 20);
    const y = rng.int(5, size - 20);
    // All candidates are built before one is picked, so every shape uses up the same draws
    // whichever is chosen.
    return rng.pick([`<circle cx='${x}' cy='${y}' r='${rng.int(4, 9)}'/>`, `<rect x='${x}' y='${y}' width='${rng.int(8, 16)}' height='${rng.int(8, 16)}' rx='3'/>`, `<path d='M${x} ${y} l8 12 l8 -12'/>`]);
  }).join('');
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}'><g fill='none' stroke='${stroke}' stroke-width='1.5'>${shapes}</g></svg>`;
  // A raw `#` would start a URL fragment and cut the SVG short, hence the escape. `base` must stay
  // last, since CSS accepts a plain colour only in the final background layer.
  return `url("data:image/svg+xml;utf8,${svg.replace(/#/g, '%23')}"), ${base}`;
}

/**
 * Reads `palette.pane` as it stands, so the palette must be finished first. Flat and pattern build
 * on that colour; gradient and photo ignore it and use `hue`.
 */
export function drawWallpaper(rng: Rng, family: Family, palette: Palette, dark: boolean): { css: string; kind: WindowSpec['wallpaperKind'] } {
  const messenger = family === 'telegram' || family === 'whatsapp';
  // Both sets sum to 10: a pattern has weight 4 for the messengers but 0.5 for the others, where
  // flat leads with 7.
  const kind = rng.weighted(messenger ? { flat: 1, gradient: 3, pattern: 4, photo: 2 } : { flat: 7, gradient: 1.5, pattern: 0.5, photo: 1 });
  const hue = rng.int(0, 359);
  switch (kind) {
    case 'flat':
      return { css: palette.pane, kind };
    case 'gradient': {
      const a = dark ? hsl(hue, 0.3, 0.12) : hsl(hue, 0.45, 0.88);
      const b = dark ? hsl((hue + 50) % 360, 0.3, 0.2) : hsl((hue + 50) % 360, 0.4, 0.78);
      return { css: rng.chance(0.5) ? `linear-gradient(${rng.int(0, 359)}deg, ${a}, ${b})` : `radial-gradient(circle at ${rng.int(0, 100)}% ${rng.int(0, 100)}%, ${b}, ${a})`, kind };
    }
    case 'pattern':
      return { css: patternCss(rng, rng.chance(0.5) ? palette.pane : `linear-gradient(${rng.int(0, 359)}deg, ${palette.pane}, ${jitter(rng, palette.pane, 25)})`, dark), kind };
    case 'photo':
      return { css: photoCss(rng, hue), kind };
  }
}

/**
 * Browsers fall back glyph by glyph, so a Latin font listed first still leaves Chinese characters
 * to the Noto CJK font after it.
 */
const SANS = ["'Noto Sans CJK SC'", "'DejaVu Sans', 'Noto Sans CJK SC'", "'Liberation Sans', 'Noto Sans CJK SC'", "'Nimbus Sans', 'Noto Sans CJK SC'"];
const SERIF = ["'Noto Serif CJK SC'", "'DejaVu Serif', 'Noto Serif CJK SC'", "'Liberation Serif', 'Noto Serif CJK SC'", "'P052', 'Noto Serif CJK SC'"];

export function drawFont(rng: Rng): FontChoice {
  const serif = rng.chance(0.18);
  // Repeats act as weights: 14 fills three of twelve places, a quarter of the draws.
  const size = rng.pick([12, 13, 13, 14, 14, 14, 15, 15, 16, 17, 18, 20]);
  return {
    stack: `${rng.pick(serif ? SERIF : SANS)}, 'Noto Color Emoji', sans-serif`,
    serif,
    size,
    bold: rng.chance(0.12),
    lineHeight: Number(rng.float(1.35, 1.7).toFixed(2)),
  };
}

export function drawAvatar(rng: Rng, family: Family, group: boolean): WindowSpec['avatar'] {
  // Only the proportions within a row matter. For telegram, `none` holds 5 of 6 in a one-to-one
  // chat but 1 of 6 in a group.
  const weights: Record<Family, Record<AvatarStyle, number>> = {
    wechat: { photo: 5, initials: 1, name: 1, none: 0.5 },
    wecom: { photo: 2, initials: 1, name: 5, none: 0.3 },
    qq: { photo: 5, initials: 1, name: 0.5, none: 0.5 },
    telegram: group ? { photo: 2, initials: 3, name: 0, none: 1 } : { photo: 0.5, initials: 0.5, name: 0, none: 5 },
    whatsapp: { photo: 0.3, initials: 0.2, name: 0, none: 5 },
  };
  const style = rng.weighted(weights[family]);
  const round = family === 'qq' || family === 'telegram' || family === 'whatsapp' ? rng.chance(0.9) : rng.chance(0.2);
  const align = family === 'telegram' ? 'bottom' : rng.chance(0.1) ? 'bottom' : 'top';
  return { style, shape: round ? 'round' : 'square', size: rng.int(32, 42), align, gap: rng.int(6, 14) };
}

/**
 * Takes the finished palette: the outline test compares its pane and bubble colours, and the
 * gradient starts from `ours`, including a user theme's. `border` and `gradient` are null when not
 * drawn.
 */
export function drawBubble(rng: Rng, family: Family, palette: Palette): WindowSpec['bubble'] {
  const messenger = family === 'telegram' || family === 'whatsapp';
  const radius = family === 'wechat' ? rng.pick([3, 4, 4, 6]) : family === 'qq' ? rng.int(8, 14) : family === 'wecom' ? rng.int(4, 8) : rng.int(7, 14);
  const tail = family === 'wechat' ? rng.chance(0.75) : family === 'wecom' ? rng.chance(0.15) : messenger ? rng.chance(0.7) : rng.chance(0.2);
  // A bubble as light as the pane needs an outline to be seen.
  const border = palette.theirs.toLowerCase() === palette.pane.toLowerCase() || rng.chance(0.06) ? (rng.chance(0.5) ? '#e0e0e0' : '#d2d6dc') : null;
  const shadow = rng.chance({ wechat: 0.05, wecom: 0.1, qq: 0.2, telegram: 0.4, whatsapp: 0.8 }[family]);
  const gradient = rng.chance({ wechat: 0.03, wecom: 0.03, qq: 0.12, telegram: 0.2, whatsapp: 0.05 }[family])
    ? `linear-gradient(${rng.pick([90, 135, 180, 200])}deg, ${palette.ours}, ${jitter(rng, palette.ours, 40)})`
    : null;
  return { radius, tail, padX: rng.int(9, 14), padY: rng.int(6, 10), maxWidth: rng.int(55, 72), border, gap: rng.int(8, 18), shadow, gradient };
}
