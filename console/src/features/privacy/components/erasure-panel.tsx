import { Alert, Button, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { canManageStaff, useSession } from '../../../lib/auth';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import {
  patientErasureQuery,
  retentionQuery,
  useAskErasure,
  type PatientErasure,
} from '../api/erasure';
import { ErasureDecision } from './erasure-decision';

/** The moment the clinical records of a patient erased at `erasedAt` are deleted. */
export function purgeDate(erasedAt: number, years: number): number {
  const at = new Date(erasedAt);
  at.setUTCFullYear(at.getUTCFullYear() + years);
  return at.getTime();
}

function ErasureState({
  patientId,
  patient,
  state,
}: {
  patientId: number;
  patient: string;
  state: PatientErasure;
}) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const session = useSession();
  const retention = useQuery(retentionQuery());
  const ask = useAskErasure(patientId);
  const [open, modal] = useDisclosure(false);
  const when = (at: number) => formatInstant(at, i18n.language, zone);
  if (state.erasedAt !== null) {
    const years = retention.data?.years;
    return (
      <Alert color="gray" role="status">
        {years === undefined
          ? t('erasure.erased', { at: when(state.erasedAt) })
          : t('erasure.erasedUntil', {
              at: when(state.erasedAt),
              until: when(purgeDate(state.erasedAt, years)),
            })}
      </Alert>
    );
  }
  if (state.pending !== null) {
    const { origin, requestedAt, requestedBy } = state.pending;
    return (
      <Stack gap="xs">
        <Text role="status">
          {t(`erasure.pending_${origin}`, { at: when(requestedAt), by: requestedBy ?? '' })}
        </Text>
        {canManageStaff(session.data) ? (
          <ErasureDecision patientId={patientId} patient={patient} />
        ) : (
          <Text size="sm">{t('erasure.adminDecides')}</Text>
        )}
      </Stack>
    );
  }
  return (
    <Stack gap="xs" align="flex-start">
      <Text>{t('erasure.intro')}</Text>
      <Button variant="outline" color="red.9" onClick={modal.open}>
        {t('erasure.ask')}
      </Button>
      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={open}
        onClose={modal.close}
        title={t('erasure.ask')}
      >
        <Stack>
          <Text>{t('erasure.askConfirm', { patient })}</Text>
          <ErrorBanner error={ask.error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={modal.close}>
              {t('common.cancel')}
            </Button>
            <Button
              color="red.9"
              loading={ask.isPending}
              onClick={() => ask.mutate(undefined, { onSuccess: modal.close })}
            >
              {t('erasure.askSend')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

/** On the patient page: ask for erasure, the request waiting (decided by admins), or the outcome. */
export function ErasurePanel({ patientId, patient }: { patientId: number; patient: string }) {
  const { t } = useTranslation();
  const query = useQuery(patientErasureQuery(patientId));
  return (
    <Stack component="section" aria-labelledby="erasure-title" gap="xs">
      <Title order={2} size="h3" id="erasure-title">
        {t('erasure.title')}
      </Title>
      <QueryState query={query}>
        {(state) => <ErasureState patientId={patientId} patient={patient} state={state} />}
      </QueryState>
    </Stack>
  );
}
