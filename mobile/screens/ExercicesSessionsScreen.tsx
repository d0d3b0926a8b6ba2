/*
 * Shows a treatment's sessions as a horizontal row of cards, with the selected session's exercises
 * or the treatment's knowledge media below. The stored user record comes first, then the treatment
 * reply, which is turned into cards with one of them preselected. Cards, selection and media sit
 * in a single state object, so a load replaces them together and a tap on a card changes the
 * selection alone. The floating button swaps the lower list through a timed fade. First load,
 * update button, pull and return from another screen all run the same loader.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import {
  CYCLE_CARD_SPACING,
  cycleCardWidth,
  CycleCard,
  toCycleItems,
  type CycleItem,
} from '../components/CycleCard';
import { ExerciseCard } from '../components/ExerciseCard';
import { KnowledgeBaseTile } from '../components/KnowledgeBase';
import { MediaViewer } from '../components/MediaViewer';
import { Button } from '../components/ui/Button';
import { EmptyView, LoadingView } from '../components/ui/ScreenFrame';
import { useScreenHeading } from '../components/useScreenHeading';
import ArvelHeader from '../Header';
import { useReloadOnReturn } from '../hooks/useReloadOnReturn';
import { useReloadWhenBack } from '../hooks/useReloadWhenBack';
import { declined } from '../services/result';
import { cardDate } from '../services/notificationTap';
import { AppStore } from '../services/AppStore';
import { getUserData, type UserData } from '../services/GetinfoUser';
import { fetchTreatmentDetails } from '../services/GetTreatmentDetails';
import {
  knowledgeMediaKind,
  sameId,
  type MediaFile,
  type ScheduledExercise,
} from '../services/records';
import { useT } from '../translations';
import { fixedPortuguese } from '../utils/fixedPortuguese';
import { logger } from '../utils/logger';
import { colors } from '../theme';
import { Ionicons } from '../components/icons';

type ContentView = 'exercises' | 'knowledge';

/**
 * What one load yields. The selection is one of the cycles in the same object, and is undefined
 * when there are no cards.
 */
interface Loaded {
  cycles: CycleItem[];
  selected?: CycleItem;
  knowledge: MediaFile[];
}

/**
 * Serves both as the state before the first load and as the result of a reply without data. It is
 * shared, so updates must build a new object instead of changing this one.
 */
const EMPTY: Loaded = { cycles: [], knowledge: [] };
/**
 * Used for the animation and for the timer that swaps the lists. The two must stay equal, or the
 * swap would happen while the old list is still visible or after a blank pause.
 */
const FADE_MS = 300;

const cycleKey = (cycle: CycleItem) => cycle.id;
/**
 * The index is part of the key because the same exercise may stand twice in a session: exercise 57
 * at places 0 and 2 gives "57-0" and "57-2".
 */
const exerciseKey = (exercise: ScheduledExercise, index: number) =>
  `${exercise.exerciseId}-${index}`;
const tileKey = (_item: MediaFile, index: number) => `kb-${index}`;

/**
 * The card to select after a load: the session of the date a tapped notification named, the one
 * holding the exercise whose feedback was just sent (its key is then used up), else the first.
 */
async function reselect(
  cycles: CycleItem[],
  treatmentId: string | undefined,
  day: string | undefined,
) {
  // Without a day the search is skipped. A day that matches no card is no error: the stored key is
  // tried next.
  const dated = day === undefined ? undefined : cycles.find((c) => c.date === cardDate(day));
  if (dated) return dated;
  try {
    // The key is kept per treatment, so a session remembered for one treatment cannot select a
    // card in another.
    const key = `selectedSession_${treatmentId}`;
    const stored = await AppStore.get(key);
    // With no cards this returns undefined and leaves the stored key in place, so a later load
    // that does bring cards can still use it.
    if (!stored || cycles.length === 0) return cycles[0];
    const found = cycles.find((cycle) =>
      cycle.exercises.some((exercise) => sameId(exercise.id, stored)),
    );
    // An exercise found in no session also leaves the key stored; only a match uses it up.
    if (!found) return cycles[0];
    // Removed once matched, so that the next load does not jump back to this session. If the
    // removal fails, the catch below selects the first card instead.
    await AppStore.remove(key);
    return found;
  } catch (error) {
    logger.error('Erro ao recuperar sessão salva:', error);
    return cycles[0];
  }
}

/**
 * Turns the reply into screen state and reports a failure through the log, not to the caller. A
 * failed reply gives empty data, which then replaces the cards already shown.
 */
async function loadTreatmentDetails(
  patient: UserData,
  treatmentId: string | undefined,
  day: string | undefined,
): Promise<Loaded> {
  const reply = await fetchTreatmentDetails(patient.user_id, treatmentId, 'domiciliar');
  if (!reply.ok) {
    // A reply that declined is an empty treatment; a failed one is worth a line.
    if (!declined(reply.problem)) logger.error('Erro ao buscar dados:', reply.problem);
    return EMPTY;
  }
  const cycles = toCycleItems(reply.value.sessions);
  // The selection is settled before anything is stored, so cards and selection reach the screen in
  // the same update.
  const selected = await reselect(cycles, treatmentId, day);
  return { cycles, selected, knowledge: reply.value.knowledge };
}

export default function ExercicesSessionsScreen() {
  const { t, a11y } = useT();
  const headingRef = useScreenHeading(t('training_sessions'));
  // The route's parameter keeps the name the links use; it carries the treatment's id.
  const { idexercise: treatmentId, date } = useLocalSearchParams<{
    idexercise?: string;
    date?: string;
  }>();
  const { width, fontScale } = useWindowDimensions();
  // The distance from the start of one card to the start of the next. It follows the font scale
  // because the card width does.
  const cardStride = cycleCardWidth(fontScale) + CYCLE_CARD_SPACING;
  // Gives the row each card's place without measuring it, which a start at a far index needs. With
  // a stride of 120, card 3 begins at 360. The spacing must match what the cards really take up,
  // or scrolling lands beside them.
  const cycleLayout = useCallback(
    (_data: unknown, index: number) => ({ length: cardStride, offset: cardStride * index, index }),
    [cardStride],
  );
  const [patient, setPatient] = useState<UserData>();
  const [loaded, setLoaded] = useState<Loaded>(EMPTY);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [view, setView] = useState<ContentView>('exercises');
  const [shownMedia, setShownMedia] = useState<MediaFile>();
  // The initializer function makes the animated value once; later renders get the same object, so
  // a running fade is not lost.
  const [opacity] = useState(() => new Animated.Value(1));
  // Holds the pending list swap, so that a new press or leaving the screen can cancel it. A ref is
  // enough because nothing drawn depends on it.
  const fadeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Loading is on from the first show; the update button and a pull turn it on again first.
  const processCycles = useCallback(
    () =>
      getUserData()
        .then(async (record) => {
          // With no stored user nothing is fetched and the state stays as it was. The loading flag
          // still falls, so the screen shows its empty lists instead of waiting forever.
          if (!record) return;
          setPatient(record);
          setLoaded(await loadTreatmentDetails(record, treatmentId, date));
        })
        .finally(() => setLoading(false)),
    [treatmentId, date],
  );
  // The visible form of the load: it puts the loading view up first. The promise is handed back so
  // that the pull gesture can tell when the work is over.
  const reload = () => {
    setLoading(true);
    return processCycles();
  };

  // Runs on the first show, and again if the route's treatment or date changes, since either gives
  // a new callback.
  useEffect(() => {
    void processCycles();
  }, [processCycles]);

  // Back from an exercise whose answers were just sent: its card must show it completed.
  useReloadOnReturn(processCycles);
  // Both return hooks get the plain loader, not reload, so the lists stay on screen while the new
  // data is fetched.
  useReloadWhenBack(processCycles);

  // A swap still pending when the screen goes away is cancelled, so it cannot set state
  // afterwards.
  useEffect(() => () => clearTimeout(fadeTimer.current), []);

  const onRefresh = () => {
    setRefreshing(true);
    void reload().finally(() => setRefreshing(false));
  };

  // Starts from the current opacity, so a fade begun in the middle of another goes on from there
  // without a jump.
  const fadeTo = (toValue: number) =>
    Animated.timing(opacity, {
      toValue,
      duration: FADE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start();

  const toggleView = () => {
    // The target is fixed at the press: a session tapped during the fade must not flip it back.
    const next: ContentView = view === 'exercises' ? 'knowledge' : 'exercises';
    fadeTo(0);
    // A second press during the fade replaces the pending swap. The view has not changed yet, so
    // the target is the same: presses at 0 and 200 ms give one swap at 500 ms.
    clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => {
      setView(next);
      fadeTo(1);
    }, FADE_MS);
  };

  // Stable callbacks and item renderers: a selection re-renders only the cards it changes.
  const handleCycleSelection = useCallback((cycle: CycleItem) => {
    // Built from the current state, which keeps cycles and media and lets the callback go without
    // dependencies.
    setLoaded((current) => ({ ...current, selected: cycle }));
    // From the knowledge base straight back to the exercises, without the fade.
    setView('exercises');
  }, []);

  const openMediaModal = useCallback((item: MediaFile) => setShownMedia(item), []);
  const closeMediaModal = () => setShownMedia(undefined);

  const selectedId = loaded.selected?.id;
  const renderCycleItem = useCallback<ListRenderItem<CycleItem>>(
    ({ item }) => (
      <CycleCard item={item} selected={item.id === selectedId} onPress={handleCycleSelection} />
    ),
    [selectedId, handleCycleSelection],
  );
  // Taken out as a plain value: a reload stores a new record, but an unchanged id keeps the
  // exercise renderer the same.
  const userId = patient?.user_id;
  const renderExerciseItem = useCallback<ListRenderItem<ScheduledExercise>>(
    ({ item }) => <ExerciseCard exercise={item} treatmentId={treatmentId} userId={userId} />,
    [treatmentId, userId],
  );
  // Two columns: 32 of the 44 is the list's side padding, and the other 12 is left between the
  // tiles. A width of 390 gives tiles of 173.
  const tileWidth = (width - 44) / 2;
  const renderTile = useCallback<ListRenderItem<MediaFile>>(
    ({ item }) => <KnowledgeBaseTile item={item} width={tileWidth} onPress={openMediaModal} />,
    [tileWidth, openMediaModal],
  );

  // Stands after every hook, since hooks must run in the same order on each render. It also takes
  // the card row down, so the row is mounted anew after a reload and its initial scroll index
  // applies again.
  if (loading) {
    return <LoadingView label="Carregando..." {...fixedPortuguese} />;
  }

  const { cycles, selected, knowledge } = loaded;
  // Stays at -1 without a selection. Both -1 and 0 mean that the row needs no initial scroll.
  const selectedIndex = selected ? cycles.findIndex((cycle) => cycle.id === selected.id) : -1;
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;

  const renderSessionExercises = () => {
    const exercises = selected?.exercises;
    return (
      <FlatList
        key="exercises"
        testID="exercise-list"
        data={exercises ?? []}
        keyExtractor={exerciseKey}
        renderItem={renderExerciseItem}
        ListHeaderComponent={
          selected && exercises ? (
            <View>
              <Text style={styles.sectionTitle} role="heading" aria-level={2}>
                {t('session_exercises')}
              </Text>
              <Text
                style={styles.sessionDate}
                {...fixedPortuguese}
              >{`Data: ${selected.date}`}</Text>
            </View>
          ) : null
        }
        ListEmptyComponent={
          <EmptyView message="Nenhum exercício disponível nesta sessão." {...fixedPortuguese} />
        }
        contentContainerStyle={styles.content}
        refreshControl={refresh}
      />
    );
  };

  // The two lists need different keys because a FlatList cannot change its number of columns once
  // mounted; the key makes React build a new one.
  const renderKnowledgeBase = () => (
    <FlatList
      key="knowledge"
      testID="knowledge-list"
      data={knowledge}
      numColumns={2}
      columnWrapperStyle={styles.tileRow}
      keyExtractor={tileKey}
      renderItem={renderTile}
      ListHeaderComponent={
        <Text style={styles.sectionTitle} role="heading" aria-level={2}>
          {t('knowledge_base')}
        </Text>
      }
      ListEmptyComponent={
        <EmptyView
          message="Nenhuma mídia disponível na base de conhecimento."
          {...fixedPortuguese}
        />
      }
      contentContainerStyle={styles.content}
      refreshControl={refresh}
    />
  );

  return (
    <View style={styles.page}>
      <ArvelHeader />
      <Text style={styles.title} role="heading" aria-level={1} ref={headingRef}>
        {t('training_sessions')}
      </Text>
      <Button label={t('update')} onPress={() => void reload()} style={styles.update} />
      <View>
        <FlatList
          horizontal
          testID="session-cards"
          data={cycles}
          keyExtractor={cycleKey}
          extraData={selectedId}
          renderItem={renderCycleItem}
          getItemLayout={cycleLayout}
          // A year of sessions: draw a screenful and a little beyond, not 21 screens' worth.
          initialNumToRender={Math.ceil(width / cardStride) + 1}
          windowSize={5}
          // A session selected again after a questionnaire may lie far along the row.
          initialScrollIndex={selectedIndex > 0 ? selectedIndex : undefined}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.cards}
        />
      </View>
      <Animated.View style={[styles.body, { opacity }]}>
        {view === 'exercises' ? renderSessionExercises() : renderKnowledgeBase()}
      </Animated.View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={view === 'exercises' ? a11y('open_knowledge_base') : undefined}
        style={styles.floating}
        onPress={toggleView}
      >
        <Ionicons
          name={view === 'exercises' ? 'book-outline' : 'arrow-back'}
          size={24}
          color={colors.white}
          aria-hidden
        />
        {view === 'knowledge' && (
          <Text style={styles.floatingText} {...fixedPortuguese}>
            Voltar
          </Text>
        )}
      </Pressable>
      <MediaViewer
        shown={shownMedia && { file: shownMedia, kind: knowledgeMediaKind(shownMedia) }}
        autoPlay={false}
        onClose={closeMediaModal}
      />
    </View>
  );
}

/**
 * The bottom padding of 90 in the lists lets the last item scroll clear of the floating button,
 * which reaches 24 + 56 = 80 from the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.brand,
    marginHorizontal: 16,
    marginTop: 14,
  },
  update: { marginHorizontal: 16, marginVertical: 10 },
  cards: { paddingHorizontal: 16, paddingBottom: 10 },
  body: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 90 },
  sectionTitle: { fontSize: 18, fontWeight: 'bold', color: colors.ink, marginVertical: 8 },
  sessionDate: { color: colors.textSecondary, marginBottom: 10 },
  tileRow: { justifyContent: 'space-between' },
  floating: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minWidth: 56,
    height: 56,
    paddingHorizontal: 16,
    borderRadius: 28,
    justifyContent: 'center',
    backgroundColor: colors.brand,
    elevation: 4,
  },
  floatingText: { color: colors.white, fontWeight: 'bold' },
});
