import { Alert, Button, Group, PasswordInput, Stack, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { announce } from '../../../lib/announcer';
import { ErrorBanner } from '../../../components/query-state';
import { TherapistSelect } from '../../../components/therapists';
import { useSession } from '../../../lib/auth';
import { fieldMessages } from '../../../lib/form-errors';
import { therapistIdOf, therapistValue } from '../../../lib/therapists';
import { useAddPatient } from '../api/patients';

/** Adds a patient; a generated password is shown once, here. */
export function AddPatientForm({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const add = useAddPatient();
  const [shown, setShown] = useState<{ name: string; password: string } | null>(null);
  const me = useSession().data?.staff;
  // A therapist who adds a patient usually follows them; an admin picks someone.
  const form = useForm({
    initialValues: {
      name: '',
      email: '',
      password: '',
      // The select holds the id as text, under the field name the server's errors use.
      therapistId: therapistValue(me?.role === 'therapist' ? me.id : null),
    },
  });

  if (shown) {
    return (
      <Stack>
        <Alert color="teal" role="status">
          {t('patients.generated', shown)}
        </Alert>
        {/* The form it replaces held the focus: the way out takes it. */}
        <Button autoFocus onClick={onDone}>
          {t('common.close')}
        </Button>
      </Stack>
    );
  }
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        add.mutate(
          {
            name: values.name,
            email: values.email,
            ...(values.password ? { password: values.password } : {}),
            therapistId: therapistIdOf(values.therapistId),
          },
          {
            onSuccess: (reply) => {
              announce(t('announce.patientAdded', { name: values.name.trim() }));
              setShown({ name: values.name.trim(), password: reply.password });
            },
            onError: (error) => form.setErrors(fieldMessages(error, t)),
          },
        ),
      )}
    >
      <Stack>
        <ErrorBanner error={add.error} />
        <TextInput label={t('common.name')} required {...form.getInputProps('name')} />
        <TextInput
          label={t('common.email')}
          type="email"
          required
          {...form.getInputProps('email')}
        />
        <PasswordInput
          label={t('common.password')}
          description={t('patients.passwordHint')}
          autoComplete="new-password"
          {...form.getInputProps('password')}
        />
        <TherapistSelect
          leading={[{ value: '', label: t('therapist.none') }]}
          {...form.getInputProps('therapistId')}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onDone}>
            {t('common.cancel')}
          </Button>
          <Button type="submit" loading={add.isPending}>
            {t('common.add')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
