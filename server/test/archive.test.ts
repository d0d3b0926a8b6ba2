import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { patientArchive, type PatientArchive } from '../src/privacy/archive.ts';
import { fhirBundle, type FhirResource } from '../src/privacy/fhir.ts';
import { RuleError } from '../src/rules/refusal.ts';
import { archiveFixture, type FixturePatient } from './archive-fixture.ts';
import { fhirErrors } from './fhir-schema.ts';
import { dataEnv, tempDir } from './helpers.ts';

const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe('patient archive', () => {
  let db: Db;
  let patients: FixturePatient[];
  const archives = new Map<string, PatientArchive>();

  before(async () => {
    db = await openDatabase(loadConfig(dataEnv(tempDir())));
    patients = await archiveFixture(db, 'arq');
    for (const p of patients) archives.set(p.key, await patientArchive(db, p));
  });
  after(() => db.destroy());

  test('holds every record of its patient and nothing of the others', async () => {
    const hashes = await db.selectFrom('patient').select('password_hash').execute();
    for (const p of patients) {
      const archive = archives.get(p.key);
      assert.ok(archive);
      assert.deepEqual(archive.clinic, { id: p.clinicId, name: p.clinicName });
      assert.equal(archive.account.id, p.patientId);
      assert.equal(archive.account.email, p.email);
      assert.deepEqual(
        archive.treatments.map((t) => t.id),
        [p.ids.treatment],
      );
      const [treatment] = archive.treatments;
      assert.deepEqual(
        treatment?.sessions.map((s) => [s.id, s.exercises.map((e) => e.id)]),
        [[p.ids.session, [p.ids.scheduled]]],
      );
      assert.deepEqual(sorted(archive.answers.map((a) => a.id)), sorted(p.ids.answers));
      assert.deepEqual(
        archive.answers.map((a) => [a.submission, a.current, a.replacedBy]),
        [
          [`first-${p.key}`, false, `second-${p.key}`],
          [`first-${p.key}`, false, `second-${p.key}`],
          [`second-${p.key}`, true, null],
          [`second-${p.key}`, true, null],
        ],
      );
      assert.deepEqual(
        archive.messages.map((m) => [m.id, m.from, m.withdrawn, m.text]),
        [
          [p.ids.messages[0], 'patient', false, `Question${p.key}`],
          [p.ids.messages[1], 'clinic', true, null],
        ],
      );
      assert.deepEqual(
        archive.flags.map((f) => [f.kind, f.state, f.notes.map((n) => n.note)]),
        [['pain', 'seen', [`Review${p.key}`]]],
      );
      assert.deepEqual(
        archive.reminders.map((r) => [r.id, r.channel, r.state]),
        [
          [p.ids.outbox[0], 'email', 'sent'],
          [p.ids.outbox[1], 'fcm', 'sent'],
        ],
      );
      assert.deepEqual(
        archive.consents.map((c) => c.version),
        [3],
      );
      assert.deepEqual(
        archive.access.map((r) => [r.kind, r.staff, r.role]),
        [['progress', p.staffName, 'therapist']],
      );

      const text = JSON.stringify(archive);
      const fhir = JSON.stringify(fhirBundle(archive));
      for (const own of p.own) assert.ok(text.includes(own), `${p.key} lacks ${own}`);
      const others = patients.filter((o) => o !== p);
      const forbidden = [
        ...p.hidden,
        ...others.flatMap((o) => [...o.own, ...o.hidden, o.email]),
        ...others.filter((o) => o.clinicId !== p.clinicId).map((o) => o.staffName),
        ...hashes.map((h) => h.password_hash),
      ];
      for (const word of forbidden) {
        assert.ok(!text.includes(word), `${p.key}'s archive holds ${word}`);
        assert.ok(!fhir.includes(word), `${p.key}'s FHIR bundle holds ${word}`);
      }
    }
  });

  test('the FHIR bundle validates against the R4 schema and codes pain with LOINC', () => {
    for (const p of patients) {
      const bundle = fhirBundle(archives.get(p.key) as PatientArchive);
      assert.deepEqual(fhirErrors(bundle), []);
      const resources = bundle.entry.map((e) => e.resource);
      const ofType = (type: string) => resources.filter((r) => r.resourceType === type);
      assert.deepEqual(
        [
          'Patient',
          'CarePlan',
          'Questionnaire',
          'QuestionnaireResponse',
          'Observation',
          'Flag',
          'Communication',
          'AuditEvent',
        ].map((type) => [type, ofType(type).length]),
        [
          ['Patient', 1],
          ['CarePlan', 1],
          ['Questionnaire', 1],
          ['QuestionnaireResponse', 2],
          ['Observation', 2],
          ['Flag', 1],
          ['Communication', 2],
          ['AuditEvent', 1],
        ],
      );
      const pain = ofType('Observation') as (FhirResource & {
        code: { coding: { system: string; code: string }[] };
      })[];
      assert.deepEqual(
        pain.map((o) => [
          o.code.coding[0]?.system,
          o.code.coding[0]?.code,
          o.valueInteger,
          o.status,
        ]),
        [
          ['http://loinc.org', '72514-3', 7, 'entered-in-error'],
          ['http://loinc.org', '72514-3', 5, 'final'],
        ],
      );
      const [carePlan] = ofType('CarePlan');
      assert.equal((carePlan?.activity as unknown[]).length, 1);
      const withdrawn = ofType('Communication').find((c) => c.status === 'entered-in-error');
      assert.equal(withdrawn?.payload, undefined);
    }
  });

  test('the validator refuses a bundle that breaks the schema', () => {
    const bundle = fhirBundle(archives.get(patients[0]?.key ?? '') as PatientArchive);
    const broken = structuredClone(bundle);
    const observation = broken.entry.find((e) => e.resource.resourceType === 'Observation');
    assert.ok(observation);
    observation.resource.status = 'measured';
    assert.notDeepEqual(fhirErrors(broken), []);
    assert.notDeepEqual(fhirErrors({ ...bundle, type: 'pile' } as unknown as typeof bundle), []);
  });

  test("another clinic's patient, or no patient, has no archive", async () => {
    const [a1, , b1] = patients;
    assert.ok(a1 && b1);
    for (const owner of [
      { clinicId: a1.clinicId, patientId: b1.patientId },
      { clinicId: a1.clinicId, patientId: 999_999 },
    ]) {
      await assert.rejects(
        patientArchive(db, owner),
        (error) => error instanceof RuleError && error.code === 'not_found',
      );
    }
  });
});
