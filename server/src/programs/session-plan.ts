import type { SessionType } from '../db/schema.ts';
import { DAY } from '../db/time.ts';
import { invalidFields } from '../rules/refusal.ts';
import { wallTime } from '../follow-up/figures.ts';

export interface Schedule {
  startDate: string;
  /** 0 is Sunday, as in Date.getUTCDay. */
  weekdays: number[];
  weeks: number;
  time: string;
  type: SessionType;
}

export interface PlannedSession {
  date: string;
  type: SessionType;
}

/** The clinic's wall clock as "YYYY-MM-DD HH:MM:SS", the form sessions are stored in. */
export const clinicNow = (timeZone: string, now = new Date()): string =>
  wallTime(timeZone, now.getTime());

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function civilDate(text: string): Date | undefined {
  const match = DATE.exec(text);
  if (!match) return undefined;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text ? date : undefined;
}

/**
 * The sessions of a schedule, from its start date on, on the chosen week days, at the same wall
 * time of the clinic every day: a daylight-saving change moves no session's time of day.
 */
export function planSessions(
  schedule: Schedule,
  timeZone: string,
  now = new Date(),
): PlannedSession[] {
  const start = civilDate(schedule.startDate);
  if (!start) throw invalidFields({ startDate: 'invalid' });
  if (schedule.startDate < clinicNow(timeZone, now).slice(0, 10)) {
    throw invalidFields({ startDate: 'past' });
  }
  if (!TIME.test(schedule.time)) throw invalidFields({ time: 'invalid' });
  const days = new Set(schedule.weekdays);
  if (days.size === 0 || [...days].some((d) => !Number.isInteger(d) || d < 0 || d > 6)) {
    throw invalidFields({ weekdays: 'invalid' });
  }
  if (!Number.isInteger(schedule.weeks) || schedule.weeks < 1 || schedule.weeks > 52) {
    throw invalidFields({ weeks: 'invalid' });
  }
  const sessions: PlannedSession[] = [];
  for (let offset = 0; offset < schedule.weeks * 7; offset++) {
    const day = new Date(start.getTime() + offset * DAY);
    if (!days.has(day.getUTCDay())) continue;
    sessions.push({
      date: `${day.toISOString().slice(0, 10)} ${schedule.time}:00`,
      type: schedule.type,
    });
  }
  return sessions;
}

const SESSION_DATE = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):([0-5]\d)(:([0-5]\d))?$/;

/** A session time sent by the console, normalised to "YYYY-MM-DD HH:MM:SS". */
export function sessionDate(text: string, field: string): string {
  const match = SESSION_DATE.exec(text);
  if (!match || !civilDate(match[1])) throw invalidFields({ [field]: 'invalid' });
  return `${match[1]} ${match[2]}:${match[3]}:${match[5] ?? '00'}`;
}
