import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { saveSubmissions } from '../src/answers/answers.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { insertPatient } from '../src/patients/accounts.ts';
import { loadConfig } from '../src/config.ts';
import { inTransaction, openDatabase, type Db } from '../src/db/database.ts';
import { insertExercises, insertTreatment } from '../src/programs/import.ts';
import { dataEnv, tempDir } from './helpers.ts';

// Past the rows that one statement binds on either engine (PostgreSQL: 65,535 values, 13,103
// sessions of five columns), so each multi-row insert runs in several chunks.
const SESSIONS = 13_200;
const LEVEL = {
  nivel: 1,
  serie: 1,
  repeticao: 1,
  carga: 0,
  tempoRepeticao: 1,
  tempoDescanso: 1,
  tempoContracao: 1,
};

let db: Db;
let clinicId: number;
let patientId: number;
let treatmentId: number;

before(async () => {
  db = await openDatabase(loadConfig(dataEnv(tempDir())));
  clinicId = await createClinic(db, 'lote');
  patientId = await insertPatient(db, clinicId, {
    email: 'lote@example.org',
    name: 'Lote',
    passwordHash: 'x',
  });
  // Dates one day apart, given newest first: positions must follow the dates.
  const dates = Array.from({ length: SESSIONS }, (_, i) =>
    new Date(Date.UTC(2000, 0, 1) + (SESSIONS - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
  treatmentId = await inTransaction(db, async (tx) => {
    const exerciseIds = await insertExercises(tx, clinicId, {
      a: { name: 'A', description: '', levels: [LEVEL] },
    });
    return insertTreatment(
      tx,
      clinicId,
      patientId,
      {
        name: 'Longo',
        specialty: 'Fisioterapia',
        exercises: {},
        sessions: dates.map((date) => ({
          date: `${date} 09:00:00`,
          type: 'domiciliar',
          exercises: [{ exercise: 'a', note: date }],
        })),
      },
      exerciseIds,
    );
  });
});

after(() => db.destroy());

async function entries() {
  return db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('session as s', (j) =>
      j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .select(['se.id', 'se.note', 'se.status', 's.position', 's.scheduled_at'])
    .where('se.clinic_id', '=', clinicId)
    .where('s.treatment_id', '=', treatmentId)
    .orderBy('s.position')
    .execute();
}

test('a treatment of more sessions than one statement holds keeps each entry on its session', async () => {
  const rows = await entries();
  assert.equal(rows.length, SESSIONS);
  rows.forEach((row, i) => {
    assert.equal(row.position, i + 1);
    assert.equal(row.scheduled_at.slice(0, 10), row.note, `entry ${row.id}`);
    if (i > 0) assert.ok(row.scheduled_at > (rows[i - 1]?.scheduled_at ?? ''), 'date order');
  });
});

test('answers to more exercises than one statement holds are all kept, each with its finish', async () => {
  const { reply_version: before } = await db
    .selectFrom('treatment')
    .select('reply_version')
    .where('clinic_id', '=', clinicId)
    .where('id', '=', treatmentId)
    .executeTakeFirstOrThrow();
  const targets = await entries();
  await saveSubmissions(
    db,
    clinicId,
    targets.map((entry, i) => ({
      patientId,
      treatmentId,
      scheduledExerciseId: entry.id,
      finishType: i % 3 === 0 ? 'insucesso' : 'sucesso',
      exerciseTimeMs: i,
      answers: [
        { exerciseId: entry.id, id: i % 3 === 0 ? 11 : 1, label: 'q', resposta: entry.note },
      ],
    })),
  );
  const answers = await db
    .selectFrom('answer')
    .select(['scheduled_exercise_id', 'submission', 'finish_type', 'answer', 'exercise_time_ms'])
    .where('clinic_id', '=', clinicId)
    .execute();
  assert.equal(answers.length, SESSIONS);
  assert.equal(new Set(answers.map((a) => a.submission)).size, SESSIONS, 'one id per submission');
  const byEntry = new Map(answers.map((a) => [a.scheduled_exercise_id, a]));
  const after = await entries();
  after.forEach((entry, i) => {
    const answer = byEntry.get(entry.id);
    assert.equal(answer?.answer, entry.note, `entry ${entry.id}`);
    assert.equal(answer.exercise_time_ms, i);
    assert.equal(entry.status, answer.finish_type === 'sucesso' ? 'concluído' : 'pendente');
  });
  const { reply_version: now } = await db
    .selectFrom('treatment')
    .select('reply_version')
    .where('clinic_id', '=', clinicId)
    .where('id', '=', treatmentId)
    .executeTakeFirstOrThrow();
  assert.ok(now > before, 'kept replies are built afresh');
});
