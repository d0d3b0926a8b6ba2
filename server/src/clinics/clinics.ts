import { markFiguresStale } from '../follow-up/stale.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { standardQuestionnaire } from '../answers/questionnaire.ts';
import { invalid, notFound } from '../rules/refusal.ts';

export const CLINIC_NAME_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export async function createClinic(db: Db, name: string): Promise<number> {
  if (!CLINIC_NAME_PATTERN.test(name)) {
    throw invalid('clinic name must be 1-100 letters, digits, "_" or "-"');
  }
  const existing = await db
    .selectFrom('clinic')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (existing) throw invalid(`clinic "${name}" already exists`);
  return inTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('clinic')
      .values({ name, created_at: timeCodec(tx).toDb(Date.now()) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('questionnaire')
      .values({ clinic_id: id, content: JSON.stringify(standardQuestionnaire) })
      .execute();
    await markFiguresStale(tx, id, 'clinic');
    return id;
  });
}

export async function findClinicId(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('clinic')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) throw notFound(`no clinic "${name}"`);
  return row.id;
}

/** The zone the clinic's days and wall-clock session times are in. */
export async function clinicTimeZone(db: Db, clinicId: number): Promise<string> {
  const row = await db
    .selectFrom('clinic')
    .select('time_zone')
    .where('id', '=', clinicId)
    .executeTakeFirstOrThrow();
  return row.time_zone;
}
