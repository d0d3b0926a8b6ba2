import type { CalendarEntry } from '../services/records';

/** Dates in the order the reply first met them; a Map, since "20261223"-like keys would sort. */
export type EntriesByDate = Map<string, CalendarEntry[]>;

/** The scheduled exercises by the date part of their session's `dataagen`. */
export function groupByDate(entries: CalendarEntry[]): EntriesByDate {
  const byDate: EntriesByDate = new Map();
  for (const entry of entries) {
    const list = byDate.get(entry.date);
    if (list) list.push(entry);
    else byDate.set(entry.date, [entry]);
  }
  return byDate;
}

/** Today's UTC date when the calendar holds it, else the first date met, else none. */
export function firstSelection(byDate: EntriesByDate, today: string): string | undefined {
  if (byDate.has(today)) return today;
  return byDate.keys().next().value;
}
