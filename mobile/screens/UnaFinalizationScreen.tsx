import { useState } from 'react';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useScreenHeading } from '../components/useScreenHeading';
import { fixedPortuguese } from '../utils/fixedPortuguese';
import { selectedState } from '../utils/selectedState';
import { type Palette, useThemedStyles, usePalette } from '../theme';

const REASONS = [
  'Os exercícios geraram dor intensa',
  'Não me senti confiante para realizar o exercício',
  'Não pude realizar o exercício em algum local da minha casa',
];

const width = Dimensions.get('window').width * 0.9;

/** Why an exercise was not done: one reason and a free text. The form sends and stores nothing. */
export default function UnaFinalizationScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const [selectedReason, setSelectedReason] = useState<number>();
  const [otherReason, setOtherReason] = useState('');
  const headingRef = useScreenHeading('Exercício não realizado');

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.form} {...fixedPortuguese}>
        <Text style={styles.title} role="heading" aria-level={1} ref={headingRef}>
          Exercício não realizado
        </Text>
        {REASONS.map((reason, index) => {
          const selected = selectedReason === index + 1;
          return (
            <Pressable
              key={reason}
              accessibilityRole="button"
              {...selectedState(selected)}
              onPress={() => setSelectedReason(index + 1)}
              style={[styles.reason, selected && styles.reasonSelected]}
            >
              <Text style={[styles.reasonText, selected && styles.reasonTextSelected]}>
                {reason}
              </Text>
            </Pressable>
          );
        })}
        <TextInput
          multiline
          placeholder="Outro, descreva"
          accessibilityLabel="Outro, descreva"
          placeholderTextColor={colors.textFaint}
          value={otherReason}
          onChangeText={setOtherReason}
          style={styles.other}
          textAlignVertical="top"
        />
        {/* Closing the form has no action of its own. */}
        <Pressable accessibilityRole="button" style={styles.finish}>
          <Text style={styles.finishText}>Finalizar</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
    form: { alignItems: 'center', gap: 16 },
    title: { fontSize: 22, fontWeight: 'bold', color: colors.ink, textAlign: 'center' },
    reason: {
      width,
      padding: 16,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.fill,
    },
    reasonSelected: { backgroundColor: colors.notDone, borderColor: colors.notDone },
    reasonText: { fontSize: 16, color: colors.text },
    reasonTextSelected: { color: colors.white },
    other: {
      width,
      minHeight: 100,
      padding: 12,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: colors.border,
      fontSize: 16,
    },
    finish: {
      width,
      padding: 16,
      borderRadius: 10,
      backgroundColor: colors.notDone,
      alignItems: 'center',
    },
    finishText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  });
