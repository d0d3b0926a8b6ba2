import type { Db } from '../db/database.ts';
import { invalidFields } from '../rules/refusal.ts';

/** A therapist id from a form: null, or an active staff member of the clinic. */
export async function checkTherapist(
  db: Db,
  clinicId: number,
  id: number | null,
): Promise<number | null> {
  if (id === null) return null;
  const found =
    Number.isSafeInteger(id) &&
    (await db
      .selectFrom('staff')
      .select('id')
      .where('clinic_id', '=', clinicId)
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst());
  if (!found) throw invalidFields({ therapistId: 'invalid' });
  return id;
}
