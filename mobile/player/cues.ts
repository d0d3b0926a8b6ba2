import type { PlayerKey } from '../translations/player';
import type { Phase, Plan } from './timeline';

/** Looks up a player text with its placeholders filled in. */
export type Say = (key: PlayerKey, values?: Record<string, number | string>) => string;

/** What the player says as a step begins: a new set is named, then the step itself. */
export function cueOf(plan: Plan, phase: Phase | undefined, previous: Phase | undefined, say: Say) {
  if (!phase) return say('finished');
  const parts: string[] = [];
  if (phase.kind !== 'rest' && phase.set !== previous?.set) {
    parts.push(say('set_of', { n: phase.set, total: plan.sets }));
  }
  switch (phase.kind) {
    case 'rep':
      parts.push(say('rep_of', { n: phase.rep, total: plan.reps }));
      break;
    case 'hold':
      parts.push(say('hold_for', { n: phase.seconds }));
      break;
    case 'rest':
      parts.push(say('rest_for', { n: phase.seconds }));
      break;
    case 'set':
      parts.push(plan.reps > 0 ? say('pace_reps', { n: plan.reps }) : say('pace'));
      break;
  }
  return parts.join('. ');
}
