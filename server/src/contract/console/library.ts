import { Type, type Static } from '@sinclair/typebox';
import { Closed, Text } from '../common.ts';

/** The tags a library exercise may carry: where it works, what it needs, how hard it is. */
export const Tag = Type.Union([
  Type.Literal('region:neck'),
  Type.Literal('region:shoulder'),
  Type.Literal('region:elbow'),
  Type.Literal('region:wrist'),
  Type.Literal('region:back'),
  Type.Literal('region:core'),
  Type.Literal('region:hip'),
  Type.Literal('region:knee'),
  Type.Literal('region:ankle'),
  Type.Literal('region:balance'),
  Type.Literal('equipment:none'),
  Type.Literal('equipment:band'),
  Type.Literal('equipment:chair'),
  Type.Literal('equipment:wall'),
  Type.Literal('equipment:towel'),
  Type.Literal('equipment:step'),
  Type.Literal('equipment:weight'),
  Type.Literal('equipment:ball'),
  Type.Literal('equipment:mat'),
  Type.Literal('difficulty:easy'),
  Type.Literal('difficulty:medium'),
  Type.Literal('difficulty:hard'),
]);
export type Tag = Static<typeof Tag>;
export const TAGS: readonly Tag[] = Tag.anyOf.map((literal) => literal.const);

/** The languages of exercise texts, as of the console. */
export const TEXT_LANGUAGES = ['pt', 'en', 'fr', 'es'] as const;
export type TextLanguage = (typeof TEXT_LANGUAGES)[number];

export const ExerciseText = Closed({ name: Text(200), description: Text(2000) });
export type ExerciseText = Static<typeof ExerciseText>;

export const ExerciseTexts = Type.Partial(
  Closed({ pt: ExerciseText, en: ExerciseText, fr: ExerciseText, es: ExerciseText }),
  { additionalProperties: false },
);
export type ExerciseTexts = Static<typeof ExerciseTexts>;

/** One level of a prescription, as the app reads it in `levelExer`; ranges are the domain's. */
export const Level = Closed({
  nivel: Type.Number(),
  serie: Type.Number(),
  repeticao: Type.Number(),
  carga: Type.Number(),
  tempoRepeticao: Type.Number(),
  tempoDescanso: Type.Number(),
  tempoContracao: Type.Number(),
});
export type Level = Static<typeof Level>;

export const Levels = Type.Array(Level, { maxItems: 20 });

export const LibraryMedia = Type.Object({
  file: Type.String(),
  url: Type.String(),
  type: Type.String(),
  isDefault: Type.Boolean(),
});
export type LibraryMedia = Static<typeof LibraryMedia>;

export const LibraryExercise = Type.Object({
  id: Type.Integer(),
  /** The text the patient's app shows. */
  name: Type.String(),
  description: Type.String(),
  texts: ExerciseTexts,
  tags: Type.Array(Tag),
  archived: Type.Boolean(),
  /** The default prescription, copied into a program when the exercise is added. */
  levels: Type.Array(Level),
  media: Type.Array(LibraryMedia),
});
export type LibraryExercise = Static<typeof LibraryExercise>;

export const ExerciseInput = Closed({
  name: Text(200),
  description: Text(2000),
  levels: Levels,
  media: Type.Array(Closed({ file: Text(128), isDefault: Type.Boolean() }), { maxItems: 30 }),
  texts: Type.Optional(ExerciseTexts),
  tags: Type.Optional(Type.Array(Tag, { maxItems: TAGS.length, uniqueItems: true })),
});
export type ExerciseInput = Static<typeof ExerciseInput>;

/** Which exercises a search takes by their archived mark. */
export const ArchivedFilter = Type.Union([
  Type.Literal('no'),
  Type.Literal('only'),
  Type.Literal('any'),
]);
export type ArchivedFilter = Static<typeof ArchivedFilter>;

export const SEARCH_PAGE_MAX = 100;

export const ExerciseSearch = Type.Partial(
  Closed({
    /** Words the name holds, in any of its languages. */
    q: Text(100),
    /** Tags, comma separated: an exercise must carry every one. */
    tags: Type.String({ maxLength: 400, pattern: '^[a-z]+:[a-z]+(,[a-z]+:[a-z]+)*$' }),
    archived: ArchivedFilter,
    offset: Type.String({ pattern: '^(0|[1-9][0-9]{0,5})$' }),
    limit: Type.String({ pattern: '^[1-9][0-9]{0,2}$' }),
  }),
  { additionalProperties: false },
);
export type ExerciseSearch = Static<typeof ExerciseSearch>;

export const ExercisePage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(LibraryExercise),
});
export type ExercisePage = Static<typeof ExercisePage>;

export const ArchiveChange = Closed({ archived: Type.Boolean() });
export type ArchiveChange = Static<typeof ArchiveChange>;

/** An uploaded picture or video, stored under the type its content shows. */
export const Upload = Type.Object({ file: Type.String(), type: Type.String(), url: Type.String() });
export type Upload = Static<typeof Upload>;
