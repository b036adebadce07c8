// Which addresses leave the program for the user's own browser or mail program, and which count
// as web addresses. Only web and mail addresses are opened, on every desktop alike (the share
// page's mail link opens the mail program on Windows as on Linux): any other scheme (file:, a
// share, a registered protocol handler) could open a local file or start a program.

export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** A link's text that starts with an openable scheme, for sanitisers that filter by pattern. */
export const OPENABLE_LINK = new RegExp(`^(?:${OPENABLE_SCHEMES.join('|')})`, 'i');

/** The address parsed and normalised when it may be opened outside the program, otherwise null. */
export function openableAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null; // not an address at all
  }
  return OPENABLE_SCHEMES.includes(parsed.protocol) ? parsed.href : null;
}

/** A web address as typed or stored: "http://" or "https://" at the start, in any case. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}
