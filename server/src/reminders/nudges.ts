import type { Db } from '../db/database.ts';
import { DAY, timeCodec } from '../db/time.ts';
import { refreshUnderLease, wallTime } from '../follow-up/figures.ts';
import { asLanguage } from '../mail/messages.ts';
import { Withdrawn, type ClaimedMessage } from '../outbox/outbox.ts';
import { clinicMessages } from './clinic-messages.ts';
import { queueNotice } from './deliver.ts';
import { sessionInstant } from './plan.ts';

/** Nudges go out in the clinic's daytime: one that comes due at night waits for the morning. */
const FIRST_HOUR = 9;
const LAST_HOUR = 20;

/** Now, if it is daytime in the zone; else the next morning's first hour. */
export function daytime(timeZone: string, now: number): number {
  const hour = Number(wallTime(timeZone, now).slice(11, 13));
  if (hour >= FIRST_HOUR && hour < LAST_HOUR) return now;
  const day = wallTime(timeZone, hour < FIRST_HOUR ? now : now + DAY).slice(0, 10);
  return sessionInstant(timeZone, `${day} 0${FIRST_HOUR}:00:00`);
}

/**
 * Queues a nudge to each patient whose inactivity flag is raised, once per episode: an episode
 * is named by the last activity before it, so only new activity, and then a new silence, brings
 * another. The figures are brought up to date first (by one instance at a time).
 */
export async function planNudges(db: Db, now: number): Promise<number> {
  let queued = 0;
  const clinics = await db
    .selectFrom('clinic')
    .select(['id', 'time_zone', 'inactivity_days', 'pain_threshold'])
    .execute();
  for (const clinic of clinics) {
    const { nudge } = await clinicMessages(db, clinic.id);
    if (!nudge.enabled) continue;
    await refreshUnderLease(
      db,
      clinic.id,
      {
        timeZone: clinic.time_zone,
        inactivityDays: clinic.inactivity_days,
        painThreshold: clinic.pain_threshold,
      },
      now,
    );
    const inactive = await db
      .selectFrom('follow_up as f')
      .innerJoin('patient as p', (j) =>
        j.onRef('p.clinic_id', '=', 'f.clinic_id').onRef('p.id', '=', 'f.patient_id'),
      )
      .select(['f.patient_id', 'f.last_activity', 'p.language'])
      .where('f.clinic_id', '=', clinic.id)
      .where('f.inactive', '>', 0)
      // Figures another instance is computing right now wait for the next round.
      .where('f.stale_at', '>', timeCodec(db).toDb(now))
      .where('p.deactivated_at', 'is', null)
      .execute();
    for (const row of inactive) {
      const patientId = Number(row.patient_id);
      const episode = row.last_activity === null ? 'never' : String(row.last_activity);
      const key = `nudge:${clinic.id}:${patientId}:${episode}`;
      const known = await db
        .selectFrom('outbox')
        .select('id')
        .where('clinic_id', '=', clinic.id)
        .where('patient_id', '=', patientId)
        .where('kind', '=', 'nudge')
        .where('dedupe_key', 'like', `${key}:%`)
        .executeTakeFirst();
      if (known) continue;
      const language = asLanguage(row.language);
      queued += await queueNotice(db, {
        clinicId: clinic.id,
        patientId,
        kind: 'nudge',
        language,
        texts: nudge.texts,
        values: {},
        data: { episode },
        dueAt: new Date(daytime(clinic.time_zone, now)),
        key,
      });
    }
  }
  return queued;
}

/** A nudge to a patient who became active again before it went is withdrawn. */
export async function checkNudge(db: Db, message: ClaimedMessage): Promise<void> {
  const row = await db
    .selectFrom('follow_up')
    .select('inactive')
    .where('clinic_id', '=', message.clinicId)
    .where('patient_id', '=', message.patientId)
    .executeTakeFirst();
  if (row?.inactive === 0) throw new Withdrawn('the patient is active again');
}
