import { Alert, Button, Stack, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { noticeQuery, usePublishNotice, type Notice } from '../api/notice';

const LANGUAGES = ['pt', 'en', 'fr', 'es'] as const;

function NoticeForm({
  notice,
  publish,
}: {
  notice: Notice;
  publish: ReturnType<typeof usePublishNotice>;
}) {
  const { t } = useTranslation();
  const form = useForm({ initialValues: { texts: notice.texts, contact: notice.contact } });
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        publish.mutate({ ...values, expectedVersion: notice.version }),
      )}
    >
      <Stack gap="sm">
        <Text>{notice.version === 0 ? t('notice.none') : t('notice.version', notice)}</Text>
        {LANGUAGES.map((language) => (
          <Textarea
            key={language}
            lang={language}
            label={t('notice.text', { language: t(`notice.${language}`) })}
            autosize
            minRows={4}
            maxLength={50_000}
            {...form.getInputProps(`texts.${language}`)}
          />
        ))}
        <TextInput
          label={t('notice.contact')}
          description={t('notice.contactNote')}
          maxLength={1000}
          {...form.getInputProps('contact')}
        />
        {publish.isSuccess && (
          <Alert color="teal" role="status">
            {t('notice.published', publish.data)}
          </Alert>
        )}
        <ErrorBanner error={publish.error} />
        <Button type="submit" loading={publish.isPending} style={{ alignSelf: 'flex-start' }}>
          {t('notice.publish')}
        </Button>
      </Stack>
    </form>
  );
}

/** The clinic's privacy notice, which admins publish in each of the app's languages. */
export function NoticeEditor() {
  const { t } = useTranslation();
  const query = useQuery(noticeQuery());
  const publish = usePublishNotice();
  return (
    <Stack component="section" aria-labelledby="notice-title" gap="xs">
      <Title order={2} id="notice-title">
        {t('notice.title')}
      </Title>
      <Text c="dimmed">{t('notice.intro')}</Text>
      <QueryState query={query}>
        {/* Keyed by version: a publication starts the form over from what is now in force. */}
        {(notice) => <NoticeForm key={notice.version} notice={notice} publish={publish} />}
      </QueryState>
    </Stack>
  );
}
