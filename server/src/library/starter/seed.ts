import fs from 'node:fs';
import path from 'node:path';
import { inTransaction, type Db } from '../../db/database.ts';
import { saveMedia } from '../../media/store.ts';
import { insertMedia } from '../../programs/import.ts';
import { exerciseValues } from '../library.ts';
import { STARTER_EXERCISES } from './exercises.ts';
import { pictureName, STARTER_PICTURES } from './pictures.ts';

/**
 * Gives a new clinic the starter library: every exercise with its texts in four languages, its
 * tags, default levels and picture. Returns each starter key's exercise id.
 */
export function addStarterLibrary(db: Db, clinicId: number): Promise<Map<string, number>> {
  return inTransaction(db, async (tx) => {
    const ids = new Map<string, number>();
    for (const exercise of STARTER_EXERCISES) {
      const file = pictureName(exercise);
      const { type } = await saveMedia(tx, {
        clinicId,
        name: file,
        bytes: fs.readFileSync(path.join(STARTER_PICTURES, file)),
      });
      const { id } = await tx
        .insertInto('exercise')
        .values({
          clinic_id: clinicId,
          ...exerciseValues(
            { ...exercise.texts.pt, levels: exercise.levels },
            exercise.texts,
            exercise.tags,
          ),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertMedia(tx, clinicId, 'exercise', id, [[{ file, type, isDefault: true }]]);
      ids.set(exercise.key, id);
    }
    return ids;
  });
}
