import {
  Alert,
  Badge,
  Button,
  Group,
  Modal,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useDisclosure } from '@mantine/hooks';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { TherapistSelect } from '../../../components/therapists';
import { fieldMessages } from '../../../lib/form-errors';
import { therapistIdOf, therapistValue } from '../../../lib/therapists';
import {
  useEditPatient,
  useResetPassword,
  useSetActive,
  type PatientSummary,
} from '../api/patients';
import { InviteButton } from './invite-button';

/** The patient's name, e-mail and therapist, password reset and deactivation. */
export function PatientDetails({ patient }: { patient: PatientSummary }) {
  const { t } = useTranslation();
  const edit = useEditPatient(patient.id);
  const reset = useResetPassword(patient.id);
  const setActive = useSetActive(patient.id);
  const [resetOpen, resetModal] = useDisclosure(false);
  const [deactivateOpen, deactivateModal] = useDisclosure(false);
  const [newPassword, setNewPassword] = useState('');
  const [shownPassword, setShownPassword] = useState<string | null>(null);
  const stored = useMemo(
    () => ({
      name: patient.name,
      email: patient.email,
      therapistId: therapistValue(patient.therapistId),
    }),
    [patient.name, patient.email, patient.therapistId],
  );
  const form = useForm({ initialValues: stored });
  // A newer copy from the server fills the fields, unless someone is editing them.
  const filled = useRef(stored);
  useEffect(() => {
    if (filled.current === stored) return;
    filled.current = stored;
    if (form.isDirty()) return;
    form.setInitialValues(stored);
    form.setValues(stored);
  });

  return (
    <Stack>
      <Title order={2} size="h3">
        {t('patient.details')}{' '}
        {!patient.active && <Badge color="gray.7">{t('patients.inactive')}</Badge>}
      </Title>
      <form
        onSubmit={form.onSubmit((values) => {
          const therapistId = therapistIdOf(values.therapistId);
          edit.mutate(
            // The therapist goes only when changed: one since deactivated stays until replaced.
            {
              name: values.name,
              email: values.email,
              ...(therapistId === patient.therapistId ? {} : { therapistId }),
            },
            {
              // What was saved is the form's new starting point.
              onSuccess: () => form.setInitialValues(values),
              onError: (error) => form.setErrors(fieldMessages(error, t)),
            },
          );
        })}
      >
        <Stack maw={480}>
          <ErrorBanner error={edit.error} />
          {edit.isSuccess && (
            <Text role="status" c="teal.9">
              {t('patient.saved')}
            </Text>
          )}
          <TextInput label={t('common.name')} required {...form.getInputProps('name')} />
          <TextInput
            label={t('common.email')}
            type="email"
            required
            {...form.getInputProps('email')}
          />
          <TherapistSelect
            leading={[{ value: '', label: t('therapist.none') }]}
            current={
              patient.therapistId === null
                ? null
                : { id: patient.therapistId, name: patient.therapistName ?? '' }
            }
            {...form.getInputProps('therapistId')}
          />
          <Group>
            <Button type="submit" loading={edit.isPending}>
              {t('common.save')}
            </Button>
            <Button variant="outline" onClick={resetModal.open}>
              {t('patient.resetPassword')}
            </Button>
            {patient.active ? (
              <Button variant="outline" color="red.9" onClick={deactivateModal.open}>
                {t('patient.deactivate')}
              </Button>
            ) : (
              <Button variant="outline" onClick={() => setActive.mutate(true)}>
                {t('patient.activate')}
              </Button>
            )}
          </Group>
          {patient.active && <InviteButton patientId={patient.id} email={patient.email} />}
          {shownPassword && (
            <Alert color="teal" role="status">
              {t('patients.generated', { name: patient.name, password: shownPassword })}
            </Alert>
          )}
        </Stack>
      </form>

      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={resetOpen}
        onClose={resetModal.close}
        title={t('patient.resetPassword')}
      >
        <Stack>
          <Text>{t('patient.resetConfirm')}</Text>
          <ErrorBanner error={reset.error} />
          <PasswordInput
            label={t('patient.newPassword')}
            value={newPassword}
            onChange={(event) => setNewPassword(event.currentTarget.value)}
            error={fieldMessages(reset.error, t).password}
            autoComplete="new-password"
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={resetModal.close}>
              {t('common.cancel')}
            </Button>
            <Button
              loading={reset.isPending}
              onClick={() =>
                reset.mutate(newPassword ? { password: newPassword } : {}, {
                  onSuccess: (reply) => {
                    setShownPassword(reply.password);
                    setNewPassword('');
                    resetModal.close();
                  },
                })
              }
            >
              {t('patient.resetPassword')}
            </Button>
          </Group>
        </Stack>
      </Modal>

      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={deactivateOpen}
        onClose={deactivateModal.close}
        title={t('patient.deactivate')}
      >
        <Stack>
          <Text>{t('patient.deactivateConfirm')}</Text>
          <ErrorBanner error={setActive.error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={deactivateModal.close}>
              {t('common.cancel')}
            </Button>
            <Button
              color="red.9"
              loading={setActive.isPending}
              onClick={() => setActive.mutate(false, { onSuccess: deactivateModal.close })}
            >
              {t('patient.deactivate')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
