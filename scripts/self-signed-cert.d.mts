/**
 * Returns the paths of the PEM files, not their contents.
 */
export function selfSignedCert(dir?: string): { key: string; cert: string; dir: string };
