import { Link } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenHeading } from '../components/useScreenHeading';
import { LoadingView } from '../components/ui/ScreenFrame';
import ArvelHeader from '../Header';
import { AppStore } from '../services/AppStore';
import { fetchCycleList, type CycleItem } from '../services/GetCycleList';
import { fetchTreatmentList } from '../services/GetTreatmentList';
import { problemText } from '../services/listRequest';
import { hasId, type Id } from '../services/records';
import { errorMessage } from '../utils/errors';
import { fixedPortuguese } from '../utils/fixedPortuguese';
import { logger } from '../utils/logger';
import { type Palette, useThemedStyles } from '../theme';

/** The stored token and the patient's treatments; throws when either fails. */
async function fetchSessions() {
  const token = await AppStore.get('userToken');
  const patientId = await AppStore.get('patientId');
  if (!token || !patientId) throw new Error('Token ou patientId não encontrado!');
  const treatments = await fetchTreatmentList(token, patientId);
  if (!treatments.ok) throw new Error(problemText(treatments.problem));
  return { token, treatments: treatments.value };
}

export default function SessionsScreen() {
  const styles = useThemedStyles(makeStyles);
  const [token, setToken] = useState<string>();
  const [journeyId, setJourneyId] = useState<Id>();
  const [entries, setEntries] = useState<CycleItem[]>([]);
  const [loading, setLoading] = useState(true);
  const headingRef = useScreenHeading('Sessões');

  useEffect(() => {
    fetchSessions()
      .then(({ token: stored, treatments }) => {
        setToken(stored);
        if (treatments.length > 0) setJourneyId(treatments[0].journeyId);
        // Until the cycles arrive, the treatment entries are drawn with the cycle card.
        setEntries(treatments);
      })
      .catch((error: unknown) => logger.error('Erro ao buscar sessões:', errorMessage(error)))
      .finally(() => setLoading(false));
  }, []);

  // The cycles replace the treatment entries once the first treatment's journey is known.
  useEffect(() => {
    if (!hasId(journeyId) || !token) return;
    void fetchCycleList(token, journeyId).then((cycles) => {
      if (cycles.ok) setEntries(cycles.value);
      else logger.error('Erro ao buscar jornadas:', problemText(cycles.problem));
      setLoading(false);
    });
  }, [journeyId, token]);

  if (loading) {
    return <LoadingView />;
  }

  const renderEntry = ({ item }: { item: CycleItem }) => {
    const card = (
      <Pressable style={styles.card}>
        <Text style={styles.title}>{item.title}</Text>
        <View style={styles.row}>
          <View style={styles.figure}>
            <Text style={styles.value}>{item.numberRecomendSessions}</Text>
            <Text style={styles.label} {...fixedPortuguese}>
              Sessões
            </Text>
          </View>
          <View style={styles.figure}>
            <Text style={styles.value}>{item.typeCycle}</Text>
            <Text style={styles.label} {...fixedPortuguese}>
              Local
            </Text>
          </View>
        </View>
      </Pressable>
    );
    // A treatment entry shown before its cycles has no session ids: there is nothing to open.
    if (!Array.isArray(item.journeySessionIds)) return card;
    return (
      <Link
        href={{
          pathname: '../ExercicesSessionsScreen/[idexercise]',
          params: { idexercise: JSON.stringify(item.journeySessionIds) },
        }}
        asChild
      >
        {card}
      </Link>
    );
  };

  return (
    <View style={styles.container}>
      <ArvelHeader />
      <Text
        style={styles.heading}
        role="heading"
        aria-level={1}
        ref={headingRef}
        {...fixedPortuguese}
      >
        Sessões
      </Text>
      <FlatList
        data={entries}
        keyExtractor={(item, index) => (item.id === undefined ? `entry-${index}` : String(item.id))}
        renderItem={renderEntry}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.white },
    heading: { fontSize: 22, fontWeight: 'bold', marginHorizontal: 16, marginVertical: 12 },
    list: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
    card: { backgroundColor: colors.fill, borderRadius: 12, padding: 16, gap: 12 },
    title: { fontSize: 16, fontWeight: 'bold', color: colors.ink },
    row: { flexDirection: 'row', gap: 32 },
    figure: { alignItems: 'center' },
    value: { fontSize: 16, color: colors.ink },
    label: { fontSize: 12, color: colors.textFaint },
  });
