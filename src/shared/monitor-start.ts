// The arguments every window monitor's start() takes, checked the same way on each desktop, and
// the rule of which windows a monitor watches.

import { kindOfNames, processBaseName } from './chat-names.js';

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

/**
 * Whether a window is watched: its title or process name contains a keyword, or the chat-name
 * rules give it a kind by title, process name or path (an English WeChat titled "Weixin", a chat
 * program whose window title names only the conversation).
 */
export function isWatchedWindow(keywords: readonly string[], win: { title: string; processName: string; processPath: string }): boolean {
  const title = win.title.toLowerCase();
  const proc = win.processName.toLowerCase();
  if (keywords.some((k) => title.includes(k) || proc.includes(k))) return true;
  return kindOfNames({ title: win.title, process: processBaseName(win.processName), path: win.processPath }) !== null;
}
