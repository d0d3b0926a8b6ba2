import { Alert, Button, Group, Modal, Select, Stack, Text } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { MAIL_LANGUAGES, useInvite } from '../api/invitations';

/** The moment a link stops working, in the console's language. */
export const untilText = (iso: string, language: string) =>
  new Date(iso).toLocaleString(language, { dateStyle: 'medium', timeStyle: 'short' });

/** "Invite by e-mail" on the patient page: a language, then the link is mailed. */
export function InviteButton({ patientId, email }: { patientId: number; email: string }) {
  const { t, i18n } = useTranslation();
  const invite = useInvite(patientId);
  const [open, modal] = useDisclosure(false);
  const [language, setLanguage] = useState(i18n.language.slice(0, 2));
  const [sentUntil, setSentUntil] = useState<string | null>(null);
  return (
    <Stack gap="xs" align="flex-start">
      <Button variant="outline" onClick={modal.open}>
        {t('invite.button')}
      </Button>
      {sentUntil && (
        <Alert color="teal" role="status">
          {t('invite.sent', { email, until: untilText(sentUntil, i18n.language) })}
        </Alert>
      )}
      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={open}
        onClose={modal.close}
        title={t('invite.title')}
      >
        <Stack>
          <ErrorBanner error={invite.error} />
          <Text>{t('invite.explain')}</Text>
          <Select
            label={t('invite.language')}
            data={MAIL_LANGUAGES}
            value={language}
            onChange={(value) => value && setLanguage(value)}
            allowDeselect={false}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={modal.close}>
              {t('common.cancel')}
            </Button>
            <Button
              loading={invite.isPending}
              onClick={() =>
                invite.mutate(language, {
                  onSuccess: (reply) => {
                    setSentUntil(reply.expiresAt);
                    modal.close();
                  },
                })
              }
            >
              {t('invite.send')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
