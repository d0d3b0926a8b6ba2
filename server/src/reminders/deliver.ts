import type { Db } from '../db/database.ts';
import type { Channel } from '../db/outbox-tables.ts';
import { noticeMail, type Language, type MailContent } from '../mail/messages.ts';
import { enqueueOnce } from '../outbox/outbox.ts';
import { devicesOf, type PushContent } from '../push/devices.ts';
import { readPreference } from './preferences.ts';
import { textFor, type ClinicTexts, type MessageKind } from './texts.ts';

interface Patient {
  clinicId: number;
  patientId: number;
}

export interface Target {
  channel: Channel;
  recipient: string;
}

/** A notice by e-mail carries the same data as its push, for the guard that checks it still applies. */
export type NoticeMail = MailContent & { data: Record<string, string> };

/** Strings a queued notice names (its session, its episode), whatever its channel. */
export const dataOf = (payload: unknown): Record<string, string> =>
  (payload as { data?: Record<string, string> } | null)?.data ?? {};

/**
 * Where a notice reaches the patient: each of their devices; with none, their e-mail if they
 * asked for reminders by e-mail.
 */
export async function targetsOf(db: Db, patient: Patient): Promise<Target[]> {
  const devices = await devicesOf(db, patient);
  if (devices.length > 0) {
    return devices.map((d) => ({ channel: d.platform, recipient: d.token }));
  }
  if (!(await readPreference(db, patient)).email) return [];
  const row = await db
    .selectFrom('patient')
    .select('email')
    .where('clinic_id', '=', patient.clinicId)
    .where('id', '=', patient.patientId)
    .executeTakeFirst();
  return row && row.email.includes('@') ? [{ channel: 'email', recipient: row.email }] : [];
}

/** What a notice's text is made of, kept with it so that it is written at its time. */
export interface Composition {
  language: Language;
  values: { treatment?: string };
}

export interface Notice extends Patient, Composition {
  kind: MessageKind;
  /** The clinic's own texts of the kind. */
  texts: ClinicTexts;
  data: Record<string, string>;
  dueAt: Date;
  /** What makes it one of a kind; each target adds its own recipient. */
  key: string;
}

/** The payload of a notice for its channel, in the clinic's texts of the moment. */
export function composePayload(
  channel: Channel,
  kind: MessageKind,
  texts: ClinicTexts,
  composition: Composition,
  data: Record<string, string>,
): (PushContent | NoticeMail) & { composition: Composition } {
  const { title, body } = textFor(kind, composition.language, texts, composition.values);
  const content =
    channel === 'email'
      ? { ...noticeMail(composition.language, title, body), data }
      : { title, body, data };
  return { ...content, composition };
}

/** The composition a queued notice carries, if it carries one. */
export const compositionOf = (payload: unknown): Composition | undefined =>
  (payload as { composition?: Composition } | null)?.composition;

/** Queues the notice to each target, once per key; returns how many were queued now. */
export async function queueNotice(db: Db, notice: Notice): Promise<number> {
  let queued = 0;
  const { language, values } = notice;
  for (const target of await targetsOf(db, notice)) {
    const id = await enqueueOnce(db, {
      clinicId: notice.clinicId,
      patientId: notice.patientId,
      kind: notice.kind,
      channel: target.channel,
      recipient: target.recipient,
      payload: composePayload(
        target.channel,
        notice.kind,
        notice.texts,
        { language, values },
        notice.data,
      ),
      dueAt: notice.dueAt,
      dedupeKey: `${notice.key}:${target.recipient}`,
    });
    if (id !== undefined) queued++;
  }
  return queued;
}
