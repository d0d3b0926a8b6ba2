import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { preparedQuery } from '../db/prepared.ts';
import { timeCodec, type DbTime } from '../db/time.ts';

export interface TokenOwner {
  clinicId: number;
  clinicName: string;
  patientId: number;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The app may send "Bearer x", the stored bare token, or a doubled prefix; all mean x. */
export function bareToken(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const bare = value.replace(/^(\s*bearer\s+)+/i, '').trim();
  return bare === '' ? undefined : bare;
}

/**
 * A token names its clinic ("<clinic id>_<random>"), so that checking it reads that clinic's
 * rows only, on whichever shard holds them.
 */
function clinicOfToken(token: string): number | undefined {
  const match = /^(\d{1,15})_[A-Za-z0-9_-]{43}$/.exec(token);
  return match ? Number(match[1]) : undefined;
}

/**
 * A new random token naming its clinic (sign-in tokens and mailed links alike), so that its
 * lookup stays in that clinic, and the digest it is stored by.
 */
export function newClinicToken(clinicId: number): { token: string; hash: string } {
  const token = `${clinicId}_${randomBytes(32).toString('base64url')}`;
  return { token, hash: digest(token) };
}

export async function issueToken(
  db: Db,
  clinicId: number,
  patientId: number,
  ttlHours: number,
): Promise<string> {
  const { token, hash } = newClinicToken(clinicId);
  const expiresAt = timeCodec(db).toDb(Date.now() + ttlHours * 3_600_000);
  await db
    .insertInto('auth_token')
    .values({
      clinic_id: clinicId,
      patient_id: patientId,
      token_hash: hash,
      expires_at: expiresAt,
    })
    .execute();
  return token;
}

/** What a token or link is looked up by: the clinic it names and its digest; none for a malformed one. */
export function tokenKey(token: string): { clinicId: number; hash: string } | undefined {
  const clinicId = clinicOfToken(token);
  return clinicId === undefined ? undefined : { clinicId, hash: digest(token) };
}

/** The moment a token must outlive to be valid: now, in the form expires_at is kept in. */
export const validAt = (db: Db): DbTime => timeCodec(db).toDb(Date.now());

const ownerOf = preparedQuery<{ clinicId: number; hash: string; now: DbTime }, TokenOwnerRow>(
  (db, value) =>
    db
      .selectFrom('auth_token')
      .innerJoin('clinic', 'clinic.id', 'auth_token.clinic_id')
      .select(['auth_token.clinic_id', 'auth_token.patient_id', 'clinic.name'])
      .where('auth_token.clinic_id', '=', value('clinicId'))
      .where('auth_token.token_hash', '=', value('hash'))
      .where('auth_token.expires_at', '>', value('now')),
);

interface TokenOwnerRow {
  clinic_id: number;
  patient_id: number;
  name: string;
}

export async function findTokenOwner(db: Db, token: string): Promise<TokenOwner | undefined> {
  const key = tokenKey(token);
  if (key === undefined) return undefined;
  const [row] = await ownerOf(db, { ...key, now: validAt(db) });
  return row && { clinicId: row.clinic_id, clinicName: row.name, patientId: row.patient_id };
}

/** Ends the session of this token; true when there was one. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  const key = tokenKey(token);
  if (key === undefined) return false;
  const result = await db
    .deleteFrom('auth_token')
    .where('clinic_id', '=', key.clinicId)
    .where('token_hash', '=', key.hash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Ends every session of a patient (password reset, deactivation). */
export async function revokePatientTokens(
  db: Db,
  clinicId: number,
  patientId: number,
): Promise<number> {
  const result = await db
    .deleteFrom('auth_token')
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
