// Addresses the pages may open in the user's own browser: parsed, and of an allowed scheme only,
// never a local file, a share or a program.

export function checkedExternalUrl(url: string, protocols: readonly string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  if (!protocols.includes(parsed.protocol)) throw new Error(`refused to open ${parsed.protocol} address`);
  return parsed.href;
}
