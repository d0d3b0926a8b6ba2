import { Link } from 'expo-router';
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { orDefault, type Journey } from '../services/records';
import { useT } from '../translations';
import { type Palette, useThemedStyles } from '../theme';

const PLACEHOLDER = require('../assets/images/placeholder.png') as ImageSourcePropType;

interface Props {
  journey: Journey;
  width: number;
}

/** A cell of the treatment grid; a tap opens the treatment's sessions. */
export const TreatmentCard = memo(function TreatmentCard({ journey, width }: Props) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const cover = useMemo(
    () => (journey.cover ? { uri: journey.cover } : PLACEHOLDER),
    [journey.cover],
  );
  const { done } = journey;
  const treatmentId = journey.treatmentId ?? t('id_not_available');
  return (
    <Link
      href={{
        pathname: '../ExercicesSessionsScreen/[idexercise]',
        params: { idexercise: treatmentId },
      }}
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
        <Text style={styles.name}>{orDefault(journey.name, t('name_not_defined'))}</Text>
        <Text style={styles.specialty}>
          {orDefault(journey.specialty, t('specialty_not_defined'))}
        </Text>
      </Pressable>
    </Link>
  );
});

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      marginBottom: 16,
      borderRadius: 10,
      backgroundColor: colors.white,
      overflow: 'hidden',
      elevation: 2,
      shadowColor: colors.black,
      shadowOpacity: 0.1,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
    },
    pictureBox: { height: 150 },
    greyed: { backgroundColor: colors.greyed },
    picture: { width: '100%', height: 150 },
    faded: { opacity: 0.3 },
    name: {
      fontWeight: 'bold',
      fontSize: 15,
      paddingHorizontal: 8,
      paddingTop: 8,
      color: colors.ink,
    },
    specialty: { color: colors.grey, fontSize: 13, paddingHorizontal: 8, paddingBottom: 10 },
  });
