import { Link } from 'expo-router';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { hasId, orDefault, type Id, type ScheduledExercise } from '../services/records';
import { useT } from '../translations';
import { type Palette, useThemedStyles } from '../theme';

interface Props {
  exercise: ScheduledExercise;
  treatmentId: string | undefined;
  userId: Id | null | undefined;
}

/** Pending, or reported as not done (no longer untouched), or completed. */
function StatusBadge({ pending, reported }: Pick<ScheduledExercise, 'pending' | 'reported'>) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const [badge, caption, label] = !pending
    ? [styles.doneBadge, styles.doneBadgeText, t('completed')]
    : reported
      ? [styles.reportedBadge, styles.reportedBadgeText, t('reported')]
      : [styles.pendingBadge, styles.pendingBadgeText, t('pending')];
  return (
    <View style={[styles.badge, badge]}>
      <Text style={[styles.badgeText, caption]}>{label}</Text>
    </View>
  );
}

/**
 * One exercise of the selected session: picture, state, prescription and the details link.
 * Memoized: a long treatment re-renders its screen on every selection and view switch.
 */
export const ExerciseCard = memo(function ExerciseCard({ exercise, treatmentId, userId }: Props) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const { picture, level, pending, reported } = exercise;
  const params: Record<string, string> = { exerciseStatus: exercise.status };
  if (hasId(exercise.id)) params.exerciseId = String(exercise.id);
  // The exercise screen shows and guides the level this card shows.
  if (exercise.levelactive !== undefined) params.levelactive = exercise.levelactive;
  if (treatmentId !== undefined) params.tratamentID = treatmentId;
  if (hasId(userId)) params.userID = String(userId);

  return (
    <View style={styles.card} testID="exercise-card">
      <View style={styles.header}>
        <Text style={styles.name}>
          {orDefault(exercise.name, `${t('exercise')} ${exercise.exerciseId}`)}
        </Text>
        <StatusBadge pending={pending} reported={reported} />
      </View>

      {picture ? (
        <View style={styles.pictureArea}>
          <Image
            testID="exercise-picture"
            source={{ uri: picture }}
            style={[styles.picture, pending && styles.halfOpacity]}
            resizeMode="cover"
          />
          {pending && <View style={styles.shade} />}
        </View>
      ) : (
        <View style={[styles.pictureArea, styles.noPicture, pending && styles.noPicturePending]}>
          <Text style={styles.noPictureText}>{t('no_image')}</Text>
        </View>
      )}

      <Text style={styles.description} numberOfLines={3}>
        {orDefault(exercise.description, t('without_description'))}
      </Text>

      {level && (
        <View style={styles.level}>
          <Text style={styles.bold}>{`${t('level')} ${level.nivel}`}</Text>
          <Text>
            <Text style={styles.bold}>{`${t('series')}: `}</Text>
            {level.serie}
          </Text>
          <Text>
            <Text style={styles.bold}>{`${t('repetitions')}: `}</Text>
            {level.repeticao}
          </Text>
          <Text>
            <Text style={styles.bold}>{`${t('load')}: `}</Text>
            {`${level.carga}kg`}
          </Text>
        </View>
      )}

      <Link href={{ pathname: '../ExerciseScreen/[idexercise]', params }} asChild>
        <Pressable style={styles.details}>
          <Text style={styles.detailsText}>{t('see_details')}</Text>
        </Pressable>
      </Link>
    </View>
  );
});

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.white,
      borderRadius: 10,
      padding: 14,
      marginBottom: 14,
      elevation: 2,
      shadowColor: colors.black,
      shadowOpacity: 0.1,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
    },
    // On a narrow or zoomed window the badge moves below the name rather than past the edge.
    header: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      alignItems: 'center',
      gap: 6,
      marginBottom: 10,
    },
    name: { flexGrow: 1, flexShrink: 1, fontWeight: 'bold', fontSize: 16, color: colors.ink },
    badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
    pendingBadge: { backgroundColor: colors.pendingBadge },
    doneBadge: { backgroundColor: colors.doneBadge },
    reportedBadge: { backgroundColor: colors.reportedBadge },
    badgeText: { fontWeight: 'bold', fontSize: 12 },
    doneBadgeText: { color: colors.doneBadgeText },
    pendingBadgeText: { color: colors.pendingBadgeText },
    reportedBadgeText: { color: colors.ink },
    pictureArea: { height: 150, borderRadius: 8, overflow: 'hidden', marginBottom: 10 },
    picture: { width: '100%', height: 150 },
    halfOpacity: { opacity: 0.5 },
    shade: { ...StyleSheet.absoluteFill, backgroundColor: colors.shade },
    noPicture: { backgroundColor: colors.border, justifyContent: 'center', alignItems: 'center' },
    noPicturePending: { backgroundColor: colors.fillLight },
    noPictureText: { color: colors.textMuted },
    description: { color: colors.textSoft, marginBottom: 10 },
    level: { marginBottom: 10, gap: 2 },
    bold: { fontWeight: 'bold' },
    details: {
      backgroundColor: colors.brand,
      borderRadius: 6,
      paddingVertical: 10,
      minHeight: 44,
      justifyContent: 'center',
      alignItems: 'center',
    },
    detailsText: { color: colors.white, fontWeight: 'bold' },
  });
