import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { Outbox } from '../outbox/start.ts';
import type { PushPlatform } from '../db/outbox-tables.ts';

/** An APNs device token is 32 bytes in hex; anything else the app sends is an FCM token. */
export const platformOf = (token: string): PushPlatform =>
  /^[0-9a-f]{64}$/i.test(token) ? 'apns' : 'fcm';

/** Keeps the device a patient signed in on; a token that moved to another patient follows. */
export async function rememberDevice(
  db: Db,
  clinicId: number,
  patientId: number,
  token: string,
): Promise<void> {
  const now = timeCodec(db).toDb(Date.now());
  await db
    .insertInto('patient_device')
    .values({
      clinic_id: clinicId,
      patient_id: patientId,
      token,
      platform: platformOf(token),
      last_seen_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['clinic_id', 'token']).doUpdateSet({ patient_id: patientId, last_seen_at: now }),
    )
    .execute();
}

/** The push service said the token is gone: nothing is sent to it again. */
export async function forgetDevice(db: Db, clinicId: number, token: string): Promise<void> {
  await db
    .deleteFrom('patient_device')
    .where('clinic_id', '=', clinicId)
    .where('token', '=', token)
    .execute();
  await db
    .updateTable('patient')
    .set({ notification_token: null })
    .where('clinic_id', '=', clinicId)
    .where('notification_token', '=', token)
    .execute();
}

export interface PushContent {
  title: string;
  body: string;
  /** Strings the app reads when the notification is tapped. */
  data?: Record<string, string>;
}

/** The patient's devices, oldest first. */
export function devicesOf(db: Db, patient: { clinicId: number; patientId: number }) {
  return db
    .selectFrom('patient_device')
    .select(['token', 'platform'])
    .where('clinic_id', '=', patient.clinicId)
    .where('patient_id', '=', patient.patientId)
    .orderBy('id')
    .execute();
}

/** Queues one push per device of the patient; returns the message ids (none without devices). */
export async function sendPush(
  db: Db,
  outbox: Pick<Outbox, 'send'>,
  patient: { clinicId: number; patientId: number },
  kind: string,
  content: PushContent,
  dueAt?: Date,
): Promise<number[]> {
  const ids = [];
  for (const device of await devicesOf(db, patient)) {
    ids.push(
      await outbox.send({
        ...patient,
        kind,
        channel: device.platform,
        recipient: device.token,
        payload: content,
        dueAt,
      }),
    );
  }
  return ids;
}
