import { Button, Group, NumberInput, Stack, Text, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { holdFocus } from '../../../lib/focus';
import { fieldMessages } from '../../../lib/form-errors';
import { RANGES, rangeProps, rangeRule } from '../../../lib/ranges';
import { retentionQuery, useSaveRetention, type RetentionSettings } from '../api/erasure';

/** An empty inactivity field: accounts are never proposed for erasure. */
const OFF = '';

function Form({ initial }: { initial: RetentionSettings }) {
  const { t } = useTranslation();
  const save = useSaveRetention();
  const yearsRule = rangeRule(RANGES.retentionYears, t);
  const form = useForm<{ years: number | string; inactiveYears: number | string }>({
    initialValues: { years: initial.years, inactiveYears: initial.inactiveYears ?? OFF },
    validate: {
      years: yearsRule,
      inactiveYears: (value) => (value === OFF ? null : yearsRule(value)),
    },
    onValuesChange: () => save.reset(),
  });
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        save.mutate(
          {
            years: Number(values.years),
            inactiveYears: values.inactiveYears === OFF ? null : Number(values.inactiveYears),
          },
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
          {save.isSuccess ? t('erasure.retentionSaved') : ''}
        </Text>
        <Group align="flex-end">
          <NumberInput
            label={t('erasure.years')}
            description={t('erasure.yearsNote')}
            {...rangeProps(RANGES.retentionYears)}
            {...form.getInputProps('years')}
          />
          <NumberInput
            label={t('erasure.inactiveYears')}
            description={t('erasure.inactiveYearsNote')}
            {...rangeProps(RANGES.retentionYears)}
            {...form.getInputProps('inactiveYears')}
          />
          <Button type="submit" loading={save.isPending}>
            {t('common.save')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/** How long erased patients' clinical records are kept, and when idle accounts are proposed. */
export function RetentionForm() {
  const { t } = useTranslation();
  const query = useQuery(retentionQuery());
  return (
    <Stack component="section" aria-labelledby="retention-title" gap="xs">
      <Title order={2} id="retention-title">
        {t('erasure.retentionTitle')}
      </Title>
      <Text c="dimmed">{t('erasure.retentionIntro')}</Text>
      <QueryState query={query}>{(settings) => <Form initial={settings} />}</QueryState>
    </Stack>
  );
}
