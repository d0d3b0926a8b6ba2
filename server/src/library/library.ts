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

export interface LibraryMedia {
  file: string;
  url: string;
  type: string;
  isDefault: boolean;
}

export interface LibraryExercise {
  id: number;
  name: string;
  description: string;
  levels: LevelEntry[];
  media: LibraryMedia[];
}

export interface ExerciseInput {
  name: string;
  description: string;
  levels: unknown;
  media: { file: string; isDefault: boolean }[];
}

/** "exercise.levels[0].serie: must be ..." names the field "levels.0.serie". */
function fieldOfProgramError(error: ProgramError): Record<string, FieldReason> {
  const where = error.message.split(':')[0] ?? '';
  const field = where.replace(/^exercise\.?/, '').replace(/\[(\d+)\]/g, '.$1') || 'body';
  return { [field]: 'invalid' };
}

export async function listExercises(
  db: Db,
  clinicId: number,
  baseUrl: string,
): Promise<LibraryExercise[]> {
  const rows = await db
    .selectFrom('exercise')
    .select(['id', 'name', 'description', 'levels'])
    .where('clinic_id', '=', clinicId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  const media = await db
    .selectFrom('media')
    .select(['owner_id', 'file', 'type', 'is_default'])
    .where('clinic_id', '=', clinicId)
    .where('owner_kind', '=', 'exercise')
    .orderBy('owner_id')
    .orderBy('group_no')
    .orderBy('position')
    .execute();
  const byOwner = new Map<number, LibraryMedia[]>();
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
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    levels: JSON.parse(r.levels) as LevelEntry[],
    media: byOwner.get(r.id) ?? [],
  }));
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

export async function saveExercise(
  db: Db,
  by: By,
  id: number | undefined,
  input: ExerciseInput,
): Promise<number> {
  if (id !== undefined) {
    const own = await db
      .selectFrom('exercise')
      .select('id')
      .where('clinic_id', '=', by.clinicId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!own) throw notFound();
  }
  const exercise = checkExercise(input);
  if (exercise.name === '') throw invalidFields({ name: 'required' });
  const media = await resolveMedia(db, by.clinicId, input.media, 'media');
  return db.transaction().execute(async (tx) => {
    const values = {
      name: exercise.name,
      description: exercise.description,
      levels: JSON.stringify(exercise.levels),
    };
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
      { name: exercise.name, media: media.map((m) => m.file) },
    );
    return exerciseId;
  });
}
