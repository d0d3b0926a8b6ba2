import type { CalendarSession, Id } from '../services/records';

/** The session the home screen points to: its day, its treatment and how many exercises. */
export interface NextSession {
  /** YYYY-MM-DD, as the calendar reply dates it. */
  date: string;
  treatmentId: Id;
  treatmentName?: string;
  exercises: number;
}

/** A day as the calendar dates sessions, YYYY-MM-DD, by the device's clock. */
export function localDay(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The first session from today on with an exercise still pending: the earliest day, and of one
 * day the first in the reply. Sessions of days gone by are not next; a session whose treatment
 * has no id cannot be opened and is passed over.
 */
export function nextSession(sessions: CalendarSession[], today: string): NextSession | undefined {
  let next: NextSession | undefined;
  for (const { date, entries } of sessions) {
    if (date < today || (next && date >= next.date)) continue;
    const { idTreatment, nomeTreatment } = entries[0];
    if (idTreatment === undefined || !entries.some((entry) => entry.status === 'pendente'))
      continue;
    next = {
      date,
      treatmentId: idTreatment,
      treatmentName: nomeTreatment,
      exercises: entries.length,
    };
  }
  return next;
}
