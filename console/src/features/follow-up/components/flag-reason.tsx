import { Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import type { Flag } from '../api/follow-up';

/** Why a flag was raised, in a line under it: the answer, the exercise, the days without activity. */
export function FlagReason({ flag }: { flag: Flag }) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const date = flag.since ? formatInstant(flag.since, i18n.language, zone) : '';
  const text =
    flag.kind === 'inactive'
      ? flag.days === null || flag.days === undefined
        ? t('triage.neverActive')
        : t('triage.daysInactive', { count: flag.days })
      : flag.kind === 'pain' && flag.answer
        ? t('triage.painAnswer', { label: flag.answer.label, value: flag.answer.value, date })
        : flag.kind === 'not_done' && flag.exercise !== undefined
          ? t('triage.notDoneAnswer', { exercise: flag.exercise, date })
          : date;
  return (
    <Text size="sm" data-flag-reason={flag.kind}>
      {text}
    </Text>
  );
}
