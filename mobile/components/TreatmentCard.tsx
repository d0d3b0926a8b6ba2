import { Link } from 'expo-router';
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import {
  hasId,
  orDefault,
  readEmbeddedList,
  type Journey,
  type MediaItem,
} from '../services/records';
import { useT } from '../translations';

const PLACEHOLDER = require('../assets/images/placeholder.png') as ImageSourcePropType;

/** The treatment's cover: the first item with a url marked isDefault (the JSON true only). */
export function coverPicture(journey: Journey): ImageSourcePropType {
  const cover = readEmbeddedList<MediaItem | null>(journey.media).entries.find(
    (item) => item && typeof item === 'object' && item.url && item.isDefault === true,
  );
  return cover?.url ? { uri: cover.url } : PLACEHOLDER;
}

interface Props {
  journey: Journey;
  width: number;
}

/** A cell of the treatment grid; a tap opens the treatment's sessions. */
export const TreatmentCard = memo(function TreatmentCard({ journey, width }: Props) {
  const { t } = useT();
  const cover = useMemo(() => coverPicture(journey), [journey]);
  const done = journey.status === 'done';
  const idexercise = hasId(journey.id_tratamento)
    ? String(journey.id_tratamento)
    : t('id_not_available');
  return (
    <Link
      href={{ pathname: '../ExercicesSessionsScreen/[idexercise]', params: { idexercise } }}
      asChild
    >
      <Pressable style={StyleSheet.flatten([styles.card, { width }])}>
        <View style={[styles.pictureBox, !done && styles.greyed]}>
          <Image
            testID="treatment-cover"
            source={cover}
            style={[styles.picture, !done && styles.faded]}
            resizeMode="cover"
          />
        </View>
        <Text style={styles.name}>{orDefault(journey.nome, t('name_not_defined'))}</Text>
        <Text style={styles.specialty}>
          {orDefault(journey.especialidade, t('specialty_not_defined'))}
        </Text>
      </Pressable>
    </Link>
  );
});

const styles = StyleSheet.create({
  card: {
    marginBottom: 16,
    borderRadius: 10,
    backgroundColor: '#fff',
    overflow: 'hidden',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pictureBox: { height: 150 },
  greyed: { backgroundColor: 'rgba(128, 128, 128, 0.15)' },
  picture: { width: '100%', height: 150 },
  faded: { opacity: 0.3 },
  name: { fontWeight: 'bold', fontSize: 15, paddingHorizontal: 8, paddingTop: 8, color: '#222' },
  specialty: { color: 'gray', fontSize: 13, paddingHorizontal: 8, paddingBottom: 10 },
});
