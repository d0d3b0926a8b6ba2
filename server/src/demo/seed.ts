import fs from 'node:fs';
import path from 'node:path';
import { assetsDir, type Config } from '../config.ts';
import { createClinic } from '../clinics/clinics.ts';
import { addPatient } from '../patients/accounts.ts';
import { clinicTool } from '../rules/by.ts';
import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db/database.ts';
import { saveMedia } from '../media/store.ts';
import type { ExerciseStatus } from '../db/schema.ts';
import type { LevelEntry, MediaFile, Program, ProgramSession } from '../programs/format.ts';
import { importPrograms } from '../programs/import.ts';
import { STARTER_EXERCISES } from '../library/starter/exercises.ts';
import { addStarterLibrary } from '../library/starter/seed.ts';
import {
  DEMO_CLINIC,
  DEMO_PATIENT_NAME,
  DEMO_TODAY,
  DEMO_TREATMENTS,
  type ExerciseKey,
} from './names.ts';

const WEBM = 'exercise-demo.webm';
const MP4 = 'exercise-demo.mp4';

const png = (file: string): MediaFile => ({ file, type: 'image/png' });
const webm: MediaFile = { file: WEBM, type: 'video/webm' };
const mp4: MediaFile = { file: MP4, type: 'video/mp4' };

function levels(...entries: [number, number, number, number][]): LevelEntry[] {
  return entries.map(([serie, repeticao, carga, tempoDescanso], i) => ({
    nivel: i + 1,
    serie,
    repeticao,
    carga,
    tempoRepeticao: 3,
    tempoDescanso,
    tempoContracao: 2,
  }));
}

/**
 * The demo's exercises are starter exercises: each demo key names one, with the levels the demo
 * programs prescribe and the demo video some of them show after their picture.
 */
const CATALOGUE: Record<ExerciseKey, { starter: string; levels: LevelEntry[]; video?: MediaFile }> =
  {
    wallSquat: {
      starter: 'wall-squat',
      levels: levels([2, 8, 0, 60], [3, 10, 0, 45], [3, 12, 2, 45]),
      video: webm,
    },
    legRaise: { starter: 'straight-leg-raise', levels: levels([2, 10, 0, 30], [3, 12, 1, 30]) },
    kneeExtension: {
      starter: 'seated-knee-extension',
      levels: levels([2, 10, 1, 40], [3, 10, 2, 40]),
      video: mp4,
    },
    bridge: {
      starter: 'glute-bridge',
      levels: levels([2, 10, 0, 30], [3, 12, 0, 30], [3, 15, 0, 30]),
      video: webm,
    },
    plank: { starter: 'front-plank', levels: levels([3, 1, 0, 60], [3, 1, 0, 45]) },
    catCamel: { starter: 'cat-camel', levels: levels([2, 10, 0, 20], [3, 10, 0, 20]) },
    pendulum: { starter: 'pendulum', levels: levels([2, 15, 0, 30], [3, 20, 0, 30]), video: webm },
    externalRotation: {
      starter: 'external-rotation-band',
      levels: levels([2, 10, 0, 45], [3, 12, 0, 45]),
    },
  };

const starterOf = (key: ExerciseKey) => {
  const found = STARTER_EXERCISES.find((e) => e.key === CATALOGUE[key].starter);
  if (!found) throw new Error(`no starter exercise ${CATALOGUE[key].starter}`);
  return found;
};

/** A UTC date `offset` days from `today`, as the sessions carry it. */
function dayAt(today: Date, offset: number, time: string): string {
  const day = new Date(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + offset),
  );
  return `${day.toISOString().slice(0, 10)} ${time}`;
}

type Plan = [number, [ExerciseKey, ExerciseStatus][]][];

function sessions(today: Date, home: Plan, clinicDay: number): ProgramSession[] {
  const toSession = (
    offset: number,
    type: ProgramSession['type'],
    time: string,
    list: Plan[0][1],
  ) => ({
    date: dayAt(today, offset, time),
    type,
    exercises: list.map(([key, status]) => ({
      exercise: key,
      status,
      level: key === 'wallSquat' || key === 'bridge' ? 2 : 1,
      ...(key === 'wallSquat' ? { note: 'Pare se sentir dor acima de 5.' } : {}),
    })),
  });
  const firstKey = home[0]?.[1][0]?.[0] ?? 'wallSquat';
  return [
    ...home.map(([offset, list]) => toSession(offset, 'domiciliar', '09:00:00', list)),
    toSession(clinicDay, 'clinico', '14:30:00', [[firstKey, 'pendente']]),
  ];
}

function pick(keys: ExerciseKey[]): Program['exercises'] {
  return Object.fromEntries(
    keys.map((k) => {
      const { name, description } = starterOf(k).texts.pt;
      return [k, { name, description, levels: CATALOGUE[k].levels }];
    }),
  );
}

/** The three demo treatments, dated around `today`. */
export function demoPrograms(today: Date): Program[] {
  const done = (keys: ExerciseKey[]): Plan[0][1] => keys.map((k) => [k, 'concluído']);
  const knee: Plan = [
    [-3, done(['wallSquat', 'legRaise'])],
    [
      -1,
      [
        ['wallSquat', 'concluído'],
        ['kneeExtension', 'pendente'],
      ],
    ],
    [0, DEMO_TODAY.knee],
    [
      2,
      [
        ['wallSquat', 'pendente'],
        ['legRaise', 'pendente'],
      ],
    ],
    [
      4,
      [
        ['kneeExtension', 'pendente'],
        ['legRaise', 'pendente'],
      ],
    ],
  ];
  const lumbar: Plan = [
    [-2, done(['bridge', 'catCamel'])],
    [0, DEMO_TODAY.lumbar],
    [
      1,
      [
        ['catCamel', 'pendente'],
        ['plank', 'pendente'],
      ],
    ],
    [
      3,
      [
        ['bridge', 'pendente'],
        ['catCamel', 'pendente'],
      ],
    ],
  ];
  const shoulder: Plan = [
    [-3, done(['pendulum', 'externalRotation'])],
    [-2, done(['pendulum'])],
    [-1, done(['externalRotation', 'pendulum'])],
  ];
  const education = (first: string): MediaFile[][] => [
    [png(first), png('guia-postura.png')],
    [png('guia-respiracao.png'), webm],
  ];
  return [
    {
      ...DEMO_TREATMENTS.knee,
      cover: [{ ...png('joelho-capa.png'), isDefault: true }],
      education: education('joelho-capa.png'),
      exercises: pick(['wallSquat', 'legRaise', 'kneeExtension']),
      sessions: sessions(today, knee, 1),
    },
    {
      ...DEMO_TREATMENTS.lumbar,
      cover: [{ ...png('lombar-capa.png'), isDefault: true }],
      education: education('lombar-capa.png'),
      exercises: pick(['bridge', 'plank', 'catCamel']),
      sessions: sessions(today, lumbar, 2),
    },
    {
      ...DEMO_TREATMENTS.shoulder,
      cover: [{ ...png('ombro-capa.png'), isDefault: true }],
      education: education('ombro-capa.png'),
      exercises: pick(['pendulum', 'externalRotation']),
      sessions: sessions(today, shoulder, -4).map((s) => ({
        ...s,
        exercises: s.exercises.map((e) => ({ ...e, status: 'concluído' as const })),
      })),
    },
  ];
}

// The demo pictures and videos were drawn for this project and ship in assets/demo.
export const DEMO_FILES = path.join(assetsDir, 'demo');

// Any fixed number, the same in every instance: the one that holds it seeds, the others wait.
const SEED_LOCK = 7_341_502;

/**
 * Runs `work` in one transaction that holds, on PostgreSQL, a lock every instance takes before
 * it seeds: instances that start together on an empty database seed it once.
 */
export function underSeedLock<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return inTransaction(db, async (tx) => {
    if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    return work(tx);
  });
}

/** Fills an empty store with the demo clinic; a store that has any clinic is left alone. */
export async function seedDemoIfEmpty(
  db: Db,
  config: Config,
  today = new Date(),
): Promise<boolean> {
  return underSeedLock(db, async (tx) => {
    const anyClinic = await tx.selectFrom('clinic').select('id').limit(1).executeTakeFirst();
    if (anyClinic) return false;
    const clinicId = await createClinic(tx, DEMO_CLINIC);
    for (const name of fs.readdirSync(DEMO_FILES).filter((f) => f.startsWith('banner'))) {
      await saveMedia(tx, {
        clinicId,
        kind: 'banner',
        name,
        bytes: fs.readFileSync(path.join(DEMO_FILES, name)),
      });
    }
    const { id: patientId } = await addPatient(tx, clinicTool(clinicId), {
      email: config.demoEmail,
      name: DEMO_PATIENT_NAME,
      password: config.demoPassword,
    });
    const starter = await addStarterLibrary(tx, clinicId);
    const library = new Map(
      (Object.keys(CATALOGUE) as ExerciseKey[]).map((k) => [
        k,
        starter.get(CATALOGUE[k].starter) as number,
      ]),
    );
    await importPrograms(tx, clinicId, patientId, demoPrograms(today), DEMO_FILES, library);
    for (const key of Object.keys(CATALOGUE) as ExerciseKey[]) {
      const { video } = CATALOGUE[key];
      if (!video) continue;
      await saveMedia(tx, {
        clinicId,
        name: video.file,
        bytes: fs.readFileSync(path.join(DEMO_FILES, video.file)),
      });
      await tx
        .insertInto('media')
        .values({
          clinic_id: clinicId,
          owner_kind: 'exercise',
          owner_id: library.get(key) as number,
          group_no: 0,
          position: 1,
          file: video.file,
          type: video.type,
          is_default: 0,
        })
        .execute();
    }
    return true;
  });
}
