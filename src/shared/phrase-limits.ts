// Limits of the phrase import, shared by the host's file chooser and the page's reader.

/** Largest spreadsheet accepted (phrase sheets are far smaller; this keeps the page responsive). */
export const MAX_SPREADSHEET_BYTES = 10 * 1024 * 1024;
