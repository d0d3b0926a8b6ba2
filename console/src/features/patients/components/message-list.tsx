import { Badge, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { QueryState } from '../../../components/query-state';
import { ScrollRegion } from '../../../components/scroll-region';
import { messagesQuery, type SentMessage } from '../api/invitations';

const STATE_COLORS: Record<SentMessage['state'], string> = {
  pending: 'gray.7',
  sending: 'blue.9',
  sent: 'teal.9',
  failed: 'red.9',
  withdrawn: 'gray.7',
};

/** What was sent to the patient, by which channel, and whether it arrived or why not. */
export function MessageList({ patientId }: { patientId: number }) {
  const { t, i18n } = useTranslation();
  const query = useQuery(messagesQuery(patientId));
  const when = (message: SentMessage) => {
    const at = message.sentAt ?? message.createdAt;
    return at === null
      ? '–'
      : new Date(at).toLocaleString(i18n.language, { dateStyle: 'medium', timeStyle: 'short' });
  };
  return (
    <Stack>
      <Title order={2} size="h3">
        {t('messages.title')}
      </Title>
      <QueryState query={query}>
        {({ messages }) =>
          messages.length === 0 ? (
            <Text>{t('messages.empty')}</Text>
          ) : (
            <ScrollRegion label={t('messages.title')}>
              <Table striped aria-label={t('messages.title')} miw={520}>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>{t('messages.kind')}</Table.Th>
                    <Table.Th>{t('messages.channel')}</Table.Th>
                    <Table.Th>{t('messages.time')}</Table.Th>
                    <Table.Th>{t('messages.state')}</Table.Th>
                    <Table.Th>{t('messages.reason')}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {messages.map((message) => (
                    <Table.Tr key={message.id}>
                      <Table.Td>{t(`messages.kind_${message.kind}`)}</Table.Td>
                      <Table.Td>{t(`messages.channel_${message.channel}`)}</Table.Td>
                      <Table.Td>{when(message)}</Table.Td>
                      <Table.Td>
                        <Badge color={STATE_COLORS[message.state]}>
                          {t(`messages.state_${message.state}`)}
                        </Badge>
                      </Table.Td>
                      <Table.Td>{message.lastError ?? ''}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollRegion>
          )
        }
      </QueryState>
    </Stack>
  );
}
