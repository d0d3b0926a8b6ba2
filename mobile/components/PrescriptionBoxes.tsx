import { StyleSheet, Text, View } from 'react-native';

import type { LevelEntry } from '../services/records';
import { useT, type TranslationKey } from '../translations';
import { colors } from '../theme';
import { MaterialCommunityIcons } from './icons';

type Glyph = keyof typeof MaterialCommunityIcons.glyphMap;

const BOXES: [Glyph, keyof LevelEntry, string, TranslationKey][] = [
  ['stairs', 'nivel', ' º', 'level'],
  ['numeric', 'serie', ' X', 'series'],
  ['weight', 'carga', ' kg', 'load'],
  ['counter', 'repeticao', ' X', 'repetitions'],
  ['timer-sand', 'tempoRepeticao', ' Seg', 'repetition_time'],
  ['sleep', 'tempoDescanso', ' Seg', 'rest_time'],
  ['pulse', 'tempoContracao', ' Seg', 'contraction_time'],
];

/** The prescription of one level; a missing value reads "N/A", a 0 is shown as 0. */
export function PrescriptionBoxes({ level }: { level: LevelEntry | null | undefined }) {
  const { t } = useT();
  return (
    <View style={styles.grid}>
      {BOXES.map(([glyph, field, suffix, label]) => (
        <View key={field} style={styles.box}>
          <MaterialCommunityIcons name={glyph} size={28} color={colors.accent} />
          <Text style={styles.value}>{`${level?.[field] ?? 'N/A'}${suffix}`}</Text>
          <Text style={styles.label}>{t(label)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 16 },
  box: {
    width: '48%',
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
    alignItems: 'center',
    elevation: 2,
  },
  value: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginTop: 4 },
  label: { fontSize: 13, color: colors.textMuted, marginTop: 2 },
});
