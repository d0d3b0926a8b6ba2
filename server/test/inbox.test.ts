import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import fc from 'fast-check';
import { createClinic } from '../src/clinics/clinics.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { inboxPage, unreadThreads } from '../src/messages/inbox.ts';
import { markThreadDone, markThreadRead, sendMessage } from '../src/messages/messages.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import type { Actor } from '../src/staff/sessions.ts';
import { createStaff } from '../src/staff/staff.ts';
import { dataEnv, tempDir } from './helpers.ts';

const PATIENTS = 4;
const PAGE = 2;
const ALERTS = { delayMs: 60_000, consoleUrl: 'http://127.0.0.1/clinic' };

let db: Db;
before(async () => {
  db = await openDatabase(loadConfig({ ...dataEnv(tempDir()), DEMO_DATA: 'off' }));
});
after(() => db.destroy());

type Step =
  | { kind: 'write'; patient: number }
  | { kind: 'reply'; staff: number; patient: number }
  | { kind: 'read'; staff: number; patient: number }
  | { kind: 'done'; staff: number; patient: number; done: boolean };

const patient = fc.nat(PATIENTS - 1);
const staff = fc.nat(2);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('write' as const), patient }),
  fc.record({ kind: fc.constant('reply' as const), staff, patient }),
  fc.record({ kind: fc.constant('read' as const), staff, patient }),
  fc.record({ kind: fc.constant('done' as const), staff, patient, done: fc.boolean() }),
);

interface Thread {
  last: number;
  lastFromPatient: number | null;
  done: boolean;
}

let clinics = 0;

/** A clinic of an admin and two therapists; patient i is followed by therapist i % 3 (0: none). */
async function clinic(privatePatients: boolean) {
  const name = `caixa_${++clinics}`;
  const clinicId = await createClinic(db, name);
  const staffIds: number[] = [];
  for (const [i, role] of (['admin', 'therapist', 'therapist'] as const).entries()) {
    staffIds.push(
      await createStaff(db, clinicId, {
        email: `s${i}@${name}.example`,
        name: `S${i}`,
        role,
        password: 'senha-longa-123',
      }),
    );
  }
  const patientIds: number[] = [];
  for (let i = 0; i < PATIENTS; i++) {
    const { id } = await addPatient(db, clinicTool(clinicId), {
      name: `P${i}`,
      email: `p${i}@${name}.example`,
      password: 'senha-longa-123',
      therapistId: i % 3 === 0 ? null : (staffIds[i % 3] ?? null),
    });
    patientIds.push(id);
  }
  await db
    .updateTable('clinic')
    .set({ private_patients: privatePatients ? 1 : 0 })
    .where('id', '=', clinicId)
    .execute();
  const actors = staffIds.map((staffId, i): Actor => ({
    clinicId,
    clinicName: name,
    staffId,
    sessionId: 0,
    name: `S${i}`,
    email: '',
    role: i === 0 ? 'admin' : 'therapist',
    csrfToken: '',
  }));
  return { clinicId, actors, patientIds };
}

test('the inbox pages and counts as a plain model of threads and read marks says', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 14 }), fc.boolean(), async (steps, privacy) => {
      const { clinicId, actors, patientIds } = await clinic(privacy);
      const threads = new Map<number, Thread>();
      const reads = new Map<string, number>();
      for (const s of steps) {
        const p = s.patient;
        const patientId = patientIds[p] ?? 0;
        if (s.kind === 'write') {
          const id = await sendMessage(db, { clinicId, patientId }, 'dúvida', ALERTS);
          threads.set(p, { last: id, lastFromPatient: id, done: false });
          continue;
        }
        const actor = actors[s.staff];
        if (s.kind === 'reply') {
          const id = await sendMessage(
            db,
            { clinicId, patientId, staffId: actor.staffId },
            'resposta',
            ALERTS,
          );
          const t = threads.get(p);
          threads.set(p, {
            last: id,
            lastFromPatient: t?.lastFromPatient ?? null,
            done: !!t?.done,
          });
          reads.set(`${s.staff}:${p}`, id);
        } else if (s.kind === 'read') {
          await markThreadRead(db, actor, patientId);
          const t = threads.get(p);
          if (t) reads.set(`${s.staff}:${p}`, t.last);
        } else {
          const t = threads.get(p);
          if (!t) continue;
          await markThreadDone(db, actor, patientId, s.done);
          t.done = s.done;
        }
      }
      for (const [i, actor] of actors.entries()) {
        const sees = (p: number) => !privacy || i === 0 || p % 3 === i;
        const unread = (p: number, t: Thread) =>
          t.lastFromPatient !== null && t.lastFromPatient > (reads.get(`${i}:${p}`) ?? 0);
        assert.equal(
          await unreadThreads(db, actor),
          [...threads].filter(([p, t]) => sees(p) && unread(p, t)).length,
          `unread of staff ${i}`,
        );
        for (const done of [false, true]) {
          const expected = [...threads]
            .filter(([p, t]) => sees(p) && t.done === done)
            .map(([p, t]) => ({ patientId: patientIds[p], unread: unread(p, t), last: t.last }))
            .sort((a, b) => Number(b.unread) - Number(a.unread) || b.last - a.last);
          for (let page = 1; page <= Math.ceil(expected.length / PAGE) + 1; page++) {
            const got = await inboxPage(db, actor, { done, page, pageSize: PAGE });
            assert.equal(got.total, expected.length);
            assert.deepEqual(
              got.items.map((t) => ({ patientId: t.patientId, unread: t.unread, done: t.done })),
              expected
                .slice((page - 1) * PAGE, page * PAGE)
                .map((t) => ({ patientId: t.patientId, unread: t.unread, done })),
              `staff ${i}, ${done ? 'done' : 'open'}, page ${page}`,
            );
          }
        }
      }
    }),
    { numRuns: 30 },
  );
});
