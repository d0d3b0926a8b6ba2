import type { CalendarEntry, CalendarSession } from '../services/records';

/** Dates in the order the reply first met them; a Map, since "20261223"-like keys would sort. */
export type EntriesByDate = Map<string, CalendarSession[]>;

/**
 * The sessions by the date part of their `dataagen`. Only the dates are found here; a date's
 * entries are read when it is shown, so a year of treatments draws its first date at once.
 */
export function groupByDate(sessions: CalendarSession[]): EntriesByDate {
  const byDate: EntriesByDate = new Map();
  for (const session of sessions) {
    const list = byDate.get(session.date);
    if (list) list.push(session);
    else byDate.set(session.date, [session]);
  }
  return byDate;
}

/** The scheduled exercises of one date, sessions and treatments in reply order. */
export const entriesOn = (byDate: EntriesByDate, date: string | undefined): CalendarEntry[] =>
  (date === undefined ? undefined : byDate.get(date))?.flatMap((session) => session.entries) ?? [];

/** Today's UTC date when the calendar holds it, else the first date met, else none. */
export function firstSelection(byDate: EntriesByDate, today: string): string | undefined {
  if (byDate.has(today)) return today;
  return byDate.keys().next().value;
}
