import { orDefault, sessionEntries, type Id, type SessionExercise } from '../services/records';
import type { TranslationKey } from '../translations';

/** One scheduled exercise on one date of the calendar. */
export interface CalendarEntry {
  id: Id;
  name: string;
  exerciseStatus: string;
  idTreatment?: Id;
  nomeTreatment?: string;
}

/** Dates in the order the reply first met them; a Map, since "20261223"-like keys would sort. */
export type EntriesByDate = Map<string, CalendarEntry[]>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object';

function requirePresent<T>(value: T | null, what: string): T {
  // A null record is a broken reply, not a missing one: the load fails and says so.
  if (value === null) throw new TypeError(`${what} nulo na resposta do calendário`);
  return value;
}

/**
 * The reply's scheduled exercises by the date part of their session's `dataagen` (the text
 * before its first blank). Null records and non-text dates make the reply unreadable: throws.
 */
export function groupByDate(reply: unknown, t: (key: TranslationKey) => string): EntriesByDate {
  const byDate: EntriesByDate = new Map();
  const data = isObject(reply) ? reply.data : undefined;
  if (!Array.isArray(data)) return byDate;
  for (const element of data as unknown[]) {
    const treatment = requirePresent(element, 'tratamento') as Record<string, unknown>;
    const idTreatment = orDefault(treatment.idTreatment as Id | undefined, undefined);
    const nomeTreatment = orDefault(treatment.nomeTreatment as string | undefined, undefined);
    if (!isObject(treatment.sessions)) continue;
    for (const [, record] of sessionEntries(treatment.sessions)) {
      const { dataagen, exercises } = requirePresent(record, 'sessão') ?? {};
      if (dataagen === undefined || dataagen === null) continue;
      if (typeof dataagen !== 'string') throw new TypeError('dataagen não é um texto');
      const date = dataagen.split(' ')[0];
      if (date === '' || !Array.isArray(exercises)) continue;
      for (const item of exercises as (SessionExercise | null)[]) {
        const exercise = requirePresent(item, 'exercício');
        const entry: CalendarEntry = {
          id: orDefault(exercise.id, 'defaultId'),
          name: orDefault(exercise.exerciseInfo?.exerciseName, t('no_name')),
          exerciseStatus: orDefault(exercise.exerciciostatus, t('unknown')),
          idTreatment,
          nomeTreatment,
        };
        const list = byDate.get(date);
        if (list) list.push(entry);
        else byDate.set(date, [entry]);
      }
    }
  }
  return byDate;
}

/** Today's UTC date when the calendar holds it, else the first date met, else none. */
export function firstSelection(byDate: EntriesByDate, today: string): string | undefined {
  if (byDate.has(today)) return today;
  return byDate.keys().next().value;
}
