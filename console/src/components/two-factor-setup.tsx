import { Alert, Button, Code, List, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { QueryState, ErrorBanner } from './query-state';
import type { TwoFactorSetup as Setup } from '../lib/auth';
import { fieldMessages } from '../lib/form-errors';

/** The otpauth address drawn as a QR code; the key beside it says the same in text. */
function QrCode({ uri }: { uri: string }) {
  const { t } = useTranslation();
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Should the drawing fail, the key in text below still sets the app up.
    if (canvas.current) {
      QRCode.toCanvas(canvas.current, uri, { width: 200, margin: 2 }).catch(() => undefined);
    }
  }, [uri]);
  return <canvas ref={canvas} role="img" aria-label={t('twoFactor.qr')} />;
}

function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  const { t } = useTranslation();
  return (
    <Stack>
      <Title order={2} size="h4">
        {t('twoFactor.recoveryTitle')}
      </Title>
      <Alert color="teal" role="status">
        {t('twoFactor.recoveryHint')}
      </Alert>
      <List aria-label={t('twoFactor.recoveryTitle')} ff="monospace">
        {codes.map((code) => (
          <List.Item key={code}>{code}</List.Item>
        ))}
      </List>
      <Button onClick={onDone}>{t('twoFactor.done')}</Button>
    </Stack>
  );
}

/**
 * Sets two-factor sign-in up: a new secret (QR code and key), confirmed by a first code from the
 * app; then the recovery codes, shown once.
 */
export function TwoFactorSetup<T extends { recoveryCodes?: string[] }>({
  scope,
  start,
  confirm,
  onDone,
}: {
  /** Tells this setup's secret apart in the query cache. */
  scope: string;
  start: () => Promise<Setup>;
  confirm: (code: string) => Promise<T>;
  onDone: (reply: T) => void;
}) {
  const { t } = useTranslation();
  const setup = useQuery({
    queryKey: ['two-factor-setup', scope],
    queryFn: start,
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
  const [code, setCode] = useState('');
  const confirmed = useMutation({ mutationFn: confirm });
  if (confirmed.data) {
    const reply = confirmed.data;
    return <RecoveryCodes codes={reply.recoveryCodes ?? []} onDone={() => onDone(reply)} />;
  }
  return (
    <QueryState query={setup}>
      {({ secret, uri }) => (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            confirmed.mutate(code.trim());
          }}
        >
          <Stack>
            <Text>{t('twoFactor.scan')}</Text>
            <QrCode uri={uri} />
            <Text>
              {t('twoFactor.key')}: <Code data-testid="two-factor-key">{secret}</Code>
            </Text>
            {!fieldMessages(confirmed.error, t).code && <ErrorBanner error={confirmed.error} />}
            <TextInput
              label={t('twoFactor.code')}
              required
              inputMode="numeric"
              autoComplete="one-time-code"
              value={code}
              onChange={(event) => setCode(event.currentTarget.value)}
              error={fieldMessages(confirmed.error, t).code}
            />
            <Button type="submit" loading={confirmed.isPending}>
              {t('twoFactor.confirm')}
            </Button>
          </Stack>
        </form>
      )}
    </QueryState>
  );
}
