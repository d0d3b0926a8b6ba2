/**
 * Each ensure function returns its dist path, or throws when building fails.
 */
export const webBuildDir: string;
export const consoleBuildDir: string;
export function ensureWebBuild(options?: { log?: (message: string) => void }): string;
export function ensureConsoleBuild(options?: { log?: (message: string) => void }): string;
