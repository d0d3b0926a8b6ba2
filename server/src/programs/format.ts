/*
 * Turns JSON of unknown shape into typed programs, or throws a ProgramError whose message starts
 * with the path of the offending member, such as `treatments[0].sessions[2].date`. Whole files
 * enter at parsePrograms and are read from the outside in: a reader checks its own object, then
 * hands the children to further readers with a longer path. A program's exercises are read before
 * its sessions, since scheduled entries are checked against them. The first fault ends the
 * reading, so a caller gets the whole list of programs or none.
 */
import type { ExerciseStatus, SessionType } from '../db/schema.ts';
import { DIRECTION_CONTROL, NO_DIRECTION_CONTROL } from '../http/control-characters.ts';

export interface MediaFile {
  file: string;
  type: string;
  isDefault?: boolean;
}

export interface LevelEntry {
  nivel: number;
  serie: number;
  repeticao: number;
  carga: number;
  tempoRepeticao: number;
  tempoDescanso: number;
  tempoContracao: number;
}

export interface ProgramExercise {
  name: string;
  description: string;
  media?: MediaFile[];
  levels: LevelEntry[];
}

export interface ScheduledEntry {
  /**
   * The exercise's key, not its `name`. In a parsed program it is a member of that program's own
   * `exercises`; fillClinic leaves those empty and gives insertTreatment the ids separately.
   */
  exercise: string;
  /**
   * Counts from 1 up to the length of the exercise's `levels`; the check takes no notice of
   * `nivel`, which may be 0.
   */
  level?: number;
  status?: ExerciseStatus;
  note?: string;
}

export interface ProgramSession {
  /**
   * After parsing this has a time of day but no time zone: `YYYY-MM-DD HH:MM:SS`.
   */
  date: string;
  type: SessionType;
  exercises: ScheduledEntry[];
}

export interface Program {
  name: string;
  specialty: string;
  status?: 'active' | 'done';
  cover?: MediaFile[];
  education?: MediaFile[][];
  exercises: Record<string, ProgramExercise>;
  sessions: ProgramSession[];
}

/** Media are file names inside the media folder: no separators, no leading dot. */
export const MEDIA_FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Serves both as the members a level may have and as the list that level() reads, so a figure
 * missing here would be refused as unknown.
 */
const LEVEL_KEYS = [
  'nivel',
  'serie',
  'repeticao',
  'carga',
  'tempoRepeticao',
  'tempoDescanso',
  'tempoContracao',
] as const;

class ProgramError extends Error {}

type Json = Record<string, unknown>;

/**
 * The return type `never` lets TypeScript narrow a value after a failed check, which is why the
 * readers can go on without a cast or a `return`.
 */
function fail(where: string, what: string): never {
  throw new ProgramError(`${where}: ${what}`);
}

/**
 * Refuses members not in `keys`, so a misspelt optional member is reported instead of silently
 * dropped. A missing member passes here as undefined and is caught by its own reader, unless that
 * one is optional.
 */
function object(value: unknown, where: string, keys: readonly string[]): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(where, 'must be an object');
  }
  const unknown = Object.keys(value).find((k) => !keys.includes(k));
  if (unknown !== undefined) fail(where, `unknown member "${unknown}"`);
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value;
}

/**
 * The limit counts UTF-16 units, as `length` does, and an empty text passes.
 */
function text(value: unknown, where: string, max = 2000): string {
  if (typeof value !== 'string' || value.length > max)
    fail(where, `must be a text of at most ${max} characters`);
  return value;
}

function name(value: unknown, where: string): string {
  const read = text(value, where, 200);
  if (DIRECTION_CONTROL.test(read)) fail(where, NO_DIRECTION_CONTROL);
  return read;
}

interface Range {
  min: number;
  max: number;
  whole?: boolean;
}

function number(value: unknown, where: string, { min, max, whole }: Range): number {
  // Nothing is converted: the text "3" is refused, and so are NaN and the infinities, which the
  // range comparisons alone would not all catch.
  if (
    typeof value !== 'number' ||
    !(whole ? Number.isInteger(value) : Number.isFinite(value)) ||
    value < min ||
    value > max
  ) {
    fail(where, `must be a ${whole ? 'whole ' : ''}number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Only undefined counts as absent. An explicit null goes on to `read`, and the readers used here
 * refuse it.
 */
function optional<T>(value: unknown, read: (v: unknown) => T): T | undefined {
  return value === undefined ? undefined : read(value);
}

function mediaFile(value: unknown, where: string): MediaFile {
  const m = object(value, where, ['file', 'type', 'isDefault']);
  const file = text(m.file, `${where}.file`, 128);
  if (!MEDIA_FILE_PATTERN.test(file)) fail(`${where}.file`, 'must be a plain file name');
  const type = text(m.type, `${where}.type`, 100);
  if (!/^(image|video)\/[a-z0-9.+-]+$/i.test(type))
    fail(`${where}.type`, 'must be an image/ or video/ type');
  const isDefault = optional(m.isDefault, (v) => {
    if (typeof v !== 'boolean') fail(`${where}.isDefault`, 'must be true or false');
    return v;
  });
  return isDefault === undefined ? { file, type } : { file, type, isDefault };
}

function mediaList(value: unknown, where: string): MediaFile[] {
  return list(value, where).map((m, i) => mediaFile(m, `${where}[${i}]`));
}

/** What each prescription figure may be: sets, repetitions, kilograms and seconds. */
const LEVEL_RANGES: Record<keyof LevelEntry, Range> = {
  nivel: { min: 0, max: 100, whole: true },
  serie: { min: 1, max: 99, whole: true },
  repeticao: { min: 0, max: 999, whole: true },
  carga: { min: 0, max: 1000 },
  tempoRepeticao: { min: 0, max: 3600 },
  tempoDescanso: { min: 0, max: 3600 },
  tempoContracao: { min: 0, max: 3600 },
};

/** A level is done as at least one set of at least one repetition or one held contraction. */
function level(value: unknown, where: string): LevelEntry {
  const l = object(value, where, LEVEL_KEYS);
  // The cast holds only because the next loop fills every member or throws.
  const entry = {} as LevelEntry;
  for (const key of LEVEL_KEYS) entry[key] = number(l[key], `${where}.${key}`, LEVEL_RANGES[key]);
  // The ranges let either figure be 0, but not both: 0 repetitions with a contraction of 5 passes,
  // 0 with 0 fails. At least one set is already ensured by the range of `serie`.
  if (entry.repeticao < 1 && entry.tempoContracao <= 0) {
    fail(`${where}.repeticao`, 'needs at least one repetition or a hold time');
  }
  return entry;
}

export function parseExercise(value: unknown, where: string): ProgramExercise {
  const e = object(value, where, ['name', 'description', 'media', 'levels']);
  const levels = list(e.levels, `${where}.levels`).map((l, i) => level(l, `${where}.levels[${i}]`));
  // Without a level, no level number from 1 to the length could ever be valid in a session.
  if (levels.length === 0) fail(`${where}.levels`, 'needs at least one level');
  return {
    name: name(e.name, `${where}.name`),
    description: text(e.description, `${where}.description`),
    media: optional(e.media, (v) => mediaList(v, `${where}.media`)),
    levels,
  };
}

function scheduled(
  value: unknown,
  where: string,
  exercises: Record<string, ProgramExercise>,
): ScheduledEntry {
  const s = object(value, where, ['exercise', 'level', 'status', 'note']);
  const key = text(s.exercise, `${where}.exercise`, 200);
  const known = exercises[key];
  // A plain object also answers to inherited names: the key "toString" would find a function, so
  // the key must be the record's own. The second test is for the type checker as well, which then
  // knows `known` is defined.
  if (!Object.hasOwn(exercises, key) || !known) fail(`${where}.exercise`, `no exercise "${key}"`);
  const levelNo = optional(s.level, (v) => {
    if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > known.levels.length) {
      fail(`${where}.level`, `must be a level from 1 to ${known.levels.length}`);
    }
    return v as number;
  });
  const status = optional(s.status, (v) => {
    if (v !== 'pendente' && v !== 'concluído')
      fail(`${where}.status`, 'must be "pendente" or "concluído"');
    return v;
  });
  return {
    exercise: key,
    level: levelNo,
    status,
    note: optional(s.note, (v) => text(v, `${where}.note`)),
  };
}

function session(
  value: unknown,
  where: string,
  exercises: Record<string, ProgramExercise>,
): ProgramSession {
  const s = object(value, where, ['date', 'type', 'exercises']);
  const date = text(s.date, `${where}.date`, 19);
  // The pattern settles the shape and Date.parse the calendar part: "2030-13-01" has the right
  // shape but gives NaN.
  if (
    !/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/.test(date) ||
    Number.isNaN(Date.parse(date.slice(0, 10)))
  ) {
    fail(`${where}.date`, 'must be "YYYY-MM-DD" or "YYYY-MM-DD HH:MM:SS"');
  }
  if (s.type !== 'domiciliar' && s.type !== 'clinico') {
    fail(`${where}.type`, 'must be "domiciliar" or "clinico"');
  }
  // Only lengths 10 and 19 get this far, so a bare date is known by its length: "2030-01-07"
  // becomes "2030-01-07 09:00:00".
  return {
    date: date.length === 10 ? `${date} 09:00:00` : date,
    type: s.type,
    exercises: list(s.exercises, `${where}.exercises`).map((e, i) =>
      scheduled(e, `${where}.exercises[${i}]`, exercises),
    ),
  };
}

function program(value: unknown, where: string): Program {
  const p = object(value, where, [
    'name',
    'specialty',
    'status',
    'cover',
    'education',
    'exercises',
    'sessions',
  ]);
  // Exercise keys are free, so the object's own keys are passed as the permitted ones. The `?? {}`
  // keeps Object.keys from throwing a TypeError on null or undefined, leaving object() to report
  // it with its path.
  const catalogue = object(p.exercises, `${where}.exercises`, Object.keys(p.exercises ?? {}));
  const exercises: Record<string, ProgramExercise> = {};
  for (const [key, e] of Object.entries(catalogue)) {
    exercises[key] = parseExercise(e, `${where}.exercises.${key}`);
  }
  const status = optional(p.status, (v) => {
    if (v !== 'active' && v !== 'done') fail(`${where}.status`, 'must be "active" or "done"');
    return v;
  });
  return {
    name: name(p.name, `${where}.name`),
    specialty: text(p.specialty, `${where}.specialty`, 200),
    status,
    cover: optional(p.cover, (v) => mediaList(v, `${where}.cover`)),
    education: optional(p.education, (v) =>
      list(v, `${where}.education`).map((g, i) => mediaList(g, `${where}.education[${i}]`)),
    ),
    exercises,
    sessions: list(p.sessions, `${where}.sessions`).map((s, i) =>
      session(s, `${where}.sessions[${i}]`, exercises),
    ),
  };
}

/** A program file holds one program, or {"treatments": [program, ...]}. */
export function parsePrograms(value: unknown): Program[] {
  // A list has no `treatments` member, so a bare array falls through to program() and is refused
  // there. An empty `treatments` list is accepted and gives no programs.
  if (typeof value === 'object' && value !== null && 'treatments' in value) {
    // The wrapper may hold nothing else, so a file mixing `treatments` with a program's own
    // members is refused.
    const wrapper = object(value, 'file', ['treatments']);
    return list(wrapper.treatments, 'treatments').map((p, i) => program(p, `treatments[${i}]`));
  }
  return [program(value, 'program')];
}

export { ProgramError };
