import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../translations';
import { formatElapsed } from '../utils/elapsedTime';
import { colors } from '../theme';
import { MaterialCommunityIcons } from './icons';

const TICK_MS = 1000;

/** A stopwatch counting whole seconds; its timer ends with the component that uses it. */
export function useStopwatch() {
  const [elapsed, setElapsed] = useState(0);
  const [running, setRunning] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const pause = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
    setRunning(false);
  }, []);

  const start = useCallback(() => {
    if (timer.current) return;
    setRunning(true);
    timer.current = setInterval(() => setElapsed((ms) => ms + TICK_MS), TICK_MS);
  }, []);

  const restart = useCallback(() => {
    pause();
    setElapsed(0);
  }, [pause]);

  useEffect(() => () => clearInterval(timer.current), []);

  return { elapsed, running, start, pause, restart };
}

interface Props {
  elapsed: number;
  running: boolean;
  onStart: () => void;
  onPause: () => void;
  onRestart: () => void;
}

function StopwatchButton(props: {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.button}
    >
      <MaterialCommunityIcons name={props.icon} size={28} color={colors.accent} />
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

export function Stopwatch({ elapsed, running, onStart, onPause, onRestart }: Props) {
  const { t } = useT();
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{t('timer')}</Text>
      <Text style={styles.time} accessibilityRole="timer">
        {formatElapsed(elapsed)}
      </Text>
      <View style={styles.row}>
        {running ? (
          <StopwatchButton icon="pause-circle-outline" label={t('pause')} onPress={onPause} />
        ) : (
          <StopwatchButton icon="play-circle-outline" label={t('start')} onPress={onStart} />
        )}
        <StopwatchButton icon="restart" label={t('restart')} onPress={onRestart} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 16,
    marginTop: 16,
    alignItems: 'center',
    elevation: 2,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  time: { fontSize: 40, fontWeight: 'bold', color: colors.text, marginVertical: 8 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 24 },
  button: { alignItems: 'center', padding: 8 },
  buttonText: { color: colors.accent, marginTop: 4 },
});
