import type { LevelEntry } from '../services/records';
import { cueOf, type Say } from './cues';
import {
  currentPhase,
  isFinished,
  planOf,
  progress,
  startState,
  step,
  type Plan,
  type PlayerEvent,
  type PlayerState,
} from './timeline';

/** A plan's steps in short: r1.2 = set 1 repetition 2, h = hold, R = rest, S = a set at pace. */
const shape = (plan: Plan) =>
  plan.phases
    .map((p) => {
      switch (p.kind) {
        case 'rep':
          return `r${p.set}.${p.rep}:${p.seconds}`;
        case 'hold':
          return `h:${p.seconds}`;
        case 'rest':
          return `R:${p.seconds}`;
        case 'set':
          return `S${p.set}`;
      }
    })
    .join(' ');

describe('plan of a prescription', () => {
  test.each<[string, LevelEntry | undefined, string]>([
    [
      'timed with hold and rest',
      { serie: '2', repeticao: '2', tempoRepeticao: '3', tempoContracao: '2', tempoDescanso: '30' },
      'r1.1:3 h:2 r1.2:3 h:2 R:30 r2.1:3 h:2 r2.2:3 h:2',
    ],
    [
      'no hold',
      { serie: '2', repeticao: '3', tempoRepeticao: '1', tempoDescanso: '2' },
      'r1.1:1 r1.2:1 r1.3:1 R:2 r2.1:1 r2.2:1 r2.3:1',
    ],
    [
      'zero hold and zero rest',
      { serie: '2', repeticao: '1', tempoRepeticao: '4', tempoContracao: '0', tempoDescanso: '0' },
      'r1.1:4 r2.1:4',
    ],
    [
      'zero repetition time: at the patient pace, rest still timed',
      { serie: '3', repeticao: '8', tempoRepeticao: '0', tempoDescanso: '10' },
      'S1 R:10 S2 R:10 S3',
    ],
    ['missing times', { serie: '2', repeticao: '10' }, 'S1 S2'],
    ['no repetition count', { serie: '2', tempoRepeticao: '3' }, 'S1 S2'],
    ['unreadable and negative texts', { serie: 'x', repeticao: '-2', tempoRepeticao: '3' }, 'S1'],
    [
      'decimal texts round',
      { serie: '1.4', repeticao: '2', tempoRepeticao: '1.6' },
      'r1.1:2 r1.2:2',
    ],
    ['no level at all', undefined, 'S1'],
  ])('%s', (_name, level, expected) => {
    expect(shape(planOf(level))).toBe(expected);
  });
});

/** Runs events from the start; returns the state after them. */
function run(plan: Plan, events: PlayerEvent[]): PlayerState {
  return events.reduce((s, e) => step(plan, s, e), startState(plan));
}
const ticks = (n: number): PlayerEvent[] => Array<PlayerEvent>(n).fill('tick');

const TWO_BY_THREE = planOf({
  serie: '2',
  repeticao: '3',
  tempoRepeticao: '1',
  tempoDescanso: '2',
});

describe('player clock', () => {
  test('a timed plan ends after the sum of its steps, counted in elapsed seconds', () => {
    const end = run(TWO_BY_THREE, ticks(8));
    expect(isFinished(TWO_BY_THREE, end)).toBe(true);
    expect(end.elapsedSeconds).toBe(8);
    expect(progress(TWO_BY_THREE, end)).toBe(1);
    // Further ticks after the end change nothing.
    expect(step(TWO_BY_THREE, end, 'tick')).toBe(end);
    expect(isFinished(TWO_BY_THREE, run(TWO_BY_THREE, ticks(7)))).toBe(false);
  });

  test('seconds left count down within a step', () => {
    const plan = planOf({ serie: '1', repeticao: '1', tempoRepeticao: '3' });
    expect([0, 1, 2].map((n) => run(plan, ticks(n)).secondsLeft)).toEqual([3, 2, 1]);
  });

  test('a pause stops the clock and the step until resumed', () => {
    const paused = run(TWO_BY_THREE, ['tick', 'pause', ...ticks(5)]);
    expect(paused).toMatchObject({ index: 1, elapsedSeconds: 1, paused: true });
    const resumed = step(TWO_BY_THREE, paused, 'resume');
    expect(step(TWO_BY_THREE, resumed, 'tick')).toMatchObject({ index: 2, elapsedSeconds: 2 });
  });

  test('skip rest leaves only a rest', () => {
    const atRest = run(TWO_BY_THREE, ticks(3));
    expect(currentPhase(TWO_BY_THREE, atRest)?.kind).toBe('rest');
    expect(step(TWO_BY_THREE, run(TWO_BY_THREE, ticks(1)), 'skipRest').index).toBe(1);
    const skipped = step(TWO_BY_THREE, atRest, 'skipRest');
    expect(currentPhase(TWO_BY_THREE, skipped)).toMatchObject({ kind: 'rep', set: 2, rep: 1 });
    expect(skipped.elapsedSeconds).toBe(3);
  });

  test('at the patient pace a set lasts until Done, and the clock runs meanwhile', () => {
    const plan = planOf({ serie: '2', repeticao: '8' });
    const waiting = run(plan, ticks(40));
    expect(waiting).toMatchObject({ index: 0, elapsedSeconds: 40 });
    // Done is ignored while paused, so a stray tap cannot end a paused set.
    expect(step(plan, step(plan, waiting, 'pause'), 'done').index).toBe(0);
    const end = run(plan, [...ticks(40), 'done', ...ticks(20), 'done']);
    expect(isFinished(plan, end)).toBe(true);
    expect(end.elapsedSeconds).toBe(60);
  });
});

describe('spoken cues', () => {
  const say: Say = (key, values) => [key, ...Object.values(values ?? {})].join(' ');
  const cues = (plan: Plan) =>
    [...plan.phases, undefined].map((phase, i) => cueOf(plan, phase, plan.phases[i - 1], say));

  test('a set is named when it begins, then each step', () => {
    expect(
      cues(
        planOf({
          serie: '2',
          repeticao: '1',
          tempoRepeticao: '1',
          tempoContracao: '2',
          tempoDescanso: '5',
        }),
      ),
    ).toEqual([
      'set_of 1 2. rep_of 1 1',
      'hold_for 2',
      'rest_for 5',
      'set_of 2 2. rep_of 1 1',
      'hold_for 2',
      'finished',
    ]);
    expect(cues(planOf({ serie: '1' }))).toEqual(['set_of 1 1. pace', 'finished']);
    expect(cues(planOf({ serie: '1', repeticao: '6' }))).toEqual([
      'set_of 1 1. pace_reps 6',
      'finished',
    ]);
  });
});
