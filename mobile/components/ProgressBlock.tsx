import { StyleSheet, Text, View } from 'react-native';

import { readCount, type ProgressRecord } from '../services/records';

/**
 * The share of exercises done, in whole percent with halves going up; no upper limit. Counted
 * as completed * 100 / total so that 57 of 200 gives exactly 28.5 before rounding.
 */
export function progressPercent(record: ProgressRecord): number {
  const total = readCount(record.totalExercises);
  if (total <= 0) return 0;
  return Math.round((readCount(record.completedExercises) * 100) / total);
}

interface Props {
  name: string;
  record: ProgressRecord;
}

/** One treatment's progress: its name, a bar and the percentage. */
export function ProgressBlock({ name, record }: Props) {
  const percent = progressPercent(record);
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
  name: { fontSize: 15, fontWeight: '600', marginBottom: 6, color: '#333' },
  row: { flexDirection: 'row', alignItems: 'center' },
  track: {
    flex: 1,
    height: 10,
    borderRadius: 5,
    backgroundColor: '#e0e0e0',
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: 5, backgroundColor: '#287233' },
  percent: { width: 52, textAlign: 'right', fontSize: 14, color: '#333' },
});
