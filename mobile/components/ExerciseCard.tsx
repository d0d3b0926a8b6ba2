import { Link } from 'expo-router';
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  hasId,
  orDefault,
  readEmbeddedList,
  type Id,
  type LevelEntry,
  type MediaItem,
  type SessionExercise,
} from '../services/records';
import { useT } from '../translations';
import { logger } from '../utils/logger';

const PICTURE_TYPES = [
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/jfif',
];

/** The card's picture: the first item of a picture type; ".jfif" files are served as ".jpg". */
export function extractImageUrl(media: unknown): string | undefined {
  const { entries, error, notList } = readEmbeddedList<MediaItem | null>(media);
  if (error !== undefined || notList) {
    logger.error('Erro ao extrair URL da imagem:', error ?? new TypeError('media is not a list'));
    return undefined;
  }
  const picture = entries.find(
    (item) =>
      item &&
      typeof item.url === 'string' &&
      item.url !== '' &&
      typeof item.type === 'string' &&
      PICTURE_TYPES.includes(item.type.toLowerCase()),
  );
  return picture?.url?.replace(/\.jfif$/, '.jpg');
}

/** 1-based position of the prescribed level: leading digits of a text, integer part of a number. */
function levelPosition(levelactive: unknown): number {
  if (levelactive === undefined || levelactive === null) return 1;
  return typeof levelactive === 'number'
    ? Math.trunc(levelactive)
    : parseInt(String(levelactive), 10);
}

const isEntry = (entry: unknown): entry is LevelEntry =>
  !!entry && typeof entry === 'object' && Object.keys(entry).length > 0;

/** The prescribed level entry, the first one when the position names none. */
export function activeLevel(exercise: SessionExercise): LevelEntry | undefined {
  const { entries, error } = readEmbeddedList<unknown>(exercise.exerciseInfo?.levelExer);
  if (error) logger.error('Erro ao processar nível do exercício:', error);
  const atPosition = entries[levelPosition(exercise.levelactive) - 1];
  const chosen = isEntry(atPosition) ? atPosition : entries[0];
  return isEntry(chosen) ? chosen : undefined;
}

interface Props {
  exercise: SessionExercise;
  treatmentId: string | undefined;
  userId: Id | null | undefined;
}

/**
 * One exercise of the selected session: picture, state, prescription and the details link.
 * Memoized: a long treatment re-renders its screen on every selection and view switch.
 */
export const ExerciseCard = memo(function ExerciseCard({ exercise, treatmentId, userId }: Props) {
  const { t } = useT();
  const info = exercise.exerciseInfo ?? {};
  // The embedded lists are parsed once per exercise, not on every render.
  const picture = useMemo(() => extractImageUrl(info.media), [info.media]);
  const level = useMemo(() => activeLevel(exercise), [exercise]);
  const status = orDefault(exercise.exerciciostatus, 'ativo');
  const pending = status === 'pendente';
  const params: Record<string, string> = { exerciseStatus: status };
  if (hasId(exercise.id)) params.exerciseId = String(exercise.id);
  if (treatmentId !== undefined) params.tratamentID = treatmentId;
  if (hasId(userId)) params.userID = String(userId);

  return (
    <View style={styles.card} testID="exercise-card">
      <View style={styles.header}>
        <Text style={styles.name}>
          {orDefault(info.exerciseName, `${t('exercise')} ${exercise.exerciseId}`)}
        </Text>
        <View style={[styles.badge, pending ? styles.pendingBadge : styles.doneBadge]}>
          <Text style={styles.badgeText}>{pending ? t('pending') : t('completed')}</Text>
        </View>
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
        {orDefault(info.description, t('without_description'))}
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

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#fff',
    borderRadius: 10,
    padding: 14,
    marginBottom: 14,
    elevation: 2,
    shadowColor: '#000',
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
  name: { flexGrow: 1, flexShrink: 1, fontWeight: 'bold', fontSize: 16, color: '#222' },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  pendingBadge: { backgroundColor: '#f0c419' },
  doneBadge: { backgroundColor: '#28a745' },
  badgeText: { color: '#fff', fontWeight: 'bold', fontSize: 12 },
  pictureArea: { height: 150, borderRadius: 8, overflow: 'hidden', marginBottom: 10 },
  picture: { width: '100%', height: 150 },
  halfOpacity: { opacity: 0.5 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  noPicture: { backgroundColor: '#ccc', justifyContent: 'center', alignItems: 'center' },
  noPicturePending: { backgroundColor: '#e6e6e6' },
  noPictureText: { color: '#666' },
  description: { color: '#444', marginBottom: 10 },
  level: { marginBottom: 10, gap: 2 },
  bold: { fontWeight: 'bold' },
  details: {
    backgroundColor: '#287233',
    borderRadius: 6,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
    alignItems: 'center',
  },
  detailsText: { color: '#fff', fontWeight: 'bold' },
});
