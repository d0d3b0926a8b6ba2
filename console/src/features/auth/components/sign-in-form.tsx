import { Button, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import {
  isSignedIn,
  signInSetup,
  useEnterConsole,
  useSignIn,
  useSignInCode,
  type Me,
} from '../../../lib/auth';
import { fieldMessages } from '../../../lib/form-errors';
import { TwoFactorSetup } from '../../../components/two-factor-setup';

function PasswordStep({
  onSignedIn,
  onSecondStep,
}: {
  onSignedIn: () => void;
  onSecondStep: (step: 'code' | 'setup') => void;
}) {
  const { t } = useTranslation();
  const signIn = useSignIn();
  const form = useForm({ initialValues: { email: '', password: '' } });
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        signIn.mutate(values, {
          onSuccess: (reply) => (isSignedIn(reply) ? onSignedIn() : onSecondStep(reply.secondStep)),
        }),
      )}
    >
      <Stack>
        <Title order={1} size="h2">
          {t('signIn.title')}
        </Title>
        <ErrorBanner error={signIn.error} />
        <TextInput
          label={t('signIn.email')}
          type="email"
          autoComplete="username"
          required
          {...form.getInputProps('email')}
        />
        <PasswordInput
          label={t('signIn.password')}
          autoComplete="current-password"
          required
          {...form.getInputProps('password')}
        />
        <Button type="submit" loading={signIn.isPending}>
          {t('signIn.submit')}
        </Button>
      </Stack>
    </form>
  );
}

function CodeStep({ onSignedIn }: { onSignedIn: (me: Me) => void }) {
  const { t } = useTranslation();
  const send = useSignInCode();
  const [code, setCode] = useState('');
  const fieldError = fieldMessages(send.error, t).code;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        send.mutate(code.trim(), { onSuccess: onSignedIn });
      }}
    >
      <Stack>
        <Title order={1} size="h2">
          {t('signIn.codeTitle')}
        </Title>
        {!fieldError && <ErrorBanner error={send.error} />}
        <TextInput
          label={t('signIn.code')}
          required
          autoComplete="one-time-code"
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
          error={fieldError}
          data-autofocus
        />
        <Button type="submit" loading={send.isPending}>
          {t('signIn.codeSubmit')}
        </Button>
      </Stack>
    </form>
  );
}

/** E-mail and password, then the second step the server asks for. */
export function SignInForm({ onSignedIn }: { onSignedIn: () => void }) {
  const { t } = useTranslation();
  const enter = useEnterConsole();
  const [step, setStep] = useState<'password' | 'code' | 'setup'>('password');
  const done = (me: Me) => {
    enter(me);
    onSignedIn();
  };
  return (
    <Paper withBorder shadow="sm" p="xl" radius="md" maw={420} w="100%">
      {step === 'password' && <PasswordStep onSignedIn={onSignedIn} onSecondStep={setStep} />}
      {step === 'code' && <CodeStep onSignedIn={done} />}
      {step === 'setup' && (
        <Stack>
          <Title order={1} size="h2">
            {t('signIn.setupTitle')}
          </Title>
          <Text>{t('signIn.setupRequired')}</Text>
          <TwoFactorSetup
            scope="sign-in"
            start={signInSetup.start}
            confirm={signInSetup.confirm}
            onDone={done}
          />
        </Stack>
      )}
    </Paper>
  );
}
