// The records of the treatment replies, typed as they may arrive (ids and counts as numbers or
// texts, members optional), and the reading rules that several screens share.

export type Id = number | string;

export interface MediaItem {
  id?: Id;
  url?: string;
  type?: string;
  isDefault?: unknown;
}

export interface LevelEntry {
  nivel?: Id;
  serie?: Id;
  repeticao?: Id;
  carga?: Id;
  tempoRepeticao?: Id;
  tempoDescanso?: Id;
  tempoContracao?: Id;
}

export interface ExerciseInfo {
  exerciseName?: string;
  description?: string;
  observacao?: string;
  /** JSON text of a MediaItem list. */
  media?: string;
  /** JSON text of a LevelEntry list. */
  levelExer?: string;
}

export interface SessionExercise {
  id?: Id;
  exerciseId?: Id;
  exerciciostatus?: string;
  levelactive?: Id;
  exerciseInfo?: ExerciseInfo;
}

export interface SessionRecord {
  index?: Id;
  dataagen?: unknown;
  exercises?: unknown;
}

/** An object used as an ordered map, or a list standing in its place. */
export type SessionMap = Record<string, SessionRecord | null | undefined> | SessionRecord[];

export interface TreatmentDetails {
  journey?: { sessions?: SessionMap };
  conteudo_educacional?: unknown;
}

export interface Journey {
  id_tratamento?: Id;
  nome?: string;
  especialidade?: string;
  /** JSON text of a MediaItem list. */
  media?: string;
  status?: string;
  idJourney?: Id;
}

/** A treatment list entry: the journey itself, or a wrapper whose `data` holds it. */
export type JourneyEntry = Journey & { data?: Journey };

export interface ProgressRecord {
  totalExercises?: number | string;
  completedExercises?: number | string;
}

export interface CalendarTreatment {
  idTreatment?: Id;
  nomeTreatment?: string;
  sessions?: SessionMap;
}

export interface ApiReply<T = unknown> {
  status?: string;
  message?: string;
  data?: T;
  [member: string]: unknown;
}

/** Entries of an embedded list; `error` after broken JSON, `notList` for JSON of another kind. */
export type ListReading<T> = { entries: T[]; error?: unknown; notList?: true };

/**
 * Reads a text that holds a JSON list. A missing or empty text is an empty list; broken JSON or
 * a value that is not a list gives no entries, flagged for the callers that log it.
 */
export function readEmbeddedList<T = unknown>(text: unknown): ListReading<T> {
  if (typeof text !== 'string' || text === '') return { entries: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { entries: [], error };
  }
  return Array.isArray(value) ? { entries: value as T[] } : { entries: [], notList: true };
}

/** An id that is there: a number, or a text that is not empty. */
export const hasId = (value: unknown): value is Id =>
  typeof value === 'number' || (typeof value === 'string' && value !== '');

/** Ids arrive as numbers or texts: 12 and "12" are the same id. */
export const sameId = (a: unknown, b: unknown): boolean =>
  hasId(a) && hasId(b) && String(a) === String(b);

/** The journey of a list entry: the wrapper's `data` when present, else the entry itself. */
export const unwrapJourney = (entry: JourneyEntry): Journey => entry.data ?? entry;

/**
 * The values of a sessions map in map order. JavaScript already visits an object's
 * integer-like keys (up to 2^32 - 2) in ascending order and the others as received, which is
 * the order the backend means; a list is read as the map from its positions.
 */
export function sessionEntries(sessions: unknown): [string, SessionRecord | null | undefined][] {
  if (!sessions || typeof sessions !== 'object') return [];
  return Object.entries(sessions as Record<string, SessionRecord | null | undefined>);
}

/** A count that may arrive as a number or a numeric text. */
export function readCount(value: unknown): number {
  const count = typeof value === 'string' ? Number(value.trim() === '' ? NaN : value) : value;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** A default applies to a value that is absent, null, false, zero or the empty text. */
export const orDefault = <T>(value: T | null | undefined | false | 0 | '', fallback: T): T =>
  value ? value : fallback;
