import { Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { useClinicZone } from '../lib/clinic-time';

/** Names the zone the page's times are in: the clinic's, not the browser's. */
export function ZoneNote() {
  const { t } = useTranslation();
  const zone = useClinicZone();
  if (!zone) return null;
  return (
    <Text size="sm" c="dimmed">
      {t('zone.note', { zone })}
    </Text>
  );
}
