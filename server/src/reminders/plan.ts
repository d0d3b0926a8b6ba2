import type { FastifyBaseLogger } from 'fastify';
import { wallTime } from '../follow-up/figures.ts';
import type { Db } from '../db/database.ts';
import { enqueueOnce, Withdrawn, type ClaimedMessage, type Sender } from '../outbox/outbox.ts';
import type { PushContent } from '../push/devices.ts';
import { readPreference } from './preferences.ts';

const HOUR = 3_600_000;

const TEXTS: Record<string, { title: string; body: (treatment: string) => string }> = {
  pt: { title: 'Hora dos seus exercícios', body: (t) => `Sua sessão de hoje em casa: ${t}.` },
  en: { title: 'Time for your exercises', body: (t) => `Today's home session: ${t}.` },
  es: { title: 'Hora de tus ejercicios', body: (t) => `Tu sesión de hoy en casa: ${t}.` },
  fr: {
    title: 'C’est l’heure de vos exercices',
    body: (t) => `Votre séance du jour à domicile : ${t}.`,
  },
};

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
 * day), to each of the patient's devices, for the days that begin within the next
 * `horizonHours`; none for a patient who turned them off, nor for a chosen time already past. A
 * reminder already queued is not queued again, so every instance may plan. `only` plans one
 * patient's.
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
      const devices = await db
        .selectFrom('patient_device')
        .select(['token', 'platform'])
        .where('clinic_id', '=', clinic.id)
        .where('patient_id', '=', session.patient_id)
        .execute();
      const texts = TEXTS[session.language] ?? TEXTS.pt;
      const data: ReminderData = {
        treatment: String(session.treatment_id),
        date: day,
      };
      const content: PushContent = {
        title: texts.title,
        body: texts.body(session.treatment),
        data: { ...data },
      };
      for (const device of devices) {
        const id = await enqueueOnce(db, {
          clinicId: clinic.id,
          patientId: session.patient_id,
          kind: 'reminder',
          channel: device.platform,
          recipient: device.token,
          payload: content,
          dueAt: new Date(due),
          dedupeKey: `reminder:${clinic.id}:${key}:${device.token}`,
        });
        if (id !== undefined) queued++;
      }
    }
  }
  return queued;
}

/**
 * A reminder goes only while its day still has a home session with pending exercises and the
 * patient still wants reminders: otherwise it is withdrawn.
 */
export function guardReminders(db: Db, send: Sender): Sender {
  return async (message: ClaimedMessage) => {
    if (message.kind === 'reminder') {
      const named = (message.payload as PushContent).data as Partial<ReminderData> | undefined;
      const { treatment, date } = named ?? {};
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
    await send(message);
  };
}

/** The hours each round plans ahead: a day, and the gap until the next round. */
export const planningHours = (minutes: number) => 24 + minutes / 60;

/** Plans at start and every `minutes`; a failed round is logged and the next one runs. */
export function scheduleReminders(
  db: Db,
  log: FastifyBaseLogger,
  minutes: number,
): { start: () => void; stop: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const run = () =>
    planReminders(db, Date.now(), planningHours(minutes)).catch((error: unknown) =>
      log.error({ err: error }, 'reminder planning failed'),
    );
  return {
    start() {
      void run();
      timer = setInterval(() => void run(), minutes * 60_000);
      timer.unref();
    },
    stop: () => clearInterval(timer),
  };
}
