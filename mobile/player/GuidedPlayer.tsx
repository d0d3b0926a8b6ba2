import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../components/ui/Button';
import { type Palette, useThemedStyles, usePalette } from '../theme';
import { useT } from '../translations';
import type { PlayerKey } from '../translations/player';
import { formatElapsed } from '../utils/elapsedTime';
import { liveRegion } from './device';
import { progress, type Phase } from './timeline';
import type { GuidedPlayerControls } from './useGuidedPlayer';

// The big caption of a timed step: what the patient does now.
const STEP_TITLES: Record<Exclude<Phase['kind'], 'set'>, PlayerKey> = {
  rep: 'move',
  hold: 'hold',
  rest: 'rest',
};

function Running({ player }: { player: GuidedPlayerControls }) {
  const { playerText } = useT();
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { plan, state, phase } = player;
  if (!state || !phase) return null;
  const percent = Math.round(progress(plan, state) * 100);
  return (
    <>
      <Text style={styles.big}>{playerText('set_of', { n: phase.set, total: plan.sets })}</Text>
      {phase.kind !== 'rest' && phase.kind !== 'set' && (
        <Text style={styles.big} testID="guided-rep">
          {playerText('rep_of', { n: phase.rep, total: plan.reps })}
        </Text>
      )}
      {phase.kind === 'set' ? (
        <Text style={styles.pace} testID="guided-pace">
          {plan.reps > 0 ? playerText('pace_reps', { n: plan.reps }) : playerText('pace')}
        </Text>
      ) : (
        <View style={styles.countdown}>
          <Text style={styles.phase}>{playerText(STEP_TITLES[phase.kind])}</Text>
          <Text style={styles.seconds} testID="guided-seconds">
            {state.secondsLeft}
          </Text>
          <Text style={styles.caption}>{playerText('seconds_left')}</Text>
        </View>
      )}
      <View
        role="progressbar"
        aria-label={playerText('progress')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={styles.track}
      >
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.caption} accessibilityRole="timer">
        {formatElapsed(state.elapsedSeconds * 1000)}
      </Text>
      <View style={styles.controls}>
        {phase.kind === 'set' && !state.paused && (
          <Button label={playerText('done')} color={colors.successDeep} onPress={player.done} />
        )}
        {phase.kind === 'rest' && (
          <Button label={playerText('skip_rest')} color={colors.accent} onPress={player.skipRest} />
        )}
        {state.paused ? (
          <Button label={playerText('resume')} color={colors.accent} onPress={player.resume} />
        ) : (
          <Button label={playerText('pause')} color={colors.accent} onPress={player.pause} />
        )}
        <Button label={playerText('stop')} color={colors.destructive} onPress={player.stop} />
      </View>
    </>
  );
}

/** The guided player's card: its start control, the running step, and its spoken status. */
export function GuidedPlayer({ player }: { player: GuidedPlayerControls }) {
  const { playerText } = useT();
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const active = player.state !== undefined && !player.finished;
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{playerText('guided')}</Text>
      {active ? (
        <Running player={player} />
      ) : (
        <>
          {player.finished && player.elapsedMs !== undefined && (
            <Text style={styles.caption}>
              {`${playerText('finished')}: ${formatElapsed(player.elapsedMs)}`}
            </Text>
          )}
          <Button label={playerText('start_guided')} color={colors.accent} onPress={player.start} />
        </>
      )}
      <Pressable
        role="switch"
        aria-checked={!player.muted}
        accessibilityState={{ checked: !player.muted }}
        onPress={player.toggleMute}
        style={styles.voice}
      >
        <View style={[styles.knob, !player.muted && styles.knobOn]} />
        <Text style={styles.voiceText}>{playerText('voice')}</Text>
      </Pressable>
      <Text {...liveRegion} style={styles.cue} testID="guided-cue">
        {player.cue}
      </Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.white,
      borderRadius: 12,
      padding: 16,
      marginTop: 16,
      alignItems: 'center',
      gap: 8,
      elevation: 2,
    },
    title: { fontSize: 18, fontWeight: 'bold', color: colors.text },
    big: { fontSize: 28, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
    countdown: { alignItems: 'center' },
    phase: { fontSize: 22, fontWeight: 'bold', color: colors.accent },
    seconds: { fontSize: 64, fontWeight: 'bold', color: colors.text },
    caption: { fontSize: 16, color: colors.text },
    pace: { fontSize: 18, color: colors.text, textAlign: 'center' },
    track: {
      alignSelf: 'stretch',
      height: 12,
      borderRadius: 6,
      borderWidth: 1,
      borderColor: colors.text,
      overflow: 'hidden',
    },
    bar: { height: '100%', backgroundColor: colors.brandDeep },
    controls: { alignSelf: 'stretch', gap: 8 },
    voice: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44, padding: 4 },
    knob: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.text },
    knobOn: { backgroundColor: colors.brandDeep },
    voiceText: { fontSize: 16, color: colors.text },
    cue: { fontSize: 16, color: colors.text, textAlign: 'center' },
  });
