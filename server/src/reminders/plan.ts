import { wallTime } from '../follow-up/figures.ts';
import type { Db } from '../db/database.ts';
import { asLanguage } from '../mail/messages.ts';
import { Withdrawn, type ClaimedMessage } from '../outbox/outbox.ts';
import { clinicMessages } from './clinic-messages.ts';
import { dataOf, queueNotice } from './deliver.ts';
import { readPreference } from './preferences.ts';

const HOUR = 3_600_000;

const asUtc = (wall: string) => Date.parse(`${wall.slice(0, 19).replace(' ', 'T')}Z`);

/**
 * The instant a clinic's wall-clock time comes, exactly, on either side of a clock change; a
 * time the clock skips (spring forward) comes as much later as the clock jumped (01:30 as 02:30).
 */
export function sessionInstant(timeZone: string, wall: string): number {
  const guess = asUtc(wall);
  const offset = (ms: number) => asUtc(wallTime(timeZone, ms)) - ms;
  const first = guess - offset(guess);
  const second = guess - offset(first);
  return Math.max(first, second);
}

export interface ReminderData {
  treatment: string;
  date: string;
}

/**
 * Queues a reminder for each day that has a home session with exercises still pending, at the
 * first such session's time in the clinic's time zone (or at the time the patient chose, that
 * day), to each of the patient's devices (or by e-mail, see `targetsOf`), for the days that begin
 * within the next `horizonHours`; none for a patient who turned them off, nor for a chosen time
 * already past, nor in a clinic that turned reminders off. A reminder already queued is not
 * queued again, so every instance may plan. `only` plans one patient's.
 */
export async function planReminders(
  db: Db,
  now: number,
  horizonHours: number,
  only?: { clinicId: number; patientId: number },
): Promise<number> {
  let queued = 0;
  const clinics = db.selectFrom('clinic').select(['id', 'time_zone']);
  for (const clinic of await (only ? clinics.where('id', '=', only.clinicId) : clinics).execute()) {
    const { reminder } = await clinicMessages(db, clinic.id);
    if (!reminder.enabled) continue;
    const from = wallTime(clinic.time_zone, now);
    const until = wallTime(clinic.time_zone, now + horizonHours * HOUR);
    const sessions = await db
      .selectFrom('session')
      .innerJoin('treatment', (j) =>
        j
          .onRef('treatment.id', '=', 'session.treatment_id')
          .onRef('treatment.clinic_id', '=', 'session.clinic_id'),
      )
      .innerJoin('patient', (j) =>
        j
          .onRef('patient.id', '=', 'treatment.patient_id')
          .onRef('patient.clinic_id', '=', 'treatment.clinic_id'),
      )
      .leftJoin('reminder_preference as preference', (j) =>
        j
          .onRef('preference.patient_id', '=', 'patient.id')
          .onRef('preference.clinic_id', '=', 'patient.clinic_id'),
      )
      .select([
        'session.scheduled_at',
        'treatment.id as treatment_id',
        'treatment.name as treatment',
        'patient.id as patient_id',
        'patient.language',
        'preference.remind_at',
      ])
      .where('session.clinic_id', '=', clinic.id)
      .where('treatment.clinic_id', '=', clinic.id)
      .where('patient.clinic_id', '=', clinic.id)
      .$if(only !== undefined, (q) => q.where('patient.id', '=', only!.patientId))
      .where((eb) =>
        eb.or([eb('preference.enabled', 'is', null), eb('preference.enabled', '=', 1)]),
      )
      .where('session.session_type', '=', 'domiciliar')
      .where('treatment.status', '=', 'active')
      .where('patient.deactivated_at', 'is', null)
      .where('session.scheduled_at', '>', from)
      .where('session.scheduled_at', '<=', until)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('scheduled_exercise')
            .select('scheduled_exercise.id')
            .where('scheduled_exercise.clinic_id', '=', clinic.id)
            .whereRef('scheduled_exercise.session_id', '=', 'session.id')
            .where('scheduled_exercise.status', '=', 'pendente'),
        ),
      )
      .orderBy('session.scheduled_at')
      .execute();
    // One a day per patient: the day's first session sets the time.
    const days = new Map<string, (typeof sessions)[number]>();
    for (const session of sessions) {
      const key = `${session.patient_id}:${session.scheduled_at.slice(0, 10)}`;
      if (!days.has(key)) days.set(key, session);
    }
    for (const [key, session] of days) {
      const day = session.scheduled_at.slice(0, 10);
      const due = sessionInstant(
        clinic.time_zone,
        session.remind_at === null ? session.scheduled_at : `${day} ${session.remind_at}:00`,
      );
      if (due <= now) continue;
      const language = asLanguage(session.language);
      const data: ReminderData = { treatment: String(session.treatment_id), date: day };
      queued += await queueNotice(db, {
        clinicId: clinic.id,
        patientId: Number(session.patient_id),
        kind: 'reminder',
        language,
        texts: reminder.texts,
        values: { treatment: session.treatment },
        data: { ...data },
        dueAt: new Date(due),
        key: `reminder:${clinic.id}:${key}`,
      });
    }
  }
  return queued;
}

/**
 * A reminder goes only while its day still has a home session with pending exercises and the
 * patient still wants reminders: otherwise it is withdrawn.
 */
export async function checkReminder(db: Db, message: ClaimedMessage): Promise<void> {
  const { treatment, date } = dataOf(message.payload) as Partial<ReminderData>;
  if (!treatment || !date) throw new Withdrawn('the reminder names no session');
  const pending = await db
    .selectFrom('session')
    .innerJoin('scheduled_exercise', (j) =>
      j
        .onRef('scheduled_exercise.session_id', '=', 'session.id')
        .onRef('scheduled_exercise.clinic_id', '=', 'session.clinic_id'),
    )
    .select('session.id')
    .where('session.clinic_id', '=', message.clinicId)
    .where('scheduled_exercise.clinic_id', '=', message.clinicId)
    .where('session.treatment_id', '=', Number(treatment))
    .where('session.session_type', '=', 'domiciliar')
    .where('session.scheduled_at', '>=', `${date} 00:00:00`)
    .where('session.scheduled_at', '<=', `${date} 23:59:59`)
    .where('scheduled_exercise.status', '=', 'pendente')
    .executeTakeFirst();
  if (!pending) throw new Withdrawn('the session was completed or removed');
  // A planner that read the settings just before the patient turned reminders off.
  const { enabled } = await readPreference(db, message);
  if (!enabled) throw new Withdrawn('the patient turned reminders off');
}

/** The hours each round plans ahead: a day, and the gap until the next round. */
export const planningHours = (minutes: number) => 24 + minutes / 60;
