import { Link } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardDate } from '../services/notificationTap';
import type { NextSession } from '../screens/nextSession';
import { useT } from '../translations';
import {
  fontSizes,
  minTarget,
  radii,
  spacing,
  type Palette,
  useThemedStyles,
  usePalette,
} from '../theme';
import { Ionicons } from './icons';

/**
 * The next session with exercises pending, at a glance: its day, treatment and number of
 * exercises; a tap opens the treatment's sessions with that day's session selected.
 */
export function NextSessionCard({ session }: { session: NextSession }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t, plural } = useT();
  const { date, treatmentId, treatmentName, exercises } = session;
  return (
    <View style={styles.section}>
      <Text style={styles.heading} role="heading" aria-level={2}>
        {t('next_session')}
      </Text>
      <Link
        href={{
          pathname: '../ExercicesSessionsScreen/[idexercise]',
          params: { idexercise: String(treatmentId), date },
        }}
        asChild
      >
        <Pressable style={styles.card} testID="next-session">
          <Ionicons name="calendar" size={28} color={colors.brand} aria-hidden />
          {/* The day first: it tells this link apart from the treatment's own card. */}
          <View style={styles.texts}>
            <Text style={styles.date}>{cardDate(date)}</Text>
            <Text style={styles.treatment}>{treatmentName ?? t('treatment')}</Text>
            <Text style={styles.count}>{plural('exercise_count', exercises)}</Text>
          </View>
        </Pressable>
      </Link>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    section: { marginBottom: spacing.sm },
    heading: {
      fontSize: fontSizes.heading,
      fontWeight: 'bold',
      color: colors.brand,
      marginVertical: spacing.md,
    },
    // On a narrow or zoomed window the texts move below the glyph rather than cut words.
    card: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: spacing.md,
      minHeight: minTarget,
      padding: spacing.lg,
      borderRadius: radii.large,
      borderWidth: 1,
      borderColor: colors.borderLight,
      backgroundColor: colors.white,
    },
    texts: { flexGrow: 1, flexShrink: 1, flexBasis: 140, gap: 2 },
    date: { fontSize: fontSizes.input, fontWeight: 'bold', color: colors.ink },
    treatment: { fontSize: fontSizes.body, color: colors.text },
    count: { fontSize: fontSizes.body, color: colors.textSecondary },
  });
