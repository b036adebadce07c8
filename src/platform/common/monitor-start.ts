// The arguments every window monitor's start() takes, checked the same way on each desktop.

/** Throws unless `options.keywords` is a list of texts and `handler` can be called. */
export function checkMonitorStart(options: unknown, handler: unknown): void {
  const keywords = (options as { keywords?: unknown } | null | undefined)?.keywords;
  if (!Array.isArray(keywords) || !keywords.every((k) => typeof k === 'string')) {
    throw new TypeError('options.keywords must be an array of strings');
  }
  if (typeof handler !== 'function') throw new TypeError('handler must be a function');
}

/** The keywords as window titles are matched against them: lower case, blanks dropped. */
export function monitorKeywords(keywords: readonly string[]): string[] {
  return keywords.map((k) => k.toLowerCase()).filter(Boolean);
}
