import { DAY } from '../db/time.ts';
import { saveSubmissions, type AnswerRecord, type PatientSubmission } from '../answers/answers.ts';
import { hashPassword } from '../auth/passwords.ts';
import { clinicTimeZone, createClinic } from '../clinics/clinics.ts';
import { insertPatient } from '../patients/accounts.ts';
import { flagSettings, refreshFollowUp, wallInstant, wallTime } from '../follow-up/figures.ts';
import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db/database.ts';
import type { FinishType, Question, Questionnaire } from '../answers/questionnaire.ts';
import { insertExercises, insertTreatment } from './import.ts';
import type { Program, ProgramExercise } from './format.ts';

export interface FillOptions {
  clinic: string;
  patients: number;
  treatments: number;
  days: number;
  seed: number;
}

/** Patients written per transaction. */
const PATIENTS_PER_TRANSACTION = 20;
/**
 * Transactions writing at once. On PostgreSQL each has a connection of its own (no two share a
 * row, so they never wait for each other); SQLite, with one writer, takes them in turn.
 */
const WRITERS = 8;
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

/** A patient's answers to one session, drawn before anything is written. */
interface DrawnSubmission {
  finishType: FinishType;
  exerciseTimeMs: number;
  replies: Omit<AnswerRecord, 'exerciseId'>[];
  at: number;
}

/** What one patient gets: each treatment with the answers to its sessions in date order. */
interface PatientPlan {
  email: string;
  name: string;
  treatments: { program: Program; answers: (DrawnSubmission | undefined)[] }[];
}

/** A treatment's scheduled exercises in the order of their sessions' dates. */
async function entriesInDateOrder(tx: Db, clinicId: number, treatmentId: number) {
  // Sessions by their treatment, then their entries: within a long transaction the planner's
  // statistics lag behind, and a join may walk the clinic's every entry.
  const planned = await tx
    .selectFrom('session')
    .select(['id', 'position'])
    .where('clinic_id', '=', clinicId)
    .where('treatment_id', '=', treatmentId)
    .execute();
  const positionOf = new Map(planned.map((s) => [Number(s.id), s.position]));
  const entries = await tx
    .selectFrom('scheduled_exercise')
    .select(['id', 'session_id'])
    .where('clinic_id', '=', clinicId)
    .where('session_id', 'in', [...positionOf.keys()])
    .execute();
  const position = (e: { session_id: number }) => positionOf.get(Number(e.session_id)) ?? 0;
  return entries.sort((a, b) => position(a) - position(b)).map((e) => e.id);
}

/**
 * Fills a clinic for load tests: patients with treatments of home sessions three times a week
 * over the last `days` days and the answers of those that came, written by the same functions
 * as real enrolments, imports and answers (so everything derived from them follows), in
 * transactions of a few patients each, each transaction's answers in one batch. Everything is
 * drawn from the seed in patient order before it is written, so several transactions may write
 * at once. The clinic is made if it does not exist.
 */
export async function fillClinic(
  db: Db,
  options: FillOptions,
  now = Date.now(),
): Promise<{ patients: number; sessions: number; answers: number }> {
  const existing = await db
    .selectFrom('clinic')
    .select('id')
    .where('name', '=', options.clinic)
    .executeTakeFirst();
  const clinicId = existing?.id ?? (await createClinic(db, options.clinic));
  const timeZone = await clinicTimeZone(db, clinicId);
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
  let answers = 0;

  const draw = (time: string): DrawnSubmission | undefined => {
    const at = wallInstant(timeZone, time) + 30 * 60_000;
    const roll = next();
    // Seven in ten done, one in ten reported not done, the rest missed.
    const finishType = roll < 0.7 ? 'sucesso' : roll < 0.8 ? 'insucesso' : undefined;
    if (finishType === undefined || at > now) return undefined;
    const asked = questions[finishType];
    answers += asked.length;
    return {
      finishType,
      exerciseTimeMs: 60_000 + Math.floor(next() * 240_000),
      replies: asked.map((q) => ({ id: q.id, label: q.texto.pt, resposta: answerTo(q, next) })),
      at,
    };
  };
  const plan = (n: number): PatientPlan => ({
    email: `p${n}.${options.seed}@${options.clinic}.example`,
    name: `Paciente ${String(n).padStart(5, '0')}`,
    treatments: Array.from({ length: options.treatments }, (_, t) => {
      const exercise = keys[t % keys.length];
      const hour = String(7 + Math.floor(next() * 12)).padStart(2, '0');
      const times = dates.map((date) => `${date} ${hour}:00:00`);
      return {
        program: {
          name: `Tratamento ${t + 1}`,
          specialty: 'Fisioterapia',
          exercises: {},
          sessions: times.map((date) => ({ date, type: 'domiciliar', exercises: [{ exercise }] })),
        },
        answers: times.map(draw),
      };
    }),
  });

  const write = async (tx: Db, plans: PatientPlan[]) => {
    const submissions: PatientSubmission[] = [];
    for (const patient of plans) {
      const { email, name } = patient;
      const patientId = await insertPatient(tx, clinicId, { email, name, passwordHash });
      for (const { program, answers: drawn } of patient.treatments) {
        const treatmentId = await insertTreatment(tx, clinicId, patientId, program, exerciseIds);
        (await entriesInDateOrder(tx, clinicId, treatmentId)).forEach((entryId, i) => {
          const d = drawn[i];
          if (!d) return;
          submissions.push({
            patientId,
            treatmentId,
            scheduledExerciseId: entryId,
            finishType: d.finishType,
            exerciseTimeMs: d.exerciseTimeMs,
            answers: d.replies.map((r) => ({ ...r, exerciseId: entryId })),
            submittedAt: new Date(d.at),
          });
        });
      }
    }
    await saveSubmissions(tx, clinicId, submissions);
  };

  // Each writer takes the next patients, drawn in order, until none are left or one failed.
  let first = 0;
  let failed = false;
  const take = (): PatientPlan[] | undefined => {
    if (failed || first >= options.patients) return undefined;
    const from = first;
    first = Math.min(first + PATIENTS_PER_TRANSACTION, options.patients);
    return Array.from({ length: first - from }, (_, i) => plan(from + i));
  };
  const writers = await Promise.allSettled(
    Array.from({ length: WRITERS }, async () => {
      try {
        for (let plans = take(); plans; plans = take()) {
          await db.transaction().execute((tx) => write(tx, plans));
        }
      } catch (error) {
        failed = true;
        throw error;
      }
    }),
  );
  const failure = writers.find((w) => w.status === 'rejected');
  if (failure) throw failure.reason;

  // PostgreSQL plans from statistics that a bulk load outdates: refresh them, as autovacuum
  // would some time later.
  if (isPostgres(db)) await sql`analyze`.execute(db);
  // The overview's figures are ready before the first look, as the periodic job would leave them.
  await refreshFollowUp(db, clinicId, await flagSettings(db, clinicId), now);
  return {
    patients: options.patients,
    sessions: options.patients * options.treatments * dates.length,
    answers,
  };
}
