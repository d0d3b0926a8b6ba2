// What the guided exercise player shows and says; a namespace of its own, with placeholders.
const en = {
  start_guided: 'Start guided',
  guided: 'Guided exercise',
  set_of: 'Set {{n}} of {{total}}',
  rep_of: 'Repetition {{n}} of {{total}}',
  rep_n: 'Repetition {{n}}',
  hold_for: 'Hold, {{n}} seconds',
  rest_for: 'Rest, {{n}} seconds',
  pace: 'At your own pace. Tap Done when the set is over',
  pace_reps: '{{n}} repetitions at your own pace. Tap Done when the set is over',
  seconds_left: 'seconds left',
  hold: 'Hold',
  rest: 'Rest',
  move: 'Move',
  done: 'Done',
  pause: 'Pause',
  paused: 'Paused',
  resume: 'Resume',
  skip_rest: 'Skip rest',
  stop: 'Stop',
  voice: 'Spoken counts',
  progress: 'Progress',
  finished: 'Finished',
};

export type PlayerKey = keyof typeof en;
export type PlayerTexts = Record<PlayerKey, string>;

export default en;
