import { Alert, Button, Group, Paper, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { sessionKey, type Me } from '../../../lib/auth';
import { fieldMessages } from '../../../lib/form-errors';
import { TwoFactorSetup } from '../../../components/two-factor-setup';
import { ownSetup, useChangePassword, useTurnOffTwoFactor } from '../api/account';

function ChangePassword() {
  const { t } = useTranslation();
  const change = useChangePassword();
  const form = useForm({ initialValues: { current: '', password: '' } });
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        change.mutate(values, {
          onSuccess: () => form.reset(),
          onError: (error) => form.setErrors(fieldMessages(error, t)),
        }),
      )}
    >
      <Stack>
        <Title order={2}>{t('account.changePassword')}</Title>
        {change.isSuccess && (
          <Alert color="teal" role="status">
            {t('account.changed')}
          </Alert>
        )}
        {!Object.keys(fieldMessages(change.error, t)).length && (
          <ErrorBanner error={change.error} />
        )}
        <PasswordInput
          label={t('account.current')}
          autoComplete="current-password"
          required
          {...form.getInputProps('current')}
        />
        <PasswordInput
          label={t('account.newPassword')}
          autoComplete="new-password"
          required
          {...form.getInputProps('password')}
        />
        <Group>
          <Button type="submit" loading={change.isPending}>
            {t('account.changePassword')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

function TwoFactor({ me }: { me: Me }) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const [settingUp, setSettingUp] = useState(false);
  const [password, setPassword] = useState('');
  const off = useTurnOffTwoFactor();
  return (
    <Stack>
      <Title order={2}>{t('twoFactor.title')}</Title>
      <Text role="status">
        {me.staff.twoFactor ? t('twoFactor.isOn') : t('twoFactor.isOff')}
        {me.clinic.twoFactorRequired && ` ${t('twoFactor.required')}`}
      </Text>
      {!me.staff.twoFactor && !settingUp && (
        <Group>
          <Button onClick={() => setSettingUp(true)}>{t('twoFactor.enable')}</Button>
        </Group>
      )}
      {settingUp && (
        <TwoFactorSetup
          scope="account"
          start={ownSetup.start}
          confirm={ownSetup.confirm}
          onDone={() => {
            setSettingUp(false);
            void client.invalidateQueries({ queryKey: sessionKey });
          }}
        />
      )}
      {me.staff.twoFactor && !me.clinic.twoFactorRequired && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            off.mutate(password, { onSuccess: () => setPassword('') });
          }}
        >
          <Stack>
            {!fieldMessages(off.error, t).current && <ErrorBanner error={off.error} />}
            <PasswordInput
              label={t('twoFactor.password')}
              autoComplete="current-password"
              required
              value={password}
              onChange={(event) => setPassword(event.currentTarget.value)}
              error={fieldMessages(off.error, t).current}
            />
            <Group>
              <Button type="submit" variant="outline" color="red.9" loading={off.isPending}>
                {t('twoFactor.disable')}
              </Button>
            </Group>
          </Stack>
        </form>
      )}
    </Stack>
  );
}

/** What a staff member changes of their own sign-in. */
export function AccountPage({ me }: { me: Me }) {
  const { t } = useTranslation();
  return (
    <Stack maw={520}>
      <Title order={1}>{t('account.title')}</Title>
      <Paper withBorder p="md">
        <ChangePassword />
      </Paper>
      <Paper withBorder p="md">
        <TwoFactor me={me} />
      </Paper>
    </Stack>
  );
}
