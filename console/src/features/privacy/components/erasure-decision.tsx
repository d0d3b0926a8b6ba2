import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { useDecideErasure } from '../api/erasure';

/** An admin's approve (after a confirmation) or reject of one patient's pending request. */
export function ErasureDecision({ patientId, patient }: { patientId: number; patient: string }) {
  const { t } = useTranslation();
  const decide = useDecideErasure();
  const [open, modal] = useDisclosure(false);
  return (
    <Stack gap="xs">
      <ErrorBanner error={decide.error} />
      <Group gap="xs">
        <Button
          color="red.9"
          onClick={modal.open}
          aria-label={t('erasure.approveFor', { patient })}
        >
          {t('erasure.approve')}
        </Button>
        <Button
          variant="default"
          loading={decide.isPending && decide.variables.approve === false}
          onClick={() => decide.mutate({ patientId, approve: false })}
          aria-label={t('erasure.rejectFor', { patient })}
        >
          {t('erasure.reject')}
        </Button>
      </Group>
      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={open}
        onClose={modal.close}
        title={t('erasure.approve')}
      >
        <Stack>
          <Text>{t('erasure.approveConfirm', { patient })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={modal.close}>
              {t('common.cancel')}
            </Button>
            <Button
              color="red.9"
              loading={decide.isPending}
              onClick={() =>
                decide.mutate({ patientId, approve: true }, { onSettled: modal.close })
              }
            >
              {t('erasure.approve')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
