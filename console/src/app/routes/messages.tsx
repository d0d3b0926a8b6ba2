import { Stack, Title } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { ZoneNote } from '../../components/zone-note';
import { paths } from '../../config/paths';
import { InboxList } from '../../features/messages/components/inbox-list';

export default function MessagesRoute() {
  const { t } = useTranslation();
  return (
    <Stack>
      <Title order={1}>{t('inbox.title')}</Title>
      <ZoneNote />
      <InboxList patientHref={paths.patient} />
    </Stack>
  );
}
