import {
  Alert,
  Button,
  Checkbox,
  Group,
  PasswordInput,
  Select,
  Stack,
  TextInput,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { announce } from '../../../lib/announcer';
import { ErrorBanner } from '../../../components/query-state';
import { TherapistSelect } from '../../../components/therapists';
import { useSession } from '../../../lib/auth';
import { fieldMessages } from '../../../lib/form-errors';
import { therapistIdOf, therapistValue } from '../../../lib/therapists';
import { MAIL_LANGUAGES, sendInvitation } from '../api/invitations';
import { useAddPatient } from '../api/patients';
import { untilText } from './invite-button';

/**
 * Adds a patient; then either mails an invitation to set a password, or shows the password
 * (typed or generated) once, here.
 */
export function AddPatientForm({ onDone }: { onDone: () => void }) {
  const { t, i18n } = useTranslation();
  const add = useAddPatient();
  const [shown, setShown] = useState<string | null>(null);
  const [inviteError, setInviteError] = useState<unknown>(null);
  const me = useSession().data?.staff;
  // A therapist who adds a patient usually follows them; an admin picks someone.
  const form = useForm({
    initialValues: {
      name: '',
      email: '',
      password: '',
      invite: false,
      language: i18n.language.slice(0, 2),
      // The select holds the id as text, under the field name the server's errors use.
      therapistId: therapistValue(me?.role === 'therapist' ? me.id : null),
    },
  });

  if (shown) {
    return (
      <Stack>
        <Alert color="teal" role="status">
          {shown}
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
            ...(values.password && !values.invite ? { password: values.password } : {}),
            therapistId: therapistIdOf(values.therapistId),
          },
          {
            onSuccess: (reply) => {
              announce(t('announce.patientAdded', { name: values.name.trim() }));
              if (!values.invite) {
                setShown(
                  t('patients.generated', { name: values.name.trim(), password: reply.password }),
                );
                return;
              }
              sendInvitation(reply.id, values.language).then(
                (sent) =>
                  setShown(
                    t('invite.sent', {
                      email: values.email.trim(),
                      until: untilText(sent.expiresAt, i18n.language),
                    }),
                  ),
                setInviteError,
              );
            },
            onError: (error) => form.setErrors(fieldMessages(error, t)),
          },
        ),
      )}
    >
      <Stack>
        <ErrorBanner error={add.error ?? inviteError} />
        <TextInput label={t('common.name')} required {...form.getInputProps('name')} />
        <TextInput
          label={t('common.email')}
          type="email"
          required
          {...form.getInputProps('email')}
        />
        <Checkbox
          label={t('invite.byEmail')}
          {...form.getInputProps('invite', { type: 'checkbox' })}
        />
        {form.values.invite ? (
          <Select
            label={t('invite.language')}
            data={MAIL_LANGUAGES}
            allowDeselect={false}
            {...form.getInputProps('language')}
          />
        ) : (
          <PasswordInput
            label={t('common.password')}
            description={t('patients.passwordHint')}
            autoComplete="new-password"
            {...form.getInputProps('password')}
          />
        )}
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
