export const DEPENDS: string[];
export function stageApp(appDir: string, options?: { packages?: boolean }): Promise<{ modules: number; packages: number; version: string }>;
export function buildDeb(outDir?: string): Promise<string>;
