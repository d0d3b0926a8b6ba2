import { saveSubmissions, type PatientSubmission } from '../answers.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createClinic, insertPatient } from '../clinics.ts';
import {
  flagSettings,
  refreshFollowUp,
  wallInstant,
  wallTime,
} from '../console/follow-up-figures.ts';
import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db/database.ts';
import type { Question, Questionnaire } from '../questionnaire.ts';
import { insertExercises, insertTreatment } from './import.ts';
import type { ProgramExercise } from './format.ts';

export interface FillOptions {
  clinic: string;
  patients: number;
  treatments: number;
  days: number;
  seed: number;
}

const DAY = 86_400_000;
/** Patients written per transaction. */
const PATIENTS_PER_TRANSACTION = 20;
const LEVEL = {
  nivel: 1,
  serie: 3,
  repeticao: 10,
  carga: 0,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 2,
};
const EXERCISES: Record<string, ProgramExercise> = {
  bridge: { name: 'Ponte', description: 'Eleve o quadril.', levels: [LEVEL] },
  squat: { name: 'Agachamento na parede', description: 'Costas na parede.', levels: [LEVEL] },
  raise: { name: 'Elevação de perna', description: 'Perna estendida.', levels: [LEVEL] },
};

/** A small seeded generator (mulberry32): the same seed fills the same clinic. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** What a patient would answer to one question. */
function answerTo(question: Question, next: () => number): string {
  if (question.tipo === 'escala') {
    const span = question.escala_max - question.escala_min;
    return String(question.escala_min + Math.floor(next() * (span + 1)));
  }
  if (question.tipo === 'multipla_escolha') {
    return question.opcoes[Math.floor(next() * question.opcoes.length)] ?? '';
  }
  return next() < 0.2 ? 'Senti o joelho hoje.' : '';
}

/**
 * Fills a clinic for load tests: patients with treatments of home sessions three times a week
 * over the last `days` days and the answers of those that came, written by the same functions
 * as real enrolments, imports and answers (so everything derived from them follows), in
 * transactions of a few patients each; each transaction's answers go in as one batch. The clinic is made if it does not exist.
 */
export async function fillClinic(
  db: Db,
  options: FillOptions,
  now = Date.now(),
): Promise<{ patients: number; sessions: number; answers: number }> {
  const existing = await db
    .selectFrom('clinic')
    .select(['id', 'time_zone'])
    .where('name', '=', options.clinic)
    .executeTakeFirst();
  const clinicId = existing?.id ?? (await createClinic(db, options.clinic));
  const { time_zone: timeZone } = await db
    .selectFrom('clinic')
    .select('time_zone')
    .where('id', '=', clinicId)
    .executeTakeFirstOrThrow();
  const { content } = await db
    .selectFrom('questionnaire')
    .select('content')
    .where('clinic_id', '=', clinicId)
    .executeTakeFirstOrThrow();
  const questions = (JSON.parse(content) as Questionnaire).perguntas;
  const next = random(options.seed);
  // Load-test patients share one password: hashing is built to be slow.
  const passwordHash = await hashPassword(`fill-${options.seed}`);
  const exerciseIds = await inTransaction(db, (tx) => insertExercises(tx, clinicId, EXERCISES));

  const today = wallTime(timeZone, now).slice(0, 10);
  const dates = Array.from(
    { length: options.days },
    (_, i) => new Date(Date.parse(`${today}T00:00:00Z`) - (options.days - 1 - i) * DAY),
  )
    .filter((d) => [1, 3, 5].includes(d.getUTCDay()))
    .map((d) => d.toISOString().slice(0, 10));
  const keys = Object.keys(EXERCISES);
  let sessions = 0;
  let answers = 0;

  for (let first = 0; first < options.patients; first += PATIENTS_PER_TRANSACTION) {
    const last = Math.min(first + PATIENTS_PER_TRANSACTION, options.patients);
    await db.transaction().execute(async (tx) => {
      const submissions: PatientSubmission[] = [];
      for (let n = first; n < last; n++) {
        const patientId = await insertPatient(tx, clinicId, {
          email: `p${n}.${options.seed}@${options.clinic}.example`,
          name: `Paciente ${String(n).padStart(5, '0')}`,
          passwordHash,
        });
        for (let t = 0; t < options.treatments; t++) {
          const exercise = keys[t % keys.length];
          const hour = String(7 + Math.floor(next() * 12)).padStart(2, '0');
          const treatmentId = await insertTreatment(
            tx,
            clinicId,
            patientId,
            {
              name: `Tratamento ${t + 1}`,
              specialty: 'Fisioterapia',
              exercises: {},
              sessions: dates.map((date) => ({
                date: `${date} ${hour}:00:00`,
                type: 'domiciliar',
                exercises: [{ exercise }],
              })),
            },
            exerciseIds,
          );
          sessions += dates.length;
          // Sessions by their treatment, then their entries: within one long transaction the
          // planner's statistics lag behind, and a join may walk the clinic's every entry.
          const planned = await tx
            .selectFrom('session')
            .select(['id', 'scheduled_at'])
            .where('clinic_id', '=', clinicId)
            .where('treatment_id', '=', treatmentId)
            .execute();
          const timeOf = new Map(planned.map((d) => [Number(d.id), d.scheduled_at]));
          const entries = (
            await tx
              .selectFrom('scheduled_exercise')
              .select(['id', 'session_id'])
              .where('clinic_id', '=', clinicId)
              .where('session_id', 'in', [...timeOf.keys()])
              .orderBy('id')
              .execute()
          ).map((e) => ({ id: e.id, scheduled_at: timeOf.get(Number(e.session_id)) as string }));
          for (const entry of entries) {
            const at = wallInstant(timeZone, entry.scheduled_at) + 30 * 60_000;
            const roll = next();
            // Seven in ten done, one in ten reported not done, the rest missed.
            const finishType = roll < 0.7 ? 'sucesso' : roll < 0.8 ? 'insucesso' : undefined;
            if (finishType === undefined || at > now) continue;
            const asked = questions[finishType];
            submissions.push({
              patientId,
              treatmentId,
              scheduledExerciseId: entry.id,
              finishType,
              exerciseTimeMs: 60_000 + Math.floor(next() * 240_000),
              answers: asked.map((q) => ({
                exerciseId: entry.id,
                id: q.id,
                label: q.texto.pt,
                resposta: answerTo(q, next),
              })),
              submittedAt: new Date(at),
            });
            answers += asked.length;
          }
        }
      }
      await saveSubmissions(tx, clinicId, submissions);
    });
  }
  // PostgreSQL plans from statistics that a bulk load outdates: refresh them, as autovacuum
  // would some time later.
  if (isPostgres(db)) await sql`analyze`.execute(db);
  // The overview's figures are ready before the first look, as the periodic job would leave them.
  await refreshFollowUp(db, clinicId, await flagSettings(db, clinicId), now);
  return { patients: options.patients, sessions, answers };
}
