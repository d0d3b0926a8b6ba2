// The backend's replies, read once where they enter: each reader takes a reply body as it came
// and gives the records the screens draw, with their derived facts, or says why it cannot.
// Every reading rule (ids, defaults, embedded JSON lists, map order, pictures, statuses) lives
// here once; screens and components never look at raw reply members.
import { logger } from '../utils/logger';
import { failure, success, type Result } from './result';

export type Id = number | string;

type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** An id that is there: a number, or a text that is not empty. */
export const hasId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value !== '');

/** Ids arrive as numbers or texts: 12 and "12" are the same id. */
export const sameId = (a: unknown, b: unknown): boolean =>
  hasId(a) && hasId(b) && String(a) === String(b);

/** A value that is present: not absent, null or the empty text. */
export const isPresent = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '';

/** A display value: a text as it is, a number in its plain decimal form; anything else is none. */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A count that may arrive as a number or a numeric text. */
export function readCount(value: unknown): number {
  const count = typeof value === 'string' ? Number(value.trim() === '' ? NaN : value) : value;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** A default applies to a value that is absent, null, false, zero or the empty text. */
export const orDefault = <T>(value: T | null | undefined | false | 0 | '', fallback: T): T =>
  value ? value : fallback;

/** Entries of an embedded list; `error` after broken JSON, `notList` for JSON of another kind. */
export type ListReading = { entries: unknown[]; error?: unknown; notList?: true };

/**
 * Reads a text that holds a JSON list. A missing or empty text is an empty list; broken JSON or
 * a value that is not a list gives no entries, flagged for the callers that log it.
 */
export function readEmbeddedList(text: unknown): ListReading {
  if (typeof text !== 'string' || text === '') return { entries: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { entries: [], error };
  }
  return Array.isArray(value) ? { entries: value } : { entries: [], notList: true };
}

/**
 * The members of a sessions map in map order. JavaScript already visits an object's
 * integer-like keys (up to 2^32 - 2) in ascending order and the others as received, which is
 * the order the backend means; a list is read as the map from its positions.
 */
export function sessionEntries(sessions: unknown): [string, unknown][] {
  if (!sessions || typeof sessions !== 'object') return [];
  return Object.entries(sessions);
}

// ---------------------------------------------------------------------------------------------
// Media

/** One picture or video file with an address. */
export interface MediaFile {
  id?: Id;
  url: string;
  type?: string;
}

/** How a viewer shows a file. */
export type MediaKind = 'picture' | 'video' | 'invalid';

const typeOf = (item: Json) => (typeof item.type === 'string' ? item.type : undefined);

function mediaFile(entry: unknown): MediaFile | undefined {
  if (!isObject(entry) || typeof entry.url !== 'string' || entry.url === '') return undefined;
  return { id: hasId(entry.id) ? entry.id : undefined, url: entry.url, type: typeOf(entry) };
}

/** The files of a list that have an address, in order. */
const mediaFiles = (entries: unknown[]): MediaFile[] =>
  entries.map(mediaFile).filter((file): file is MediaFile => file !== undefined);

export const isVideoFile = (file: MediaFile) => file.type?.startsWith('video/') === true;

/** The exercise viewer shows image and video types, and says so for anything else. */
export function exerciseMediaKind(file: MediaFile): MediaKind {
  if (file.type?.startsWith('image/')) return 'picture';
  return isVideoFile(file) ? 'video' : 'invalid';
}

/** The knowledge base takes a type that begins with "image" as a picture, all else as video. */
export const knowledgeMediaKind = (file: MediaFile): MediaKind =>
  String(file.type).startsWith('image') ? 'picture' : 'video';

const CARD_PICTURE_TYPES = [
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/jfif',
];

/** An exercise card's picture: the first file of a picture type; ".jfif" is served as ".jpg". */
function cardPictureOf(media: unknown): { picture?: string; error?: unknown } {
  const { entries, error, notList } = readEmbeddedList(media);
  if (error !== undefined || notList) {
    return { error: error ?? new TypeError('media is not a list') };
  }
  const picture = mediaFiles(entries).find(
    (file) => file.type !== undefined && CARD_PICTURE_TYPES.includes(file.type.toLowerCase()),
  );
  return { picture: picture?.url.replace(/\.jfif$/, '.jpg') };
}

/** A treatment's cover: the first file marked isDefault, the JSON true only. */
function coverPicture(media: unknown): string | undefined {
  const cover = readEmbeddedList(media).entries.find(
    (entry) => isObject(entry) && entry.isDefault === true && mediaFile(entry) !== undefined,
  );
  return cover ? mediaFile(cover)?.url : undefined;
}

/** The educational content, a list of lists, as one flat list of files with a type and an id. */
function knowledgeFiles(content: unknown): MediaFile[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((group): group is unknown[] => Array.isArray(group))
    .flatMap((group) =>
      mediaFiles(group).filter((file) => isPresent(file.type) && file.id !== undefined),
    );
}

// ---------------------------------------------------------------------------------------------
// Prescription levels

/** The prescription of one level; values are shown as they come. */
export interface LevelEntry {
  nivel?: string;
  serie?: string;
  repeticao?: string;
  carga?: string;
  tempoRepeticao?: string;
  tempoDescanso?: string;
  tempoContracao?: string;
}

const LEVEL_FIELDS = [
  'nivel',
  'serie',
  'repeticao',
  'carga',
  'tempoRepeticao',
  'tempoDescanso',
  'tempoContracao',
] as const;

/** A level entry is an object with at least one member; its values become display texts. */
function levelEntry(entry: unknown): LevelEntry | undefined {
  if (!isObject(entry) || Object.keys(entry).length === 0) return undefined;
  const level: LevelEntry = {};
  for (const field of LEVEL_FIELDS) {
    const value = readText(entry[field]);
    if (value !== undefined) level[field] = value;
  }
  return level;
}

/** 1-based position of the prescribed level: leading digits of a text, integer part of a number. */
function levelPosition(levelactive: unknown): number {
  if (levelactive === undefined || levelactive === null) return 1;
  return typeof levelactive === 'number'
    ? Math.trunc(levelactive)
    : parseInt(String(levelactive), 10);
}

/** The level at the prescribed position, the first one when the position names none. */
export const activeLevel = (levels: (LevelEntry | undefined)[], levelactive: unknown) =>
  levels[levelPosition(levelactive) - 1] ?? levels[0];

/**
 * What the exercise definitions of one reply read to. A big treatment repeats the same few
 * definitions on every scheduled row, so each distinct `media` and `levelExer` text is parsed
 * once; failures are still logged for every card that meets them.
 */
class DefinitionReading {
  private readonly pictures = new Map<string, { picture?: string; error?: unknown }>();
  private readonly levels = new Map<
    string,
    { levels: (LevelEntry | undefined)[]; error?: unknown }
  >();

  picture(media: unknown): string | undefined {
    const read = memo(this.pictures, media, cardPictureOf);
    if (read.error !== undefined) logger.error('Erro ao extrair URL da imagem:', read.error);
    return read.picture;
  }

  level(levelExer: unknown, levelactive: unknown): LevelEntry | undefined {
    const read = memo(this.levels, levelExer, (text) => {
      const { entries, error } = readEmbeddedList(text);
      return { levels: entries.map(levelEntry), error };
    });
    if (read.error) logger.error('Erro ao processar nível do exercício:', read.error);
    return activeLevel(read.levels, levelactive);
  }
}

/** A reading kept by its text; values that are no text are read afresh (they are rare). */
function memo<T>(kept: Map<string, T>, value: unknown, read: (value: unknown) => T): T {
  if (typeof value !== 'string') return read(value);
  let result = kept.get(value);
  if (result === undefined) {
    result = read(value);
    kept.set(value, result);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Envelopes

/**
 * The `data` list of an envelope whose `status` is "success"; another status is a refusal, and
 * a reply that is no envelope or has no list is unreadable.
 */
function envelopeData(body: unknown, status: number, needStatus = true): Result<unknown[]> {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (needStatus && body.status !== 'success') {
    const message = typeof body.message === 'string' ? body.message : undefined;
    return failure({ kind: 'refused', status, message, body });
  }
  return Array.isArray(body.data) ? success(body.data) : failure({ kind: 'unreadable', body });
}

/** A reader of a reply body that arrived with the given HTTP status. */
export type Reader<T> = (body: unknown, status: number) => Result<T>;

// ---------------------------------------------------------------------------------------------
// Treatments (getTreatment, followTreatment)

/** One treatment of the patient's list. */
export interface Journey {
  /** The treatment id as text, the key of its progress; none when the journey has none. */
  treatmentId?: string;
  /** The id the progress request is made for: the wrapped journey's, else the entry's own. */
  progressId?: Id;
  idJourney?: Id;
  name?: string;
  specialty?: string;
  /** Address of the cover picture. */
  cover?: string;
  /** Only "done" treatments are drawn in full colour. */
  done: boolean;
}

/** A list entry is the journey itself, or a wrapper whose `data` member holds it. */
function journey(entry: unknown): Journey | undefined {
  if (!isObject(entry)) return undefined;
  const inner = entry.data === undefined ? entry : entry.data;
  if (!isObject(inner)) return undefined;
  const progressId = [
    isObject(entry.data) ? entry.data.id_tratamento : undefined,
    entry.id_tratamento,
  ].find(hasId);
  return {
    treatmentId: hasId(inner.id_tratamento) ? String(inner.id_tratamento) : undefined,
    progressId,
    idJourney: hasId(entry.idJourney) ? entry.idJourney : undefined,
    name: readText(inner.nome),
    specialty: readText(inner.especialidade),
    cover: coverPicture(inner.media),
    done: inner.status === 'done',
  };
}

/** The treatment list: the reply's `data`, whatever its status; entries that are no object are skipped. */
export const readJourneys: Reader<Journey[]> = (body, status) => {
  const data = envelopeData(body, status, false);
  if (!data.ok) return data;
  return success(data.value.map(journey).filter((item): item is Journey => item !== undefined));
};

/** How far the patient is in one treatment. */
export interface Progress {
  total: number;
  completed: number;
}

export const readProgress: Reader<Progress> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  if (!isObject(body.progress)) return failure({ kind: 'unreadable', body });
  return success({
    total: readCount(body.progress.totalExercises),
    completed: readCount(body.progress.completedExercises),
  });
};

// ---------------------------------------------------------------------------------------------
// Sessions and exercises (getTreatmentDetails, GetExercisesInfo)

/** One exercise scheduled in a session, as the sessions screen shows it. */
export interface ScheduledExercise {
  /** The scheduled exercise's id, as it came (sent back unchanged). */
  id?: Id;
  /** The catalogue id, for the name default. */
  exerciseId?: string;
  /** The state as it came; "ativo" when there is none. */
  status: string;
  pending: boolean;
  name?: string;
  description?: string;
  picture?: string;
  level?: LevelEntry;
  /** The prescribed level's position as it came, handed on to the exercise screen. */
  levelactive?: string;
  /** A not-done report was sent for it; the backend may not say. */
  reported: boolean;
}

function scheduledExercise(entry: Json, reading: DefinitionReading): ScheduledExercise {
  const info = isObject(entry.exerciseInfo) ? entry.exerciseInfo : {};
  const status = orDefault(readText(entry.exerciciostatus), 'ativo');
  return {
    id: hasId(entry.id) ? entry.id : undefined,
    exerciseId: readText(entry.exerciseId),
    status,
    pending: status === 'pendente',
    name: readText(info.exerciseName),
    description: readText(info.description),
    picture: reading.picture(info.media),
    level: reading.level(info.levelExer, entry.levelactive),
    levelactive: readText(entry.levelactive),
    reported: entry.notDoneReported === true,
  };
}

/** One session of a treatment that has exercises to show. */
export interface Session {
  /** The session's key in the sessions map. */
  key: string;
  index?: string;
  /** The scheduled date as it came. */
  dataagen?: string;
  /** Never empty. Read on first use: a year of sessions draws one session at a time. */
  readonly exercises: ScheduledExercise[];
}

/** A treatment's sessions and educational content. */
export interface TreatmentDetails {
  sessions: Session[];
  knowledge: MediaFile[];
}

function sessionsOf(map: unknown): Session[] {
  const reading = new DefinitionReading();
  return sessionEntries(map).flatMap(([key, record]): Session[] => {
    if (!isObject(record) || !Array.isArray(record.exercises)) return [];
    const scheduled = (record.exercises as unknown[]).filter(isObject);
    if (scheduled.length === 0) return [];
    let exercises: ScheduledExercise[] | undefined;
    return [
      {
        key,
        index: readText(record.index),
        dataagen: readText(record.dataagen),
        get exercises() {
          return (exercises ??= scheduled.map((entry) => scheduledExercise(entry, reading)));
        },
      },
    ];
  });
}

/** The first element of the details list is the treatment; a list without one has nothing. */
export const readTreatmentDetails: Reader<TreatmentDetails> = (body, status) => {
  const data = envelopeData(body, status);
  if (!data.ok) return data;
  const first = data.value[0];
  if (data.value.length === 0) return success({ sessions: [], knowledge: [] });
  if (!isObject(first)) return failure({ kind: 'unreadable', body });
  const journeyRecord = isObject(first.journey) ? first.journey : {};
  return success({
    sessions: sessionsOf(journeyRecord.sessions),
    knowledge: knowledgeFiles(first.conteudo_educacional),
  });
};

/** One exercise's details for the exercise screen. */
export interface ExerciseDetails {
  name?: string;
  description?: string;
  observation?: string;
  media: MediaFile[];
  /** The prescription, one entry per level; an entry that is no level is undefined. */
  levels: (LevelEntry | undefined)[];
  /** The prescribed level's position, when the reply names it. */
  levelactive?: unknown;
  /** The patient has completed it, by the backend's latest word. */
  completed?: boolean;
}

export const readExerciseDetails: Reader<ExerciseDetails> = (body, status) => {
  const data = envelopeData(body, status);
  if (!data.ok) return data;
  const first = data.value[0];
  if (!isObject(first)) return failure({ kind: 'unreadable', body });
  const info = isObject(first.exerciseInfo) ? first.exerciseInfo : {};
  const observation = readText(info.observacao);
  const state = readText(first.exerciciostatus);
  return success({
    name: readText(info.exerciseName),
    description: readText(info.description),
    observation: observation === '' ? undefined : observation,
    media: mediaFiles(readEmbeddedList(info.media).entries),
    levels: readEmbeddedList(info.levelExer).entries.map(levelEntry),
    levelactive: first.levelactive ?? undefined,
    completed: state === undefined ? undefined : state === 'concluído',
  });
};

/** The exercise screen's own parameter marks a completed exercise the same way. */
export const isCompletedStatus = (status: unknown) => status === 'concluído';

// ---------------------------------------------------------------------------------------------
// Calendar (getTreatmentDetailsCalendar)

/** One scheduled exercise on one date of the calendar. */
export interface CalendarEntry {
  /** The text before the first blank of the session's `dataagen`. */
  date: string;
  id?: Id;
  name?: string;
  status?: string;
  idTreatment?: Id;
  nomeTreatment?: string;
}

/** One session of the calendar that has a date and scheduled exercises. */
export interface CalendarSession {
  date: string;
  /** Never empty; in reply order. Read on first use: only the shown date's are drawn. */
  readonly entries: CalendarEntry[];
}

class BrokenCalendar extends TypeError {}

function present<T>(value: T | null, what: string): T {
  // A null record is a broken reply, not a missing one: the whole reply is unreadable.
  if (value === null) throw new BrokenCalendar(`${what} nulo na resposta do calendário`);
  return value;
}

function calendarEntry(exercise: Json, date: string, treatment: Json): CalendarEntry {
  const info = isObject(exercise.exerciseInfo) ? exercise.exerciseInfo : {};
  return {
    date,
    id: hasId(exercise.id) && exercise.id !== 0 ? exercise.id : undefined,
    name: orDefault(readText(info.exerciseName), undefined),
    status: orDefault(readText(exercise.exerciciostatus), undefined),
    idTreatment: hasId(treatment.idTreatment) ? treatment.idTreatment : undefined,
    nomeTreatment: orDefault(readText(treatment.nomeTreatment), undefined),
  };
}

/** The sessions of one treatment that add entries; every broken record is found here. */
function calendarSessions(treatment: Json): CalendarSession[] {
  if (!isObject(treatment.sessions) && !Array.isArray(treatment.sessions)) return [];
  return sessionEntries(treatment.sessions).flatMap(([, record]): CalendarSession[] => {
    const session = present(record, 'sessão');
    if (!isObject(session)) return [];
    const { dataagen, exercises } = session;
    if (dataagen === undefined || dataagen === null) return [];
    if (typeof dataagen !== 'string') throw new BrokenCalendar('dataagen não é um texto');
    const date = dataagen.split(' ')[0];
    if (date === '' || !Array.isArray(exercises)) return [];
    if (exercises.includes(null)) present(null, 'exercício');
    const scheduled = (exercises as unknown[]).filter(isObject);
    if (scheduled.length === 0) return [];
    let entries: CalendarEntry[] | undefined;
    return [
      {
        date,
        get entries() {
          return (entries ??= scheduled.map((exercise) =>
            calendarEntry(exercise, date, treatment),
          ));
        },
      },
    ];
  });
}

/**
 * The calendar's sessions in reply order. A null treatment, session or exercise, or a date that
 * is not a text, makes the whole reply unreadable.
 */
export const readCalendar: Reader<CalendarSession[]> = (body, status) => {
  const data = envelopeData(body, status, false);
  if (!data.ok) return data;
  try {
    return success(
      data.value.flatMap((element) => {
        const treatment = present(element, 'tratamento');
        return isObject(treatment) ? calendarSessions(treatment) : [];
      }),
    );
  } catch (error) {
    if (!(error instanceof BrokenCalendar)) throw error;
    return failure({ kind: 'unreadable', message: error.message, body });
  }
};

// ---------------------------------------------------------------------------------------------
// Questionnaire (fetchExerQuestions)

/** A text as it is, or translations keyed by language code. */
export type LocalizedValue = string | Record<string, unknown> | unknown[] | null | undefined;

/** One question of the feedback questionnaire. */
export interface Question {
  /** The id in text form: answers are keyed by it. */
  id: string;
  /** "escala", "multipla_escolha" or "texto_livre"; another kind is not shown, yet counts. */
  tipo?: string;
  texto: LocalizedValue;
  unidade?: LocalizedValue;
  escala_min?: number;
  escala_max?: number;
  /** The choices; each entry, unchanged, is the value recorded when it is chosen. */
  opcoes: unknown[];
}

const localized = (value: unknown): LocalizedValue =>
  typeof value === 'string' || (value && typeof value === 'object')
    ? (value as LocalizedValue)
    : readText(value);

const bound = (value: unknown) => {
  const number = readText(value) === undefined ? NaN : Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/** A question with an id; an entry that is no object, or has no id, is left out. */
function question(entry: unknown): Question | undefined {
  if (!isObject(entry) || !hasId(entry.id)) return undefined;
  return {
    id: String(entry.id),
    tipo: typeof entry.tipo === 'string' ? entry.tipo : undefined,
    texto: localized(entry.texto),
    unidade: localized(entry.unidade),
    escala_min: bound(entry.escala_min),
    escala_max: bound(entry.escala_max),
    opcoes: Array.isArray(entry.opcoes) ? entry.opcoes : [],
  };
}

/**
 * The questions for one finish type, in display order. The first data entry's `questoes` is a
 * JSON text whose `perguntas` maps finish types to lists; a type without a list has none.
 */
export function readQuestions(type: string | undefined): Reader<Question[]> {
  return (body, status) => {
    const data = envelopeData(body, status);
    if (!data.ok) return data;
    const first = data.value[0];
    if (!isObject(first) || typeof first.questoes !== 'string') {
      return failure({ kind: 'unreadable', body });
    }
    let questionnaire: unknown;
    try {
      questionnaire = JSON.parse(first.questoes);
    } catch (error) {
      logger.error('Erro ao processar as perguntas:', error);
      return failure({ kind: 'unreadable', body });
    }
    const perguntas = isObject(questionnaire) ? questionnaire.perguntas : undefined;
    if (!isObject(perguntas)) {
      logger.error('Erro ao processar as perguntas:', new Error('Perguntas ausentes.'));
      return failure({ kind: 'unreadable', body });
    }
    const list = type === undefined ? undefined : perguntas[type];
    if (!Array.isArray(list)) return success([]);
    return success(list.map(question).filter((item): item is Question => item !== undefined));
  };
}

// ---------------------------------------------------------------------------------------------
// The signed-in patient (login.php, stored under "userData")

/** The sign-in reply; it is stored whole, as it came. */
export interface UserData {
  success?: unknown;
  userToken?: string;
  domain?: string | null;
  user_id?: Id | null;
  name?: string;
  message?: string;
  [member: string]: unknown;
}

/** The patient's id in text form, when the record names one. */
export const patientIdOf = (user: UserData | undefined): string | undefined =>
  user && hasId(user.user_id) ? String(user.user_id) : undefined;

/** A stored or received sign-in record: only an object is one. */
export const readUserData = (value: unknown): UserData | undefined =>
  isObject(value) ? value : undefined;

// ---------------------------------------------------------------------------------------------
// Reminder settings (getReminderSettings, setReminderSettings)

/** When the patient is reminded of a day's home session. */
export interface ReminderSettings {
  enabled: boolean;
  /** HH:MM in the clinic's time zone; null for the session's own time. */
  time: string | null;
  /** By e-mail while the phone gets no notifications. */
  email: boolean;
}

const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A time of day as the server takes it, or none. */
export const isClockTime = (value: string): boolean => CLOCK_TIME.test(value);

export const readReminderSettings: Reader<ReminderSettings> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  const data = body.data;
  if (!isObject(data) || typeof data.enabled !== 'boolean') {
    return failure({ kind: 'unreadable', body });
  }
  const time = typeof data.time === 'string' && isClockTime(data.time) ? data.time : null;
  return success({ enabled: data.enabled, time, email: data.email === true });
};
