import { Link } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenHeading } from '../components/useScreenHeading';
import { EmptyView } from '../components/ui/ScreenFrame';
import { fetchExerciseCalendar } from '../services/GetExerCalendar';
import { getUserData } from '../services/GetinfoUser';
import { isPresent, orDefault, patientIdOf, type CalendarEntry } from '../services/records';
import { t as lookup, useT } from '../translations';
import { logger } from '../utils/logger';
import { selectedState } from '../utils/selectedState';
import { entriesOn, firstSelection, groupByDate, type EntriesByDate } from './calendarEntries';
import { fontSizes, type Palette, useThemedStyles, usePalette } from '../theme';
import { Ionicons } from '../components/icons';

/** The patient's id and the calendar by date, with the date to show first. */
export async function loadExercises() {
  const user = await getUserData();
  if (!user || !isPresent(user.user_id)) throw new Error(lookup('user_not_identified'));
  const reply = await fetchExerciseCalendar(user.user_id ?? undefined);
  if (!reply.ok && reply.problem.kind === 'unreadable') {
    logger.error('Erro ao carregar exercícios:', reply.problem.message ?? reply.problem);
  }
  const grouped = groupByDate(reply.ok ? reply.value : []);
  // The UTC date decides, whatever the device's time zone.
  const selected = firstSelection(grouped, new Date().toISOString().slice(0, 10));
  return { userId: patientIdOf(user), grouped, selected };
}

export default function CalendarScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const headingRef = useScreenHeading(t('exercise_schedule'));
  const [entriesByDate, setEntriesByDate] = useState<EntriesByDate>(new Map());
  const [selectedDate, setSelectedDate] = useState<string>();
  const [loading, setLoading] = useState(true);
  const [userId, setUserId] = useState<string>();
  const strip = useRef<FlatList<string>>(null);

  useEffect(() => {
    loadExercises()
      .then(({ userId: id, grouped, selected }) => {
        setUserId(id);
        setEntriesByDate(grouped);
        setSelectedDate(selected);
      })
      .catch((error: unknown) => logger.error('Erro ao carregar exercícios:', error))
      .finally(() => setLoading(false));
  }, []);

  const dates = useMemo(() => [...entriesByDate.keys()], [entriesByDate]);

  // Today may stand far along the strip: bring the first selection into view once it is drawn.
  const showFirstSelection = () => {
    const index = selectedDate ? dates.indexOf(selectedDate) : -1;
    if (index <= 0) return;
    // After this frame's layout, so that the strip knows its own width.
    requestAnimationFrame(() =>
      strip.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }),
    );
  };
  const entries = useMemo(
    () => entriesOn(entriesByDate, selectedDate),
    [entriesByDate, selectedDate],
  );

  const renderDate = ({ item: date }: { item: string }) => {
    const selected = date === selectedDate;
    return (
      <Pressable
        accessibilityRole="button"
        {...selectedState(selected)}
        onPress={() => setSelectedDate(date)}
        style={[styles.dateButton, selected && styles.dateButtonSelected]}
      >
        <Ionicons
          name="calendar"
          size={18}
          color={selected ? colors.white : colors.action}
          aria-hidden
        />
        <Text style={[styles.dateText, selected && styles.dateTextSelected]}>{date}</Text>
      </Pressable>
    );
  };

  // Looked up once per draw, not once per card.
  const [unknown, noName, completed] = [t('unknown'), t('no_name'), t('completed')];
  const renderEntry = ({ item }: { item: CalendarEntry }) => {
    const status = orDefault(item.status, unknown);
    return (
      <Link
        href={{
          pathname: '../ExerciseScreen/[idexercise]',
          params: {
            exerciseId: String(item.id ?? 'defaultId'),
            ...(item.idTreatment !== undefined && { tratamentID: String(item.idTreatment) }),
            ...(userId !== undefined && { userID: userId }),
            exerciseStatus: status,
          },
        }}
        asChild
      >
        <Pressable style={styles.card}>
          <Ionicons name="barbell" size={28} color={colors.action} aria-hidden />
          <View style={styles.cardText}>
            <Text style={styles.name}>{orDefault(item.name, noName)}</Text>
            <Text style={styles.treatment}>{item.nomeTreatment}</Text>
            <Text
              style={[
                styles.status,
                { color: status === completed ? colors.doneBadge : colors.textFaint },
              ]}
            >
              {status}
            </Text>
          </View>
        </Pressable>
      </Link>
    );
  };

  // With no date at all after the load there is nothing left to wait for: the empty view shows.
  const emptyView = <EmptyView icon="sad-outline" message={t('no_schedule_for_date')} />;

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
        <ActivityIndicator size="large" color={colors.action} style={styles.spinner} />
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

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.pageAlt },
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
      borderColor: colors.action,
      backgroundColor: colors.white,
    },
    dateButtonSelected: { backgroundColor: colors.action },
    // Large text: the selected date's white on the blue, and the statuses' green and grey, are
    // the colours the calendar keeps.
    dateText: { color: colors.text, fontWeight: 'bold', fontSize: fontSizes.large },
    dateTextSelected: { color: colors.white },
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
      backgroundColor: colors.white,
      elevation: 2,
      shadowColor: colors.black,
      shadowOpacity: 0.08,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
    },
    cardText: { flexGrow: 1, flexShrink: 1, flexBasis: 140, gap: 2 },
    name: { fontSize: 16, fontWeight: 'bold', color: colors.ink },
    treatment: { color: colors.textSecondary },
    status: { fontWeight: 'bold', fontSize: fontSizes.large },
  });
