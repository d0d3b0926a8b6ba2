import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../src/db/database.ts';
import { timeCodec } from '../src/db/time.ts';
import { Dispatcher } from '../src/outbox/dispatcher.ts';
import type { ClaimedMessage } from '../src/outbox/outbox.ts';
import { rememberDevice } from '../src/push/devices.ts';
import { guardReminders, planReminders, sessionInstant } from '../src/reminders/plan.ts';
import { demoDatabase, recordingLogger } from './outbox-helpers.ts';

// Lisbon moves from UTC+0 to UTC+1 at 01:00 UTC on 29 March 2026.
const NOW = Date.parse('2026-03-27T12:00:00Z');

test('a session time is the instant it comes in its zone, on both sides of a clock change', () => {
  const cases: [string, string, string][] = [
    ['Europe/Lisbon', '2026-03-28 09:00:00', '2026-03-28T09:00:00.000Z'],
    ['Europe/Lisbon', '2026-03-29 09:00:00', '2026-03-29T08:00:00.000Z'],
    ['Europe/Lisbon', '2026-03-29 01:30:00', '2026-03-29T01:30:00.000Z'],
    ['Europe/Lisbon', '2026-10-25 09:00:00', '2026-10-25T09:00:00.000Z'],
    ['America/New_York', '2026-03-08 09:00:00', '2026-03-08T13:00:00.000Z'],
    ['America/New_York', '2026-03-07 09:00:00', '2026-03-07T14:00:00.000Z'],
    ['America/Sao_Paulo', '2026-12-26 09:00:00', '2026-12-26T12:00:00.000Z'],
  ];
  for (const [zone, wall, instant] of cases) {
    assert.equal(new Date(sessionInstant(zone, wall)).toISOString(), instant, `${zone} ${wall}`);
  }
});

describe('reminders', () => {
  let db: Db;
  let patient: { clinicId: number; patientId: number };
  let sessionsOf: Map<string, number>;
  before(async () => {
    ({ db, patient } = await demoDatabase());
    const { clinicId, patientId } = patient;
    await db
      .updateTable('clinic')
      .set({ time_zone: 'Europe/Lisbon' })
      .where('id', '=', clinicId)
      .execute();
    const exercise = await db
      .selectFrom('exercise')
      .select('id')
      .where('clinic_id', '=', clinicId)
      .executeTakeFirstOrThrow();
    const { id: treatmentId } = await db
      .insertInto('treatment')
      .values({
        clinic_id: clinicId,
        patient_id: patientId,
        name: 'Joelho',
        specialty: 'Fisioterapia',
        status: 'active',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    sessionsOf = new Map();
    const plan: [string, 'domiciliar' | 'clinico', 'pendente' | 'concluído'][] = [
      ['2026-03-28 09:00:00', 'domiciliar', 'pendente'],
      ['2026-03-28 18:00:00', 'domiciliar', 'pendente'],
      ['2026-03-29 10:00:00', 'domiciliar', 'concluído'],
      ['2026-03-30 09:00:00', 'domiciliar', 'pendente'],
      ['2026-03-30 07:00:00', 'clinico', 'pendente'],
      ['2026-04-09 09:00:00', 'domiciliar', 'pendente'],
    ];
    for (const [position, [at, type, status]] of plan.entries()) {
      const { id } = await db
        .insertInto('session')
        .values({
          clinic_id: clinicId,
          treatment_id: treatmentId,
          position,
          session_type: type,
          scheduled_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      sessionsOf.set(at, id);
      await db
        .insertInto('scheduled_exercise')
        .values({
          clinic_id: clinicId,
          session_id: id,
          exercise_id: exercise.id,
          position: 0,
          status,
          level_active: 1,
          note: '',
        })
        .execute();
    }
    await rememberDevice(db, clinicId, patientId, 'phone:APA91b');
    await rememberDevice(db, clinicId, patientId, 'ab'.repeat(32));
  });
  after(() => db.destroy());

  test('one a day per device, at the first home session in the clinic time zone across the clock change, none for done days, queued once', async () => {
    assert.equal(await planReminders(db, NOW, 96), 4);
    assert.equal(await planReminders(db, NOW, 96), 0, 'a second planner queues nothing');
    const { fromDb } = timeCodec(db);
    const rows = await db
      .selectFrom('outbox')
      .select(['channel', 'due_at', 'payload'])
      .where('kind', '=', 'reminder')
      .orderBy('due_at')
      .orderBy('channel')
      .execute();
    assert.deepEqual(
      rows.map((r) => [fromDb(r.due_at).toISOString(), r.channel]),
      [
        ['2026-03-28T09:00:00.000Z', 'apns'],
        ['2026-03-28T09:00:00.000Z', 'fcm'],
        ['2026-03-30T08:00:00.000Z', 'apns'],
        ['2026-03-30T08:00:00.000Z', 'fcm'],
      ],
    );
    const payload = JSON.parse(rows[0].payload) as { title: string; data: unknown };
    assert.equal(payload.title, 'Hora dos seus exercícios');
    assert.deepEqual(payload.data, {
      treatment: payload.data && (payload.data as { treatment: string }).treatment,
      date: '2026-03-28',
    });
  });

  test('a reminder whose day was completed or removed before its time is withdrawn', async () => {
    await db
      .deleteFrom('session')
      .where('clinic_id', '=', patient.clinicId)
      .where('id', '=', sessionsOf.get('2026-03-30 09:00:00')!)
      .execute();
    await db
      .updateTable('outbox')
      .set({ next_try_at: timeCodec(db).toDb(Date.now() - 1000) })
      .where('kind', '=', 'reminder')
      .execute();
    const sent: ClaimedMessage[] = [];
    const send = guardReminders(db, (m) => Promise.resolve(void sent.push(m)));
    const settings = {
      pollMs: 10,
      batchSize: 20,
      maxAttempts: 3,
      retryBaseMs: 10,
      retryMaxMs: 10,
      leaseMs: 60_000,
    };
    await new Dispatcher(db, { fcm: send, apns: send }, settings, recordingLogger().log).runOnce();
    const { fromDb } = timeCodec(db);
    const rows = await db
      .selectFrom('outbox')
      .select(['state', 'due_at'])
      .where('kind', '=', 'reminder')
      .execute();
    const byDay = rows.map((r) => [fromDb(r.due_at).toISOString().slice(0, 10), r.state]).sort();
    assert.deepEqual(byDay, [
      ['2026-03-28', 'sent'],
      ['2026-03-28', 'sent'],
      ['2026-03-30', 'withdrawn'],
      ['2026-03-30', 'withdrawn'],
    ]);
    assert.equal(sent.length, 2);
  });
});
