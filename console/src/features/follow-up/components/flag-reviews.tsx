import { List, Text, Title } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import type { Progress } from '../api/follow-up';

/** The notes written when this patient's flags were marked seen: what, who, when. */
export function FlagReviews({ reviews }: { reviews: Progress['reviews'] }) {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  return (
    <>
      <Title order={3} size="h4">
        {t('triage.reviews')}
      </Title>
      {reviews.length === 0 ? (
        <Text c="dimmed">{t('triage.noReviews')}</Text>
      ) : (
        <List listStyleType="none" spacing="xs" aria-label={t('triage.reviews')}>
          {reviews.map((r) => (
            <List.Item key={r.id}>
              <Text fw={600} component="span">
                {t('triage.reviewed', {
                  flag: t(`followUp.flag_${r.kind}`),
                  who: r.staff ?? t('followUp.clinicTool'),
                  when: formatInstant(r.at, i18n.language, zone),
                })}
              </Text>
              <Text>{r.note === '' ? t('triage.noNote') : r.note}</Text>
            </List.Item>
          ))}
        </List>
      )}
    </>
  );
}
