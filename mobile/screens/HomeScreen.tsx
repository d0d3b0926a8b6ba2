import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import { NextSessionCard } from '../components/NextSessionCard';
import { ProgressBlock } from '../components/ProgressBlock';
import { TreatmentCard } from '../components/TreatmentCard';
import { useScreenHeading } from '../components/useScreenHeading';
import { ReloadControl } from '../components/ReloadControl';
import { WaitingAnswers } from '../components/WaitingAnswers';
import ArvelHeader from '../Header';
import { fetchUnreadMessages } from '../services/GetUnreadMessages';
import { fetchExerciseCalendar } from '../services/GetExerCalendar';
import { getUserData, type UserData } from '../services/GetinfoUser';
import { fetchJourneys } from '../services/GetJourneys';
import { fetchProgress } from '../services/GetProgress';
import { keepTheWeek } from '../services/keepTheWeek';
import { useReloadWhenBack } from '../hooks/useReloadWhenBack';
import { orDefault, type Journey, type Progress } from '../services/records';
import { valueOr } from '../services/result';
import { useT } from '../translations';
import { colors } from '../theme';
import { Ionicons } from '../components/icons';
import { localDay, nextSession, type NextSession } from './nextSession';

type ProgressFigures = Record<string, Progress>;

async function loadProgress(userId: UserData['user_id'], journeys: Journey[]) {
  const figures: ProgressFigures = {};
  await Promise.all(
    journeys.map(async ({ progressId }) => {
      if (progressId === undefined) return;
      const reply = await fetchProgress(userId, progressId);
      if (reply.ok) figures[String(progressId)] = reply.value;
    }),
  );
  return figures;
}

/** A grid cell's identity: the entry's idJourney with its position. */
const entryKey = (journey: Journey, index: number) => `${journey.idJourney}-${index}`;

/**
 * The page is one virtualised list of rows: the progress blocks, the grid's heading, and the
 * grid's rows of cards, so a patient with hundreds of treatments draws only what is in view.
 */
type Row =
  | { kind: 'progress'; key: string; name: string; figures: Progress }
  | { kind: 'heading'; key: string }
  | { kind: 'cards'; key: string; journeys: Journey[] };

function pageRows(
  journeys: Journey[],
  progress: ProgressFigures,
  columns: number,
  treatmentName: string,
): Row[] {
  const rows: Row[] = [];
  journeys.forEach((journey, index) => {
    const figures = journey.treatmentId === undefined ? undefined : progress[journey.treatmentId];
    if (figures) {
      const name = orDefault(journey.name, treatmentName);
      rows.push({ kind: 'progress', key: `progress-${entryKey(journey, index)}`, name, figures });
    }
  });
  rows.push({ kind: 'heading', key: 'treatments' });
  for (let start = 0; start < journeys.length; start += columns) {
    const cells = journeys.slice(start, start + columns);
    const key = cells.map((journey, i) => entryKey(journey, start + i)).join('|');
    rows.push({ kind: 'cards', key, journeys: cells });
  }
  return rows;
}

/** The narrowest card, in points at the normal text size, whose words fit whole. */
const MIN_CARD_WIDTH = 140;

export default function HomeScreen() {
  const { t } = useT();
  const headingRef = useScreenHeading(t('home'));
  const { width, fontScale } = useWindowDimensions();
  const [patient, setPatient] = useState<UserData>();
  const [journeys, setJourneys] = useState<Journey[]>([]);
  const [progress, setProgress] = useState<ProgressFigures>({});
  const [next, setNext] = useState<NextSession>();
  const [refreshing, setRefreshing] = useState(false);
  const [unreadMessages, setUnreadMessages] = useState(0);
  // The coming days' exercises, fetched ahead for reading offline.
  const ahead = useRef<AbortController>(undefined);

  const fetchData = useCallback(
    () =>
      getUserData()
        .then(async (record) => {
          if (!record) return;
          setPatient(record);
          void fetchUnreadMessages().then((reply) => {
            if (reply.ok) setUnreadMessages(reply.value);
          });
          const list = valueOr(await fetchJourneys(record.user_id), []);
          setJourneys(list);
          // Every figure shows at once, when the last of them has arrived.
          setProgress(await loadProgress(record.user_id, list));
          // Then the next session, read from the calendar: its reply holds every treatment's
          // dated sessions, the largest of the screen, so it waits until the figures are in.
          const calendar = await fetchExerciseCalendar(record.user_id ?? undefined);
          setNext(nextSession(valueOr(calendar, []), localDay(new Date())));
          ahead.current?.abort();
          ahead.current = new AbortController();
          void keepTheWeek(record.user_id, list, ahead.current.signal);
        })
        .finally(() => setRefreshing(false)),
    [],
  );

  useEffect(() => {
    void fetchData();
    return () => ahead.current?.abort();
  }, [fetchData]);
  useReloadWhenBack(fetchData);

  const onRefresh = () => {
    setRefreshing(true);
    void fetchData();
  };

  // Two cards to a row, unless large text or a zoomed window would leave a card too narrow for
  // its words: then one card to a row.
  const columns = (width - 60) / 2 / fontScale >= MIN_CARD_WIDTH ? 2 : 1;
  const cellWidth = columns === 2 ? (width - 60) / 2 : width - 40;
  const treatmentName = t('treatment');
  const rows = useMemo(
    () => pageRows(journeys, progress, columns, treatmentName),
    [journeys, progress, columns, treatmentName],
  );
  const treatmentsHeading = t('treatments');
  // Stable, so that the figures arriving draw their blocks and leave the cards alone.
  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) => {
      if (item.kind === 'progress') {
        return (
          <View style={styles.inset}>
            <ProgressBlock name={item.name} progress={item.figures} />
          </View>
        );
      }
      if (item.kind === 'heading') {
        return (
          <View style={styles.inset}>
            <Text style={styles.heading} role="heading" aria-level={2}>
              {treatmentsHeading}
            </Text>
          </View>
        );
      }
      return (
        <View style={columns === 2 ? styles.row : styles.column}>
          {item.journeys.map((journey, i) => (
            <TreatmentCard key={`${item.key}-${i}`} journey={journey} width={cellWidth} />
          ))}
        </View>
      );
    },
    [cellWidth, columns, treatmentsHeading],
  );

  const header = (
    <View>
      <ArvelHeader unreadMessages={unreadMessages} />
      <View style={styles.section}>
        <ReloadControl onReload={onRefresh} busy={refreshing} />
        <WaitingAnswers />
        {patient && (
          <Text style={styles.welcome} role="heading" aria-level={1} ref={headingRef}>
            {`${t('welcome')}, ${patient.name ?? ''}`}
          </Text>
        )}
        {next && <NextSessionCard session={next} />}
        <Text style={styles.heading} role="heading" aria-level={2}>
          {`${t('your_progress')} `}
          <Ionicons name="leaf-outline" size={20} color={colors.brand} aria-hidden />
        </Text>
      </View>
    </View>
  );

  return (
    <FlatList
      testID="home-list"
      style={styles.page}
      data={rows}
      renderItem={renderRow}
      keyExtractor={(row) => row.key}
      // Two screens ahead and behind, not ten: drawing far-off cards while the progress replies
      // come in would hold up the thread that reads them.
      windowSize={5}
      ListHeaderComponent={header}
      showsVerticalScrollIndicator={false}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  section: { paddingHorizontal: 20, paddingTop: 16 },
  inset: { paddingHorizontal: 20 },
  welcome: { fontSize: 22, fontWeight: 'bold', color: colors.ink, marginBottom: 12 },
  heading: { fontSize: 18, fontWeight: 'bold', color: colors.brand, marginVertical: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 20 },
  column: { paddingHorizontal: 20 },
});
