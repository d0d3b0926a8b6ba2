import { memo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import type { ScheduledExercise, Session } from '../services/records';
import { t } from '../translations';
import { selectedState } from '../utils/selectedState';
import { colors } from '../theme';

/** One session card: a session of the treatment, keyed by its key in the sessions map. */
export interface CycleItem {
  id: string;
  name: string;
  date: string;
  /** The session's exercises, read when first asked for. */
  readonly exercises: ScheduledExercise[];
}

export const CYCLE_CARD_WIDTH = 120;
export const CYCLE_CARD_SPACING = 10;

/** The card grows with the system's text size, so that "Session 12" never breaks inside a word. */
export const cycleCardWidth = (fontScale: number) => CYCLE_CARD_WIDTH * Math.max(1, fontScale);

/**
 * A scheduled date as DD/MM/YYYY. A time after the day ("2026-12-23 09:00:00") is cut off
 * first; a text that is not of the form YYYY-MM-DD is shown as it came.
 */
export function formatDate(dataagen: unknown): string {
  if (dataagen === undefined || dataagen === null || dataagen === '') return t('no_date');
  if (typeof dataagen !== 'string') return String(dataagen);
  const pieces = dataagen.split(' ')[0].split('-');
  return pieces.length === 3 ? `${pieces[2]}/${pieces[1]}/${pieces[0]}` : dataagen;
}

/** The card of each session, in map order. */
export function toCycleItems(sessions: Session[]): CycleItem[] {
  const label = t('session');
  return sessions.map((session) => ({
    id: `session-${session.key}`,
    name: `${label} ${session.index}`,
    date: formatDate(session.dataagen),
    get exercises() {
      return session.exercises;
    },
  }));
}

interface Props {
  item: CycleItem;
  selected: boolean;
  onPress: (item: CycleItem) => void;
}

/** A session card of the row, highlighted when selected. */
export const CycleCard = memo(function CycleCard({ item, selected, onPress }: Props) {
  const { fontScale } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      {...selectedState(selected)}
      style={[styles.card, { width: cycleCardWidth(fontScale) }, selected && styles.selected]}
      onPress={() => onPress(item)}
    >
      <Text style={styles.name}>{item.name}</Text>
      <Text style={styles.date}>{item.date}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    marginRight: CYCLE_CARD_SPACING,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.borderLight,
    backgroundColor: colors.white,
    alignItems: 'center',
  },
  selected: { backgroundColor: colors.selectedTint, borderColor: colors.selectedBorder },
  name: { fontWeight: 'bold', fontSize: 15, textAlign: 'center', color: colors.ink },
  date: { fontSize: 12, marginTop: 4, textAlign: 'center', color: colors.textSecondary },
});
