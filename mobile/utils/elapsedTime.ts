const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Milliseconds as HH:MM:SS, read as a UTC time of day: after 24 hours the hours start again
 * at 00. Reduced to one day first, so no count is out of the date range.
 */
export function formatElapsed(ms: number): string {
  const withinDay = Number.isFinite(ms) ? ((ms % DAY_MS) + DAY_MS) % DAY_MS : 0;
  return new Date(withinDay).toISOString().slice(11, 19);
}
