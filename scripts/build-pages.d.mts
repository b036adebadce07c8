/**
 * Types the page build for TypeScript callers: buildPages rebuilds unconditionally, while
 * buildPagesIfChanged resolves to false when the existing build is current.
 */
export const RENDERER_SRC: string;
export const DEFAULT_OUTDIR: string;
export function buildPages(options?: {
  outdir?: string;
  minify?: boolean;
  sourcemap?: boolean;
}): Promise<{ outdir: string; bytes: Record<string, number> }>;
export function pagesUpToDate(outdir?: string): boolean;
export function buildPagesIfChanged(options?: {
  outdir?: string;
  minify?: boolean;
  sourcemap?: boolean;
}): Promise<boolean>;
