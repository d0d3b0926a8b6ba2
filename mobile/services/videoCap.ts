/** A video kept on the device for watching offline. */
export interface KeptVideo {
  url: string;
  bytes: number;
  /** When it was kept, in milliseconds since the epoch. */
  keptAt: number;
}

const MB = 1024 * 1024;
export const DEFAULT_VIDEO_CAP_MB = 200;
/** More than this is surely a typo: no phone keeps 100 GB of exercise videos for one week. */
const MAX_VIDEO_CAP_MB = 100_000;

/** The cap setting in bytes: a whole number of megabytes from 0 (keep none) up, else the default. */
export function videoCapBytes(setting: string | undefined): number {
  const mb = setting === undefined || setting.trim() === '' ? NaN : Number(setting);
  const valid = Number.isInteger(mb) && mb >= 0 && mb <= MAX_VIDEO_CAP_MB;
  return (valid ? mb : DEFAULT_VIDEO_CAP_MB) * MB;
}

/**
 * The kept videos to drop, oldest first, so that a new one of `bytes` fits under the cap with
 * them gone; null when it would not fit even alone. A copy of the same address counts as gone,
 * since the new one replaces it.
 */
export function videosToDrop(
  kept: readonly KeptVideo[],
  incoming: { url: string; bytes: number },
  capBytes: number,
): string[] | null {
  if (incoming.bytes > capBytes) return null;
  const others = kept.filter((v) => v.url !== incoming.url).sort((a, b) => a.keptAt - b.keptAt);
  let total = others.reduce((sum, v) => sum + v.bytes, incoming.bytes);
  const drop = kept.filter((v) => v.url === incoming.url).map((v) => v.url);
  for (const video of others) {
    if (total <= capBytes) break;
    drop.push(video.url);
    total -= video.bytes;
  }
  return drop;
}
