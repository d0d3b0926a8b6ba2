import { Anchor, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { QueryState } from '../../../components/query-state';
import { ScrollRegion } from '../../../components/scroll-region';
import { paths } from '../../../config/paths';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import { erasureQueueQuery } from '../api/erasure';
import { ErasureDecision } from './erasure-decision';

/** The requests waiting for an admin, oldest first, each decided where it is listed. */
export function ErasureQueue() {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const query = useQuery(erasureQueueQuery());
  return (
    <Stack component="section" aria-labelledby="erasures-title" gap="xs">
      <Title order={2} id="erasures-title">
        {t('erasure.queueTitle')}
      </Title>
      <QueryState query={query}>
        {(queue) =>
          queue.length === 0 ? (
            <Text c="dimmed">{t('erasure.queueEmpty')}</Text>
          ) : (
            <ScrollRegion label={t('erasure.queueTitle')}>
              <Table aria-labelledby="erasures-title">
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>{t('erasure.patient')}</Table.Th>
                    <Table.Th>{t('erasure.origin')}</Table.Th>
                    <Table.Th>{t('erasure.requestedAt')}</Table.Th>
                    <Table.Th>{t('erasure.decision')}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {queue.map((r) => (
                    <Table.Tr key={r.id}>
                      <Table.Td>
                        <Anchor component={Link} to={paths.patient(r.patientId)}>
                          {r.patient}
                        </Anchor>
                      </Table.Td>
                      <Table.Td>
                        {t(`erasure.origin_${r.origin}`, { by: r.requestedBy ?? '' })}
                      </Table.Td>
                      <Table.Td>{formatInstant(r.requestedAt, i18n.language, zone)}</Table.Td>
                      <Table.Td>
                        <ErasureDecision patientId={r.patientId} patient={r.patient} />
                      </Table.Td>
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
