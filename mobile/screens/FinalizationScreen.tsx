/*
 * Collects a patient's answers about a finished exercise and sends them. The questions for the
 * route's finish type load on mount; each card reports its answer into a map keyed by question id,
 * and submitting checks that map against the question list before turning it into records.
 * Unanswered questions need a confirmation and are then sent as "nulo". A refused send keeps the
 * form, while a sent or queued one replaces it with a card that leads back to the treatment's
 * sessions.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../components/dialog';
import { useScreenHeading } from '../components/useScreenHeading';
import { QuestionCard } from '../components/QuestionCard';
import { Button } from '../components/ui/Button';
import { AppStore } from '../services/AppStore';
import { fetchExerQuestions } from '../services/GetExerQuestions';
import type { Question } from '../services/records';
import { declined } from '../services/result';
import { sendAnswers } from '../services/answerQueue';
import type { AnswerRecord } from '../services/SendExerQuestions';
import { t, useT } from '../translations';
import { formatElapsed } from '../utils/elapsedTime';
import { getLocalizedText } from '../utils/languageUtils';
import { logger } from '../utils/logger';
import { frameStyles, LoadingView } from '../components/ui/ScreenFrame';
import { type Palette, useThemedStyles, usePalette } from '../theme';

/**
 * Route values arrive as text and may each be missing, so the time is "5000" and not 5000, and "0"
 * is a truthy value.
 */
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

/**
 * Looks up own keys only: an id such as "constructor" would otherwise find an inherited member and
 * pass for answered. The id becomes text first, so 5 and "5" reach the same answer.
 */
const answerOf = (answers: AnswerMap, id: unknown) => {
  const key = String(id);
  return Object.hasOwn(answers, key) ? answers[key] : undefined;
};

/**
 * Puts any answer in text form: 7 becomes "7" and a list such as ["a"] its JSON. JSON.stringify
 * gives undefined for undefined, which ends up as an empty text here.
 */
const answerText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? '';
};

/** The questions of one finish type; a failed load shows its dialog and gives none. */
export async function loadQuestions(
  exerciseId?: string,
  treatmentId?: string,
  userId?: string,
  type?: string,
): Promise<Question[] | undefined> {
  const reply = await fetchExerQuestions(exerciseId, treatmentId, userId, type);
  if (reply.ok) return reply.value;
  // A reply that was declined and a load that broke down get different messages.
  showDialog({
    title: t('error'),
    message: t(declined(reply.problem) ? 'failed_to_load_questions' : 'error_loading_questions'),
  });
  // An empty list here would read as a questionnaire without questions, and the screen would offer
  // no retry.
  return undefined;
}

export default function FinalizationScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  // This t hides the imported one inside the component; loadQuestions runs outside it and uses the
  // import.
  const { t, notice } = useT();
  const headingRef = useScreenHeading(t('exercise_feedback'));
  const { exerciseId, tratamentID, UserID, type, time } = useLocalSearchParams<Params>();
  // Undefined after a failed load: the screen then offers a retry and nothing to send.
  const [questions, setQuestions] = useState<Question[] | undefined>([]);
  const [answers, setAnswers] = useState<AnswerMap>({});
  // Starts true so that the initial empty list isn't shown as "no questions" before the first
  // reply.
  const [loading, setLoading] = useState(true);
  // Sent, or kept on the device to be sent when the connection returns.
  const [sent, setSent] = useState<'sent' | 'queued'>();
  // One send at a time: a second tap while the reply is awaited would record the answers twice.
  const [sending, setSending] = useState(false);
  // A ref changes at once, while state is seen only at the next render, so two taps within one
  // render are told apart here. The state serves the button's busy look.
  const sendingNow = useRef(false);

  // Rebuilt only when a route value changes, which is also when the effect below loads again.
  const fetchQuestions = useCallback(
    () =>
      loadQuestions(exerciseId, tratamentID, UserID, type).then((list) => {
        setQuestions(list);
        setLoading(false);
      }),
    [exerciseId, tratamentID, UserID, type],
  );

  useEffect(() => {
    void fetchQuestions();
  }, [fetchQuestions]);

  const retry = () => {
    // Brings the loading view back in place of the retry button, so it can't be pressed again
    // meanwhile.
    setLoading(true);
    void fetchQuestions();
  };

  // Works from the previous map, so answers given in quick succession don't overwrite each other.
  // Answering a question again keeps its key's place in the order.
  const handleAnswer = (id: unknown, value: unknown) =>
    setAnswers((previous) => ({ ...previous, [String(id)]: value }));

  const labelOf = (key: string) => {
    // The comparison is strict and keys are text, so a question's id must be text as well for its
    // label to be found.
    const question = questions?.find((candidate) => candidate.id === key);
    return question ? getLocalizedText(question.texto) : '';
  };

  // Takes the map as an argument because a confirmed submit sends a completed copy that never
  // enters the state.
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
      // Only a missing or empty time becomes the number 0; "0" and "5000" go on as text.
      const outcome = await sendAnswers({
        exerciseId,
        treatment: tratamentID,
        iduser: UserID,
        respostas: records,
        exerciseTime: time || 0,
      });
      // Refused is the one outcome that leaves the form and its answers in place. The other kinds
      // go straight into the state and pick the wording of the final card.
      if (outcome.kind === 'refused') {
        showDialog({ title: t('error'), message: outcome.message ?? t('failed_to_send_answers') });
      } else {
        setSent(outcome.kind);
      }
    } finally {
      // Released after failures too, or a refused send could not be tried again.
      sendingNow.current = false;
      setSending(false);
    }
  };

  const handleSubmit = () => {
    // Nothing to answer is nothing to send: an empty list would read as sent answers.
    if (sendingNow.current || !questions?.length) return;
    // Goes through the questions and not the answers, so one that was never touched is found as
    // well.
    const unanswered = questions.filter((question) => {
      const answer = answerOf(answers, question.id);
      // Compares with undefined and the empty text only: a plain truth test would count a scale
      // answer of 0 as missing.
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
            // A copy, so "nulo" never appears in the form: after a refusal the fields are still
            // empty and the next submit asks again.
            const completed = { ...answers };
            for (const question of unanswered) completed[question.id] = 'nulo';
            void send(completed);
          },
        },
      ],
    });
  };

  // The write is awaited before leaving, but its failure is only logged: the patient gets back to
  // the sessions either way.
  const saveSelectedSessionAndNavigate = async () => {
    try {
      await AppStore.set(`selectedSession_${tratamentID}`, exerciseId ?? '');
    } catch (error) {
      logger.error('Erro ao salvar sessão selecionada:', error);
    }
    // Replacing instead of pushing takes this screen out of the history, so going back doesn't
    // return to answers already sent.
    router.replace({
      pathname: '../ExercicesSessionsScreen/[idexercise]',
      params: { idexercise: tratamentID },
    });
  };

  // Stands below the hooks, as do the other early returns, since React needs the same hooks in the
  // same order at each render.
  if (sent) {
    return (
      <View style={frameStyles.centered}>
        <View style={styles.successCard}>
          <Text style={styles.successTitle} role="heading" aria-level={1} ref={headingRef}>
            {sent === 'sent' ? t('success') : t('exercise_feedback')}
          </Text>
          <Text style={styles.successText} role={sent === 'queued' ? 'status' : undefined}>
            {sent === 'sent' ? t('answers_sent_successfully') : notice('answers_saved_offline')}
          </Text>
          <Button
            label={t('return_to_exercise')}
            color={colors.accent}
            onPress={() => void saveSelectedSessionAndNavigate()}
            style={styles.button}
          />
        </View>
      </View>
    );
  }

  if (loading) {
    return <LoadingView />;
  }

  // A missing time gives NaN, which is not above 0, so the card is left out; "5000" is read as
  // milliseconds and shows as 00:00:05.
  return (
    <ScrollView style={frameStyles.screen} contentContainerStyle={frameStyles.content}>
      <Text style={frameStyles.title} role="heading" aria-level={1} ref={headingRef}>
        {t('exercise_feedback')}
      </Text>
      {Number(time) > 0 && (
        <View style={styles.timeCard}>
          <Text style={styles.timeTitle}>{t('exercise_time')}</Text>
          <Text style={styles.time}>{formatElapsed(parseInt(time as string, 10))}</Text>
        </View>
      )}
      {questions === undefined ? (
        <View style={styles.failed}>
          <Text style={styles.empty} role="alert">
            {notice('questions_unavailable')}
          </Text>
          <Button label={notice('try_again')} color={colors.accent} onPress={retry} />
        </View>
      ) : questions.length === 0 ? (
        <Text style={styles.empty}>{t('no_questions_available')}</Text>
      ) : (
        questions.map((question, index) => (
          <QuestionCard
            key={`${question.id}-${index}`}
            question={question}
            answer={answerOf(answers, question.id)}
            onAnswer={(value) => handleAnswer(question.id, value)}
          />
        ))
      )}
      {questions !== undefined && questions.length > 0 && (
        <Button
          label={t('send_answers')}
          color={colors.accent}
          busy={sending}
          onPress={handleSubmit}
          style={styles.button}
        />
      )}
    </ScrollView>
  );
}

/**
 * Defined outside the component, so the themed styles hook receives the same function at each
 * render.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    timeCard: {
      backgroundColor: colors.white,
      borderRadius: 12,
      padding: 16,
      marginBottom: 16,
      alignItems: 'center',
    },
    timeTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text },
    time: { fontSize: 28, fontWeight: 'bold', color: colors.accent, marginTop: 4 },
    empty: { textAlign: 'center', color: colors.textMuted, fontSize: 16, marginVertical: 24 },
    failed: { alignSelf: 'stretch' },
    button: { marginTop: 8 },
    successCard: {
      backgroundColor: colors.white,
      borderRadius: 12,
      padding: 24,
      alignItems: 'center',
      alignSelf: 'stretch',
      elevation: 3,
    },
    successTitle: { fontSize: 24, fontWeight: 'bold', color: colors.successDeep, marginBottom: 8 },
    successText: { fontSize: 16, color: colors.text, textAlign: 'center', marginBottom: 16 },
  });
