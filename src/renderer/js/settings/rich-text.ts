// Rich text from the backend (the invitation template, feedback messages). It is markup written by
// someone else, so it reaches the page only through DOMPurify with a narrow allow-list: formatting
// tags, links (opened outside, never in this window) and pictures over https. No scripts, no event
// attributes, no styles (CSS can fetch), no ids or classes (they could clash with the page's own).

import createDOMPurify from 'dompurify';
import { OPENABLE_LINK } from '../../../shared/addresses.js';

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'span',
  'div', 'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote',
  'pre', 'code', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'img',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];
const HTTPS = /^https:\/\//i;

type Purifier = ReturnType<typeof createDOMPurify>;
let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    // Pictures load on their own, so only https ones may; the address goes before the node
    // enters this document, where a load would start.
    if (el.tagName === 'IMG' && !HTTPS.test(el.getAttribute('src') ?? '')) el.removeAttribute('src');
    if (el.tagName === 'A') {
      if (!OPENABLE_LINK.test(el.getAttribute('href') ?? '')) el.removeAttribute('href');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** The sanitised fragment of `html`, ready to insert. */
export function sanitizeToFragment(html: string): DocumentFragment {
  const fragment = getPurifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: OPENABLE_LINK,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return document.createDocumentFragment();
  for (const img of fragment.querySelectorAll('img:not([src])')) img.remove();
  return fragment;
}

/** Shows sanitised rich text in `target`; links open in the system's browser through `openLink`. */
export function renderRichText(target: HTMLElement, html: string, openLink: (url: string) => void): void {
  target.replaceChildren(sanitizeToFragment(html));
  if (target.dataset.linksBound) return;
  target.dataset.linksBound = '1';
  target.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !target.contains(link)) return;
    // Following a link would replace the settings page itself.
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (OPENABLE_LINK.test(href)) openLink(href);
  });
}

// Tags of the rich text the backend's editor writes. Typed text may hold "<Enter>" or "<b>"-like
// words as well, but only a tag of this vocabulary with a proper end marks the text as markup.
const MARKUP_TAG = new RegExp(
  `<\\/?(?:${[...ALLOWED_TAGS, 'section', 'article', 'header', 'footer', 'font', 'center'].join('|')})(?:\\s[^<>]*)?\\/?>`,
  'i',
);

/** True when the text is rich text: it holds a tag of the HTML vocabulary (`<p>`, `<br/>`, `</div>`…). */
export function hasMarkup(text: string): boolean {
  return MARKUP_TAG.test(text);
}

const BLOCKS = new Set([
  'P', 'DIV', 'LI', 'UL', 'OL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'TR',
  'TABLE', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'HR',
]);

/**
 * The text content of rich text, with the line breaks its markup stands for (br and block ends).
 * Parsed in an inert document: nothing in it runs or loads.
 */
export function htmlToText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let out = '';
  const walk = (node: Node, inPre: boolean): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        const t = child.nodeValue ?? '';
        out += inPre ? t : t.replace(/[ \t\r\n\f]+/g, ' ');
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const tag = (child as Element).tagName;
        if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') continue;
        if (tag === 'BR') {
          out += '\n';
          continue;
        }
        const block = BLOCKS.has(tag);
        if (block && out && !out.endsWith('\n')) out += '\n';
        walk(child, inPre || tag === 'PRE');
        if (block && !out.endsWith('\n')) out += '\n';
      }
    }
  };
  walk(doc.body, false);
  return out
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Rich text as plain text: markup reduced to its text, plain text kept as it is. */
export function plainText(text: string): string {
  return hasMarkup(text) ? htmlToText(text) : text;
}

/** The invitation template with every `${code}` replaced by the code. */
export function fillTemplate(template: string, code: string): string {
  return template.split('${code}').join(code);
}
