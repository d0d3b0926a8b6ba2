import { Button, Group, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { Pager } from '../../../components/pager';
import { QueryState } from '../../../components/query-state';
import { ScrollRegion } from '../../../components/scroll-region';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import { readsQuery } from '../api/access';

interface AccessReadsProps {
  /** The patient whose record's reads are shown; every patient's when undefined. */
  patient: number | undefined;
  page: number;
  onPatient: (patient: number | undefined) => void;
  onPage: (page: number) => void;
}

/** Who of the staff read which patient's record, and what of it: newest first, fifty a page. */
export function AccessReads({ patient, page, onPatient, onPage }: AccessReadsProps) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const query = useQuery(readsQuery(patient, page));
  return (
    <QueryState query={query}>
      {(reads) => {
        const name = reads.items[0]?.patient;
        const caption =
          patient === undefined
            ? t('reads.table')
            : name === undefined
              ? t('reads.ofOne')
              : t('reads.of', { name });
        return (
          <Stack>
            {patient !== undefined && (
              <Group>
                <Text>{caption}</Text>
                <Button variant="outline" onClick={() => onPatient(undefined)}>
                  {t('reads.allPatients')}
                </Button>
              </Group>
            )}
            {reads.items.length === 0 ? (
              <Text>{t('reads.none')}</Text>
            ) : (
              <ScrollRegion label={caption}>
                <Table striped aria-label={caption}>
                  <Table.Thead>
                    <Table.Tr>
                      <Table.Th>{t('followUp.when')}</Table.Th>
                      <Table.Th>{t('followUp.who')}</Table.Th>
                      <Table.Th>{t('reads.what')}</Table.Th>
                      <Table.Th>{t('followUp.patient')}</Table.Th>
                    </Table.Tr>
                  </Table.Thead>
                  <Table.Tbody>
                    {reads.items.map((item) => (
                      <Table.Tr key={item.id}>
                        <Table.Td>{formatInstant(item.at, i18n.language, zone)}</Table.Td>
                        <Table.Td>
                          {item.staff ?? t('reads.formerStaff')}
                          {item.role && ` (${t(`staff.${item.role}`)})`}
                        </Table.Td>
                        <Table.Td>{t(`reads.kind_${item.kind}`)}</Table.Td>
                        <Table.Td>
                          {patient === undefined ? (
                            <Button
                              variant="subtle"
                              px={4}
                              onClick={() => onPatient(item.patientId)}
                              aria-label={t('reads.only', { name: item.patient })}
                            >
                              {item.patient}
                            </Button>
                          ) : (
                            item.patient
                          )}
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              </ScrollRegion>
            )}
            <Group justify="flex-end">
              <Pager total={reads.total} pageSize={reads.pageSize} page={page} onChange={onPage} />
            </Group>
          </Stack>
        );
      }}
    </QueryState>
  );
}
