import { audit } from '../audit/audit.ts';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { By } from '../rules/by.ts';
import { invalidFields, RuleError } from '../rules/refusal.ts';

export const NOTICE_LANGUAGES = ['pt', 'en', 'fr', 'es'] as const;
export type NoticeLanguage = (typeof NOTICE_LANGUAGES)[number];
export type NoticeTexts = Record<NoticeLanguage, string>;

export interface Notice {
  version: number;
  texts: NoticeTexts;
  contact: string;
  /** Milliseconds. */
  publishedAt: number;
}

export interface NoticeOwner {
  clinicId: number;
  patientId: number;
}

/** The clinic's notice as it now reads; none before an admin first publishes one. */
export async function currentNotice(db: Db, clinicId: number): Promise<Notice | undefined> {
  const row = await db
    .selectFrom('privacy_notice')
    .select(['version', 'texts', 'contact', 'published_at'])
    .where('clinic_id', '=', clinicId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    version: row.version,
    texts: JSON.parse(row.texts) as NoticeTexts,
    contact: row.contact,
    publishedAt: timeCodec(db).fromDb(row.published_at).getTime(),
  };
}

const changedElsewhere = () =>
  new RuleError('conflict', 'The notice was changed elsewhere; reload it.');

/**
 * Publishes a new version of the clinic's notice: every patient is asked to accept it at their
 * next sign-in. `expectedVersion` guards against overwriting an admin's edit made meanwhile.
 */
export async function publishNotice(
  db: Db,
  by: By,
  change: { texts: NoticeTexts; contact: string; expectedVersion: number },
): Promise<Notice> {
  if (NOTICE_LANGUAGES.every((language) => change.texts[language].trim() === '')) {
    throw invalidFields({ texts: 'required' });
  }
  const now = Date.now();
  const { toDb } = timeCodec(db);
  const notice: Notice = {
    version: change.expectedVersion + 1,
    texts: change.texts,
    contact: change.contact.trim(),
    publishedAt: now,
  };
  const values = {
    version: notice.version,
    texts: JSON.stringify(notice.texts),
    contact: notice.contact,
    published_at: toDb(now),
  };
  return db.transaction().execute(async (tx) => {
    // The update holds only over the version the admin edited, so of two admins publishing at
    // once the second is refused rather than silently overwriting the first.
    const current = await tx
      .selectFrom('privacy_notice')
      .select('version')
      .where('clinic_id', '=', by.clinicId)
      .executeTakeFirst();
    if ((current?.version ?? 0) !== change.expectedVersion) throw changedElsewhere();
    const written = await tx
      .insertInto('privacy_notice')
      .values({ clinic_id: by.clinicId, ...values })
      .onConflict((oc) =>
        oc
          .column('clinic_id')
          .doUpdateSet(values)
          .where('privacy_notice.version', '=', change.expectedVersion),
      )
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) !== 1) throw changedElsewhere();
    await audit(tx, by, 'privacy_notice.publish', { kind: 'privacy_notice', id: notice.version });
    return notice;
  });
}

/** Whether the patient has accepted the given version of the notice. */
export async function hasAccepted(db: Db, owner: NoticeOwner, version: number): Promise<boolean> {
  const row = await db
    .selectFrom('privacy_consent')
    .select('version')
    .where('clinic_id', '=', owner.clinicId)
    .where('patient_id', '=', owner.patientId)
    .where('version', '=', version)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records the patient's acceptance; only the version now in force can be accepted. */
export async function acceptNotice(db: Db, owner: NoticeOwner, version: number): Promise<void> {
  const notice = await currentNotice(db, owner.clinicId);
  if (!notice) throw new RuleError('not_found', 'The clinic has no privacy notice.');
  if (notice.version !== version) {
    throw new RuleError('conflict', 'A newer notice is in force; read it again.');
  }
  await db
    .insertInto('privacy_consent')
    .values({
      clinic_id: owner.clinicId,
      patient_id: owner.patientId,
      version,
      accepted_at: timeCodec(db).toDb(Date.now()),
    })
    .onConflict((oc) => oc.columns(['clinic_id', 'patient_id', 'version']).doNothing())
    .execute();
}
