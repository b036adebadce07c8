// What one drawn chat window is: every attribute the seed decides, from the layout family and the
// text rasterisation down to each message, overlay and pane widget.

import type { TextKind } from './content.js';

export type Family = 'wechat' | 'wecom' | 'qq' | 'telegram' | 'whatsapp';
export const FAMILIES: readonly Family[] = ['wechat', 'wecom', 'qq', 'telegram', 'whatsapp'];

/**
 * How glyphs reach the pixels: grey-scale anti-aliasing without hinting, grey-scale with full
 * hinting, sub-pixel colour fringes as ClearType draws them, and aliased glyphs in 16-bit colour
 * as a remote desktop session shows them.
 */
export type Rasterisation = 'grey' | 'hinted' | 'subpixel' | 'aliased565';
export const RASTERISATIONS: readonly Rasterisation[] = ['grey', 'hinted', 'subpixel', 'aliased565'];

/** The part of the class the tuning sample leaves out: the bench scores it on its own. */
export const HELD_OUT = { family: 'whatsapp', rasterisation: 'aliased565' } as const satisfies { family: Family; rasterisation: Rasterisation };

export type Who = 'them' | 'me';

/** An inline picture emoji (drawn as a small image, not a font glyph) inside a text. */
export interface Sticker {
  hue: number;
  face: 'smile' | 'grin' | 'heart' | 'thumb';
}

export type TextPart = { text: string } | { sticker: Sticker };

export interface Selection {
  /** Code point offsets into the message's typed text. */
  start: number;
  end: number;
}

interface Sent {
  who: Who;
  /** Group chats: who wrote it, above the bubble or (Telegram, WhatsApp) inside it. */
  sender?: string;
  badge?: string;
  /** Time (and delivery ticks for our own) in the bubble's corner. */
  stamp?: string;
  ticks?: 'sent' | 'read';
  /** Telegram's and WhatsApp's marks inside the bubble: "edited" beside the time, a forwarding header. */
  edited?: boolean;
  forwardedFrom?: string;
  /** Emoji reactions under the text inside a messenger's bubble ("👍 2"). */
  reaction?: string;
  /** "已读" / "未读" beside our own bubble. */
  receipt?: string;
}

export type Block =
  | (Sent & {
      kind: 'text';
      textKind: TextKind;
      parts: TextPart[];
      quote?: { text: string; where: 'under' | 'inside' };
      selection?: Selection;
      /** The messengers' preview of a link, inside the bubble under the text. */
      preview?: { site: string; title: string; hue: number };
    })
  | (Sent & { kind: 'voice'; seconds: number; unread: boolean })
  /** A photo, a pixelated picture, or a screenshot with lettering of its own (never message text). */
  | (Sent & { kind: 'picture'; look: 'photo' | 'mosaic' | 'screenshot'; width: number; height: number; hue: number })
  | (Sent & { kind: 'card'; card: 'transfer' | 'redpacket' | 'link' | 'file' | 'miniprogram'; title: string; detail: string; hue: number })
  /** A sticker or an emoji sent alone, drawn large without a bubble. */
  | (Sent & { kind: 'sticker'; emoji: string | null; sticker: Sticker });

export type PaneItem =
  | Block
  | { kind: 'time'; text: string }
  | { kind: 'notice'; text: string }
  | { kind: 'divider'; text: string };

export type Overlay =
  | { kind: 'toolbar'; target: number; actions: string[] }
  /** The right-click menu of a message: a column of actions. */
  | { kind: 'menu'; target: number; actions: string[] }
  | { kind: 'tooltip'; target: number; text: string };

export interface Palette {
  pane: string;
  theirs: string;
  theirsText: string;
  ours: string;
  oursText: string;
  chrome: string;
  chromeText: string;
  list: string;
  listText: string;
  icons: string;
  muted: string;
  line: string;
  input: string;
  accent: string;
  notice: string;
  quote: string;
}

export interface FontChoice {
  /** CSS font-family list: the Latin face first, the CJK face as fallback, emoji last. */
  stack: string;
  serif: boolean;
  size: number;
  bold: boolean;
  lineHeight: number;
}

export type AvatarStyle = 'photo' | 'initials' | 'name' | 'none';

export interface WindowSpec {
  seed: number;
  family: Family;
  dark: boolean;
  rasterisation: Rasterisation;
  /** Device pixels per CSS pixel. */
  scale: number;
  width: number;
  height: number;
  font: FontChoice;
  palette: Palette;
  /** CSS background of the pane: a colour, a gradient, a pattern or a photo-like image. */
  wallpaper: string;
  wallpaperKind: 'flat' | 'gradient' | 'pattern' | 'photo';
  title: string;
  group: boolean;
  iconColumn: boolean;
  list: boolean;
  profile: boolean;
  draft: string;
  bubble: {
    radius: number;
    tail: boolean;
    padX: number;
    padY: number;
    maxWidth: number;
    border: string | null;
    gap: number;
    /** A soft shadow under every bubble, as WhatsApp and some themes draw it. */
    shadow: boolean;
    /** A gradient fill of our bubbles (a theme's, or a decorated bubble) instead of a flat colour. */
    gradient: string | null;
  };
  avatar: { style: AvatarStyle; shape: 'square' | 'round'; size: number; align: 'top' | 'bottom'; gap: number };
  /** Space between the pane's sides and the messages. */
  panePadding: number;
  items: PaneItem[];
  overlays: Overlay[];
  widgets: {
    pill: string | null;
    pillAt: 'top' | 'bottom';
    typing: boolean;
    scrollbar: boolean;
    /** A conversation shorter than the pane starts at its top (else it sits at the bottom);
     * a longer one is always scrolled to the newest message, the oldest cut off at the top. */
    alignTop: boolean;
    /** "查看更多消息" above the oldest message shown. */
    moreHistory?: boolean;
  };
  /** Multi-select mode: a round check box before every message. */
  selecting?: boolean;
}

export function isBlock(item: PaneItem): item is Block {
  return item.kind === 'text' || item.kind === 'voice' || item.kind === 'picture' || item.kind === 'card' || item.kind === 'sticker';
}
