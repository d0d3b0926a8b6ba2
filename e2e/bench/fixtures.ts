// Patients and programs for the benchmarks, imported through the clinic CLI into a real backend.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { DEMO_CLINIC } from '../../server/src/demo/names.ts';
import { repoRoot, type Backend } from '../harness.ts';

export const PASSWORD = 'senha-bench-2026';

export interface Patient {
  email: string;
  name: string;
}

const png = (file: string) => ({ file, type: 'image/png' });
const level = (nivel: number) => ({
  nivel,
  serie: 3,
  repeticao: 10,
  carga: nivel,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 2,
});

/** A treatment of `sessions` daily home sessions with `perSession` exercises each. */
export function program(name: string, sessions: number, perSession: number) {
  const keys = Array.from({ length: perSession }, (_, i) => `ex${i + 1}`);
  const start = Date.UTC(2026, 11, 23);
  return {
    name,
    specialty: 'Fisioterapia',
    status: 'active',
    cover: [{ ...png('joelho-capa.png'), isDefault: true }],
    education: [[png('guia-postura.png'), png('guia-respiracao.png')]],
    exercises: Object.fromEntries(
      keys.map((key, i) => [
        key,
        {
          name: `Exercício ${i + 1}`,
          description: 'Repita devagar, sem dor.',
          media: [png('exercicio-pernas.png'), { file: 'exercise-demo.webm', type: 'video/webm' }],
          levels: [level(1), level(2)],
        },
      ]),
    ),
    sessions: Array.from({ length: sessions }, (_, day) => ({
      date: new Date(start + day * 86_400_000).toISOString().slice(0, 10),
      type: 'domiciliar',
      exercises: keys.map((exercise, i) => ({
        exercise,
        level: 1 + ((day + i) % 2),
        status: day < 30 ? 'concluído' : 'pendente',
      })),
    })),
  };
}

/** The clinic CLI against the backend's own data folder (or database). */
function clinic(backend: Backend, args: string[], input = ''): string {
  const run = spawnSync('npm', ['run', '--silent', 'clinic', '-w', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: backend.dataDir },
    input,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`clinic ${args[0]} failed: ${run.stderr}`);
  return run.stdout;
}

export function addPatient(backend: Backend, patient: Patient, programs: unknown[]): void {
  clinic(
    backend,
    ['add-patient', '--clinic', DEMO_CLINIC, '--email', patient.email, '--name', patient.name],
    `${PASSWORD}\n`,
  );
  const file = path.join(backend.dataDir, `${patient.email}.json`);
  fs.writeFileSync(file, JSON.stringify({ treatments: programs }));
  clinic(backend, ['import-program', '--clinic', DEMO_CLINIC, '--email', patient.email, file]);
}

/** `count` treatments of `sessions` x `perSession`, named so they can be told apart. */
export const treatments = (count: number, sessions: number, perSession: number) =>
  Array.from({ length: count }, (_, i) => program(`Tratamento ${i + 1}`, sessions, perSession));
