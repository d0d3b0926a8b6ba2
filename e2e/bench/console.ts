// How the clinic overview and a patient's progress charts scale with the size of a clinic: one
// clinic of 2,000 patients (three treatments each, a year of sessions three times a week, the
// answers of a year) beside one of 20, in one real backend. Prints medians and their ratios;
// asserts nothing.
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { createClinic } from '../../server/src/clinics.ts';
import { clinicNow } from '../../server/src/console/schedule.ts';
import { createStaff } from '../../server/src/console/staff.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import { startBackend } from '../harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'senha-bench-2026';
const CHUNK = 400;
const DAY = 86_400_000;

async function inChunks<T, R>(rows: T[], insert: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < rows.length; i += CHUNK)
    out.push(...(await insert(rows.slice(i, i + CHUNK))));
  return out;
}

/** A clinic of `size` patients with a year of home sessions and answers, ending today. */
async function fillClinic(db: Db, name: string, size: number): Promise<string> {
  const clinicId = await createClinic(db, name);
  const email = `chefe@${name}.example`;
  await createStaff(db, clinicId, { email, name: 'Chefe', role: 'admin', password: PASSWORD });
  const passwordHash = await hashPassword(PASSWORD);
  const { id: exerciseId } = await db
    .insertInto('exercise')
    .values({ clinic_id: clinicId, name: 'Ponte', description: '', levels: '[]' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const patients = await inChunks(
    Array.from({ length: size }, (_, i) => ({
      clinic_id: clinicId,
      email: `p${i}@${name}.example`,
      name: `Paciente ${String(i).padStart(4, '0')}`,
      password_hash: passwordHash,
      notification_token: null,
      created_at: new Date().toISOString(),
    })),
    (chunk) => db.insertInto('patient').values(chunk).returning('id').execute(),
  );
  const treatments = await inChunks(
    patients.flatMap((p) =>
      [1, 2, 3].map((n) => ({
        clinic_id: clinicId,
        patient_id: p.id,
        name: `Tratamento ${n}`,
        specialty: 'Fisioterapia',
        status: 'active',
      })),
    ),
    (chunk) => db.insertInto('treatment').values(chunk).returning(['id', 'patient_id']).execute(),
  );
  const now = Date.now();
  const days = Array.from({ length: 365 }, (_, d) => now - (364 - d) * DAY).filter((ms) =>
    [1, 3, 5].includes(new Date(ms).getUTCDay()),
  );
  for (const t of treatments) {
    const sessions = await inChunks(
      days.map((ms, i) => ({
        clinic_id: clinicId,
        treatment_id: t.id,
        position: i + 1,
        session_type: 'domiciliar' as const,
        scheduled_at: `${clinicNow('America/Sao_Paulo', new Date(ms)).slice(0, 10)} 09:00:00`,
      })),
      (chunk) => db.insertInto('session').values(chunk).returning('id').execute(),
    );
    const entries = await inChunks(
      sessions.map((s, i) => ({
        clinic_id: clinicId,
        session_id: s.id,
        exercise_id: exerciseId,
        position: 0,
        status: i % 10 < 7 ? ('concluído' as const) : ('pendente' as const),
        level_active: 1,
        note: '',
      })),
      (chunk) =>
        db.insertInto('scheduled_exercise').values(chunk).returning(['id', 'status']).execute(),
    );
    const answers = entries.flatMap((e, i) => {
      const at = new Date(days[i] ?? now).toISOString();
      const base = {
        clinic_id: clinicId,
        patient_id: t.patient_id,
        scheduled_exercise_id: e.id,
        submission: `${t.id}-${i}`,
        exercise_time_ms: 90_000,
        created_at: at,
      };
      if (e.status === 'concluído') {
        return [
          {
            ...base,
            finish_type: 'sucesso',
            question_id: '1',
            label: 'Dor',
            answer: String(i % 11),
          },
          { ...base, finish_type: 'sucesso', question_id: '2', label: 'Esforço', answer: '3' },
        ];
      }
      return i % 3 === 0
        ? [{ ...base, finish_type: 'insucesso', question_id: '12', label: 'Motivo', answer: 'Dor' }]
        : [];
    });
    await inChunks(answers, async (chunk) => {
      await db.insertInto('answer').values(chunk).execute();
      return [];
    });
  }
  return email;
}

async function signIn(url: string, email: string): Promise<string> {
  const reply = await fetch(`${url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`sign-in failed: ${reply.status}`);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

async function median(runs: number, work: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function measure(url: string, email: string) {
  const cookie = await signIn(url, email);
  const get = async (path: string) => {
    const reply = await fetch(`${url}/clinic/api${path}`, { headers: { cookie } });
    if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
    return (await reply.json()) as { items?: { id: number }[] };
  };
  const first = await get('/overview?sort=adherence7');
  const patientId = first.items?.[0]?.id;
  const overview = await median(RUNS, async () => void (await get('/overview?sort=adherence7')));
  const charts = await median(
    RUNS,
    async () => void (await get(`/patients/${patientId}/progress`)),
  );
  return { overview, charts };
}

const backend = await startBackend({ DEMO_DATA: 'off' });
try {
  const db = await openDatabase(loadConfig({ DATA_DIR: backend.dataDir }));
  const fillStart = performance.now();
  const size = Number(process.env.BENCH_PATIENTS ?? 2000);
  const large = await fillClinic(db, 'bench_grande', size);
  const small = await fillClinic(db, 'bench_pequena', 20);
  await db.destroy();
  console.log(`filled in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);
  const big = await measure(backend.url, large);
  const little = await measure(backend.url, small);
  const row = (label: string, a: number, b: number) =>
    console.log(
      `${label.padEnd(34)} ${a.toFixed(1).padStart(8)} ms ${b.toFixed(1).padStart(8)} ms ${(a / b).toFixed(2).padStart(6)}x`,
    );
  console.log(
    `${''.padEnd(34)} ${String(size).padStart(11)} ${'20'.padStart(11)}  ratio (target <= 1.5x)`,
  );
  row('overview, first rows', big.overview, little.overview);
  row("a patient's progress charts", big.charts, little.charts);
} finally {
  await backend.stop();
}
