import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

import { selectedState } from '../utils/selectedState';
import { Ionicons } from './icons';

export type Place = 'Domiciliar' | 'Clínico';

const OPTIONS: { place: Place; icon: keyof typeof Ionicons.glyphMap }[] = [
  { place: 'Domiciliar', icon: 'accessibility-outline' },
  { place: 'Clínico', icon: 'briefcase' },
];

/** A choice between home and clinic; the holder hears the first choice and each change. */
export default function ToggleSwitch({ onToggle }: { onToggle?: (place: Place) => void }) {
  const [selected, setSelected] = useState<Place>('Domiciliar');
  const reported = useRef(false);

  useEffect(() => {
    // Only the first show reports the initial choice, even when the holder passes a new function.
    if (reported.current) return;
    reported.current = true;
    onToggle?.('Domiciliar');
  }, [onToggle]);

  const handleToggle = (place: Place) => {
    if (place === selected) return;
    setSelected(place);
    onToggle?.(place);
  };

  return (
    <View style={styles.box}>
      {OPTIONS.map(({ place, icon }) => {
        const active = place === selected;
        return (
          <Pressable
            key={place}
            accessibilityRole="button"
            {...selectedState(active)}
            onPress={() => handleToggle(place)}
            style={[styles.option, active && styles.optionSelected]}
          >
            <Ionicons name={icon} size={24} color={colors.black} />
            <Text style={[styles.text, active && styles.textSelected]}>{place}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignSelf: 'center',
    width: '80%',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    overflow: 'hidden',
  },
  option: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    gap: 4,
    backgroundColor: colors.page,
  },
  optionSelected: { backgroundColor: colors.success },
  text: { color: colors.text },
  textSelected: { color: colors.white, fontWeight: 'bold' },
});
