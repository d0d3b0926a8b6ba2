import { Anchor, CloseButton, Group, Paper, Text } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { announce } from '../../../lib/announcer';
import { inboxQuery, messageKeys, unreadQuery } from '../api/messages';

interface Arrival {
  patientId: number;
  patientName: string;
}

/**
 * The unread count, asked for on an interval and on focus; when it rises, the newest unread
 * thread is looked up so the page can say whose message came in.
 */
export function useUnreadWatch(signedIn: boolean) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const query = useQuery({ ...unreadQuery(), enabled: signedIn });
  const count = query.data?.unread;
  const { refetch } = query;
  const seen = useRef<number | undefined>(undefined);
  const [arrival, setArrival] = useState<Arrival | null>(null);

  // Coming back to the window asks at once: a message may have come in while it was away.
  useEffect(() => {
    if (!signedIn) return;
    const onFocus = () => void refetch();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [signedIn, refetch]);

  useEffect(() => {
    if (count === undefined) return;
    const before = seen.current;
    seen.current = count;
    if (before === undefined || count <= before) return;
    void client.invalidateQueries({ queryKey: [...messageKeys.all, 'inbox'] });
    void client
      .fetchQuery({ ...inboxQuery(false, 1), staleTime: 0 })
      .then((inbox) => {
        const newest = inbox.items.find((thread) => thread.unread);
        if (!newest) return;
        setArrival(newest);
        // Said in the console's one polite live region, shown on the page until dismissed.
        announce(t('inbox.newFrom', { name: newest.patientName }));
      })
      // The count in the navigation moved all the same; only the notice is left out.
      .catch(() => undefined);
  }, [count, client, t]);

  return { count, arrival, dismiss: () => setArrival(null) };
}

/** "New message from …" on the page, with a link to the thread. */
export function NewMessageNotice({
  arrival,
  onDismiss,
  patientHref,
}: {
  arrival: Arrival | null;
  onDismiss: () => void;
  patientHref: (id: number) => string;
}) {
  const { t } = useTranslation();
  return (
    arrival && (
      <Paper withBorder p="xs" mb="md" bg="blue.0" data-new-message>
        <Group justify="space-between" wrap="nowrap">
          <Text size="sm">
            {t('inbox.newFrom', { name: arrival.patientName })}{' '}
            <Anchor component={Link} to={patientHref(arrival.patientId)} onClick={onDismiss}>
              {t('inbox.open')}
            </Anchor>
          </Text>
          <CloseButton aria-label={t('common.close')} onClick={onDismiss} />
        </Group>
      </Paper>
    )
  );
}
