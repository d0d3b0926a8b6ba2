import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import {
  parseExercise,
  ProgramError,
  type LevelEntry,
  type MediaFile,
} from '../programs/format.ts';
import { insertMedia } from '../programs/import.ts';
import { mediaUrl } from '../media/items.ts';
import { bumpReplyVersionOfExercise } from '../programs/reply-versions.ts';
import { audit } from '../audit/audit.ts';
import { invalidFields, notFound, type FieldReason } from '../rules/refusal.ts';
import type { By } from '../rules/by.ts';
import type {
  ArchivedFilter,
  ExerciseInput,
  ExercisePage,
  ExerciseTexts,
  LibraryExercise,
  LibraryMedia,
  Tag,
} from '../contract/console/library.ts';
import { searchForm, searchTextOf } from '../db/search-text.ts';
import { readTags, tagsColumn } from './tags.ts';

/** "exercise.levels[0].serie: must be ..." names the field "levels.0.serie". */
function fieldOfProgramError(error: ProgramError): Record<string, FieldReason> {
  const where = error.message.split(':')[0] ?? '';
  const field = where.replace(/^exercise\.?/, '').replace(/\[(\d+)\]/g, '.$1') || 'body';
  return { [field]: 'invalid' };
}

const COLUMNS = ['id', 'name', 'description', 'levels', 'tags', 'texts', 'archived'] as const;

interface ExerciseRow {
  id: number;
  name: string;
  description: string;
  levels: string;
  tags: string;
  texts: string;
  archived: number;
}

async function withMedia(
  db: Db,
  clinicId: number,
  baseUrl: string,
  rows: ExerciseRow[],
): Promise<LibraryExercise[]> {
  const byOwner = new Map<number, LibraryMedia[]>();
  if (rows.length > 0) {
    const media = await db
      .selectFrom('media')
      .select(['owner_id', 'file', 'type', 'is_default'])
      .where('clinic_id', '=', clinicId)
      .where('owner_kind', '=', 'exercise')
      .where(
        'owner_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('owner_id')
      .orderBy('group_no')
      .orderBy('position')
      .execute();
    for (const m of media) {
      const list = byOwner.get(m.owner_id) ?? [];
      list.push({
        file: m.file,
        url: mediaUrl(baseUrl, clinicId, m.file),
        type: m.type,
        isDefault: m.is_default === 1,
      });
      byOwner.set(m.owner_id, list);
    }
  }
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    texts: JSON.parse(r.texts) as ExerciseTexts,
    tags: readTags(r.tags),
    archived: r.archived === 1,
    levels: JSON.parse(r.levels) as LevelEntry[],
    media: byOwner.get(r.id) ?? [],
  }));
}

/** Every exercise of the clinic, archived ones too (the builder names those its programs use). */
export async function listExercises(
  db: Db,
  clinicId: number,
  baseUrl: string,
): Promise<LibraryExercise[]> {
  const rows = await db
    .selectFrom('exercise')
    .select(COLUMNS)
    .where('clinic_id', '=', clinicId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return withMedia(db, clinicId, baseUrl, rows);
}

export interface SearchQuery {
  words?: string;
  tags?: Tag[];
  archived?: ArchivedFilter;
  offset?: number;
  limit?: number;
}

export const SEARCH_PAGE = 24;

/** LIKE's wildcards and its escape are no part of a name anyone searches for. */
const searchWords = (text: string) =>
  searchForm(text.replace(/[%_\\]/g, ' '))
    .split(' ')
    .filter((w) => w !== '');

/**
 * One page of the exercises whose names hold every word (in any of their languages) and that
 * carry every tag, by name; with the count of all that match.
 */
export async function searchExercises(
  db: Db,
  clinicId: number,
  baseUrl: string,
  query: SearchQuery,
): Promise<ExercisePage> {
  let filtered = db.selectFrom('exercise').where('clinic_id', '=', clinicId);
  const archived = query.archived ?? 'no';
  if (archived !== 'any') filtered = filtered.where('archived', '=', archived === 'only' ? 1 : 0);
  for (const word of searchWords(query.words ?? '')) {
    filtered = filtered.where('search_text', 'like', `%${word}%`);
  }
  for (const tag of new Set(query.tags ?? [])) {
    filtered = filtered.where('tags', 'like', `% ${tag} %`);
  }
  const [count, rows] = await Promise.all([
    filtered.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    filtered
      .select(COLUMNS)
      .orderBy('name')
      .orderBy('id')
      .limit(query.limit ?? SEARCH_PAGE)
      .offset(query.offset ?? 0)
      .execute(),
  ]);
  return { total: Number(count.n), items: await withMedia(db, clinicId, baseUrl, rows) };
}

/** Media named by the console must be stored for the clinic; the stored type is theirs. */
export async function resolveMedia(
  db: Db,
  clinicId: number,
  files: { file: string; isDefault?: boolean }[],
  field: string,
): Promise<MediaFile[]> {
  if (files.length === 0) return [];
  const known = await db
    .selectFrom('stored_file')
    .select(['name', 'content_type'])
    .where('clinic_id', '=', clinicId)
    .where('kind', '=', 'media')
    .where(
      'name',
      'in',
      files.map((f) => f.file),
    )
    .execute();
  const types = new Map(known.map((k) => [k.name, k.content_type]));
  return files.map((f, i) => {
    const type = types.get(f.file);
    if (type === undefined) throw invalidFields({ [`${field}.${i}`]: 'unknown' });
    return { file: f.file, type, ...(f.isDefault ? { isDefault: true } : {}) };
  });
}

function checkExercise(input: ExerciseInput) {
  try {
    return parseExercise(
      { name: input.name.trim(), description: input.description, levels: input.levels },
      'exercise',
    );
  } catch (error) {
    if (error instanceof ProgramError) throw invalidFields(fieldOfProgramError(error));
    throw error;
  }
}

/** Translations are kept trimmed; one without a name says nothing and is left out. */
function checkTexts(texts: ExerciseTexts | undefined): ExerciseTexts {
  const kept: ExerciseTexts = {};
  for (const [language, text] of Object.entries(texts ?? {}) as [
    keyof ExerciseTexts,
    { name: string; description: string },
  ][]) {
    const name = text.name.trim();
    if (name !== '') kept[language] = { name, description: text.description.trim() };
  }
  return kept;
}

/** The columns an exercise's own fields fill; the builder's and the starter library's alike. */
export function exerciseValues(
  exercise: { name: string; description: string; levels: LevelEntry[] },
  texts: ExerciseTexts,
  tags: readonly Tag[],
) {
  return {
    name: exercise.name,
    description: exercise.description,
    levels: JSON.stringify(exercise.levels),
    texts: JSON.stringify(texts),
    tags: tagsColumn(tags),
    search_text: searchTextOf([exercise.name, ...Object.values(texts).map((t) => t.name)]),
  };
}

async function ownExercise(db: Db, clinicId: number, id: number): Promise<void> {
  const own = await db
    .selectFrom('exercise')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!own) throw notFound();
}

export async function saveExercise(
  db: Db,
  by: By,
  id: number | undefined,
  input: ExerciseInput,
): Promise<number> {
  if (id !== undefined) await ownExercise(db, by.clinicId, id);
  const exercise = checkExercise(input);
  if (exercise.name === '') throw invalidFields({ name: 'required' });
  const media = await resolveMedia(db, by.clinicId, input.media, 'media');
  const values = exerciseValues(exercise, checkTexts(input.texts), input.tags ?? []);
  return db.transaction().execute(async (tx) => {
    let exerciseId: number;
    if (id === undefined) {
      ({ id: exerciseId } = await tx
        .insertInto('exercise')
        .values({ clinic_id: by.clinicId, ...values })
        .returning('id')
        .executeTakeFirstOrThrow());
    } else {
      await tx
        .updateTable('exercise')
        .set(values)
        .where('clinic_id', '=', by.clinicId)
        .where('id', '=', id)
        .execute();
      exerciseId = id;
      await tx
        .deleteFrom('media')
        .where('clinic_id', '=', by.clinicId)
        .where('owner_kind', '=', 'exercise')
        .where('owner_id', '=', id)
        .execute();
      await bumpReplyVersionOfExercise(tx, by.clinicId, id);
    }
    await insertMedia(tx, by.clinicId, 'exercise', exerciseId, [media]);
    await audit(
      tx,
      by,
      id === undefined ? 'exercise.create' : 'exercise.update',
      {
        kind: 'exercise',
        id: exerciseId,
      },
      { name: exercise.name, media: media.map((m) => m.file), tags: input.tags ?? [] },
    );
    return exerciseId;
  });
}

/**
 * Archives an exercise or brings it back. Nothing is deleted: programs that use it keep it
 * whole, and only new programs stop finding it.
 */
export async function setArchived(db: Db, by: By, id: number, archived: boolean): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const changed = await tx
      .updateTable('exercise')
      .set({ archived: archived ? 1 : 0 })
      .where('clinic_id', '=', by.clinicId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw notFound();
    await audit(tx, by, archived ? 'exercise.archive' : 'exercise.restore', {
      kind: 'exercise',
      id,
    });
  });
}
