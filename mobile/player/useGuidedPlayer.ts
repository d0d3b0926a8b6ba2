import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { AppStore } from '../services/AppStore';
import type { LevelEntry } from '../services/records';
import { getCurrentLanguage, playerText } from '../translations';
import { cueOf } from './cues';
import { playerDevice } from './device';
import {
  currentPhase,
  isFinished,
  planOf,
  startState,
  step,
  type PlayerEvent,
  type PlayerState,
} from './timeline';

const TICK_MS = 1000;
const MUTE_KEY = 'guidedMuted';
const KEEP_AWAKE_TAG = 'guided-player';

/**
 * Runs a level's prescription step by step: a one-second clock drives the timeline, each new
 * step is spoken (unless muted), announced to screen readers and felt as a vibration, and the
 * screen stays awake while the player runs. The remembered mute is read once the player is shown.
 */
export function useGuidedPlayer(level: LevelEntry | undefined, shown: boolean) {
  const plan = useMemo(() => planOf(level), [level]);
  const [state, setState] = useState<PlayerState>();
  // The elapsed time of the last run, kept once the patient stops it.
  const [stoppedElapsed, setStoppedElapsed] = useState<number>();
  const [muted, setMuted] = useState(false);
  const [cue, setCue] = useState('');
  // Read by the cue effect, which must not run again when only the mute changes.
  const mutedRef = useRef(muted);
  const applyMuted = useCallback((value: boolean) => {
    mutedRef.current = value;
    setMuted(value);
  }, []);

  const finished = state !== undefined && isFinished(plan, state);
  const running = state !== undefined && !finished && !state.paused;

  useEffect(() => {
    if (!shown) return;
    let current = true;
    AppStore.get(MUTE_KEY)
      .then((stored) => {
        if (current) applyMuted(stored === 'true');
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [applyMuted, shown]);

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setState((s) => s && step(plan, s, 'tick')), TICK_MS);
    return () => clearInterval(timer);
  }, [running, plan]);

  const active = state !== undefined && !finished;
  useEffect(() => {
    if (!active) return;
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => undefined);
    return () => {
      deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => undefined);
    };
  }, [active]);

  // Each step is cued once, as the timeline enters it.
  const index = state?.index;
  const previousIndex = useRef<number | undefined>(undefined);
  useEffect(() => {
    const before = previousIndex.current;
    previousIndex.current = index;
    if (index === undefined || index === before) return;
    const said = cueOf(
      plan,
      plan.phases[index],
      before === undefined ? undefined : plan.phases[before],
      playerText,
    );
    setCue(said);
    playerDevice.announce(said);
    playerDevice.vibrate();
    if (!mutedRef.current) playerDevice.speak(said, getCurrentLanguage());
  }, [index, plan]);

  useEffect(() => () => playerDevice.silence(), []);

  const send = useCallback(
    (event: PlayerEvent) => setState((s) => s && step(plan, s, event)),
    [plan],
  );

  const pause = useCallback(() => {
    send('pause');
    playerDevice.silence();
    setCue(playerText('paused'));
  }, [send]);

  const start = () => {
    previousIndex.current = undefined;
    setStoppedElapsed(undefined);
    setState(startState(plan));
  };

  const stop = () => {
    playerDevice.silence();
    setStoppedElapsed(state?.elapsedSeconds);
    previousIndex.current = undefined;
    setState(undefined);
    setCue('');
  };

  const toggleMute = () => {
    const next = !muted;
    applyMuted(next);
    if (next) playerDevice.silence();
    AppStore.set(MUTE_KEY, String(next)).catch(() => undefined);
  };

  const elapsedSeconds = state?.elapsedSeconds ?? stoppedElapsed;
  return {
    plan,
    state,
    phase: state && currentPhase(plan, state),
    finished,
    cue,
    muted,
    /** The player's time in milliseconds, once it has run; undefined before. */
    elapsedMs: elapsedSeconds === undefined ? undefined : elapsedSeconds * TICK_MS,
    start,
    stop,
    pause,
    resume: () => send('resume'),
    skipRest: () => send('skipRest'),
    done: () => send('done'),
    toggleMute,
  };
}

export type GuidedPlayerControls = ReturnType<typeof useGuidedPlayer>;
