import { Anchor, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { EmptyState } from '../../../components/notices';
import { Pager } from '../../../components/pager';
import { QueryState } from '../../../components/query-state';
import { ScrollRegion } from '../../../components/scroll-region';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import { UNREACHED_PAGE_SIZE, unreachedQuery } from '../api/reach';

/** Patients whose reminders fail to arrive, or who turned them off, newest first. */
export function UnreachedList({ patientHref }: { patientHref: (id: number) => string }) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const [page, setPage] = useState(1);
  const query = useQuery(unreachedQuery(page));
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="unreached-title">
      <Stack>
        <Title order={2} size="h4" id="unreached-title">
          {t('reach.unreachedTitle')}
        </Title>
        <QueryState query={query}>
          {(data) =>
            data.total === 0 ? (
              <EmptyState>{t('reach.unreachedEmpty')}</EmptyState>
            ) : (
              <>
                <ScrollRegion label={t('reach.unreachedTitle')}>
                  <Table striped miw={520}>
                    <Table.Thead>
                      <Table.Tr>
                        <Table.Th>{t('reach.patient')}</Table.Th>
                        <Table.Th>{t('reach.problem')}</Table.Th>
                        <Table.Th>{t('reach.since')}</Table.Th>
                        <Table.Th>{t('reach.reason')}</Table.Th>
                      </Table.Tr>
                    </Table.Thead>
                    <Table.Tbody>
                      {data.items.map((row) => (
                        <Table.Tr key={row.id}>
                          <Table.Td>
                            <Anchor component={Link} to={patientHref(row.id)}>
                              {row.name}
                            </Anchor>
                          </Table.Td>
                          <Table.Td>{t(`reach.problem_${row.problem}`)}</Table.Td>
                          <Table.Td>{formatInstant(row.since, i18n.language, zone)}</Table.Td>
                          <Table.Td>
                            <Text size="sm">{row.reason ?? ''}</Text>
                          </Table.Td>
                        </Table.Tr>
                      ))}
                    </Table.Tbody>
                  </Table>
                </ScrollRegion>
                {data.total > UNREACHED_PAGE_SIZE && (
                  <Pager
                    total={data.total}
                    pageSize={UNREACHED_PAGE_SIZE}
                    page={page}
                    onChange={setPage}
                  />
                )}
              </>
            )
          }
        </QueryState>
      </Stack>
    </Paper>
  );
}
