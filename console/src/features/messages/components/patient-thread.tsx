import { Button, Group, Paper, Stack, Text, Textarea, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '../../../components/notices';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { announce } from '../../../lib/announcer';
import { useSession } from '../../../lib/auth';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import {
  MESSAGE_TEXT_MAX_LENGTH,
  MESSAGE_WITHDRAW_WINDOW_MS,
  threadQuery,
  useMarkDone,
  useMarkRead,
  useSendReply,
  useWithdraw,
  type Thread,
} from '../api/messages';
import { senderName, shortText } from './sender';

/** The clock, moved on every so often: a withdraw button leaves when its window closes. */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** Opening the thread, and every new message while it is open, reads it for this staff member. */
function useReadOnView(patientId: number, thread: Thread | undefined) {
  const markRead = useMarkRead(patientId);
  const lastId = thread?.messages.at(-1)?.id;
  const read = useRef<number | undefined>(undefined);
  const { mutate } = markRead;
  useEffect(() => {
    if (lastId === undefined || read.current === lastId) return;
    read.current = lastId;
    mutate(undefined);
  }, [lastId, mutate]);
}

/** The patient's one thread with the clinic: newest at the bottom, a reply box under it. */
export function PatientThread({
  patientId,
  patientName,
}: {
  patientId: number;
  patientName: string;
}) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const me = useSession().data?.staff.id;
  const query = useQuery(threadQuery(patientId));
  const send = useSendReply(patientId);
  const withdraw = useWithdraw(patientId);
  const markDone = useMarkDone(patientId);
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  const now = useNow(15_000);
  useReadOnView(patientId, query.data);

  const submit = () =>
    send.mutate(text, {
      onSuccess: () => {
        setText('');
        announce(t('thread.sent'));
        box.current?.focus();
      },
    });

  return (
    <Stack component="section" aria-labelledby="patient-thread-title">
      <Title order={2} size="h3" id="patient-thread-title">
        {t('thread.title')}
      </Title>
      <QueryState query={query}>
        {(thread) => (
          <Stack>
            {thread.messages.length === 0 ? (
              <EmptyState>{t('thread.empty')}</EmptyState>
            ) : (
              <Stack
                component="ol"
                aria-label={t('thread.list')}
                gap="xs"
                p={0}
                m={0}
                style={{ listStyle: 'none' }}
              >
                {thread.messages.map((message) => {
                  const mine = message.staffId !== null && message.staffId === me;
                  const at = formatInstant(message.at, i18n.language, zone);
                  const canWithdraw =
                    mine &&
                    !message.withdrawn &&
                    now - Date.parse(message.at) < MESSAGE_WITHDRAW_WINDOW_MS;
                  return (
                    <Paper
                      component="li"
                      key={message.id}
                      withBorder
                      p="xs"
                      ml={message.staffId === null ? 0 : 'lg'}
                      mr={message.staffId === null ? 'lg' : 0}
                      bg={message.staffId === null ? undefined : 'gray.0'}
                    >
                      <Group justify="space-between" gap="xs">
                        <Text size="sm" fw={700}>
                          {mine ? t('thread.you') : senderName(message, patientName, t)}
                        </Text>
                        <Text size="sm" c="gray.7">
                          {at}
                        </Text>
                      </Group>
                      {message.text === null || message.text === '' ? (
                        <Text size="sm" fs="italic" c="gray.7">
                          {shortText(message.text, t)}
                        </Text>
                      ) : (
                        <Text
                          size="sm"
                          style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
                        >
                          {message.text}
                        </Text>
                      )}
                      {canWithdraw && (
                        <Button
                          size="compact-sm"
                          variant="subtle"
                          mt={4}
                          aria-label={t('thread.withdrawOf', { time: at })}
                          loading={withdraw.isPending && withdraw.variables === message.id}
                          onClick={() =>
                            withdraw.mutate(message.id, {
                              onSuccess: () => {
                                announce(t('thread.withdrawnDone'));
                                box.current?.focus();
                              },
                            })
                          }
                        >
                          {t('thread.withdraw')}
                        </Button>
                      )}
                    </Paper>
                  );
                })}
              </Stack>
            )}
            <ErrorBanner error={send.error ?? withdraw.error ?? markDone.error} />
            <Textarea
              ref={box}
              label={t('thread.reply', { name: patientName })}
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
              maxLength={MESSAGE_TEXT_MAX_LENGTH}
              description={t('thread.length', {
                n: text.length,
                max: MESSAGE_TEXT_MAX_LENGTH,
              })}
              autosize
              minRows={3}
            />
            <Group justify="space-between">
              <Group gap="xs">
                {thread.done && (
                  <Text size="sm" c="gray.7">
                    {t('thread.isDone')}
                  </Text>
                )}
                {thread.messages.length > 0 && (
                  <Button
                    variant="default"
                    loading={markDone.isPending}
                    onClick={() =>
                      markDone.mutate(!thread.done, {
                        onSuccess: () =>
                          announce(t(thread.done ? 'thread.reopened' : 'thread.markedDone')),
                      })
                    }
                  >
                    {thread.done ? t('thread.reopen') : t('thread.markDone')}
                  </Button>
                )}
              </Group>
              <Button loading={send.isPending} disabled={text.trim() === ''} onClick={submit}>
                {t('thread.send')}
              </Button>
            </Group>
          </Stack>
        )}
      </QueryState>
    </Stack>
  );
}
