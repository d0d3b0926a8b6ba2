import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MESSAGE_TEXT_MAX_LENGTH } from '../../common/limits';
import { showDialog } from '../components/dialog';
import { Button } from '../components/ui/Button';
import { PageColumn } from '../components/ui/PageColumn';
import { TextField } from '../components/ui/TextField';
import { useScreenHeading } from '../components/useScreenHeading';
import { fetchMessages } from '../services/GetMessages';
import type { ThreadMessage } from '../services/messageRecords';
import { unreachable } from '../services/result';
import { sendMessage } from '../services/SendMessage';
import { catalogue, notice, useT } from '../translations';
import { fontSizes, spacing, type Palette, useThemedStyles, usePalette } from '../theme';

/** The first line of a question about one exercise, naming it. */
export const aboutExercise = (name: string) => `${catalogue.t('about_exercise')}: ${name}\n`;

/** The patient's one thread with the clinic, newest at the bottom, and a box to write. */
export default function MessagesScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const headingRef = useScreenHeading(t('messages'));
  const { about } = useLocalSearchParams<{ about?: string }>();
  const [messages, setMessages] = useState<ThreadMessage[]>();
  const [text, setText] = useState(() => (about ? aboutExercise(about) : ''));
  // A question about an exercise starts after its first line: the caret waits at the end of it
  // until the patient moves it.
  const [caret, setCaret] = useState(() =>
    about ? { start: text.length, end: text.length } : undefined,
  );
  const [sending, setSending] = useState(false);

  // Only the latest read is shown: an earlier one that answers late would hide a sent message.
  const latestRead = useRef(0);
  const load = useCallback(() => {
    const read = ++latestRead.current;
    void fetchMessages().then((reply) => {
      if (read !== latestRead.current) return;
      if (reply.ok) setMessages(reply.value.messages);
      else {
        setMessages((shown) => shown ?? []);
        showDialog({
          message: notice(unreachable(reply.problem) ? 'server_unreachable' : 'server_failed'),
        });
      }
    });
  }, []);
  useFocusEffect(load);

  const send = async () => {
    if (text.trim() === '') return;
    setSending(true);
    try {
      const reply = await sendMessage(text);
      if (reply.ok) {
        setText('');
        load();
      } else {
        // The text stays in the box, to send again.
        showDialog({ message: t('message_not_sent') });
      }
    } finally {
      setSending(false);
    }
  };

  const senderOf = (m: ThreadMessage) =>
    m.fromClinic ? (m.sender ?? t('clinic')) : t('message_from_me');

  return (
    <PageColumn
      title={t('messages')}
      headingRef={headingRef}
      maxWidth={560}
      gap={spacing.sm}
      keyboardShouldPersistTaps="handled"
    >
      {messages?.length === 0 && <Text style={styles.hint}>{t('no_messages')}</Text>}
      <View role="list">
        {messages?.map((m) => (
          <View
            key={m.id}
            role="listitem"
            style={[styles.message, m.fromClinic ? styles.fromClinic : styles.fromMe]}
            testID={`message-${m.id}`}
          >
            <Text style={styles.meta}>
              {`${senderOf(m)} · ${m.sentAt.toLocaleString(catalogue.language, {
                dateStyle: 'short',
                timeStyle: 'short',
              })}`}
            </Text>
            <Text style={m.withdrawn ? styles.withdrawn : styles.text}>
              {m.text ?? t('message_withdrawn')}
            </Text>
          </View>
        ))}
      </View>
      <Text style={styles.label} nativeID="message-label">
        {t('your_message')}
      </Text>
      <TextField
        multiline
        numberOfLines={4}
        maxLength={MESSAGE_TEXT_MAX_LENGTH}
        value={text}
        onChangeText={setText}
        selection={caret}
        onSelectionChange={() => caret && setCaret(undefined)}
        aria-labelledby="message-label"
        accessibilityLabel={t('your_message')}
        style={styles.field}
        testID="message-text"
      />
      <Text style={styles.hint}>
        {`${MESSAGE_TEXT_MAX_LENGTH - text.length} ${notice('characters_left')}`}
      </Text>
      <Button
        label={t('send')}
        color={colors.signIn}
        busy={sending}
        onPress={() => void send()}
        testID="send-message"
      />
    </PageColumn>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    message: { borderRadius: 10, padding: spacing.md, marginVertical: spacing.xs, maxWidth: '90%' },
    fromClinic: { backgroundColor: colors.white, alignSelf: 'flex-start' },
    fromMe: { backgroundColor: colors.divider, alignSelf: 'flex-end' },
    meta: { fontSize: fontSizes.small, color: colors.text },
    text: { fontSize: fontSizes.body, color: colors.ink },
    withdrawn: { fontSize: fontSizes.body, color: colors.text, fontStyle: 'italic' },
    label: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.ink },
    field: { minHeight: 96, textAlignVertical: 'top' },
    hint: { fontSize: fontSizes.small, color: colors.text },
  });
