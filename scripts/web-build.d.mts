export const webBuildDir: string;
export function ensureWebBuild(options?: { log?: (message: string) => void }): string;
