import { createClinic } from '../src/clinics/clinics.ts';
import type { Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { createStaff } from '../src/staff/staff.ts';

/** One patient of the fixture with the ids of every row written for them. */
export interface FixturePatient {
  key: string;
  clinicId: number;
  clinicName: string;
  /** The clinic's staff member who wrote, reviewed and read. */
  staffName: string;
  patientId: number;
  email: string;
  password: string;
  /** Texts that must be in the patient's own archive. */
  own: string[];
  /** Texts of the patient's rows that no archive may carry (tokens, sent bodies, withdrawn text). */
  hidden: string[];
  ids: {
    treatment: number;
    session: number;
    scheduled: number;
    answers: number[];
    messages: number[];
    outbox: number[];
  };
}

/**
 * Two clinics with two patients each, every patient with a record of every kind: a treatment
 * with a session and an exercise, a corrected submission with a pain answer, a message each way
 * (the clinic's withdrawn), a pain flag with a staff note, a reminder sent, a device and a consent.
 */
export async function archiveFixture(db: Db, prefix: string): Promise<FixturePatient[]> {
  const { toDb } = timeCodec(db);
  const at = (minutesAgo: number) => toDb(Date.now() - minutesAgo * 60_000);
  const out: FixturePatient[] = [];
  for (const c of ['a', 'b']) {
    const clinicName = `${prefix}_${c}`;
    const clinicId = await createClinic(db, clinicName);
    const staffName = `Staff${c.toUpperCase()}${prefix}`;
    const staffId = await createStaff(db, clinicId, {
      email: `staff-${clinicName}@archive.example`,
      name: staffName,
      role: 'therapist',
      password: 'senha-da-equipe-1',
    });
    const { id: exerciseId } = await db
      .insertInto('exercise')
      .values({
        clinic_id: clinicId,
        name: `Exercise${c}${prefix}`,
        description: '',
        levels: '[]',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const n of ['1', '2']) {
      const key = `${prefix}${c}${n}`;
      const email = `p${key}@archive.example`;
      const password = `senha-de-${key}`;
      const { id: patientId } = await addPatient(db, clinicTool(clinicId), {
        email,
        name: `Patient${key}`,
        password,
      });
      const { id: treatment } = await db
        .insertInto('treatment')
        .values({
          clinic_id: clinicId,
          patient_id: patientId,
          name: `Treatment${key}`,
          specialty: 'Fisioterapia',
          status: 'active',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('treatment_exercise')
        .values({
          clinic_id: clinicId,
          treatment_id: treatment,
          exercise_id: exerciseId,
          levels: JSON.stringify([{ level: 1, series: `Series${key}` }]),
        })
        .execute();
      const { id: session } = await db
        .insertInto('session')
        .values({
          clinic_id: clinicId,
          treatment_id: treatment,
          position: 1,
          session_type: 'domiciliar',
          scheduled_at: '2026-03-02 09:30:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: scheduled } = await db
        .insertInto('scheduled_exercise')
        .values({
          clinic_id: clinicId,
          session_id: session,
          exercise_id: exerciseId,
          position: 1,
          status: 'concluído',
          level_active: 1,
          note: `Note${key}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const answers: number[] = [];
      // The first submission was corrected by the second: pain 7 became 5.
      for (const [submission, pain, replacedBy] of [
        [`first-${key}`, '7', `second-${key}`],
        [`second-${key}`, '5', null],
      ] as const) {
        for (const [questionId, label, answer] of [
          ['1', 'Dor', pain],
          ['3', 'Comentário', `Comment${submission}`],
        ]) {
          const row = await db
            .insertInto('answer')
            .values({
              clinic_id: clinicId,
              patient_id: patientId,
              scheduled_exercise_id: scheduled,
              submission,
              finish_type: 'sucesso',
              question_id: questionId,
              label: label,
              answer: answer,
              exercise_time_ms: 61_000,
              created_at: at(replacedBy ? 30 : 20),
              replaced_by: replacedBy,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          answers.push(Number(row.id));
        }
      }
      const messages: number[] = [];
      for (const [from, body, withdrawn] of [
        [null, `Question${key}`, false],
        [staffId, `Withdrawn${key}`, true],
      ] as const) {
        const row = await db
          .insertInto('message')
          .values({
            clinic_id: clinicId,
            patient_id: patientId,
            staff_id: from,
            body,
            sent_at: at(10),
            withdrawn_at: withdrawn ? at(9) : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        messages.push(Number(row.id));
      }
      await db
        .updateTable('follow_up')
        .set({ pain: 2 })
        .where('clinic_id', '=', clinicId)
        .where('patient_id', '=', patientId)
        .execute();
      await db
        .insertInto('flag_review')
        .values({
          clinic_id: clinicId,
          patient_id: patientId,
          kind: 'pain',
          staff_id: staffId,
          note: `Review${key}`,
          seen_at: at(5),
        })
        .execute();
      const outbox: number[] = [];
      for (const [channel, recipient] of [
        ['email', email],
        ['fcm', `DeviceToken${key}`],
      ] as const) {
        const row = await db
          .insertInto('outbox')
          .values({
            clinic_id: clinicId,
            patient_id: patientId,
            kind: 'reminder',
            channel,
            recipient,
            payload: JSON.stringify({ title: 'Lembrete', body: `SentBody${key}` }),
            due_at: at(60),
            next_try_at: at(60),
            state: 'sent',
            sent_at: at(59),
            created_at: at(61),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        outbox.push(Number(row.id));
      }
      await db
        .insertInto('patient_device')
        .values({
          clinic_id: clinicId,
          patient_id: patientId,
          token: `DeviceToken${key}`,
          platform: 'fcm',
          last_seen_at: at(1),
        })
        .execute();
      await db
        .insertInto('access_log')
        .values({
          clinic_id: clinicId,
          patient_id: patientId,
          staff_id: staffId,
          at: at(3),
          kind: 'progress',
        })
        .execute();
      await db
        .insertInto('privacy_consent')
        .values({ clinic_id: clinicId, patient_id: patientId, version: 3, accepted_at: at(100) })
        .execute();
      out.push({
        key,
        clinicId,
        clinicName,
        staffName,
        patientId,
        email,
        password,
        own: [
          `Patient${key}`,
          email,
          `Treatment${key}`,
          `Series${key}`,
          `Note${key}`,
          `Commentfirst-${key}`,
          `Commentsecond-${key}`,
          `Question${key}`,
          `Review${key}`,
        ],
        hidden: [`DeviceToken${key}`, `SentBody${key}`, `Withdrawn${key}`],
        ids: {
          treatment: Number(treatment),
          session: Number(session),
          scheduled: Number(scheduled),
          answers,
          messages,
          outbox,
        },
      });
    }
  }
  return out;
}
