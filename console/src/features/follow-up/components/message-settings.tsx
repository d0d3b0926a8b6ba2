import {
  Button,
  Paper,
  Select,
  Stack,
  Switch,
  Text,
  TextInput,
  Textarea,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { fieldMessages } from '../../../lib/form-errors';
import { holdFocus } from '../../../lib/focus';
import { LANGUAGES, type Language } from '../../../lib/i18n';
import {
  messageSettingsQuery,
  useSaveMessageSetting,
  type MessageSetting,
  type MessageText,
} from '../api/reach';

type Texts = Record<Language, MessageText>;

const CODES = LANGUAGES.map((l) => l.code);
const LANGUAGE_CHOICES = LANGUAGES.map((l) => ({ value: l.code, label: l.label }));

const blank = (): Texts =>
  Object.fromEntries(CODES.map((l) => [l, { title: '', body: '' }])) as Texts;

/** One kind of message: on or off, and the clinic's own text in each language. */
function KindForm({ setting }: { setting: MessageSetting }) {
  const { t } = useTranslation();
  const save = useSaveMessageSetting();
  const [language, setLanguage] = useState<Language>('pt');
  const form = useForm({
    initialValues: { enabled: setting.enabled, texts: { ...blank(), ...setting.texts } },
    validate: {
      texts: (texts) => {
        const half = CODES.find((l) => (texts[l].title === '') !== (texts[l].body === ''));
        return half ? t('reach.bothOrNeither', { language: half.toUpperCase() }) : null;
      },
    },
    onValuesChange: () => save.reset(),
  });
  const id = `message-${setting.kind}`;
  const written = (texts: Texts) =>
    Object.fromEntries(CODES.filter((l) => texts[l].title !== '').map((l) => [l, texts[l]]));
  const defaults = setting.defaults[language];
  return (
    <form
      aria-labelledby={`${id}-title`}
      onSubmit={form.onSubmit((values) =>
        save.mutate(
          { kind: setting.kind, change: { enabled: values.enabled, texts: written(values.texts) } },
          {
            onSettled: holdFocus(),
            onError: (error) => form.setErrors(fieldMessages(error, t)),
          },
        ),
      )}
    >
      <Stack gap="sm">
        <Title order={3} size="h5" id={`${id}-title`}>
          {t(`reach.kind_${setting.kind}`)}
        </Title>
        <ErrorBanner error={save.error} />
        <Switch
          label={t('reach.enabled')}
          {...form.getInputProps('enabled', { type: 'checkbox' })}
        />
        <Select
          label={t('reach.textLanguage')}
          data={LANGUAGE_CHOICES}
          value={language}
          allowDeselect={false}
          onChange={(value) => value && setLanguage(value)}
        />
        <TextInput
          label={t('reach.textTitle')}
          placeholder={defaults.title}
          maxLength={80}
          {...form.getInputProps(`texts.${language}.title`)}
        />
        <Textarea
          label={t('reach.textBody')}
          description={t('reach.textHint')}
          placeholder={defaults.body}
          maxLength={300}
          autosize
          minRows={2}
          {...form.getInputProps(`texts.${language}.body`)}
        />
        {form.errors.texts && (
          <Text c="red.9" size="sm" role="alert">
            {form.errors.texts}
          </Text>
        )}
        <Text role="status" c="teal.9" size="sm">
          {save.isSuccess ? t('reach.saved') : ''}
        </Text>
        <div>
          <Button type="submit" loading={save.isPending}>
            {t('common.save')}
          </Button>
        </div>
      </Stack>
    </form>
  );
}

/** What the clinic sends its patients between sessions, for admins. */
export function MessageSettings() {
  const { t } = useTranslation();
  const query = useQuery(messageSettingsQuery());
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="message-settings">
      <Title order={2} size="h4" id="message-settings" mb="sm">
        {t('reach.settingsTitle')}
      </Title>
      <Stack gap="xl">
        {query.data?.map((setting) => (
          <KindForm key={setting.kind} setting={setting} />
        ))}
      </Stack>
    </Paper>
  );
}
