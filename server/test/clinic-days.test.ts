/*
 * Checks that a clinic's days follow its own time zone, first in the functions that turn calendar
 * days into instants and then in the replies of a running server. For the second part, a clinic on
 * Auckland time gets one patient, one scheduled exercise and four answers placed at the very edges
 * of a day. The progress and export tests then send the same table of date queries and compare
 * which of those answers come back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { saveSubmission } from '../src/answers/answers.ts';
import { createClinic } from '../src/clinics/clinics.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { dayRange, dayStart } from '../src/clinics/days.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { importPrograms } from '../src/programs/import.ts';
import { createStaff } from '../src/staff/staff.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

describe('the first instant of a clinic day', () => {
  // The expected instants follow from each zone's offset. Los Angeles is 7 hours behind UTC in
  // July, so its day starts at 07:00 UTC; Auckland is 13 hours ahead in January, so its day starts
  // at 11:00 UTC on the day before.
  const cases: [zone: string, day: string, start: string][] = [
    ['UTC', '2026-01-15', '2026-01-15T00:00:00.000Z'],
    ['Pacific/Auckland', '2026-01-15', '2026-01-14T11:00:00.000Z'],
    ['America/Los_Angeles', '2026-07-01', '2026-07-01T07:00:00.000Z'],
    // Midnight never comes: the clock jumps from 24:00 to 01:00.
    ['America/Santiago', '2025-09-07', '2025-09-07T04:00:00.000Z'],
    // The clock goes back an hour at 01:00: midnight comes once, at the summer offset.
    ['Europe/Lisbon', '2026-10-25', '2026-10-24T23:00:00.000Z'],
  ];
  test('is midnight in the clinic’s zone, or its first time of day where midnight is skipped', () => {
    for (const [zone, day, start] of cases) {
      assert.equal(new Date(dayStart(zone, day)).toISOString(), start, `${zone} ${day}`);
    }
  });
  test('a range ends where the day after its last day starts', () => {
    // The end is exclusive: a range of one day runs from 11:00 UTC on the 14th up to, but not
    // including, 11:00 UTC on the 15th.
    assert.deepEqual(dayRange('Pacific/Auckland', { from: '2026-01-15', to: '2026-01-15' }), {
      from: Date.parse('2026-01-14T11:00:00.000Z'),
      before: Date.parse('2026-01-15T11:00:00.000Z'),
    });
    // Without dates the result has no keys at all; a key set to undefined would fail this strict
    // comparison.
    assert.deepEqual(dayRange('UTC', {}), {});
  });
});

describe('answer date filters over HTTP use the clinic’s days', () => {
  let server: TestServer;
  let db: Db;
  let staff: StaffClient;
  let patientId: number;
  // Auckland is 13 hours ahead of UTC in January: its day starts in the UTC day before.
  const submitted = {
    'before midnight': '2026-01-14T10:59:59.999Z',
    midnight: '2026-01-14T11:00:00.000Z',
    'end of day': '2026-01-15T10:59:59.999Z',
    'next midnight': '2026-01-15T11:00:00.000Z',
  };

  before(async () => {
    server = await startServer({ LOGIN_MAX_PER_MINUTE: '10000' });
    db = await openDatabase(server.config);
    const clinicId = await createClinic(db, 'clinica_auckland');
    // The zone is written straight to the clinic's row, before any answer is saved or queried.
    await db
      .updateTable('clinic')
      .set({ time_zone: 'Pacific/Auckland' })
      .where('id', '=', clinicId)
      .execute();
    await createStaff(db, clinicId, {
      email: 'ana@auckland.example',
      name: 'Ana',
      role: 'admin',
      password: 'senha-da-ana',
    });
    staff = await staffClient(server);
    await staff.signIn('ana@auckland.example', 'senha-da-ana');
    patientId = (
      await addPatient(db, clinicTool(clinicId), {
        email: 'bia@auckland.example',
        name: 'Bia',
        password: 'senha-da-bia',
      })
    ).id;
    // A single session with a single exercise, so the query below can take the first row without
    // sorting.
    await importPrograms(db, clinicId, patientId, [
      {
        name: 'Joelho',
        specialty: 'Fisio',
        exercises: { a: { name: 'Agachamento', description: '', levels: [] } },
        sessions: [
          {
            date: '2026-01-15 09:00:00',
            type: 'domiciliar' as const,
            exercises: [{ exercise: 'a', status: 'pendente' as const }],
          },
        ],
      },
    ]);
    const entry = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .select(['se.id', 's.treatment_id'])
      .where('se.clinic_id', '=', clinicId)
      .executeTakeFirstOrThrow();
    // Passes the time of submission explicitly, so each answer lands on its exact millisecond. The
    // label names that instant and lets the tests recognise the answer in a reply.
    for (const [label, at] of Object.entries(submitted)) {
      await saveSubmission(db, {
        clinicId,
        patientId,
        treatmentId: Number(entry.treatment_id),
        scheduledExerciseId: Number(entry.id),
        finishType: 'sucesso',
        exerciseTimeMs: 1000,
        answers: [{ exerciseId: 1, id: 3, label, resposta: 'ok' }],
        submittedAt: new Date(at),
      });
    }
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  // Both dates of a query are inclusive and count as clinic days. For example, to=2026-01-14 finds
  // only the answer at 10:59:59.999 UTC, since the one a millisecond later already belongs to the
  // 15th.
  const days = [
    ['from=2026-01-15&to=2026-01-15', ['midnight', 'end of day']],
    ['from=2026-01-15', ['midnight', 'end of day', 'next midnight']],
    ['to=2026-01-14', ['before midnight']],
    ['from=2026-01-16&to=2026-01-16', ['next midnight']],
  ] as const;

  test('the progress answers of a day are those of the clinic’s day', async () => {
    for (const [query, labels] of days) {
      const reply = await staff.get(`/patients/${patientId}/progress?${query}`);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const answers = (reply.body.answers as Loose[]).map((a) => [a.at, a.label]);
      // Progress lists the newest answer first while the table is in time order, hence the
      // reverse. It works on the new array made by map and leaves the shared table as it is.
      assert.deepEqual(answers, labels.map((l) => [submitted[l], l]).reverse(), query);
    }
  });

  test('the answers export of a day holds those of the clinic’s day, times in UTC', async () => {
    for (const [query, labels] of days) {
      const reply = await staff.get(`/export/answers.csv?patient=${patientId}&${query}`);
      assert.equal(reply.status, 200);
      const rows: string[][] = parse(reply.body as string, { bom: true });
      // The export keeps the oldest answer first, so nothing is reversed here. Column 1 holds the
      // submission time, which must stay in UTC even though the filter works in Auckland days.
      assert.deepEqual(
        rows.slice(1).map((row) => row[1]),
        labels.map((l) => submitted[l]),
        query,
      );
    }
  });
});
