/*
 * Follows a treatment program as it is saved as a template, laid out again for another patient,
 * edited, archived and copied. The setup adds two patients and gives the first a program whose
 * repetitions differ from the library's. The tests run in order on that shared state: the first
 * one saves the template that the next three look up by name, and the archiving test renames it.
 * Programs are read back through the patient page, templates through their list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD } from '../src/demo/names.ts';
import { staffClient, startServer, type StaffClient } from './console-helpers.ts';
import type { Loose, TestServer } from './helpers.ts';

describe('program templates and copies over HTTP', () => {
  let server: TestServer;
  let staff: StaffClient;
  // Ids in the order the search returned them; index 0 owns the source program and index 1
  // receives programs made from it.
  let patients: number[];
  let exercises: Loose[];
  // Id of the program that the template is saved from. Later tests edit its content but keep using
  // the id.
  let source: number;

  // Looks through the treatments of one patient, so a program held by another patient gives
  // undefined.
  const treatmentOf = async (patientId: number, id: number): Promise<Loose> =>
    ((await staff.get(`/patients/${patientId}`)).body.treatments as Loose[]).find(
      (t) => t.id === id,
    );
  // The list holds either active or archived templates, depending on the flag, and leaves archived
  // ones out by default.
  const templates = async (archived = false): Promise<Loose[]> =>
    (await staff.get(`/templates?archived=${String(archived)}`)).body;

  /** The first exercise as this program prescribes it: more repetitions than the library's. */
  const ownLevels = (): Loose[] =>
    (exercises[0].levels as Loose[]).map((l) => ({ ...l, repeticao: 17 }));

  before(async () => {
    server = await startServer();
    staff = await staffClient(server);
    await staff.signIn(DEFAULT_DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
    // The first word of the name becomes the e-mail, and the shared domain is what the search
    // below finds both patients by.
    for (const name of ['Ana Modelo', 'Bruno Copia']) {
      await staff.post('/patients', { name, email: `${name.split(' ')[0]}@example.org` });
    }
    patients = ((await staff.get('/patients?search=example.org')).body.items as Loose[]).map(
      (p) => p.id as number,
    );
    exercises = (await staff.get('/exercises')).body;
    // Four weeks on Tuesdays and Thursdays at 18:30, from a Tuesday.
    const sessions = [
      '2099-03-03',
      '2099-03-05',
      '2099-03-10',
      '2099-03-12',
      '2099-03-17',
      '2099-03-19',
      '2099-03-24',
      '2099-03-26',
    ].map((day) => ({ date: `${day} 18:30`, type: 'clinico' }));
    // Level 2 and the changed repetitions are set on the first exercise alone; the second is sent
    // without levels. That contrast lets later tests see which values came from the program.
    const created = await staff.post(`/patients/${patients[0]}/treatments`, {
      name: 'Ombro, fase 1',
      specialty: 'Fisioterapia',
      cover: exercises[0].media[0].file,
      education: [[exercises[1].media[0].file]],
      exercises: [
        { exerciseId: exercises[0].id, level: 2, note: 'Sem dor', levels: ownLevels() },
        { exerciseId: exercises[1].id, level: 1, note: '' },
      ],
      sessions,
    });
    // Failing here with the reply body explains a broken setup better than later tests working on
    // an undefined id.
    assert.equal(created.status, 200, JSON.stringify(created.body));
    source = created.body.id;
  });
  after(() => server.close());

  test('a template keeps the exercises, levels, notes, knowledge base and schedule pattern', async () => {
    // The name is padded with spaces on purpose; the saved one must come back trimmed.
    const saved = await staff.post('/templates', {
      name: '  Ombro padrão ',
      patientId: patients[0],
      treatmentId: source,
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const [template] = (await templates()).filter((t) => t.id === saved.body.id);
    assert.equal(template.name, 'Ombro padrão');
    assert.equal(template.archived, false);
    // The eight dates are reduced to a pattern: weekdays 2 and 4 over 4 weeks at one time, with no
    // date kept. The exact comparison also shows that the list carries no levels, although they
    // are stored, as the next test proves.
    assert.deepEqual(template.program, {
      name: 'Ombro, fase 1',
      specialty: 'Fisioterapia',
      cover: exercises[0].media[0].file,
      education: [[exercises[1].media[0].file]],
      exercises: [
        { exerciseId: exercises[0].id, name: exercises[0].name, level: 2, note: 'Sem dor' },
        { exerciseId: exercises[1].id, name: exercises[1].name, level: 1, note: '' },
      ],
      schedule: { weekdays: [2, 4], weeks: 4, time: '18:30', type: 'clinico' },
    });
  });

  test('a program from a template lays the pattern out from the new start date', async () => {
    // Relies on the template saved by the test before it.
    const templateId = (await templates()).find((t) => t.name === 'Ombro padrão').id;
    // A Monday: the Tuesday/Thursday pattern falls on the 2nd, 4th, 9th, ... of the month.
    const made = await staff.post(`/patients/${patients[1]}/treatments/from-template`, {
      templateId,
      startDate: '2099-06-01',
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const program = await treatmentOf(patients[1], made.body.id);
    assert.equal(program.name, 'Ombro, fase 1');
    // The cover was sent as a bare file name and is read back as an object holding that file.
    assert.equal(program.cover.file, exercises[0].media[0].file);
    // Two weekdays over four weeks give eight sessions. The start date itself gets none, since
    // Monday is not in the pattern, and the times come back with seconds.
    assert.deepEqual(
      program.sessions.map((s: Loose) => `${s.date} ${s.type}`),
      [
        '2099-06-02 18:30:00 clinico',
        '2099-06-04 18:30:00 clinico',
        '2099-06-09 18:30:00 clinico',
        '2099-06-11 18:30:00 clinico',
        '2099-06-16 18:30:00 clinico',
        '2099-06-18 18:30:00 clinico',
        '2099-06-23 18:30:00 clinico',
        '2099-06-25 18:30:00 clinico',
      ],
    );
    // The program's own prescription came with the template, not the library's default.
    assert.deepEqual(
      (program.prescriptions as Loose[]).find((p) => p.exerciseId === exercises[0].id).levels,
      ownLevels(),
    );
    // Each session gets its own entries for both exercises, with the template's level and note,
    // and starts out pending whatever happened in the source program.
    for (const session of program.sessions as Loose[]) {
      assert.deepEqual(
        session.exercises.map((e: Loose) => [e.exerciseId, e.level, e.note, e.status]),
        [
          [exercises[0].id, 2, 'Sem dor', 'pendente'],
          [exercises[1].id, 1, '', 'pendente'],
        ],
      );
    }
  });

  test('editing a program made from a template, or the one it was saved from, leaves the template alone', async () => {
    // Kept as a full snapshot, compared after both edits.
    const template = (await templates()).find((t) => t.name === 'Ombro padrão');
    const made = await staff.post(`/patients/${patients[1]}/treatments/from-template`, {
      templateId: template.id,
      startDate: '2099-07-01',
    });
    // Runs the same edit on the program made from the template and on the one it came from, since
    // either could share rows with it.
    for (const [patientId, id] of [
      [patients[1], made.body.id],
      [patients[0], source],
    ]) {
      // The edit has to carry the program's version, so the current one is read just before
      // writing.
      const current = await treatmentOf(patientId, id);
      // Replaces name, cover, education, exercises and sessions together, so a template that still
      // pointed at any of them would show a difference.
      const edited = await staff.put(`/patients/${patientId}/treatments/${id}`, {
        version: current.version,
        name: 'Ombro, mudado',
        specialty: '',
        cover: null,
        education: [],
        exercises: [{ exerciseId: exercises[2].id, level: 1, note: 'Outra' }],
        sessions: [{ date: '2099-08-01 07:00', type: 'domiciliar' }],
      });
      assert.equal(edited.status, 200, JSON.stringify(edited.body));
    }
    const after = (await templates()).find((t) => t.id === template.id);
    assert.deepEqual(after, template);
  });

  test('renaming or archiving a template leaves the programs made from it whole', async () => {
    const template = (await templates()).find((t) => t.name === 'Ombro padrão');
    const made = await staff.post(`/patients/${patients[0]}/treatments/from-template`, {
      templateId: template.id,
      startDate: '2099-09-01',
    });
    // Taken before the rename, and compared whole after both changes.
    const before = await treatmentOf(patients[0], made.body.id);
    // Name and archived flag are patched in separate requests, each sending one field and leaving
    // the other as it was.
    assert.equal(
      (await staff.call('PATCH', `/templates/${template.id}`, { name: 'Ombro (antigo)' })).status,
      200,
    );
    assert.equal(
      (await staff.call('PATCH', `/templates/${template.id}`, { archived: true })).status,
      200,
    );
    assert.deepEqual(await treatmentOf(patients[0], made.body.id), before);
    // Gone from the default list, though still present in the archived one read next.
    assert.equal(
      (await templates()).find((t) => t.id === template.id),
      undefined,
    );
    const archived = (await templates(true)).find((t) => t.id === template.id);
    assert.equal(archived.name, 'Ombro (antigo)');
    // An archived template starts no new program until it is brought back.
    const refused = await staff.post(`/patients/${patients[0]}/treatments/from-template`, {
      templateId: template.id,
      startDate: '2099-09-01',
    });
    // An archived template is refused as a bad field value, not with 404, because the path names
    // the patient and the template is part of the body.
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.body.fields, { templateId: 'unknown' });
    // Brings the template back, which shows that archiving can be undone.
    await staff.call('PATCH', `/templates/${template.id}`, { archived: false });
    assert.ok((await templates()).some((t) => t.id === template.id));
  });

  test('a copy of another patient’s program takes its content and a new start date', async () => {
    // Monday, Wednesday and Friday of one week. The copy starts on a Monday too, so the same
    // spacing gives the 5th, 7th and 9th.
    const original = await staff.post(`/patients/${patients[0]}/treatments`, {
      name: 'Joelho',
      specialty: 'Orto',
      cover: null,
      education: [],
      exercises: [{ exerciseId: exercises[1].id, level: 1, note: 'Apoiado' }],
      sessions: ['2099-05-04', '2099-05-06', '2099-05-08'].map((d) => ({
        date: `${d} 08:15`,
        type: 'domiciliar',
      })),
    });
    // The path names the patient who receives the copy; the body names the one it is taken from.
    const copy = await staff.post(`/patients/${patients[1]}/treatments/copy`, {
      patientId: patients[0],
      treatmentId: original.body.id,
      startDate: '2099-10-05',
    });
    assert.equal(copy.status, 200, JSON.stringify(copy.body));
    const program = await treatmentOf(patients[1], copy.body.id);
    assert.equal(program.name, 'Joelho');
    assert.deepEqual(
      program.sessions.map((s: Loose) => s.date),
      ['2099-10-05 08:15:00', '2099-10-07 08:15:00', '2099-10-09 08:15:00'],
    );
    assert.equal(program.sessions[0].exercises[0].note, 'Apoiado');
    // The original is untouched, and still the first patient's.
    assert.equal((await treatmentOf(patients[0], original.body.id)).sessions.length, 3);
  });

  test('refusals name their field or answer 404', async () => {
    // Takes an archived template when there is no active one, so the rows below have a real id
    // either way.
    const template = (await templates(false))[0] ?? (await templates(true))[0];
    // The last element is optional: rows answering 404, and the empty patch, name no field. Two
    // rows pair the second patient with the first one's program and expect 404, so a program is
    // found only under its owner.
    const cases: [string, string, object, number, Record<string, string>?][] = [
      [
        'POST',
        '/templates',
        { name: ' ', patientId: patients[0], treatmentId: source },
        400,
        { name: 'invalid' },
      ],
      ['POST', '/templates', { name: 'X', patientId: patients[1], treatmentId: source }, 404],
      [
        'POST',
        '/templates',
        { name: 'X', patientId: patients[0] },
        400,
        { treatmentId: 'required' },
      ],
      ['PATCH', '/templates/999999', { name: 'X' }, 404],
      ['PATCH', `/templates/${template.id}`, {}, 400],
      [
        'POST',
        `/patients/${patients[1]}/treatments/from-template`,
        { templateId: template.id, startDate: '2001-01-01' },
        400,
        { startDate: 'past' },
      ],
      [
        'POST',
        `/patients/999999/treatments/from-template`,
        { templateId: template.id, startDate: '2099-01-01' },
        404,
      ],
      [
        'POST',
        `/patients/${patients[1]}/treatments/copy`,
        { patientId: patients[1], treatmentId: source, startDate: '2099-01-01' },
        404,
      ],
    ];
    for (const [method, route, body, status, fields] of cases) {
      const reply = await staff.call(method, route, body);
      assert.equal(reply.status, status, `${method} ${route}: ${JSON.stringify(reply.body)}`);
      // Rows without expected fields are checked by status alone.
      if (fields) assert.deepEqual(reply.body.fields, fields, route);
    }
  });
});
