/*
 * Checks how the overview ranks patients by flags and adherence, and what happens once a flag is
 * marked seen. The setup creates a clinic of its own with four patients, each with two past
 * sessions and chosen answers, written straight to the database so the dates can lie in the past.
 * The tests then read it as that clinic's admin. They run in order: the mark put on Caio's flag
 * stays for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClinic } from '../src/clinics/clinics.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { createStaff } from '../src/staff/staff.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { importPrograms } from '../src/programs/import.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;
const LEVEL = {
  nivel: 1,
  serie: 1,
  repeticao: 1,
  carga: 0,
  tempoRepeticao: 1,
  tempoDescanso: 1,
  tempoContracao: 1,
};
/**
 * Turns a timestamp into the import's date form in UTC, cutting off milliseconds and zone:
 * "2099-01-05T09:00:00.000Z" becomes "2099-01-05 09:00:00".
 */
const wall = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('triage over HTTP', () => {
  let server: TestServer;
  let db: Db;
  let staff: StaffClient;
  let clinicId: number;
  // Filled while patients are created, so tests can build paths from a name.
  const ids = new Map<string, number>();
  // Read once, so the times written in the setup and the time expected of a flag are counted from
  // the same instant.
  const now = Date.now();

  /** A patient whose sessions two and three days ago were done or not, with answers to each. */
  async function patient(
    name: string,
    done: boolean[],
    answers: { finish: 'sucesso' | 'insucesso'; question: string; value: string }[][] = [],
  ) {
    const id = (
      await addPatient(db, clinicTool(clinicId), {
        email: `${name.toLowerCase()}@triagem.example`,
        name,
        password: 'senha-do-paciente',
      })
    ).id;
    ids.set(name, id);
    // Index 0 falls three days ago and index 1 two days ago. The patient's name is part of the
    // exercise name, so a flag shows whose exercise it points to.
    await importPrograms(db, clinicId, id, [
      {
        name: 'Joelho',
        specialty: 'Fisio',
        exercises: { a: { name: `Agachamento ${name}`, description: '', levels: [LEVEL] } },
        sessions: done.map((d, i) => ({
          date: wall(now - (3 - i) * DAY),
          type: 'domiciliar' as const,
          exercises: [
            { exercise: 'a', status: d ? ('concluído' as const) : ('pendente' as const) },
          ],
        })),
      },
    ]);
    // Ordered by session time, so that entry i belongs to done[i] and answers[i]. The joins match
    // the clinic as well as the id.
    const entries = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .innerJoin('treatment as t', (j) =>
        j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
      )
      .select('se.id')
      .where('t.patient_id', '=', id)
      .orderBy('s.scheduled_at')
      .execute();
    // Answers to session i are dated one day after it: two days ago for index 0, one day ago for
    // index 1. An empty submission writes nothing.
    for (const [i, submission] of answers.entries()) {
      // Answers in one submission share its key, such as "Duda-1", and the session's exercise
      // entry.
      for (const a of submission)
        await db
          .insertInto('answer')
          .values({
            clinic_id: clinicId,
            patient_id: id,
            scheduled_exercise_id: entries[i]?.id,
            submission: `${name}-${i}`,
            finish_type: a.finish,
            question_id: a.question,
            label: a.question === '1' ? 'Dor' : 'Nota',
            answer: a.value,
            exercise_time_ms: 60_000,
            created_at: timeCodec(db).toDb(now - (2 - i) * DAY),
          })
          .execute();
    }
  }

  before(async () => {
    server = await startServer({ LOGIN_MAX_PER_MINUTE: '10000' });
    db = await openDatabase(server.config);
    // A separate clinic keeps the demo patients out of the list, so the expected order can name
    // all four.
    clinicId = await createClinic(db, 'clinica_triagem');
    await createStaff(db, clinicId, {
      email: 'ana@triagem.example',
      name: 'Ana',
      role: 'admin',
      password: 'senha-da-ana',
    });
    staff = await staffClient(server);
    await staff.signIn('ana@triagem.example', 'senha-da-ana');
    // Every session done, yet one of them first answered as not done.
    await patient(
      'Bia',
      [true, true],
      [[{ finish: 'insucesso', question: '3', value: 'Doeu' }], []],
    );
    // Nothing done and nothing answered, which leaves no activity to count days from.
    await patient('Caio', [false, false]);
    // The 9 for pain hangs on the second session, which is still pending: the flag comes from the
    // answer, not from the session's status.
    await patient('Duda', [true, false], [[], [{ finish: 'sucesso', question: '1', value: '9' }]]);
    // Half the sessions done like Duda, but with a harmless answer, so no flag is raised.
    await patient('Eva', [true, false], [[{ finish: 'sucesso', question: '3', value: 'Bem' }]]);
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  // Asserts success here, so a refused query is reported with its body instead of failing on
  // missing items.
  const overview = async (query = ''): Promise<Loose> => {
    const reply = await staff.get(`/overview${query}`);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body;
  };
  const names = (body: Loose) => (body.items as Loose[]).map((i) => i.name as string);

  test('by default unseen flags come first, then the lowest adherence', async () => {
    const body = await overview();
    // Caio (0%, inactive) and Duda (50%, pain) and Bia (100%, not done) are flagged; Eva is not.
    assert.deepEqual(names(body), ['Caio', 'Duda', 'Bia', 'Eva']);
    const bia = (body.items as Loose[])[2];
    // Full adherence does not hide the flag: a session counted as done can still carry an answer
    // of not done.
    assert.equal(bia.last7.adherence, 100);
    assert.deepEqual(
      bia.flags.map((f: Loose) => [f.kind, f.exercise]),
      [['not_done', 'Agachamento Bia']],
    );
  });

  test('each flag carries its reason: the answer, the exercise, the days inactive', async () => {
    const byName = new Map<string, Loose>(
      (await overview()).items.map((i: Loose) => [i.name as string, i]),
    );
    const [pain] = byName.get('Duda').flags;
    assert.equal(pain.kind, 'pain');
    assert.deepEqual(pain.answer, { label: 'Dor', value: '9' });
    // Compared as instants, so the format of the text does not matter. Duda's answer has index 1
    // and is therefore one day old.
    assert.equal(Date.parse(pain.since), Date.parse(new Date(now - DAY).toISOString()));
    const [inactive] = byName.get('Caio').flags;
    // With no activity at all, the days are null instead of a number.
    assert.deepEqual([inactive.kind, inactive.days], ['inactive', null]);
  });

  test('"any flag" keeps the flagged; marked seen, a flag drops below the unseen', async () => {
    assert.deepEqual(names(await overview('?flag=any')), ['Caio', 'Duda', 'Bia']);
    const seen = await staff.post(`/patients/${ids.get('Caio')}/flags/inactive/seen`, {
      note: 'Ligou: de férias',
    });
    assert.equal(seen.status, 200);
    // Caio falls behind the patients with unseen flags but stays ahead of Eva, who has none.
    assert.deepEqual(names(await overview()), ['Duda', 'Bia', 'Caio', 'Eva']);
    // Hiding seen flags removes Caio, whose only flag is now seen; without that option he is still
    // listed.
    assert.deepEqual(names(await overview('?flag=any&hideSeen=true')), ['Duda', 'Bia']);
    assert.deepEqual(names(await overview('?flag=any')), ['Duda', 'Bia', 'Caio']);
    assert.equal((await staff.get('/overview?flag=some')).status, 400);
  });

  test('the patient page lists the notes of flags marked seen, with who and when', async () => {
    const before = Date.now();
    await staff.post(`/patients/${ids.get('Duda')}/flags/pain/seen`, { note: 'Gelo e repouso' });
    const progress = (await staff.get(`/patients/${ids.get('Duda')}/progress`)).body;
    // Caio's note from the test before must not appear here: the page shows this patient's
    // reviews.
    assert.equal(progress.reviews.length, 1);
    const [review] = progress.reviews;
    assert.deepEqual([review.kind, review.note, review.staff], ['pain', 'Gelo e repouso', 'Ana']);
    // The second of slack accepts a stored time that was cut to whole seconds.
    assert.ok(Date.parse(review.at) >= before - 1000);
    assert.ok(progress.answers.every((a: Loose) => typeof a.submission === 'string'));
  });
});
