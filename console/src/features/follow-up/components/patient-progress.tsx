import '@mantine/charts/styles.css';
import { BarChart, LineChart } from '@mantine/charts';
import {
  Group,
  NativeSelect,
  Paper,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
  VisuallyHidden,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { QueryState } from '../../../components/query-state';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatDay, formatInstant } from '../../../lib/dates';
import { progressQuery, type ProgressFilters } from '../api/follow-up';
import { AnswerSubmissions } from './answer-submissions';
import { AnswersExport } from './answers-export';
import { FlagReviews } from './flag-reviews';

const COLORS = ['teal.9', 'indigo.9', 'orange.9', 'grape.9', 'red.9', 'cyan.9'];

/** A chart drawn for the eye, with its numbers as a table for screen readers. */
function Figure({
  title,
  table,
  children,
}: {
  title: string;
  table: ReactNode;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <Paper withBorder p="md" component="figure" m={0}>
      <Title order={4} component="figcaption" mb="sm">
        {title}
      </Title>
      {/* The drawing repeats the table below; inert keeps it out of the focus order and the tree. */}
      <div inert>{children}</div>
      <VisuallyHidden>
        <Table aria-label={t('followUp.chartTable', { chart: title })}>{table}</Table>
      </VisuallyHidden>
    </Paper>
  );
}

/** Per treatment: adherence per week, scale answers over time, exercise time; then the answers. */
export function PatientProgress({ patientId }: { patientId: number }) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const minutes = new Intl.NumberFormat(i18n.language, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  const [filters, setFilters] = useState<ProgressFilters>({ from: '', to: '', exercise: '' });
  const query = useQuery(progressQuery(patientId, filters));

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2} size="h3">
          {t('followUp.progress')}
        </Title>
        <AnswersExport
          label={t('followUp.export')}
          filters={{
            patient: patientId,
            from: filters.from || undefined,
            to: filters.to || undefined,
          }}
        />
      </Group>
      <QueryState query={query}>
        {(progress) => {
          const known = new Map(progress.answers.map((a) => [String(a.exerciseId), a.exercise]));
          const questions = [
            ...new Map(
              progress.scale.map((s) => [s.questionId, s.label || s.questionId]),
            ).entries(),
          ];
          const scaleRows = progress.scale.map((s) => ({
            at: formatInstant(s.at, i18n.language, zone),
            [s.label || s.questionId]: s.value,
          }));
          return (
            <Stack>
              {progress.treatments.length === 0 && <Text c="dimmed">{t('followUp.noData')}</Text>}
              {progress.treatments.map((treatment) => (
                <Stack key={treatment.id}>
                  <Title order={3} size="h4">
                    {treatment.name}
                  </Title>
                  <Figure
                    title={`${t('followUp.weekly')} · ${treatment.name}`}
                    table={
                      <>
                        <Table.Thead>
                          <Table.Tr>
                            <Table.Th>{t('followUp.week')}</Table.Th>
                            <Table.Th>{t('followUp.scheduled')}</Table.Th>
                            <Table.Th>{t('followUp.completed')}</Table.Th>
                          </Table.Tr>
                        </Table.Thead>
                        <Table.Tbody>
                          {treatment.weeks.map((w) => (
                            <Table.Tr key={w.week}>
                              <Table.Td>{formatDay(w.week, i18n.language)}</Table.Td>
                              <Table.Td>{w.scheduled}</Table.Td>
                              <Table.Td>{w.completed}</Table.Td>
                            </Table.Tr>
                          ))}
                        </Table.Tbody>
                      </>
                    }
                  >
                    <BarChart
                      h={220}
                      data={treatment.weeks.map((w) => ({
                        ...w,
                        week: formatDay(w.week, i18n.language),
                      }))}
                      dataKey="week"
                      withLegend
                      series={[
                        { name: 'scheduled', label: t('followUp.scheduled'), color: 'gray.6' },
                        { name: 'completed', label: t('followUp.completed'), color: 'teal.9' },
                      ]}
                    />
                  </Figure>
                  {treatment.times.length > 0 && (
                    <Figure
                      title={`${t('followUp.times')} · ${treatment.name}`}
                      table={
                        <>
                          <Table.Thead>
                            <Table.Tr>
                              <Table.Th>{t('followUp.day')}</Table.Th>
                              <Table.Th>{t('followUp.minutes')}</Table.Th>
                            </Table.Tr>
                          </Table.Thead>
                          <Table.Tbody>
                            {treatment.times.map((d) => (
                              <Table.Tr key={d.day}>
                                <Table.Td>{formatDay(d.day, i18n.language)}</Table.Td>
                                <Table.Td>{minutes.format(d.ms / 60_000)}</Table.Td>
                              </Table.Tr>
                            ))}
                          </Table.Tbody>
                        </>
                      }
                    >
                      <BarChart
                        h={180}
                        data={treatment.times.map((d) => ({
                          day: formatDay(d.day, i18n.language),
                          minutes: Math.round(d.ms / 6_000) / 10,
                        }))}
                        dataKey="day"
                        valueFormatter={(value) => minutes.format(value)}
                        series={[
                          { name: 'minutes', label: t('followUp.minutes'), color: 'indigo.9' },
                        ]}
                      />
                    </Figure>
                  )}
                </Stack>
              ))}
              {progress.scale.length > 0 && (
                <Figure
                  title={t('followUp.scaleChart')}
                  table={
                    <>
                      <Table.Thead>
                        <Table.Tr>
                          <Table.Th>{t('followUp.date')}</Table.Th>
                          <Table.Th>{t('followUp.question')}</Table.Th>
                          <Table.Th>{t('followUp.value')}</Table.Th>
                        </Table.Tr>
                      </Table.Thead>
                      <Table.Tbody>
                        {progress.scale.map((s, i) => (
                          <Table.Tr key={i}>
                            <Table.Td>{formatInstant(s.at, i18n.language, zone)}</Table.Td>
                            <Table.Td>{s.label || s.questionId}</Table.Td>
                            <Table.Td>{s.value}</Table.Td>
                          </Table.Tr>
                        ))}
                      </Table.Tbody>
                    </>
                  }
                >
                  <LineChart
                    h={220}
                    data={scaleRows}
                    dataKey="at"
                    withLegend
                    connectNulls
                    series={questions.map(([id, label], i) => ({
                      name: label,
                      color: COLORS[i % COLORS.length] ?? 'teal.9',
                      label: `${label} (${id})`,
                    }))}
                  />
                </Figure>
              )}

              <FlagReviews reviews={progress.reviews} />
              <Title order={3} size="h4">
                {t('followUp.answers')}
              </Title>
              <Group align="flex-end">
                <TextInput
                  type="date"
                  label={t('followUp.dateFrom')}
                  value={filters.from}
                  onChange={(e) => setFilters({ ...filters, from: e.currentTarget.value })}
                />
                <TextInput
                  type="date"
                  label={t('followUp.dateTo')}
                  value={filters.to}
                  onChange={(e) => setFilters({ ...filters, to: e.currentTarget.value })}
                />
                <NativeSelect
                  label={t('followUp.exercise')}
                  value={filters.exercise}
                  onChange={(e) => setFilters({ ...filters, exercise: e.currentTarget.value })}
                  data={[
                    { value: '', label: t('followUp.allExercises') },
                    ...[...known.entries()].map(([value, label]) => ({ value, label })),
                  ]}
                />
              </Group>
              {progress.answers.length === 0 ? (
                <Text c="dimmed">{t('followUp.noData')}</Text>
              ) : (
                <AnswerSubmissions answers={progress.answers} />
              )}
            </Stack>
          );
        }}
      </QueryState>
    </Stack>
  );
}
