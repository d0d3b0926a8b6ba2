/** Writes .br and .gz beside every compressible file under dir; returns how many it compressed. */
export function compressWebBuild(dir: string): number;
