import Ionicons from '@expo/vector-icons/Ionicons';
import { Link } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenHeading } from '../components/useScreenHeading';
import { fetchExerciseCalendar } from '../services/GetExerCalendar';
import { getUserData, type UserData } from '../services/GetinfoUser';
import { t as lookup, useT } from '../translations';
import { logger } from '../utils/logger';
import { selectedState } from '../utils/selectedState';
import {
  firstSelection,
  groupByDate,
  type CalendarEntry,
  type EntriesByDate,
} from './calendarEntries';

const BLUE = '#007bff';
const GREEN = '#28a745';
const GREY = '#888';

/**
 * The patient's record and the calendar by date, with the date to show first. Substitute texts
 * take the language current at the load.
 */
async function loadExercises() {
  const user = await getUserData();
  const userId = user?.user_id;
  if (userId === undefined || userId === null || userId === '') {
    throw new Error(lookup('user_not_identified'));
  }
  const reply = await fetchExerciseCalendar(userId);
  logger.info('Dados da API:', reply);
  const grouped = groupByDate(reply, lookup);
  // The UTC date decides, whatever the device's time zone.
  const selected = firstSelection(grouped, new Date().toISOString().slice(0, 10));
  return { user, grouped, selected };
}

export default function CalendarScreen() {
  const { t } = useT();
  const headingRef = useScreenHeading(t('exercise_schedule'));
  const [entriesByDate, setEntriesByDate] = useState<EntriesByDate>(new Map());
  const [selectedDate, setSelectedDate] = useState<string>();
  const [loading, setLoading] = useState(true);
  const [userData, setUserData] = useState<UserData>();
  const strip = useRef<FlatList<string>>(null);

  useEffect(() => {
    loadExercises()
      .then(({ user, grouped, selected }) => {
        setUserData(user);
        setEntriesByDate(grouped);
        setSelectedDate(selected);
      })
      .catch((error: unknown) => logger.error('Erro ao carregar exercícios:', error))
      .finally(() => setLoading(false));
  }, []);

  const dates = [...entriesByDate.keys()];

  // Today may stand far along the strip: bring the first selection into view once it is drawn.
  const showFirstSelection = () => {
    const index = selectedDate ? dates.indexOf(selectedDate) : -1;
    if (index <= 0) return;
    // After this frame's layout, so that the strip knows its own width.
    requestAnimationFrame(() =>
      strip.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }),
    );
  };
  const entries = selectedDate ? (entriesByDate.get(selectedDate) ?? []) : [];

  const renderDate = ({ item: date }: { item: string }) => {
    const selected = date === selectedDate;
    return (
      <Pressable
        accessibilityRole="button"
        {...selectedState(selected)}
        onPress={() => setSelectedDate(date)}
        style={[styles.dateButton, selected && styles.dateButtonSelected]}
      >
        <Ionicons name="calendar" size={18} color={selected ? '#fff' : BLUE} aria-hidden />
        <Text style={[styles.dateText, selected && styles.dateTextSelected]}>{date}</Text>
      </Pressable>
    );
  };

  const renderEntry = ({ item }: { item: CalendarEntry }) => (
    <Link
      href={{
        pathname: '../ExerciseScreen/[idexercise]',
        params: {
          exerciseId: String(item.id),
          ...(item.idTreatment !== undefined && { tratamentID: String(item.idTreatment) }),
          ...(userData?.user_id != null && { userID: String(userData.user_id) }),
          exerciseStatus: item.exerciseStatus,
        },
      }}
      asChild
    >
      <Pressable style={styles.card}>
        <Ionicons name="barbell" size={28} color={BLUE} aria-hidden />
        <View style={styles.cardText}>
          <Text style={styles.name}>{item.name}</Text>
          <Text style={styles.treatment}>{item.nomeTreatment}</Text>
          <Text style={{ color: item.exerciseStatus === t('completed') ? GREEN : GREY }}>
            {item.exerciseStatus}
          </Text>
        </View>
      </Pressable>
    </Link>
  );

  // With no date at all after the load there is nothing left to wait for: the empty view shows.
  const emptyView = (
    <View style={styles.empty}>
      <Ionicons name="sad-outline" size={48} color={GREY} />
      <Text style={styles.emptyText}>{t('no_schedule_for_date')}</Text>
    </View>
  );

  return (
    <View style={styles.container}>
      <Text style={styles.title} role="heading" aria-level={1} ref={headingRef}>
        {t('exercise_schedule')}
      </Text>
      <View>
        <FlatList
          ref={strip}
          horizontal
          data={dates}
          onContentSizeChange={showFirstSelection}
          onScrollToIndexFailed={({ averageItemLength, index }) =>
            strip.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })
          }
          keyExtractor={(date) => date}
          renderItem={renderDate}
          extraData={selectedDate}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
        />
      </View>
      {loading ? (
        <ActivityIndicator size="large" color={BLUE} style={styles.spinner} />
      ) : selectedDate ? (
        <FlatList
          data={entries}
          keyExtractor={(_entry, index) => `${selectedDate}-${index}`}
          renderItem={renderEntry}
          ListEmptyComponent={emptyView}
          contentContainerStyle={styles.list}
        />
      ) : (
        emptyView
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#f8f9fa' },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginVertical: 16 },
  strip: { paddingHorizontal: 12, gap: 8, paddingBottom: 12 },
  dateButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: BLUE,
    backgroundColor: '#fff',
  },
  dateButtonSelected: { backgroundColor: BLUE },
  dateText: { color: '#333', fontWeight: '600' },
  dateTextSelected: { color: '#fff' },
  spinner: { marginTop: 40 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  // On a narrow or zoomed window the texts move below the glyph rather than cut words.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 12,
    backgroundColor: '#fff',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  cardText: { flexGrow: 1, flexShrink: 1, flexBasis: 140, gap: 2 },
  name: { fontSize: 16, fontWeight: 'bold', color: '#222' },
  treatment: { color: '#555' },
  empty: { alignItems: 'center', marginTop: 40, gap: 8 },
  emptyText: { color: GREY, fontSize: 16 },
});
