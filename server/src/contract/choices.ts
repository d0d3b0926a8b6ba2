// The APIs' fixed lists, plain so that the console can read them at run time without the schema
// library.

export const FLAG_KINDS = ['inactive', 'not_done', 'pain'] as const;

/** Triage: unseen flags first, then the lowest adherence. */
export const OVERVIEW_SORTS = [
  'triage',
  'name',
  'adherence7',
  'adherence30',
  'lastActivity',
] as const;

export const PATIENT_SORTS = ['name', 'email', 'activeTreatments', 'lastActivity'] as const;

export const DIRECTIONS = ['asc', 'desc'] as const;

/** Mail languages a patient's messages can be written in. */
export const LANGUAGES = ['pt', 'en', 'es', 'fr'] as const;

/**
 * What a staff member read of a patient's record (the access log): the patient page, the progress
 * charts, the answers export, the patient's archive, the message thread, a program's handout and
 * the list of messages sent to the patient.
 */
export const READ_KINDS = [
  'patient',
  'progress',
  'answers',
  'export',
  'messages',
  'handout',
  'deliveries',
] as const;

/** Where the answers export puts its separators. */
export const CSV_SEPARATOR_NAMES = ['comma', 'semicolon'] as const;

/** The members of an exercise level, in the order the forms show them. */
export const LEVEL_KEYS = [
  'nivel',
  'serie',
  'repeticao',
  'carga',
  'tempoRepeticao',
  'tempoDescanso',
  'tempoContracao',
] as const;
