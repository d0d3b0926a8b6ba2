import { audit } from '../audit/audit.ts';
import { newClinicToken, tokenKey } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { asLanguage, mailWithLink, type Language, type LinkTexts } from '../mail/messages.ts';
import type { Outbox } from '../outbox/start.ts';
import type { By } from '../rules/by.ts';
import { patientArchive, type ArchiveOwner, type PatientArchive } from './archive.ts';
import { fhirBundle, type FhirBundle } from './fhir.ts';

/** Both forms of the archive, as one file holds them. */
export interface ArchiveFile {
  archive: PatientArchive;
  fhir: FhirBundle;
}

/** Where an export went: the app's download, a mailed link, or the console. */
export type ExportVia = 'app' | 'email' | 'console';

/** The kind of the e-mail in the outbox; its payload carries the link, never the archive. */
export const DATA_EXPORT_KIND = 'data_export';

/** Builds the archive in both forms and audits the export, by the patient or a staff member. */
export async function exportArchive(
  db: Db,
  owner: ArchiveOwner,
  by: By,
  via: ExportVia,
): Promise<ArchiveFile> {
  const archive = await patientArchive(db, owner);
  await audit(db, by, 'patient.data_export', { kind: 'patient', id: owner.patientId }, { via });
  return { archive, fhir: fhirBundle(archive) };
}

/** A download's file name: the clinic and the day, no name of the patient. */
export const archiveFileName = (file: ArchiveFile) =>
  `arvel-data-${file.archive.clinic.name}-${file.archive.producedAt.slice(0, 10)}.json`;

const TEXTS: Record<Language, LinkTexts> = {
  pt: {
    subject: (clinic) => `Seus dados em ${clinic}`,
    greeting: (name) => `Olá, ${name}.`,
    body: (clinic) =>
      `Você pediu uma cópia de todos os seus dados guardados por ${clinic} no Arvel. Baixe o arquivo pelo link (JSON e FHIR R4).`,
    action: 'Baixar meus dados',
    expiry: (hours) =>
      `O link vale por ${hours === 1 ? '1 hora' : `${hours} horas`} e só pode ser usado uma vez.`,
    ignore: 'Se não foi você que pediu, avise a clínica.',
  },
  en: {
    subject: (clinic) => `Your data at ${clinic}`,
    greeting: (name) => `Hello ${name},`,
    body: (clinic) =>
      `You asked for a copy of all your data that ${clinic} keeps in Arvel. Download the file through the link (JSON and FHIR R4).`,
    action: 'Download my data',
    expiry: (hours) =>
      `The link works for ${hours === 1 ? '1 hour' : `${hours} hours`} and only once.`,
    ignore: 'If you did not ask for this, tell the clinic.',
  },
  es: {
    subject: (clinic) => `Tus datos en ${clinic}`,
    greeting: (name) => `Hola, ${name}:`,
    body: (clinic) =>
      `Has pedido una copia de todos tus datos que ${clinic} guarda en Arvel. Descarga el archivo con el enlace (JSON y FHIR R4).`,
    action: 'Descargar mis datos',
    expiry: (hours) =>
      `El enlace vale durante ${hours === 1 ? '1 hora' : `${hours} horas`} y solo se puede usar una vez.`,
    ignore: 'Si no lo has pedido tú, avisa a la clínica.',
  },
  fr: {
    subject: (clinic) => `Vos données chez ${clinic}`,
    greeting: (name) => `Bonjour ${name},`,
    body: (clinic) =>
      `Vous avez demandé une copie de toutes vos données que ${clinic} conserve dans Arvel. Téléchargez le fichier grâce au lien (JSON et FHIR R4).`,
    action: 'Télécharger mes données',
    expiry: (hours) =>
      `Le lien est valable ${hours === 1 ? '1 heure' : `${hours} heures`} et ne sert qu’une fois.`,
    ignore: 'Si vous n’êtes pas à l’origine de cette demande, prévenez la clinique.',
  },
};

/**
 * Mails the patient a single-use link to their archive. The archive is built when the link is
 * used, so it never waits in the outbox or a mailbox in the clear; earlier links stop working.
 */
export async function mailArchiveLink(
  db: Db,
  outbox: Outbox,
  config: Config,
  owner: ArchiveOwner,
  base: string,
): Promise<void> {
  const { toDb } = timeCodec(db);
  const patient = await db
    .selectFrom('patient as p')
    .innerJoin('clinic as c', 'c.id', 'p.clinic_id')
    .select(['p.email', 'p.name', 'p.language', 'c.name as clinic'])
    .where('p.clinic_id', '=', owner.clinicId)
    .where('p.id', '=', owner.patientId)
    .executeTakeFirstOrThrow();
  const { token, hash } = newClinicToken(owner.clinicId);
  const hours = config.dataExport.linkTtlHours;
  const now = Date.now();
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('data_export')
      .set({ used_at: toDb(now) })
      .where('clinic_id', '=', owner.clinicId)
      .where('patient_id', '=', owner.patientId)
      .where('used_at', 'is', null)
      .execute();
    await tx
      .insertInto('data_export')
      .values({
        clinic_id: owner.clinicId,
        patient_id: owner.patientId,
        token_hash: hash,
        expires_at: toDb(now + hours * 3_600_000),
        created_at: toDb(now),
      })
      .execute();
  });
  const language = asLanguage(patient.language);
  const link = `${base}/backend/api/myData.php?token=${encodeURIComponent(token)}&lang=${language}`;
  await outbox.send({
    clinicId: owner.clinicId,
    patientId: owner.patientId,
    kind: DATA_EXPORT_KIND,
    channel: 'email',
    recipient: patient.email,
    payload: mailWithLink(TEXTS[language], {
      language,
      name: patient.name,
      clinic: patient.clinic,
      link,
      hours,
    }),
  });
}

/**
 * Spends a mailed link and builds the archive it stands for, audited. Undefined for an unknown,
 * spent or expired link, or a patient the clinic deactivated since.
 */
export async function useArchiveLink(db: Db, token: string): Promise<ArchiveFile | undefined> {
  const key = tokenKey(token);
  if (key === undefined) return undefined;
  const { toDb } = timeCodec(db);
  const now = Date.now();
  // The update is the check: of two requests with one link, only one spends it.
  const spent = await db
    .updateTable('data_export')
    .set({ used_at: toDb(now) })
    .where('clinic_id', '=', key.clinicId)
    .where('token_hash', '=', key.hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', toDb(now))
    .returning('patient_id')
    .executeTakeFirst();
  if (!spent) return undefined;
  const owner = { clinicId: key.clinicId, patientId: Number(spent.patient_id) };
  const active = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', owner.clinicId)
    .where('id', '=', owner.patientId)
    .where('deactivated_at', 'is', null)
    .executeTakeFirst();
  if (!active) return undefined;
  return exportArchive(db, owner, { clinicId: owner.clinicId }, 'email');
}
