/**
 * Types the staging script for TypeScript callers: the two staging functions return promises,
 * while run blocks and returns stdout.
 */
export const CHECKOUT_MARK: string;
export function stageApp(
  appDir: string,
  options?: { packages?: boolean; pagesFrom?: string | null },
): Promise<{ modules: number; packages: number; pagesBuilt: boolean; version: string }>;
export function checkoutApp(): Promise<string>;
export function run(cmd: string, args: string[], options?: Record<string, unknown>): string;
