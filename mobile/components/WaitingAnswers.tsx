import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { watchQueue } from '../services/answerQueue';
import { useT } from '../translations';
import { colors } from '../theme';

/** How many questionnaires wait on the device to be sent. */
export function useWaitingAnswers(): number {
  const [waiting, setWaiting] = useState(0);
  useEffect(() => watchQueue(setWaiting), []);
  return waiting;
}

/** "N answers waiting to be sent", while any wait on the device. */
export function WaitingAnswers() {
  const { notice } = useT();
  const waiting = useWaitingAnswers();
  if (waiting === 0) return null;
  return (
    <Text style={styles.line} role="status">
      {notice(waiting === 1 ? 'answers_waiting_one' : 'answers_waiting_many', { n: waiting })}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 16, fontWeight: 'bold', color: colors.ink, marginBottom: 8 },
});
