import { Stack, Title } from '@mantine/core';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { ZoneNote } from '../../components/zone-note';
import { paths } from '../../config/paths';
import { type OverviewFilters } from '../../features/follow-up/api/follow-up';
import { AnswersExport } from '../../features/follow-up/components/answers-export';
import { OverviewTable } from '../../features/follow-up/components/overview-table';
import { MessageSettings } from '../../features/follow-up/components/message-settings';
import { SettingsForm } from '../../features/follow-up/components/settings-form';
import { UnreachedList } from '../../features/follow-up/components/unreached-list';
import { canManageStaff, useSession } from '../../lib/auth';
import { readTherapist } from '../../lib/therapists';
import { FLAG_KINDS, OVERVIEW_SORTS } from '@contract/choices.ts';

const FLAGS: OverviewFilters['flag'][] = ['any', ...FLAG_KINDS];
const SORTS: readonly OverviewFilters['sort'][] = OVERVIEW_SORTS;

function readFilters(params: URLSearchParams): OverviewFilters {
  const flag = params.get('flag') as OverviewFilters['flag'] | null;
  const sort = params.get('sort') as OverviewFilters['sort'] | null;
  const page = Number(params.get('page'));
  return {
    flag: flag && FLAGS.includes(flag) ? flag : '',
    treatment: params.get('treatment') ?? '',
    therapist: readTherapist(params),
    hideSeen: params.get('hideSeen') === 'true',
    sort: sort && SORTS.includes(sort) ? sort : 'triage',
    direction: params.get('direction') === 'desc' ? 'desc' : 'asc',
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

export default function OverviewRoute() {
  const { t } = useTranslation();
  const session = useSession();
  const [params, setParams] = useSearchParams();
  const onChange = useCallback(
    (f: OverviewFilters) =>
      setParams(
        {
          ...(f.flag ? { flag: f.flag } : {}),
          ...(f.treatment ? { treatment: f.treatment } : {}),
          ...(f.therapist ? { therapist: f.therapist } : {}),
          ...(f.hideSeen ? { hideSeen: 'true' } : {}),
          sort: f.sort,
          direction: f.direction,
          page: String(f.page),
        },
        { replace: true },
      ),
    [setParams],
  );
  return (
    <Stack>
      <Title order={1}>{t('followUp.title')}</Title>
      <ZoneNote />
      <OverviewTable
        filters={readFilters(params)}
        onChange={onChange}
        patientHref={paths.patient}
      />
      <UnreachedList patientHref={paths.patient} />
      <AnswersExport label={t('followUp.exportClinic')} filters={{}} />
      {canManageStaff(session.data) && <SettingsForm />}
      {canManageStaff(session.data) && <MessageSettings />}
    </Stack>
  );
}
