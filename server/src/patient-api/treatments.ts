import type { Db } from '../db/database.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { DbTime } from '../db/time.ts';
import { bareToken, tokenKey, validAt, type TokenOwner } from '../auth/tokens.ts';
import { accessDenied, sessionInvalid } from './api-errors.ts';
import { checkIdentity, rowId, rowIdOrNone, type ClientIdentity, type Id } from './identity.ts';

export interface TreatmentRow {
  id: number;
  name: string;
  specialty: string;
  status: string;
  /** What the treatment's replies are kept under: its editor's version and its reply version. */
  version: number;
  reply_version: number;
}

const treatmentsOf = preparedQuery<{ clinicId: number; patientId: number }, TreatmentRow>(
  (db, value) =>
    db
      .selectFrom('treatment')
      .select(['id', 'name', 'specialty', 'status', 'version', 'reply_version'])
      .where('clinic_id', '=', value('clinicId'))
      .where('patient_id', '=', value('patientId'))
      .orderBy('id'),
);

export function listTreatments(db: Db, owner: TokenOwner): Promise<TreatmentRow[]> {
  return treatmentsOf(db, owner);
}

/** The owner's columns, with the treatment's, or with none when it is not theirs. */
type OwnerAndTreatmentRow = { clinic_id: number; patient_id: number; clinic_name: string } & (
  TreatmentRow | { id: null }
);

// A token and the treatment it asks for, in one query: the treatment joins only when it is the
// token owner's.
const ownerAndTreatment = preparedQuery<
  { clinicId: number; hash: string; now: DbTime; treatmentId: number },
  OwnerAndTreatmentRow
>((db, value) =>
  db
    .selectFrom('auth_token as a')
    .innerJoin('clinic as c', 'c.id', 'a.clinic_id')
    .leftJoin('treatment as t', (join) =>
      join
        .onRef('t.clinic_id', '=', 'a.clinic_id')
        .onRef('t.patient_id', '=', 'a.patient_id')
        .on('t.id', '=', value('treatmentId')),
    )
    .select([
      'a.clinic_id',
      'a.patient_id',
      'c.name as clinic_name',
      't.id',
      't.name',
      't.specialty',
      't.status',
      't.version',
      't.reply_version',
    ])
    .where('a.clinic_id', '=', value('clinicId'))
    .where('a.token_hash', '=', value('hash'))
    .where('a.expires_at', '>', value('now')),
);

/**
 * The token's owner and one of their treatments, read together. Refused in this order: a bad
 * token, then a body naming another clinic or patient (when there is a body), then a treatment
 * that is not the owner's; another's treatment and one that does not exist are refused alike.
 */
export async function authorizeTreatment(
  db: Db,
  rawToken: string | undefined,
  identity: ClientIdentity | undefined,
  id: Id,
): Promise<{ owner: TokenOwner; treatment: TreatmentRow }> {
  const token = bareToken(rawToken);
  const key = token === undefined ? undefined : tokenKey(token);
  if (key === undefined) throw sessionInvalid();
  // An id no row can have still looks the token up, so that a bad token is told first.
  const wanted = rowIdOrNone(id) ?? -1;
  const [row] = await ownerAndTreatment(db, { ...key, now: validAt(db), treatmentId: wanted });
  if (!row) throw sessionInvalid();
  const owner = { clinicId: row.clinic_id, clinicName: row.clinic_name, patientId: row.patient_id };
  if (identity) checkIdentity(owner, identity);
  if (row.id === null) throw accessDenied();
  const { id: treatmentId, name, specialty, status, version, reply_version } = row;
  return { owner, treatment: { id: treatmentId, name, specialty, status, version, reply_version } };
}

/** A scheduled exercise id, when it lies in one of the treatment's sessions. */
export async function ownScheduledExercise(
  db: Db,
  owner: TokenOwner,
  treatment: TreatmentRow,
  id: Id,
): Promise<number> {
  const row = await db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('session as s', (join) =>
      join.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .select('se.id')
    .where('se.id', '=', rowId(id))
    .where('se.clinic_id', '=', owner.clinicId)
    .where('s.treatment_id', '=', treatment.id)
    .executeTakeFirst();
  if (!row) throw accessDenied();
  return row.id;
}

/**
 * Counts of the treatment's home exercises. The sessions are found first, through their
 * treatment index, and their exercises by session: joined the other way round, SQLite walks
 * every scheduled exercise of the clinic.
 */
const progressCounts = preparedQuery<
  { clinicId: number; treatmentId: number },
  { total: string | number; completed: string | number }
>((db, value) =>
  db
    .selectFrom('scheduled_exercise as se')
    .select((eb) => [
      eb.fn.countAll<string | number>().as('total'),
      eb.fn.countAll<string | number>().filterWhere('se.status', '=', 'concluído').as('completed'),
    ])
    .where('se.clinic_id', '=', value('clinicId'))
    .where('se.session_id', 'in', (eb) =>
      eb
        .selectFrom('session as s')
        .select('s.id')
        .where('s.clinic_id', '=', value('clinicId'))
        .where('s.treatment_id', '=', value('treatmentId'))
        .where('s.session_type', '=', 'domiciliar'),
    ),
);

export async function progressOf(
  db: Db,
  clinicId: number,
  treatmentId: number,
): Promise<{ totalExercises: number; completedExercises: number }> {
  const [row] = await progressCounts(db, { clinicId, treatmentId });
  return {
    totalExercises: Number(row?.total ?? 0),
    completedExercises: Number(row?.completed ?? 0),
  };
}
