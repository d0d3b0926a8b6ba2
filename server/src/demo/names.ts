import type { ExerciseStatus } from '../db/schema.ts';

// The sign-ins are settings (config.ts keeps their defaults); tests and browser tests read them here.
export {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
} from '../config.ts';
export const DEMO_STAFF_NAME = 'Ana Ribeiro';

/** Names the demo data is built from; browser tests import them instead of repeating them. */
export const DEMO_CLINIC = 'clinica_demo';
export const DEMO_PATIENT_NAME = 'Maria Souza';

export const DEMO_TREATMENTS = {
  knee: { name: 'Reabilitação do Joelho', specialty: 'Fisioterapia Ortopédica', status: 'active' },
  lumbar: { name: 'Fortalecimento Lombar', specialty: 'Fisioterapia', status: 'active' },
  shoulder: { name: 'Mobilidade do Ombro', specialty: 'Fisioterapia', status: 'done' },
} as const;

export const DEMO_EXERCISES = {
  wallSquat: 'Agachamento na parede',
  legRaise: 'Elevação da perna estendida',
  kneeExtension: 'Extensão de joelho sentado',
  bridge: 'Ponte de glúteos',
  plank: 'Prancha frontal',
  catCamel: 'Alongamento gato-camelo',
  pendulum: 'Pêndulo de Codman',
  externalRotation: 'Rotação externa com elástico',
} as const;

export type ExerciseKey = keyof typeof DEMO_EXERCISES;

/** The home sessions of today: treatment key to its exercises and their states, in order. */
export const DEMO_TODAY: Record<'knee' | 'lumbar', [ExerciseKey, ExerciseStatus][]> = {
  knee: [
    ['wallSquat', 'pendente'],
    ['legRaise', 'concluído'],
    ['kneeExtension', 'pendente'],
  ],
  lumbar: [
    ['bridge', 'pendente'],
    ['plank', 'pendente'],
  ],
};

export const DEMO_QUESTION_IDS = {
  sucesso: { escala: 1, multipla_escolha: 2, texto_livre: 3 },
  insucesso: { escala: 11, multipla_escolha: 12, texto_livre: 13 },
} as const;
