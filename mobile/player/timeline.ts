import type { LevelEntry } from '../services/records';

/** One step of a guided exercise. A step of 0 seconds waits for the patient's "Done". */
export type Phase =
  | { kind: 'rep'; set: number; rep: number; seconds: number }
  | { kind: 'hold'; set: number; rep: number; seconds: number }
  | { kind: 'rest'; set: number; seconds: number }
  | { kind: 'set'; set: number; seconds: 0 };

export interface Plan {
  sets: number;
  /** 0 when the prescription names no repetition count. */
  reps: number;
  phases: Phase[];
}

/** A whole count of a prescription field; missing, unreadable or negative reads 0. */
function count(text: string | undefined): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/**
 * The steps of one level: each repetition timed by its repetition time and then its hold, a rest
 * between sets. Without a repetition time (or a count) each set is one step at the patient's pace.
 */
export function planOf(level: LevelEntry | undefined): Plan {
  const sets = Math.max(1, count(level?.serie));
  const reps = count(level?.repeticao);
  const repSeconds = count(level?.tempoRepeticao);
  const hold = count(level?.tempoContracao);
  const rest = count(level?.tempoDescanso);
  const phases: Phase[] = [];
  for (let set = 1; set <= sets; set++) {
    if (reps > 0 && repSeconds > 0) {
      for (let rep = 1; rep <= reps; rep++) {
        phases.push({ kind: 'rep', set, rep, seconds: repSeconds });
        if (hold > 0) phases.push({ kind: 'hold', set, rep, seconds: hold });
      }
    } else {
      phases.push({ kind: 'set', set, seconds: 0 });
    }
    if (set < sets && rest > 0) phases.push({ kind: 'rest', set, seconds: rest });
  }
  return { sets, reps, phases };
}

export interface PlayerState {
  /** Index into the plan's phases; equal to their number once finished. */
  index: number;
  secondsLeft: number;
  elapsedSeconds: number;
  paused: boolean;
}

export type PlayerEvent = 'tick' | 'pause' | 'resume' | 'skipRest' | 'done';

export const isFinished = (plan: Plan, state: PlayerState) => state.index >= plan.phases.length;

export const currentPhase = (plan: Plan, state: PlayerState): Phase | undefined =>
  plan.phases[state.index];

function enter(plan: Plan, state: PlayerState, index: number): PlayerState {
  return { ...state, index, secondsLeft: plan.phases[index]?.seconds ?? 0 };
}

export const startState = (plan: Plan): PlayerState =>
  enter(plan, { index: 0, secondsLeft: 0, elapsedSeconds: 0, paused: false }, 0);

/** The state after one event; a tick is one second of the clock. */
export function step(plan: Plan, state: PlayerState, event: PlayerEvent): PlayerState {
  if (isFinished(plan, state)) return state;
  const phase = plan.phases[state.index];
  switch (event) {
    case 'pause':
      return { ...state, paused: true };
    case 'resume':
      return { ...state, paused: false };
    case 'skipRest':
      return phase.kind === 'rest' ? enter(plan, state, state.index + 1) : state;
    case 'done':
      return phase.kind === 'set' && !state.paused ? enter(plan, state, state.index + 1) : state;
    case 'tick': {
      if (state.paused) return state;
      const counted = { ...state, elapsedSeconds: state.elapsedSeconds + 1 };
      if (phase.seconds === 0) return counted;
      const secondsLeft = state.secondsLeft - 1;
      return secondsLeft > 0 ? { ...counted, secondsLeft } : enter(plan, counted, state.index + 1);
    }
  }
}

/** Share of the plan's steps behind the patient, from 0 to 1. */
export const progress = (plan: Plan, state: PlayerState) =>
  plan.phases.length === 0 ? 1 : Math.min(1, state.index / plan.phases.length);
