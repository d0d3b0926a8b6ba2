import { Anchor, Center, Stack } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { ErrorAlert } from '../components/notices';

/** The last resort of the route tree: a fault in a page shows this instead of a blank screen. */
export function RouteError() {
  const { t } = useTranslation();
  return (
    <Center component="main" mih="60vh" p="md">
      <Stack>
        <ErrorAlert>{t('errors.server')}</ErrorAlert>
        <Anchor href="/clinic/">{t('common.retry')}</Anchor>
      </Stack>
    </Center>
  );
}
