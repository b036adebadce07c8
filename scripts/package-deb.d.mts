/**
 * Types the JavaScript Debian package builder; `buildDeb` resolves to a string.
 */
export const DEPENDS: string[];
export function buildDeb(outDir?: string): Promise<string>;
