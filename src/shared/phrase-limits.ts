// Limits of the phrase import, shared by the host's file chooser and the page's reader.

/** Largest spreadsheet accepted (phrase sheets are far smaller; this keeps the page responsive). */
export const MAX_SPREADSHEET_BYTES = 10 * 1024 * 1024;

/** What the user is told about a larger file, wherever it is refused (the chooser or the reader). */
export const SPREADSHEET_TOO_LARGE = `文件过大：最大 ${MAX_SPREADSHEET_BYTES / 1024 / 1024} MB`;
