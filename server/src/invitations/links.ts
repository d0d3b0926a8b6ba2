import { hashPassword } from '../auth/passwords.ts';
import { clearPatientPause } from '../auth/signin-limits.ts';
import { issueToken, newClinicToken, revokePatientTokens, tokenKey } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { asLanguage, linkMail, type Language } from '../mail/messages.ts';
import type { Outbox } from '../outbox/start.ts';
import type { LinkPurpose } from '../db/outbox-tables.ts';

export interface LinkRecipient {
  clinicId: number;
  patientId: number;
  email: string;
  name: string;
  clinic: string;
  language: string;
}

const ttlHours = (config: Config, purpose: LinkPurpose) =>
  purpose === 'invitation' ? config.invitationTtlHours : config.resetTtlHours;

/**
 * Makes a link that sets the patient's password and queues the e-mail carrying it. Earlier
 * links of the patient stop working: only the newest one mailed is valid.
 */
export async function sendPasswordLink(
  db: Db,
  outbox: Outbox,
  config: Config,
  request: { purpose: LinkPurpose; patient: LinkRecipient; base: string; language?: Language },
): Promise<{ messageId: number; expiresAt: Date }> {
  const { purpose, patient } = request;
  const { toDb } = timeCodec(db);
  const { token, hash } = newClinicToken(patient.clinicId);
  const hours = ttlHours(config, purpose);
  const now = Date.now();
  const expiresAt = new Date(now + hours * 3_600_000);
  const language = request.language ?? asLanguage(patient.language);
  await inTransaction(db, async (tx) => {
    await endLinks(tx, patient.clinicId, patient.patientId);
    await tx
      .insertInto('password_link')
      .values({
        clinic_id: patient.clinicId,
        patient_id: patient.patientId,
        purpose,
        token_hash: hash,
        expires_at: toDb(expiresAt),
        created_at: toDb(now),
      })
      .execute();
  });
  const link = `${request.base}/set-password?token=${encodeURIComponent(token)}`;
  const messageId = await outbox.send({
    clinicId: patient.clinicId,
    patientId: patient.patientId,
    kind: purpose,
    channel: 'email',
    recipient: patient.email,
    payload: linkMail({
      purpose,
      language,
      name: patient.name,
      clinic: patient.clinic,
      link,
      hours,
    }),
  });
  return { messageId, expiresAt };
}

async function endLinks(tx: Db, clinicId: number, patientId: number): Promise<void> {
  await tx
    .updateTable('password_link')
    .set({ used_at: timeCodec(tx).toDb(Date.now()) })
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .where('used_at', 'is', null)
    .execute();
}

export interface SignedIn {
  userToken: string;
  domain: string;
  user_id: number;
  name: string;
}

/**
 * Sets the password through a link, once: the link is spent, every session of the patient ends,
 * a sign-in pause is lifted, and a new session is opened. Undefined for an unknown, spent or
 * expired link, or a deactivated patient.
 */
export async function usePasswordLink(
  db: Db,
  config: Config,
  token: string,
  password: string,
): Promise<SignedIn | undefined> {
  const key = tokenKey(token);
  if (key === undefined) return undefined;
  const { toDb } = timeCodec(db);
  const passwordHash = await hashPassword(password);
  const result = await db.transaction().execute(async (tx) => {
    const now = Date.now();
    // The update is the check: of two requests with one link, only one spends it.
    const spent = await tx
      .updateTable('password_link')
      .set({ used_at: toDb(now) })
      .where('clinic_id', '=', key.clinicId)
      .where('token_hash', '=', key.hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', toDb(now))
      .returning('patient_id')
      .executeTakeFirst();
    if (!spent) return undefined;
    const patientId = Number(spent.patient_id);
    const patient = await tx
      .selectFrom('patient')
      .innerJoin('clinic', 'clinic.id', 'patient.clinic_id')
      .select(['patient.name', 'patient.email', 'clinic.name as clinic'])
      .where('patient.clinic_id', '=', key.clinicId)
      .where('patient.id', '=', patientId)
      .where('patient.deactivated_at', 'is', null)
      .executeTakeFirst();
    if (!patient) return undefined;
    await tx
      .updateTable('patient')
      .set({ password_hash: passwordHash })
      .where('clinic_id', '=', key.clinicId)
      .where('id', '=', patientId)
      .execute();
    await endLinks(tx, key.clinicId, patientId);
    await revokePatientTokens(tx, key.clinicId, patientId);
    return {
      patient,
      signedIn: {
        userToken: await issueToken(tx, key.clinicId, patientId, config.tokenTtlHours),
        domain: patient.clinic,
        user_id: patientId,
        name: patient.name,
      },
    };
  });
  if (!result) return undefined;
  await clearPatientPause(db, result.patient.email);
  return result.signedIn;
}
