import { Badge, Group, Paper, Stack, Table, Text, Title, VisuallyHidden } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { ScrollRegion } from '../../../components/scroll-region';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import type { Progress } from '../api/follow-up';

type Answer = Progress['answers'][number];

/** The app writes "nulo" for a question left unanswered. */
const isBlank = (answer: string) => answer.trim() === '' || answer.trim() === 'nulo';

/** Answers in the order given, one group per submission (one exercise's end). */
export function groupSubmissions(answers: Answer[]): Answer[][] {
  const groups = new Map<string, Answer[]>();
  for (const a of answers) groups.set(a.submission, [...(groups.get(a.submission) ?? []), a]);
  return [...groups.values()];
}

/** Each submission: done or not done, the exercise, the time, and every answer, blanks blank. */
export function AnswerSubmissions({ answers }: { answers: Answer[] }) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  return (
    <Stack component="section" aria-label={t('followUp.answers')}>
      {groupSubmissions(answers).map((group) => {
        const first = group[0];
        const done = first.finishType === 'sucesso';
        const heading = `${first.exercise} · ${formatInstant(first.at, i18n.language, zone)}`;
        return (
          <Paper key={first.submission} withBorder p="sm" component="section" aria-label={heading}>
            <Group justify="space-between" mb="xs">
              <Title order={4} size="h5">
                {heading}
              </Title>
              <Group gap="xs">
                <Badge color={done ? 'teal.9' : 'red.9'} variant="outline">
                  {done ? t('triage.done') : t('triage.notDone')}
                </Badge>
                {first.replaced && (
                  <Badge color="gray.8" variant="outline">
                    {t('triage.replaced')}
                  </Badge>
                )}
                <Text size="sm">
                  {t('followUp.time')}: {new Date(first.timeMs).toISOString().slice(11, 19)}
                </Text>
              </Group>
            </Group>
            <ScrollRegion label={heading}>
              <Table aria-label={heading}>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>{t('followUp.question')}</Table.Th>
                    <Table.Th>{t('followUp.answer')}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {group.map((a) => (
                    <Table.Tr key={a.id}>
                      <Table.Td>{a.label || a.questionId}</Table.Td>
                      <Table.Td>
                        {isBlank(a.answer) ? (
                          <VisuallyHidden>{t('triage.blank')}</VisuallyHidden>
                        ) : (
                          a.answer
                        )}
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollRegion>
          </Paper>
        );
      })}
    </Stack>
  );
}
