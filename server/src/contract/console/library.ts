import { Type, type Static } from '@sinclair/typebox';
import { LEVEL_KEYS } from '../choices.ts';
import { Closed, Text } from '../common.ts';

export type LevelKey = (typeof LEVEL_KEYS)[number];
export const Level = Type.Object(
  Object.fromEntries(LEVEL_KEYS.map((key) => [key, Type.Number()])) as Record<
    LevelKey,
    ReturnType<typeof Type.Number>
  >,
);
export type Level = Static<typeof Level>;

export const LibraryMedia = Type.Object({
  file: Type.String(),
  url: Type.String(),
  type: Type.String(),
  isDefault: Type.Boolean(),
});
export type LibraryMedia = Static<typeof LibraryMedia>;

export const Exercise = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  levels: Type.Array(Level),
  media: Type.Array(LibraryMedia),
});
export type Exercise = Static<typeof Exercise>;

export const ExerciseInput = Closed({
  name: Text(200),
  description: Text(2000),
  /** Each level is checked by the server, which names the member at fault. */
  levels: Type.Unsafe<Level[]>({ type: 'array', maxItems: 20 }),
  media: Type.Array(Closed({ file: Text(128), isDefault: Type.Boolean() }), { maxItems: 30 }),
});
export type ExerciseInput = Static<typeof ExerciseInput>;

/** An uploaded picture or video, stored under the type its content shows. */
export const Upload = Type.Object({ file: Type.String(), type: Type.String(), url: Type.String() });
export type Upload = Static<typeof Upload>;
