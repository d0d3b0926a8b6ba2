import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { StaffRole } from '../db/console-tables.ts';
import type { OutboxState } from '../db/outbox-tables.ts';
import { timeCodec } from '../db/time.ts';
import { asLanguage, linkNoticeMail, noticeMail, type Language } from '../mail/messages.ts';
import { enqueueOnce, Withdrawn, type ClaimedMessage, type Sender } from '../outbox/outbox.ts';
import { privatePatients } from '../patients/visibility.ts';
import { devicesOf, type PushContent } from '../push/devices.ts';
import { CLINIC_REPLY, STAFF_ALERT } from './alert-texts.ts';

/** The e-mail that tells a staff member patient messages wait unread. */
export const STAFF_ALERT_KIND = 'message_alert';
/** The push (or e-mail) that tells a patient their clinic wrote. */
export const CLINIC_REPLY_KIND = 'message_reply';

/** A staff member gets at most one alert e-mail in this time. */
export const ALERT_SPACING_MS = 3_600_000;

/** What the app reads from a tapped notice to open the thread. */
export const THREAD_DATA = { thread: 'clinic' } as const;

export interface AlertSettings {
  /** How long a patient's message waits unread before it is mailed about. */
  delayMs: number;
  /** The console's address (origin and path), which the e-mail links into. */
  consoleUrl: string;
}

interface Staff {
  id: number;
  email: string;
  role: StaffRole;
}

/** What a queued alert carries: it is written when it goes. */
interface AlertPayload {
  staffId: number;
  /** It tells of messages sent up to this instant that are still unread. */
  upTo: number;
  consoleUrl: string;
}

/**
 * Whether a staff member of this role is told of patients no active therapist follows: every
 * therapist who may see them, or the admins when no therapist may (private patients, or none).
 */
const takesUnassigned = (role: StaffRole, privacy: boolean, therapists: number): boolean =>
  role === 'therapist' ? !privacy : privacy || therapists === 0;

async function activeStaff(db: Db, clinicId: number): Promise<Staff[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'email', 'role'])
    .where('clinic_id', '=', clinicId)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), email: r.email, role: r.role }));
}

/** Who is told of a message from the patient: their therapist, else per `takesUnassigned`. */
export async function alertRecipients(
  db: Db,
  clinicId: number,
  patientId: number,
): Promise<Staff[]> {
  const patient = await db
    .selectFrom('patient')
    .select('therapist_id')
    .where('clinic_id', '=', clinicId)
    .where('id', '=', patientId)
    .executeTakeFirstOrThrow();
  const staff = await activeStaff(db, clinicId);
  const follower = staff.find((s) => s.id === Number(patient.therapist_id));
  if (follower) return [follower];
  const privacy = await privatePatients(db, clinicId);
  const therapists = staff.filter((s) => s.role === 'therapist').length;
  return staff.filter((s) => takesUnassigned(s.role, privacy, therapists));
}

/** States of an alert that went or will go, which the next one keeps its distance from. */
const LIVE: OutboxState[] = ['pending', 'sending', 'sent'];

/**
 * Queues the e-mail that tells `staff` of a patient message sent at `now`, unless one waiting
 * already will. Alerts to one address form a chain, each keyed by the one before it, so that
 * two messages at the same moment on two instances queue one; each comes at least the spacing
 * after the last that went or waits.
 */
async function queueAlert(
  db: Db,
  clinicId: number,
  patientId: number,
  staff: Staff,
  settings: AlertSettings,
  now: number,
): Promise<void> {
  const { fromDb } = timeCodec(db);
  const latest = (states?: OutboxState[]) => {
    let query = db
      .selectFrom('outbox')
      .select(['id', 'state', 'due_at', 'sent_at'])
      .where('clinic_id', '=', clinicId)
      .where('kind', '=', STAFF_ALERT_KIND)
      .where('recipient', '=', staff.email);
    if (states) query = query.where('state', 'in', states);
    return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
  };
  const ready = now + settings.delayMs;
  const last = await latest();
  if (last?.state === 'pending' && fromDb(last.due_at).getTime() >= ready) return;
  const live = last && LIVE.includes(last.state) ? last : await latest(LIVE);
  const spaced = live ? fromDb(live.sent_at ?? live.due_at).getTime() + ALERT_SPACING_MS : 0;
  const due = Math.max(ready, spaced);
  const payload: AlertPayload = {
    staffId: staff.id,
    upTo: due - settings.delayMs,
    consoleUrl: settings.consoleUrl,
  };
  await enqueueOnce(db, {
    clinicId,
    patientId,
    kind: STAFF_ALERT_KIND,
    channel: 'email',
    recipient: staff.email,
    payload,
    dueAt: new Date(due),
    dedupeKey: `${STAFF_ALERT_KIND}:${clinicId}:${staff.email}:${last ? Number(last.id) : 0}`,
  });
}

/** A patient wrote: the staff who follow them are mailed if it is still unread after the delay. */
export async function queueStaffAlerts(
  db: Db,
  clinicId: number,
  patientId: number,
  settings: AlertSettings,
  now: number,
): Promise<void> {
  for (const staff of await alertRecipients(db, clinicId, patientId)) {
    await queueAlert(db, clinicId, patientId, staff, settings, now);
  }
}

/**
 * The patients, oldest unread first, of whom `staff` is told and who sent a message up to
 * `upTo` that this staff member has not read (a withdrawn one does not count).
 */
async function waitingPatients(
  db: Db,
  clinicId: number,
  staff: Staff,
  upTo: number,
): Promise<number[]> {
  const staffing = await activeStaff(db, clinicId);
  const unassigned = takesUnassigned(
    staff.role,
    await privatePatients(db, clinicId),
    staffing.filter((s) => s.role === 'therapist').length,
  );
  const { toDb } = timeCodec(db);
  const rows = await db
    .selectFrom('message_thread as t')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 't.clinic_id').onRef('p.id', '=', 't.patient_id'),
    )
    .leftJoin('message_read as r', (j) =>
      j
        .onRef('r.clinic_id', '=', 't.clinic_id')
        .onRef('r.patient_id', '=', 't.patient_id')
        .on('r.staff_id', '=', staff.id),
    )
    .innerJoin('message as m', (j) =>
      j.onRef('m.clinic_id', '=', 't.clinic_id').onRef('m.patient_id', '=', 't.patient_id'),
    )
    .select('t.patient_id')
    .select((eb) => eb.fn.min('m.id').as('oldest'))
    .where('t.clinic_id', '=', clinicId)
    .where(sql<boolean>`t.last_patient_message_id > coalesce(r.read_id, 0)`)
    .where((eb) => {
      const followed = eb('p.therapist_id', '=', staff.id);
      if (!unassigned) return followed;
      const others = staffing.map((s) => s.id);
      return eb.or([
        followed,
        eb('p.therapist_id', 'is', null),
        ...(others.length > 0 ? [eb('p.therapist_id', 'not in', others)] : []),
      ]);
    })
    .where('m.staff_id', 'is', null)
    .where('m.withdrawn_at', 'is', null)
    .where('m.sent_at', '<=', toDb(upTo))
    .where(sql<boolean>`m.id > coalesce(r.read_id, 0)`)
    .groupBy('t.patient_id')
    .orderBy('oldest')
    .execute();
  return rows.map((r) => Number(r.patient_id));
}

/** The language the clinic's patients mostly use: the server keeps none for staff. */
async function clinicLanguage(db: Db, clinicId: number): Promise<Language> {
  const row = await db
    .selectFrom('patient')
    .select('language')
    .where('clinic_id', '=', clinicId)
    .groupBy('language')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('language')
    .limit(1)
    .executeTakeFirst();
  return asLanguage(row?.language);
}

/**
 * Writes a staff alert when it goes: withdrawn when every message it tells of was read (or
 * withdrawn) meanwhile, or its staff member left or changed address; else one e-mail naming how
 * many patients wait and linking to the oldest one's thread, without any message text.
 */
async function composeStaffAlert(db: Db, message: ClaimedMessage): Promise<ClaimedMessage> {
  const alert = message.payload as AlertPayload;
  const staff = (await activeStaff(db, message.clinicId)).find((s) => s.id === alert.staffId);
  if (!staff || staff.email !== message.recipient) {
    throw new Withdrawn('the staff member is no longer active at this address');
  }
  const waiting = await waitingPatients(db, message.clinicId, staff, alert.upTo);
  const first = waiting[0];
  if (first === undefined) throw new Withdrawn('the messages were read');
  const clinic = await db
    .selectFrom('clinic')
    .select('name')
    .where('id', '=', message.clinicId)
    .executeTakeFirstOrThrow();
  const language = await clinicLanguage(db, message.clinicId);
  const t = STAFF_ALERT[language];
  return {
    ...message,
    payload: linkNoticeMail(language, {
      title: t.title(waiting.length),
      body: t.body(clinic.name, waiting.length),
      action: t.action,
      link: `${alert.consoleUrl}/patients/${first}`,
    }),
  };
}

/** What a notice to the patient names: the staff message it tells of. */
type ReplyData = typeof THREAD_DATA & { message: string };

/**
 * A staff member wrote: the patient is told on each of their devices, or by e-mail when they
 * have none. The notice names the thread and never carries the text.
 */
export async function queueClinicReply(
  db: Db,
  clinicId: number,
  patientId: number,
  messageId: number,
): Promise<void> {
  const patient = await db
    .selectFrom('patient')
    .select(['email', 'language', 'deactivated_at'])
    .where('clinic_id', '=', clinicId)
    .where('id', '=', patientId)
    .executeTakeFirstOrThrow();
  if (patient.deactivated_at !== null) return;
  const language = asLanguage(patient.language);
  const { title, body } = CLINIC_REPLY[language];
  const data: ReplyData = { ...THREAD_DATA, message: String(messageId) };
  const devices = await devicesOf(db, { clinicId, patientId });
  const targets = devices.length
    ? devices.map((d) => ({
        channel: d.platform,
        recipient: d.token,
        payload: { title, body, data } satisfies PushContent,
      }))
    : patient.email.includes('@')
      ? [
          {
            channel: 'email' as const,
            recipient: patient.email,
            payload: { ...noticeMail(language, title, body), data },
          },
        ]
      : [];
  for (const target of targets) {
    await enqueueOnce(db, { clinicId, patientId, kind: CLINIC_REPLY_KIND, ...target });
  }
}

/** A notice of a staff message the patient has already seen, or that was withdrawn, stays unsent. */
async function checkClinicReply(db: Db, message: ClaimedMessage): Promise<void> {
  const { data } = message.payload as { data: ReplyData };
  const messageId = Number(data.message);
  const row = await db
    .selectFrom('message as m')
    .innerJoin('message_thread as t', (j) =>
      j.onRef('t.clinic_id', '=', 'm.clinic_id').onRef('t.patient_id', '=', 'm.patient_id'),
    )
    .select(['m.withdrawn_at', 't.patient_read_id'])
    .where('m.clinic_id', '=', message.clinicId)
    .where('m.patient_id', '=', message.patientId)
    .where('m.id', '=', messageId)
    .executeTakeFirst();
  if (!row || row.withdrawn_at !== null) throw new Withdrawn('the message was withdrawn');
  if (Number(row.patient_read_id ?? 0) >= messageId) throw new Withdrawn('the patient saw it');
}

/** The checks and writing of thread notices at send time; other kinds pass through. */
export function guardThreadNotices(db: Db, send: Sender): Sender {
  return async (message) => {
    if (message.kind === STAFF_ALERT_KIND) return send(await composeStaffAlert(db, message));
    if (message.kind === CLINIC_REPLY_KIND) await checkClinicReply(db, message);
    return send(message);
  };
}
