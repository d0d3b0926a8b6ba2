import { Button, Group, NumberInput, Paper, Stack, Text, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { fieldMessages } from '../../../lib/form-errors';
import { RANGES, rangeProps, rangeRule } from '../../../lib/ranges';
import { holdFocus } from '../../../lib/focus';
import { settingsQuery, useSaveSettings, type FlagSettings } from '../api/follow-up';

function Form({ initial }: { initial: FlagSettings }) {
  const { t } = useTranslation();
  const save = useSaveSettings();
  const form = useForm({
    initialValues: initial,
    validate: {
      inactivityDays: rangeRule(RANGES.inactivityDays, t),
      painThreshold: rangeRule(RANGES.painThreshold, t),
    },
    onValuesChange: () => save.reset(),
  });
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        save.mutate(
          { inactivityDays: values.inactivityDays, painThreshold: values.painThreshold },
          {
            onSettled: holdFocus(),
            onError: (error) => form.setErrors(fieldMessages(error, t)),
          },
        ),
      )}
    >
      <Stack>
        <ErrorBanner error={save.error} />
        <Text role="status" c="teal.9" size="sm">
          {save.isSuccess ? t('ranges.settingsSaved') : ''}
        </Text>
        <Group align="flex-end">
          <NumberInput
            label={t('followUp.inactivityDays')}
            {...rangeProps(RANGES.inactivityDays)}
            {...form.getInputProps('inactivityDays')}
          />
          <NumberInput
            label={t('followUp.painThreshold')}
            {...rangeProps(RANGES.painThreshold)}
            {...form.getInputProps('painThreshold')}
          />
          <Button type="submit" loading={save.isPending}>
            {t('common.save')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/** The clinic's flag thresholds, for admins. */
export function SettingsForm() {
  const { t } = useTranslation();
  const query = useQuery(settingsQuery());
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="flag-settings">
      <Title order={2} size="h4" id="flag-settings" mb="sm">
        {t('followUp.settings')}
      </Title>
      {query.data && <Form initial={query.data} />}
    </Paper>
  );
}
