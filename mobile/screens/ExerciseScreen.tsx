/*
 * Loads one prescribed exercise and shows its media, level and texts, then lets the patient time
 * it and report how it went. The route parameters drive the request, and the reply is stored
 * together with the single level chosen from it. Until the exercise counts as completed, a
 * stopwatch and a guided player are offered; either finish card pauses both and passes the time on
 * to the questionnaire. Coming back runs the loader again, which is how a newly completed exercise
 * loses its finish cards. A failed load changes nothing that is already shown.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { KeepVideosControl } from '../components/KeepVideosControl';
import { MediaCarousel } from '../components/MediaCarousel';
import { MediaViewer } from '../components/MediaViewer';
import { Button } from '../components/ui/Button';
import { useScreenHeading } from '../components/useScreenHeading';
import { PrescriptionBoxes } from '../components/PrescriptionBoxes';
import { ReloadControl } from '../components/ReloadControl';
import { Stopwatch, useStopwatch } from '../components/Stopwatch';
import { GuidedPlayer } from '../player/GuidedPlayer';
import { useGuidedPlayer } from '../player/useGuidedPlayer';
import { useReloadOnReturn } from '../hooks/useReloadOnReturn';
import { fetchExerciseDetails } from '../services/GetExerciseDetails';
import { useReloadWhenBack } from '../hooks/useReloadWhenBack';
import {
  activeLevel,
  exerciseMediaKind,
  isCompletedStatus,
  type ExerciseDetails,
  type LevelEntry,
  type MediaFile,
} from '../services/records';
import { useT } from '../translations';
import { frameStyles, LoadingView } from '../components/ui/ScreenFrame';
import { leaveDeadEnd } from './wayOut';
import { type Palette, useThemedStyles, usePalette } from '../theme';
import { MaterialCommunityIcons } from '../components/icons';

/**
 * Every value arrives as text from the address, and each may be absent.
 */
type Params = {
  exerciseId?: string;
  tratamentID?: string;
  userID?: string;
  exerciseStatus?: string;
  /** The level the session prescribes, as its card read it. */
  levelactive?: string;
};

/** The exercise as shown, with the one level the session prescribes. */
type ShownExercise = ExerciseDetails & { level?: LevelEntry };

/**
 * The outcome as it is handed to the questionnaire in the type parameter.
 */
type FinishType = 'sucesso' | 'insucesso';

export default function ExerciseScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const router = useRouter();
  const { exerciseId, tratamentID, userID, exerciseStatus, levelactive } =
    useLocalSearchParams<Params>();
  // Undefined until the first good reply. After that it is only ever replaced by another exercise,
  // so the not-found view cannot come back.
  const [exercise, setExercise] = useState<ShownExercise>();
  // Without a user id the screen shows its not-found view until a reply says otherwise.
  const [loading, setLoading] = useState(Boolean(userID));
  const [refreshing, setRefreshing] = useState(false);
  const [selectedMedia, setSelectedMedia] = useState<MediaFile>();
  // The watch lives here and not in its display component, because finishing has to pause it and
  // read its time.
  const stopwatch = useStopwatch();
  // The backend's latest word wins over the status the screen was opened with.
  const completed = exercise?.completed ?? isCompletedStatus(exerciseStatus);
  // The second argument is true only with an exercise loaded and not completed. The hook is still
  // called on every render, as hooks must be.
  const guided = useGuidedPlayer(exercise?.level, exercise !== undefined && !completed);
  // The heading has three states: the exercise's name once known, a general word while loading,
  // and the not-found text after a load that brought nothing.
  const headingRef = useScreenHeading(
    exercise?.name ? exercise.name : t(loading ? 'exercise' : 'exercise_not_found'),
  );

  // A failed load keeps what is shown: on a refresh, the exercise stays on screen.
  const loadExerciseDetails = useCallback(
    () =>
      fetchExerciseDetails(exerciseId, tratamentID, userID).then((reply) => {
        // There is no else branch on purpose of the rule above: a failed reply falls through to
        // the loading flag and leaves the exercise as it is.
        if (reply.ok) {
          // The session's level, as its card showed it, else as the reply names it, else the
          // first; a level once shown stays when a later reply has none.
          const level = activeLevel(reply.value.levels, levelactive ?? reply.value.levelactive);
          // Reading the shown level inside the update keeps the exercise out of the callback's
          // dependencies; otherwise each load would make a new callback and the effect would load
          // again. If level 2 is on screen and a refresh brings no levels, level 2 stays.
          setExercise((shown) => ({ ...reply.value, level: level ?? shown?.level }));
        }
        // Lowered after good and failed replies alike. Nothing raises it again, so later loads do
        // not replace the page with the loading view.
        setLoading(false);
      }),
    [exerciseId, tratamentID, userID, levelactive],
  );

  // Loads on mount and whenever a route parameter used by the request or the level choice changes.
  useEffect(() => {
    void loadExerciseDetails();
  }, [loadExerciseDetails]);

  // Back from its questionnaire, the exercise shows as completed and cannot be sent again.
  useReloadOnReturn(loadExerciseDetails);
  // These reloads do not touch the refreshing flag, so no indicator appears for them.
  useReloadWhenBack(loadExerciseDetails);

  // Used by both the pull gesture and the reload control. The finally block ends the indicator
  // even if the load throws.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await loadExerciseDetails();
    } finally {
      setRefreshing(false);
    }
  };

  const openMedia = (item: MediaFile) => setSelectedMedia(item);

  // The screen stays mounted beneath the questionnaire, so both clocks are paused first; a running
  // one would go on counting while the patient answers.
  const handleFinishExercise = (type: FinishType) => {
    stopwatch.pause();
    // The guided player is paused only if it has been started and has not run to its end.
    if (guided.state && !guided.finished) guided.pause();
    // Once the guided player has run, its time is the exercise's; else the stopwatch's.
    const time = guided.elapsedMs ?? stopwatch.elapsed;
    // Pushed, not replaced, so that going back returns to this exercise with the same stopwatch
    // reading. The time goes as text in milliseconds: four seconds on the stopwatch alone give
    // "4000", while a guided time of 90000 would be sent in its place.
    router.push({
      pathname: '../FinalizationScreen/[idexercise]',
      params: { exerciseId, tratamentID, UserID: userID, type, time: String(time) },
    });
  };

  // The early returns stand below all hooks, whose order must not change between renders.
  if (loading) {
    return <LoadingView />;
  }

  // Reached when the first load failed, or while a screen opened without a user id waits for its
  // reply. A later good reply replaces this view with the exercise.
  if (!exercise) {
    return (
      <View style={frameStyles.centered}>
        <Text style={styles.notFound} role="heading" aria-level={1} ref={headingRef}>
          {t('exercise_not_found')}
        </Text>
        <Button label={t('back')} color={colors.grey} onPress={() => void leaveDeadEnd(router)} />
      </View>
    );
  }

  // The heading ref is attached here as well as in the not-found view; only one of them is mounted
  // at a time. The media viewer sits at the end and gets undefined until a page is opened.
  return (
    <ScrollView
      testID="exercise-scroll"
      style={frameStyles.screen}
      contentContainerStyle={frameStyles.content}
      showsVerticalScrollIndicator={false}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      <ReloadControl onReload={() => void onRefresh()} busy={refreshing} />
      <Text style={frameStyles.title} role="heading" aria-level={1} ref={headingRef}>
        {exercise.name}
      </Text>
      <MediaCarousel items={exercise.media} onOpen={openMedia} />
      <KeepVideosControl media={exercise.media} />
      <PrescriptionBoxes level={exercise.level} />

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>{t('description')}</Text>
        <Text style={styles.sectionText}>{exercise.description}</Text>
      </View>
      {exercise.observation !== undefined && (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{t('observation')}</Text>
          <Text style={styles.sectionText}>{exercise.observation}</Text>
        </View>
      )}

      <Button
        label={t('ask_about_exercise')}
        color={colors.grey}
        onPress={() =>
          router.push({ pathname: '/MessagesScreen', params: { about: exercise.name } })
        }
        testID="ask-about-exercise"
      />

      {completed ? (
        <View style={styles.completed}>
          <MaterialCommunityIcons name="check-circle" size={32} color={colors.success} />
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
          <GuidedPlayer player={guided} />
          <View style={styles.finishRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('finished_successfully')}
              onPress={() => handleFinishExercise('sucesso')}
              style={[styles.finishCard, styles.successCard]}
            >
              <MaterialCommunityIcons
                name="check-circle-outline"
                size={32}
                color={colors.success}
              />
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
              <MaterialCommunityIcons name="close-circle-outline" size={32} color={colors.danger} />
              <Text style={[styles.finishText, styles.failureText]}>{t('could_not_execute')}</Text>
            </Pressable>
          </View>
        </>
      )}

      <MediaViewer
        shown={selectedMedia && { file: selectedMedia, kind: exerciseMediaKind(selectedMedia) }}
        autoPlay
        onClose={() => setSelectedMedia(undefined)}
      />
    </ScrollView>
  );
}

/**
 * A function of the palette, so the styles can be built for whichever colours are in use. The two
 * finish cards take 48 % each, which leaves 4 % of the row between them.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    notFound: { color: colors.error, fontSize: 18, marginBottom: 16 },
    section: { backgroundColor: colors.white, borderRadius: 12, padding: 16, marginTop: 4 },
    sectionTitle: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
    sectionText: { fontSize: 15, color: colors.textSecondary, lineHeight: 21 },
    completed: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      backgroundColor: colors.successTint,
      borderRadius: 12,
      padding: 16,
      marginTop: 16,
    },
    completedText: { flex: 1, color: colors.successDeep, fontSize: 16 },
    finishRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
    finishCard: { width: '48%', borderRadius: 12, padding: 16, alignItems: 'center', gap: 8 },
    successCard: { backgroundColor: colors.successTint },
    failureCard: { backgroundColor: colors.dangerTint },
    finishText: { fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
    successText: { color: colors.success },
    failureText: { color: colors.danger },
  });
