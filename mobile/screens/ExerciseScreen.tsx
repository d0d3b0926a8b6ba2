import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MediaCarousel } from '../components/MediaCarousel';
import { useScreenHeading } from '../components/useScreenHeading';
import { MediaModal } from '../components/MediaModal';
import { PrescriptionBoxes } from '../components/PrescriptionBoxes';
import { Stopwatch, useStopwatch } from '../components/Stopwatch';
import { fetchExerdetail } from '../services/GetExercisesInfo';
import {
  readEmbeddedList,
  type ExerciseInfo,
  type LevelEntry,
  type MediaItem,
} from '../services/records';
import { useT } from '../translations';
import { flowStyles, LoadingView } from './exerciseFlowLayout';

type Params = {
  exerciseId?: string;
  tratamentID?: string;
  userID?: string;
  exerciseStatus?: string;
};

type FinishType = 'sucesso' | 'insucesso';

/** The media entries that can be shown: objects with an address, in their order. */
function parseMediaItems(media: unknown): MediaItem[] {
  return readEmbeddedList<unknown>(media).entries.filter(
    (entry): entry is MediaItem =>
      !!entry &&
      typeof entry === 'object' &&
      typeof (entry as MediaItem).url === 'string' &&
      (entry as MediaItem).url !== '',
  );
}

/** The exercise record, its media and its first level; undefined when the load failed. */
async function loadExercise(exerciseId?: string, treatmentId?: string, userId?: string) {
  const reply = await fetchExerdetail(exerciseId, treatmentId, userId);
  if (reply?.status !== 'success' || !Array.isArray(reply.data) || reply.data.length === 0) {
    return undefined;
  }
  const info = reply.data[0]?.exerciseInfo;
  const levels = readEmbeddedList<LevelEntry>(info?.levelExer).entries;
  return { info, media: parseMediaItems(info?.media), level: levels[0] };
}

export default function ExerciseScreen() {
  const { t } = useT();
  const { exerciseId, tratamentID, userID, exerciseStatus } = useLocalSearchParams<Params>();
  const [exercise, setExercise] = useState<ExerciseInfo>();
  const [level, setLevel] = useState<LevelEntry>();
  const [media, setMedia] = useState<MediaItem[]>([]);
  // Without a user id the screen shows its not-found view until a reply says otherwise.
  const [loading, setLoading] = useState(Boolean(userID));
  const [refreshing, setRefreshing] = useState(false);
  const [modalVisible, setModalVisible] = useState(false);
  const [selectedMedia, setSelectedMedia] = useState<MediaItem>();
  const stopwatch = useStopwatch();
  const completed = exerciseStatus === 'concluído';
  const headingRef = useScreenHeading(
    exercise?.exerciseName
      ? String(exercise.exerciseName)
      : t(loading ? 'exercise' : 'exercise_not_found'),
  );

  // A failed load keeps what is shown: on a refresh, the exercise stays on screen.
  const fetchExerciseData = useCallback(
    () =>
      loadExercise(exerciseId, tratamentID, userID).then((loaded) => {
        if (loaded) {
          setExercise(loaded.info);
          setMedia(loaded.media);
          if (loaded.level) setLevel(loaded.level);
        }
        setLoading(false);
      }),
    [exerciseId, tratamentID, userID],
  );

  useEffect(() => {
    void fetchExerciseData();
  }, [fetchExerciseData]);

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await fetchExerciseData();
    } finally {
      setRefreshing(false);
    }
  };

  const openMedia = (item: MediaItem) => {
    setSelectedMedia(item);
    setModalVisible(true);
  };

  const handleFinishExercise = (type: FinishType) => {
    stopwatch.pause();
    router.push({
      pathname: '../FinalizationScreen/[idexercise]',
      params: { exerciseId, tratamentID, UserID: userID, type, time: String(stopwatch.elapsed) },
    });
  };

  if (loading) {
    return <LoadingView />;
  }

  if (!exercise) {
    return (
      <View style={flowStyles.centered}>
        <Text style={styles.notFound} role="heading" aria-level={1} ref={headingRef}>
          {t('exercise_not_found')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={() => router.back()}
          style={styles.back}
        >
          <FontAwesome name="arrow-left" size={16} color="#fff" aria-hidden />
          <Text style={styles.backText}>{t('back')}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <ScrollView
      testID="exercise-scroll"
      style={flowStyles.screen}
      contentContainerStyle={flowStyles.content}
      showsVerticalScrollIndicator={false}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      <Text style={flowStyles.title} role="heading" aria-level={1} ref={headingRef}>
        {exercise.exerciseName}
      </Text>
      <MediaCarousel items={media} onOpen={openMedia} />
      <PrescriptionBoxes level={level} />

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>{t('description')}</Text>
        <Text style={styles.sectionText}>{exercise.description}</Text>
      </View>
      {typeof exercise.observacao === 'string' && exercise.observacao !== '' && (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{t('observation')}</Text>
          <Text style={styles.sectionText}>{exercise.observacao}</Text>
        </View>
      )}

      {completed ? (
        <View style={styles.completed}>
          <MaterialCommunityIcons name="check-circle" size={32} color="#4CAF50" />
          <Text style={styles.completedText}>{t('exercise_already_completed')}</Text>
        </View>
      ) : (
        <>
          <Stopwatch
            elapsed={stopwatch.elapsed}
            running={stopwatch.running}
            onStart={stopwatch.start}
            onPause={stopwatch.pause}
            onRestart={stopwatch.restart}
          />
          <View style={styles.finishRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('finished_successfully')}
              onPress={() => handleFinishExercise('sucesso')}
              style={[styles.finishCard, styles.successCard]}
            >
              <MaterialCommunityIcons name="check-circle-outline" size={32} color="#4CAF50" />
              <Text style={[styles.finishText, styles.successText]}>
                {t('finished_successfully')}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('could_not_execute')}
              onPress={() => handleFinishExercise('insucesso')}
              style={[styles.finishCard, styles.failureCard]}
            >
              <MaterialCommunityIcons name="close-circle-outline" size={32} color="#F44336" />
              <Text style={[styles.finishText, styles.failureText]}>{t('could_not_execute')}</Text>
            </Pressable>
          </View>
        </>
      )}

      <MediaModal
        visible={modalVisible}
        item={selectedMedia}
        onClose={() => setModalVisible(false)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  notFound: { color: 'red', fontSize: 18, marginBottom: 16 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: 'grey',
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 8,
  },
  backText: { color: '#fff', fontSize: 16 },
  section: { backgroundColor: '#fff', borderRadius: 12, padding: 16, marginTop: 4 },
  sectionTitle: { fontSize: 17, fontWeight: 'bold', color: '#333', marginBottom: 6 },
  sectionText: { fontSize: 15, color: '#555', lineHeight: 21 },
  completed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#E8F5E9',
    borderRadius: 12,
    padding: 16,
    marginTop: 16,
  },
  completedText: { flex: 1, color: '#2E7D32', fontSize: 16 },
  finishRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  finishCard: { width: '48%', borderRadius: 12, padding: 16, alignItems: 'center', gap: 8 },
  successCard: { backgroundColor: '#E8F5E9' },
  failureCard: { backgroundColor: '#FFEBEE' },
  finishText: { fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  successText: { color: '#4CAF50' },
  failureText: { color: '#F44336' },
});
