import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../components/dialog';
import { useScreenHeading } from '../components/useScreenHeading';
import { QuestionCard } from '../components/QuestionCard';
import { AppStore } from '../services/AppStore';
import { fetchExerQuestions, type Question } from '../services/GetExerQuestions';
import { submitFeedback, type AnswerRecord } from '../services/SendExerQuestions';
import { t, useT } from '../translations';
import { formatElapsed } from '../utils/elapsedTime';
import { getLocalizedText } from '../utils/languageUtils';
import { logger } from '../utils/logger';
import { flowStyles, LoadingView } from './exerciseFlowLayout';

type Params = {
  exerciseId?: string;
  tratamentID?: string;
  UserID?: string;
  type?: string;
  time?: string;
};

/**
 * Question id (text form) to answer. A plain object keeps integer-like keys first, in rising
 * order, then the others in the order they first entered: the order the answers are sent in.
 */
type AnswerMap = Record<string, unknown>;

const answerOf = (answers: AnswerMap, id: unknown) => {
  const key = String(id);
  return Object.hasOwn(answers, key) ? answers[key] : undefined;
};

const answerText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? '';
};

/** The questions of one finish type; a failed load shows its dialog and gives none. */
async function loadQuestions(
  exerciseId?: string,
  treatmentId?: string,
  userId?: string,
  type?: string,
): Promise<Question[]> {
  const reply = await fetchExerQuestions(exerciseId, treatmentId, userId);
  try {
    if (!reply) throw new Error('Nenhuma resposta do servidor.');
    if (reply.status !== 'success' || !Array.isArray(reply.data) || reply.data.length === 0) {
      showDialog({ title: t('error'), message: t('failed_to_load_questions') });
      return [];
    }
    const questionnaire: unknown = JSON.parse(reply.data[0]?.questoes as string);
    const perguntas = (questionnaire as { perguntas?: unknown } | null)?.perguntas;
    if (!perguntas || typeof perguntas !== 'object') throw new Error('Perguntas ausentes.');
    const list = (perguntas as Record<string, unknown>)[type ?? ''];
    return Array.isArray(list) ? (list as Question[]) : [];
  } catch (error) {
    logger.error('Erro ao processar as perguntas:', error);
    showDialog({ title: t('error'), message: t('error_loading_questions') });
    return [];
  }
}

export default function FinalizationScreen() {
  const { t } = useT();
  const headingRef = useScreenHeading(t('exercise_feedback'));
  const { exerciseId, tratamentID, UserID, type, time } = useLocalSearchParams<Params>();
  const [questions, setQuestions] = useState<Question[]>([]);
  const [answers, setAnswers] = useState<AnswerMap>({});
  const [loading, setLoading] = useState(true);
  const [sent, setSent] = useState(false);
  // One send at a time: a second tap while the reply is awaited would record the answers twice.
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);

  useEffect(() => {
    void loadQuestions(exerciseId, tratamentID, UserID, type).then((list) => {
      setQuestions(list);
      setLoading(false);
    });
  }, [exerciseId, tratamentID, UserID, type]);

  const handleAnswer = (id: unknown, value: unknown) =>
    setAnswers((previous) => ({ ...previous, [String(id)]: value }));

  const labelOf = (key: string) => {
    const question = questions.find((candidate) => String(candidate.id) === key);
    return question ? getLocalizedText(question.texto) : '';
  };

  const send = async (map: AnswerMap) => {
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const records: AnswerRecord[] = Object.entries(map).map(([key, value]) => ({
        exerciseId,
        label: labelOf(key),
        id: key,
        resposta: answerText(value),
      }));
      const reply = await submitFeedback(exerciseId, tratamentID, UserID, records, time || 0);
      if (reply?.status === 'success') {
        setSent(true);
      } else {
        const message = typeof reply?.message === 'string' ? reply.message : '';
        showDialog({ title: t('error'), message: message || t('failed_to_send_answers') });
      }
    } catch (error) {
      logger.error('Erro ao enviar feedback:', error);
      const detail = (error as { message?: unknown } | null)?.message;
      showDialog({
        title: t('error'),
        message: t('failed_to_send_answers_with_error') + (detail ? String(detail) : t('unknown')),
      });
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  const handleSubmit = () => {
    if (sendingNow.current) return;
    const unanswered = questions.filter((question) => {
      const answer = answerOf(answers, question.id);
      return answer === undefined || answer === '';
    });
    if (unanswered.length === 0) {
      void send(answers);
      return;
    }
    showDialog({
      title: t('attention'),
      message: t('unanswered_questions_warning'),
      buttons: [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('continue'),
          onPress: () => {
            const completed = { ...answers };
            for (const question of unanswered) completed[String(question.id)] = 'nulo';
            void send(completed);
          },
        },
      ],
    });
  };

  const saveSelectedSessionAndNavigate = async () => {
    try {
      await AppStore.set(`selectedSession_${tratamentID}`, exerciseId ?? '');
    } catch (error) {
      logger.error('Erro ao salvar sessão selecionada:', error);
    }
    router.replace({
      pathname: '../ExercicesSessionsScreen/[idexercise]',
      params: { idexercise: tratamentID },
    });
  };

  if (sent) {
    return (
      <View style={flowStyles.centered}>
        <View style={styles.successCard}>
          <Text style={styles.successTitle} role="heading" aria-level={1} ref={headingRef}>
            {t('success')}
          </Text>
          <Text style={styles.successText}>{t('answers_sent_successfully')}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={saveSelectedSessionAndNavigate}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{t('return_to_exercise')}</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  if (loading) {
    return <LoadingView />;
  }

  return (
    <ScrollView style={flowStyles.screen} contentContainerStyle={flowStyles.content}>
      <Text style={flowStyles.title} role="heading" aria-level={1} ref={headingRef}>
        {t('exercise_feedback')}
      </Text>
      {Number(time) > 0 && (
        <View style={styles.timeCard}>
          <Text style={styles.timeTitle}>{t('exercise_time')}</Text>
          <Text style={styles.time}>{formatElapsed(parseInt(time as string, 10))}</Text>
        </View>
      )}
      {questions.length === 0 ? (
        <Text style={styles.empty}>{t('no_questions_available')}</Text>
      ) : (
        questions.map((question, index) => (
          <QuestionCard
            key={`${String(question.id)}-${index}`}
            question={question}
            answer={answerOf(answers, question.id)}
            onAnswer={(value) => handleAnswer(question.id, value)}
          />
        ))
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: sending, busy: sending }}
        disabled={sending}
        onPress={handleSubmit}
        style={[styles.button, sending && styles.buttonBusy]}
      >
        {sending && <ActivityIndicator color="#fff" />}
        <Text style={styles.buttonText}>{t('send_answers')}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  timeCard: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    alignItems: 'center',
  },
  timeTitle: { fontSize: 16, fontWeight: 'bold', color: '#333' },
  time: { fontSize: 28, fontWeight: 'bold', color: '#0A74DA', marginTop: 4 },
  empty: { textAlign: 'center', color: '#666', fontSize: 16, marginVertical: 24 },
  button: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'stretch',
    backgroundColor: '#0A74DA',
    borderRadius: 8,
    paddingVertical: 14,
    marginTop: 8,
  },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  successCard: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 24,
    alignItems: 'center',
    alignSelf: 'stretch',
    elevation: 3,
  },
  successTitle: { fontSize: 24, fontWeight: 'bold', color: '#4CAF50', marginBottom: 8 },
  successText: { fontSize: 16, color: '#333', textAlign: 'center', marginBottom: 16 },
});
