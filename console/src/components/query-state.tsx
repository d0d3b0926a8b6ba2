import { Button, Center, Loader, Stack } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorAlert } from './notices';
import { errorMessage } from '../lib/form-errors';

/** Loading, error (with a retry) or the data: a background refetch never blanks the page. */
export function QueryState<T>({
  query,
  children,
}: {
  query: UseQueryResult<T>;
  children: (data: T) => ReactNode;
}) {
  const { t } = useTranslation();
  if (query.data !== undefined) return <>{children(query.data)}</>;
  if (query.isError) {
    return (
      <Stack align="flex-start">
        <ErrorAlert>{errorMessage(query.error, t)}</ErrorAlert>
        <Button variant="outline" onClick={() => void query.refetch()}>
          {t('common.retry')}
        </Button>
      </Stack>
    );
  }
  return <PageLoader />;
}

/** A page, or its data, on the way. */
export function PageLoader() {
  const { t } = useTranslation();
  return (
    <Center p="xl" role="status" aria-label={t('common.loading')}>
      <Loader />
    </Center>
  );
}

export function ErrorBanner({ error }: { error: unknown }) {
  const { t } = useTranslation();
  if (!error) return null;
  return <ErrorAlert>{errorMessage(error, t)}</ErrorAlert>;
}
