import {
  Alert,
  Anchor,
  Badge,
  Button,
  Checkbox,
  Group,
  Modal,
  NativeSelect,
  Stack,
  Table,
  Text,
  Textarea,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollRegion } from '../../../components/scroll-region';
import { announce, useCountAnnouncement } from '../../../lib/announcer';
import { focusResult } from '../../../lib/focus';
import { EmptyState } from '../../../components/notices';
import { Link } from 'react-router';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { CountedPager } from '../../../components/pager';
import { TherapistFilter, TherapistName } from '../../../components/therapists';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import {
  overviewQuery,
  useMarkSeen,
  useReplyFromFlag,
  type AdherenceWindow,
  type FlagKind,
  type OverviewFilters,
  type OverviewRow,
} from '../api/follow-up';
import { FlagReason } from './flag-reason';
import { MESSAGE_TEXT_MAX_LENGTH } from '../../../../../common/limits.ts';

interface Props {
  filters: OverviewFilters;
  onChange: (filters: OverviewFilters) => void;
  patientHref: (id: number) => string;
}

function Adherence({ value }: { value: AdherenceWindow }) {
  const { t } = useTranslation();
  if (value.adherence === null) return <Text c="dimmed">{t('followUp.noneDue')}</Text>;
  return (
    <Text fw={600} c={value.adherence < 50 ? 'red.9' : undefined}>
      {t('followUp.adherence', {
        percent: value.adherence,
        completed: value.completed,
        scheduled: value.scheduled,
      })}
    </Text>
  );
}

/** Who keeps up and who needs a call: adherence and flags, filtered and sorted on the server. */
export function OverviewTable({ filters, onChange, patientHref }: Props) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const query = useQuery(overviewQuery(filters));
  useCountAnnouncement(
    query.isPlaceholderData ? undefined : query.data?.total,
    [filters.flag, filters.treatment, filters.therapist, filters.hideSeen].join('|'),
  );
  const markSeen = useMarkSeen();
  const reply = useReplyFromFlag();
  const [treatment, setTreatment] = useState(filters.treatment);
  const [debounced] = useDebouncedValue(treatment, 300);
  // A flag is marked seen with a note, or answered with a message that becomes the note.
  const [reviewing, setReviewing] = useState<{
    row: OverviewRow;
    kind: FlagKind;
    mode: 'seen' | 'reply';
  } | null>(null);
  const [note, setNote] = useState('');

  const closeReview = () => {
    const opener = reviewing && `${reviewing.mode}-${reviewing.row.id}-${reviewing.kind}`;
    setReviewing(null);
    if (opener) requestAnimationFrame(() => document.getElementById(opener)?.focus());
  };

  useEffect(() => {
    if (debounced !== filters.treatment) onChange({ ...filters, treatment: debounced, page: 1 });
  }, [debounced, filters, onChange]);

  const sortable = (column: OverviewFilters['sort'], label: string) => {
    const active = filters.sort === column;
    return (
      <Table.Th
        aria-sort={active ? (filters.direction === 'asc' ? 'ascending' : 'descending') : 'none'}
      >
        <UnstyledButton
          fw={700}
          onClick={() =>
            onChange({
              ...filters,
              sort: column,
              direction: active && filters.direction === 'asc' ? 'desc' : 'asc',
              page: 1,
            })
          }
        >
          {label} {active ? (filters.direction === 'asc' ? '▲' : '▼') : ''}
        </UnstyledButton>
      </Table.Th>
    );
  };

  return (
    <Stack>
      <Group align="flex-end">
        <NativeSelect
          label={t('followUp.flag')}
          value={filters.flag}
          onChange={(event) =>
            onChange({
              ...filters,
              flag: event.currentTarget.value as OverviewFilters['flag'],
              page: 1,
            })
          }
          data={[
            { value: '', label: t('followUp.anyFlag') },
            { value: 'any', label: t('triage.anyFlag') },
            { value: 'inactive', label: t('followUp.flag_inactive') },
            { value: 'not_done', label: t('followUp.flag_not_done') },
            { value: 'pain', label: t('followUp.flag_pain') },
          ]}
        />
        <TextInput
          label={t('followUp.treatment')}
          value={treatment}
          onChange={(event) => setTreatment(event.currentTarget.value)}
          type="search"
        />
        <TherapistFilter
          value={filters.therapist}
          onChange={(therapist) => onChange({ ...filters, therapist, page: 1 })}
        />
        <Checkbox
          label={t('followUp.hideSeen')}
          checked={filters.hideSeen}
          onChange={(event) =>
            onChange({ ...filters, hideSeen: event.currentTarget.checked, page: 1 })
          }
          mb={8}
        />
        <Button
          variant={filters.sort === 'triage' ? 'filled' : 'outline'}
          aria-pressed={filters.sort === 'triage'}
          onClick={() => onChange({ ...filters, sort: 'triage', direction: 'asc', page: 1 })}
        >
          {t('triage.sort')}
        </Button>
      </Group>
      <ErrorBanner error={markSeen.error} />
      <QueryState query={query}>
        {(page) => (
          <>
            {page.updating && (
              <Alert color="gray" role="status">
                {t('followUp.updating')}
              </Alert>
            )}
            {page.items.length === 0 ? (
              <EmptyState>{t('followUp.empty')}</EmptyState>
            ) : (
              <>
                <ScrollRegion label={t('followUp.title')}>
                  <Table striped aria-label={t('followUp.title')} data-overview-table>
                    <Table.Thead>
                      <Table.Tr>
                        {sortable('name', t('followUp.patient'))}
                        <Table.Th>{t('therapist.label')}</Table.Th>
                        {sortable('adherence7', t('followUp.last7'))}
                        {sortable('adherence30', t('followUp.last30'))}
                        {sortable('lastActivity', t('patients.lastActivity'))}
                        <Table.Th>{t('followUp.flags')}</Table.Th>
                      </Table.Tr>
                    </Table.Thead>
                    <Table.Tbody>
                      {page.items.map((row) => (
                        <Table.Tr key={row.id}>
                          <Table.Td>
                            <Anchor
                              id={`overview-patient-${row.id}`}
                              component={Link}
                              to={patientHref(row.id)}
                            >
                              {row.name}
                            </Anchor>
                          </Table.Td>
                          <Table.Td>
                            <TherapistName name={row.therapistName} />
                          </Table.Td>
                          <Table.Td>
                            <Adherence value={row.last7} />
                          </Table.Td>
                          <Table.Td>
                            <Adherence value={row.last30} />
                          </Table.Td>
                          <Table.Td>
                            {row.lastActivity
                              ? formatInstant(row.lastActivity, i18n.language, zone)
                              : t('patients.never')}
                          </Table.Td>
                          <Table.Td>
                            <Group gap="xs">
                              {row.flags.map((flag) => (
                                <Stack key={flag.kind} gap={2}>
                                  <Group gap={4} wrap="nowrap">
                                    <Badge color={flag.seen ? 'gray.7' : 'red.9'} variant="outline">
                                      {t(`followUp.flag_${flag.kind}`)}
                                      {flag.seen ? ` · ${t('followUp.seen')}` : ''}
                                    </Badge>
                                    {!flag.seen && (
                                      <Button
                                        size="compact-sm"
                                        variant="outline"
                                        aria-label={t('followUp.markSeenOf', {
                                          flag: t(`followUp.flag_${flag.kind}`),
                                          name: row.name,
                                        })}
                                        id={`seen-${row.id}-${flag.kind}`}
                                        onClick={() =>
                                          setReviewing({ row, kind: flag.kind, mode: 'seen' })
                                        }
                                      >
                                        {t('followUp.markSeen')}
                                      </Button>
                                    )}
                                    {!flag.seen && (
                                      <Button
                                        size="compact-sm"
                                        variant="outline"
                                        aria-label={t('followUp.replyOf', {
                                          flag: t(`followUp.flag_${flag.kind}`),
                                          name: row.name,
                                        })}
                                        id={`reply-${row.id}-${flag.kind}`}
                                        onClick={() =>
                                          setReviewing({ row, kind: flag.kind, mode: 'reply' })
                                        }
                                      >
                                        {t('followUp.reply')}
                                      </Button>
                                    )}
                                  </Group>
                                  <FlagReason flag={flag} />
                                </Stack>
                              ))}
                            </Group>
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
            )}
          </>
        )}
      </QueryState>
      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={reviewing !== null}
        returnFocus={false}
        onClose={closeReview}
        title={
          reviewing
            ? t(reviewing.mode === 'reply' ? 'followUp.replyOf' : 'followUp.markSeenOf', {
                flag: t(`followUp.flag_${reviewing.kind}`),
                name: reviewing.row.name,
              })
            : ''
        }
      >
        {reviewing && (
          <Stack>
            {reviewing.mode === 'reply' ? (
              <Textarea
                label={t('thread.reply', { name: reviewing.row.name })}
                description={t('followUp.replyNote')}
                value={note}
                maxLength={MESSAGE_TEXT_MAX_LENGTH}
                autosize
                minRows={3}
                onChange={(e) => setNote(e.currentTarget.value)}
              />
            ) : (
              <Textarea
                label={t('followUp.seenNote')}
                value={note}
                onChange={(e) => setNote(e.currentTarget.value)}
              />
            )}
            <ErrorBanner error={reviewing.mode === 'reply' ? reply.error : null} />
            <Group justify="flex-end">
              <Button variant="default" onClick={closeReview}>
                {t('common.cancel')}
              </Button>
              <Button
                loading={markSeen.isPending || reply.isPending}
                disabled={reviewing.mode === 'reply' && note.trim() === ''}
                onClick={() => {
                  const { row, kind, mode } = reviewing;
                  const flag = t(`followUp.flag_${kind}`);
                  const done = () => {
                    announce(
                      mode === 'reply'
                        ? t('followUp.replied', { name: row.name })
                        : t('announce.flagSeen', { flag, name: row.name }),
                    );
                    setReviewing(null);
                    setNote('');
                    // The buttons are gone with the flag: the patient's row keeps the focus, or
                    // the table when the row left with it.
                    requestAnimationFrame(() =>
                      focusResult(
                        document.getElementById(`overview-patient-${row.id}`) ??
                          document.querySelector<HTMLElement>('[data-overview-table]'),
                      ),
                    );
                  };
                  if (mode === 'reply')
                    reply.mutate({ patientId: row.id, kind, text: note }, { onSuccess: done });
                  else markSeen.mutate({ patientId: row.id, kind, note }, { onSuccess: done });
                }}
              >
                {reviewing.mode === 'reply' ? t('followUp.replySend') : t('followUp.markSeen')}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}
