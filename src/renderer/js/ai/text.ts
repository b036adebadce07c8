// Text helpers shared by the AI panel and the recommended replies: normalisation, the usable
// capture-text rule, Markdown stripping and secret masking.

/** CR LF become LF, then surrounding white space is trimmed. */
export function normalizeText(text: unknown): string {
  return (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text))
    .replace(/\r\n/g, '\n')
    .trim();
}

export const OCR_MIN_LEN = 4;

/** Beginnings of the failure texts that a capture puts in place of a chat text. */
const FAILURE_BEGINNINGS = ['截图', 'ocr', '解析失败', '请求错误'];

/** A capture text is usable when it is not a failure text and has enough visible characters. */
export function isUsableCaptureText(text: unknown): boolean {
  const t = normalizeText(text);
  if (!t) return false;
  const lower = t.toLowerCase();
  if (FAILURE_BEGINNINGS.some((b) => lower.startsWith(b))) return false;
  return t.replace(/\s/g, '').length >= OCR_MIN_LEN;
}

/** Markdown reduced to plain text, in a fixed order of rules. */
export function stripMarkdown(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, '')
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/\*\*([^*]+?)\*\*/g, '$1')
    .replace(/\*([^*\n]+?)\*/g, '$1')
    .replace(/^> ?/gm, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\u00a0/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** First four and last four characters of a secret (two and two when it is short). */
export function maskSecret(secret: unknown): string {
  const s = typeof secret === 'string' ? secret : '';
  if (!s) return '';
  if (s.length <= 8) return `${s.slice(0, 2)}…${s.slice(-2)}`;
  return `${s.slice(0, 4)}…${s.slice(-4)}`;
}

/** First present (not absent, null or empty) member of a record, as trimmed text. */
export function firstPresentText(record: unknown, keys: readonly string[]): string {
  if (typeof record !== 'object' || record === null) return '';
  const rec = record as Record<string, unknown>;
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null && v !== '') return String(v).trim();
  }
  return '';
}
