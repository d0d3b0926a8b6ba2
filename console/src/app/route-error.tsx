import { Alert, Anchor, Center, Stack } from '@mantine/core';
import { useTranslation } from 'react-i18next';

/** The last resort of the route tree: a fault in a page shows this instead of a blank screen. */
export function RouteError() {
  const { t } = useTranslation();
  return (
    <Center component="main" mih="60vh" p="md">
      <Stack>
        <Alert color="red.9" role="alert">
          {t('errors.server')}
        </Alert>
        <Anchor href="/clinic/">{t('common.retry')}</Anchor>
      </Stack>
    </Center>
  );
}
