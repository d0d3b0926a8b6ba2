import { StyleSheet, Text, View } from 'react-native';

import type { Progress } from '../services/records';
import { colors } from '../theme';

/**
 * The share of exercises done, in whole percent with halves going up; no upper limit. Counted
 * as completed * 100 / total so that 57 of 200 gives exactly 28.5 before rounding.
 */
export function progressPercent({ total, completed }: Progress): number {
  if (total <= 0) return 0;
  return Math.round((completed * 100) / total);
}

interface Props {
  name: string;
  progress: Progress;
}

/** One treatment's progress: its name, a bar and the percentage. */
export function ProgressBlock({ name, progress }: Props) {
  const percent = progressPercent(progress);
  return (
    <View style={styles.block} testID="progress-block">
      <Text style={styles.name}>{name}</Text>
      <View style={styles.row}>
        <View style={styles.track}>
          {/* Beyond 100 % the text tells the figure; the fill stops at the track's end. */}
          <View style={[styles.fill, { width: `${Math.min(percent, 100)}%` }]} />
        </View>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 14 },
  name: { fontSize: 15, fontWeight: '600', marginBottom: 6, color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center' },
  track: {
    flex: 1,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.divider,
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: 5, backgroundColor: colors.brand },
  percent: { width: 52, textAlign: 'right', fontSize: 14, color: colors.text },
});
