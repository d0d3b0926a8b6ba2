/*
 * Checks the console's number limits over HTTP by sending values just outside and on the edges of
 * each range. One signed-in admin and one server serve both tests. Each refusal must name the
 * faulty field alone, and what was accepted is read back with a second request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * A level that passes as it stands. Tests spread one override over it, so a refusal can only come
 * from the overridden figure.
 */
const LEVEL = {
  nivel: 1,
  serie: 3,
  repeticao: 10,
  carga: 0,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 0,
};

describe('numbers out of range', () => {
  let server: TestServer;
  let admin: StaffClient;

  before(async () => {
    server = await startServer();
    admin = await staffClient(server);
    await admin.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
  });
  after(() => server.close());

  test('flag settings outside their ranges are refused on their field and change nothing', async () => {
    const before = (await admin.get('/settings')).body;
    // Each body has one bad value beside a good one. Fractions such as 2.5 lie inside the range
    // and fail for not being whole.
    const cases: [Record<string, unknown>, string][] = [
      [{ inactivityDays: 0, painThreshold: 7 }, 'inactivityDays'],
      [{ inactivityDays: 366, painThreshold: 7 }, 'inactivityDays'],
      [{ inactivityDays: 2.5, painThreshold: 7 }, 'inactivityDays'],
      [{ inactivityDays: 3, painThreshold: 15 }, 'painThreshold'],
      [{ inactivityDays: 3, painThreshold: 11 }, 'painThreshold'],
      [{ inactivityDays: 3, painThreshold: 0 }, 'painThreshold'],
      [{ inactivityDays: 3, painThreshold: 6.5 }, 'painThreshold'],
    ];
    for (const [body, field] of cases) {
      const reply = await admin.put('/settings', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.deepEqual(reply.body.fields, { [field]: 'invalid' }, JSON.stringify(body));
    }
    assert.deepEqual((await admin.get('/settings')).body, before);
    // Both ends are inclusive: 1 and 365 days, 1 and 10 for pain.
    for (const body of [
      { inactivityDays: 1, painThreshold: 1 },
      { inactivityDays: 365, painThreshold: 10 },
    ]) {
      assert.equal((await admin.put('/settings', body)).status, 200);
      // The body leaves out the time zone, which must survive the write.
      assert.deepEqual((await admin.get('/settings')).body, { ...body, timeZone: before.timeZone });
    }
  });

  test('a level needs a set and a repetition or a hold; each figure has its range', async () => {
    // The good level sits at index 0 and the changed one at index 1, hence the field paths
    // starting with levels.1.
    const exercise = (level: Record<string, number>) => ({
      name: 'Prancha',
      description: '',
      levels: [LEVEL, { ...LEVEL, ...level }],
      media: [],
    });
    // The base level has no hold, so zero repetitions leaves nothing to perform and is refused.
    const refused: [Record<string, number>, string][] = [
      [{ serie: 0 }, 'levels.1.serie'],
      [{ serie: 1.5 }, 'levels.1.serie'],
      [{ serie: 100 }, 'levels.1.serie'],
      [{ repeticao: 0 }, 'levels.1.repeticao'],
      [{ repeticao: 1000 }, 'levels.1.repeticao'],
      [{ carga: -1 }, 'levels.1.carga'],
      [{ tempoDescanso: 3601 }, 'levels.1.tempoDescanso'],
    ];
    for (const [level, field] of refused) {
      const reply = await admin.post('/exercises', exercise(level));
      assert.equal(reply.status, 400, JSON.stringify(level));
      assert.deepEqual(reply.body.fields, { [field]: 'invalid' }, JSON.stringify(level));
    }
    // A held position counts without repetitions.
    const held = await admin.post('/exercises', exercise({ repeticao: 0, tempoContracao: 30 }));
    assert.equal(held.status, 200, JSON.stringify(held.body));
    const saved = (
      (await admin.get('/exercises')).body as { id: number; levels: unknown[] }[]
    ).find((e) => e.id === held.body.id);
    // The list must return the level with the held time and zero repetitions unchanged.
    assert.deepEqual(saved?.levels[1], { ...LEVEL, repeticao: 0, tempoContracao: 30 });
  });
});
