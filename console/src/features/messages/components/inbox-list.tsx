import { Anchor, Badge, Checkbox, Group, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { EmptyState } from '../../../components/notices';
import { CountedPager } from '../../../components/pager';
import { QueryState } from '../../../components/query-state';
import { ScrollRegion } from '../../../components/scroll-region';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import { inboxQuery } from '../api/messages';
import { senderName, shortText } from './sender';

/** Every thread the staff member may see: unread first, then the newest. */
export function InboxList({ patientHref }: { patientHref: (id: number) => string }) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const [done, setDone] = useState(false);
  const [page, setPage] = useState(1);
  const query = useQuery(inboxQuery(done, page));
  return (
    <Stack>
      <Checkbox
        label={t('inbox.showDone')}
        checked={done}
        onChange={(event) => {
          setDone(event.currentTarget.checked);
          setPage(1);
        }}
      />
      <QueryState query={query}>
        {(inbox) =>
          inbox.items.length === 0 ? (
            <EmptyState>{done ? t('inbox.emptyDone') : t('inbox.empty')}</EmptyState>
          ) : (
            <>
              <ScrollRegion label={t('inbox.title')}>
                <Table striped aria-label={t('inbox.title')}>
                  <Table.Thead>
                    <Table.Tr>
                      <Table.Th>{t('inbox.patient')}</Table.Th>
                      <Table.Th>{t('inbox.last')}</Table.Th>
                      <Table.Th>{t('inbox.lastBy')}</Table.Th>
                      <Table.Th>{t('inbox.time')}</Table.Th>
                      <Table.Th>{t('inbox.state')}</Table.Th>
                    </Table.Tr>
                  </Table.Thead>
                  <Table.Tbody>
                    {inbox.items.map((thread) => (
                      <Table.Tr key={thread.patientId} data-unread={thread.unread || undefined}>
                        <Table.Td>
                          <Anchor
                            component={Link}
                            to={patientHref(thread.patientId)}
                            fw={thread.unread ? 700 : undefined}
                          >
                            {thread.patientName}
                          </Anchor>
                        </Table.Td>
                        <Table.Td>
                          <Text size="sm" fs={thread.last.text ? undefined : 'italic'}>
                            {shortText(thread.last.text, t)}
                          </Text>
                        </Table.Td>
                        <Table.Td>{senderName(thread.last, thread.patientName, t)}</Table.Td>
                        <Table.Td>{formatInstant(thread.last.at, i18n.language, zone)}</Table.Td>
                        <Table.Td>
                          <Group gap={4} wrap="nowrap">
                            {thread.unread && (
                              <Badge color="red.9" variant="filled">
                                {t('inbox.unread')}
                              </Badge>
                            )}
                            {thread.done && (
                              <Badge color="gray.7" variant="outline">
                                {t('inbox.done')}
                              </Badge>
                            )}
                          </Group>
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              </ScrollRegion>
              <CountedPager
                total={inbox.total}
                pageSize={inbox.pageSize}
                page={page}
                onChange={setPage}
              />
            </>
          )
        }
      </QueryState>
    </Stack>
  );
}
