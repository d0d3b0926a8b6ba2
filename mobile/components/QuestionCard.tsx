import { Picker } from '@react-native-picker/picker';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { ANSWER_TEXT_MAX_LENGTH } from '../../common/limits';
import type { Question } from '../services/records';
import { useT } from '../translations';
import { getLocalizedOptions, getLocalizedText } from '../utils/languageUtils';
import { ScaleSlider } from './ScaleSlider';
import { scaleReading } from './scaleReading';
import { colors } from '../theme';

interface Props {
  question: Question;
  /** The recorded answer, undefined until the first one. */
  answer: unknown;
  onAnswer: (value: unknown) => void;
}

/** One question as its kind asks: a scale, a choice or a free text; other kinds show nothing. */
export function QuestionCard({ question, answer, onAnswer }: Props) {
  const { t, notice } = useT();
  const wording = getLocalizedText(question.texto);

  if (question.tipo === 'escala') {
    const min = Number(question.escala_min);
    const value = typeof answer === 'number' ? answer : undefined;
    // Until the patient moves it, the scale says so rather than showing its minimum as an answer.
    const valueLine =
      value === undefined
        ? t('not_answered')
        : scaleReading(value, getLocalizedText(question.unidade));
    return (
      <View style={styles.card}>
        <Text style={styles.title}>
          {`${wording} (${question.escala_min} - ${question.escala_max})`}
        </Text>
        <ScaleSlider
          label={wording}
          min={min}
          max={Number(question.escala_max)}
          value={value}
          onChange={onAnswer}
          valueText={valueLine}
          color={colors.accent}
        />
        <View style={styles.scaleEnds}>
          <Text style={styles.scaleEnd}>{`⬇️ ${question.escala_min} - ${t('none')}`}</Text>
          <Text style={styles.scaleEnd}>{`${question.escala_max} - ${t('maximum')} ⬆️`}</Text>
        </View>
        <Text style={styles.scaleValue}>{valueLine}</Text>
      </View>
    );
  }

  if (question.tipo === 'multipla_escolha') {
    const options: unknown[] = Array.isArray(question.opcoes) ? question.opcoes : [];
    const labels = getLocalizedOptions(options);
    const label = (option: unknown, index: number) => {
      if (option === '0' || option === 0) return `${option} - ${t('none')}`;
      if (option === '10' || option === 10) return `${option} - ${t('maximum')}`;
      return labels[index];
    };
    // The picker carries positions: a browser's drop-down hands back only texts, while the
    // answer recorded is the option itself, number or text.
    const chosen = answer === '' ? -1 : options.indexOf(answer);
    return (
      <View style={styles.card}>
        <Text style={styles.title}>{wording}</Text>
        <Picker
          accessibilityLabel={wording}
          selectedValue={chosen >= 0 ? String(chosen) : ''}
          onValueChange={(position) => onAnswer(position === '' ? '' : options[Number(position)])}
          style={styles.picker}
        >
          <Picker.Item label={t('select_option')} value="" />
          {options.map((option, index) => (
            <Picker.Item key={index} label={label(option, index)} value={String(index)} />
          ))}
        </Picker>
      </View>
    );
  }

  if (question.tipo === 'texto_livre') {
    const text = typeof answer === 'string' ? answer : '';
    return (
      <View style={styles.card}>
        <Text style={styles.title}>{wording}</Text>
        <TextInput
          accessibilityLabel={wording}
          multiline
          numberOfLines={4}
          // The backend stores no longer answer; the field stops there instead of failing the send.
          maxLength={ANSWER_TEXT_MAX_LENGTH}
          value={text}
          onChangeText={onAnswer}
          style={styles.freeText}
        />
        <Text style={styles.counter}>
          {`${ANSWER_TEXT_MAX_LENGTH - text.length} ${notice('characters_left')}`}
        </Text>
      </View>
    );
  }

  return null;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    elevation: 2,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginBottom: 12 },
  scaleEnds: { flexDirection: 'row', justifyContent: 'space-between' },
  scaleEnd: { fontSize: 13, color: colors.textMuted },
  scaleValue: { textAlign: 'center', fontSize: 16, marginTop: 8, color: colors.accent },
  picker: {
    minHeight: 44,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    backgroundColor: colors.page,
    color: colors.text,
    fontSize: 16,
  },
  counter: { alignSelf: 'flex-end', fontSize: 13, color: colors.textQuiet, marginTop: 4 },
  freeText: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    padding: 10,
    minHeight: 96,
    textAlignVertical: 'top',
  },
});
