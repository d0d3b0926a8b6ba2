import { DAY } from '../db/time.ts';
import { wallInstant, wallTime } from '../follow-up/figures.ts';

/**
 * The first instant of a clinic's day ("YYYY-MM-DD") in its time zone. Where a clock change
 * skips midnight, the day starts when its first wall-clock time comes.
 */
export function dayStart(timeZone: string, day: string): number {
  const inDay = (ms: number) => wallTime(timeZone, ms).slice(0, 10) >= day;
  // Never late, and at most an hour early.
  let early = wallInstant(timeZone, `${day} 00:00:00`);
  if (inDay(early)) return early;
  let late = early + 2 * 3_600_000;
  while (late - early > 1) {
    const middle = Math.floor((early + late) / 2);
    if (inDay(middle)) late = middle;
    else early = middle;
  }
  return late;
}

const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + DAY).toISOString().slice(0, 10);

/** The instants a filter of whole clinic days covers: from the start of `from` to before the day after `to`. */
export function dayRange(
  timeZone: string,
  days: { from?: string; to?: string },
): { from?: number; before?: number } {
  return {
    ...(days.from ? { from: dayStart(timeZone, days.from) } : {}),
    ...(days.to ? { before: dayStart(timeZone, nextDay(days.to)) } : {}),
  };
}
