import {
  Anchor,
  Badge,
  Group,
  Table,
  TextInput,
  UnstyledButton,
  VisuallyHidden,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCountAnnouncement } from '../../../lib/announcer';
import { EmptyState } from '../../../components/notices';
import { Link } from 'react-router';
import { QueryState } from '../../../components/query-state';
import { ScrollRegion } from '../../../components/scroll-region';
import { CountedPager } from '../../../components/pager';
import { TherapistFilter, TherapistName } from '../../../components/therapists';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import { patientListQuery, type PatientFilters, type PatientSort } from '../api/patients';

interface Props {
  filters: PatientFilters;
  onChange: (filters: PatientFilters) => void;
  patientHref: (id: number) => string;
}

/** The clinic's patients, searched, sorted and paged by the server; filters live in the URL. */
export function PatientList({ filters, onChange, patientHref }: Props) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const [search, setSearch] = useState(filters.search);
  const [debounced] = useDebouncedValue(search, 300);
  const query = useQuery(patientListQuery(filters));
  useCountAnnouncement(
    query.isPlaceholderData ? undefined : query.data?.total,
    `${filters.search}|${filters.therapist ?? ''}`,
  );

  useEffect(() => {
    if (debounced !== filters.search) onChange({ ...filters, search: debounced, page: 1 });
  }, [debounced, filters, onChange]);

  const sortable = (column: PatientSort, label: string) => {
    const active = filters.sort === column;
    const next = active && filters.direction === 'asc' ? 'desc' : 'asc';
    return (
      <Table.Th
        aria-sort={active ? (filters.direction === 'asc' ? 'ascending' : 'descending') : 'none'}
      >
        <UnstyledButton
          fw={700}
          onClick={() => onChange({ ...filters, sort: column, direction: next, page: 1 })}
        >
          {label} {active ? (filters.direction === 'asc' ? '▲' : '▼') : ''}
          <VisuallyHidden>{t('patients.sortBy', { column: label })}</VisuallyHidden>
        </UnstyledButton>
      </Table.Th>
    );
  };

  return (
    <>
      <Group align="flex-end">
        <TextInput
          label={t('patients.search')}
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          type="search"
          w={420}
          maw="100%"
        />
        <TherapistFilter
          value={filters.therapist}
          onChange={(therapist) => onChange({ ...filters, therapist, page: 1 })}
        />
      </Group>
      <QueryState query={query}>
        {(page) =>
          page.items.length === 0 ? (
            <EmptyState>
              {filters.search || filters.therapist ? t('patients.noMatch') : t('patients.empty')}
            </EmptyState>
          ) : (
            <>
              <ScrollRegion label={t('patients.title')}>
                <Table striped highlightOnHover aria-label={t('patients.title')}>
                  <Table.Thead>
                    <Table.Tr>
                      {sortable('name', t('common.name'))}
                      {sortable('email', t('common.email'))}
                      <Table.Th>{t('therapist.label')}</Table.Th>
                      {sortable('activeTreatments', t('patients.activeTreatments'))}
                      {sortable('lastActivity', t('patients.lastActivity'))}
                    </Table.Tr>
                  </Table.Thead>
                  <Table.Tbody>
                    {page.items.map((p) => (
                      <Table.Tr key={p.id}>
                        <Table.Td>
                          <Anchor component={Link} to={patientHref(p.id)}>
                            {p.name}
                          </Anchor>{' '}
                          {p.erased ? (
                            <Badge color="red.9">{t('erasure.badge')}</Badge>
                          ) : (
                            !p.active && <Badge color="gray.7">{t('patients.inactive')}</Badge>
                          )}
                        </Table.Td>
                        <Table.Td>{p.erased ? '–' : p.email}</Table.Td>
                        <Table.Td>
                          <TherapistName name={p.therapistName} />
                        </Table.Td>
                        <Table.Td>{p.activeTreatments}</Table.Td>
                        <Table.Td>
                          {p.lastActivity === null
                            ? t('patients.never')
                            : formatInstant(p.lastActivity, i18n.language, zone)}
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              </ScrollRegion>
              <CountedPager
                total={page.total}
                pageSize={page.pageSize}
                page={filters.page}
                onChange={(n) => onChange({ ...filters, page: n })}
              />
            </>
          )
        }
      </QueryState>
    </>
  );
}
