import { Button, Group, NativeSelect, NumberInput, Paper, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Level } from '@contract/console/library.ts';
import { announce } from '../../../lib/announcer';
import { inRange, RANGES, rangeProps } from '../../../lib/ranges';
import type { PlannedExercise } from './program-builder';

const FIGURES = ['serie', 'repeticao', 'carga', 'tempoContracao', 'tempoDescanso'] as const;
type Figure = (typeof FIGURES)[number];

/**
 * Sets figures of the prescriptions of the chosen exercises at once, on every level or on one;
 * a figure left empty stays as each exercise has it.
 */
export function BulkLevels({
  selected,
  maxLevels,
  onApply,
}: {
  selected: number;
  maxLevels: number;
  onApply: (change: (exercise: PlannedExercise) => PlannedExercise) => void;
}) {
  const { t } = useTranslation();
  const [scope, setScope] = useState('all');
  const [values, setValues] = useState<Partial<Record<Figure, number | string>>>({});
  const given = FIGURES.filter((f) => typeof values[f] === 'number');
  const valid = given.every((f) => inRange(RANGES[f], values[f]));

  const apply = () => {
    const set = (level: Level): Level =>
      Object.assign({ ...level }, Object.fromEntries(given.map((f) => [f, values[f]])));
    onApply((exercise) => ({
      ...exercise,
      levels: exercise.levels.map((level, i) =>
        scope === 'all' || Number(scope) === i + 1 ? set(level) : level,
      ),
    }));
    announce(t('prescription.applied', { count: selected }));
  };

  return (
    <Paper withBorder p="sm" component="section" aria-labelledby="bulk-levels">
      <Stack gap="xs">
        <Title order={3} size="h5" id="bulk-levels">
          {t('prescription.bulkTitle')}
        </Title>
        <Text size="sm">{t('prescription.bulkHint', { count: selected })}</Text>
        <Group align="flex-end">
          <NativeSelect
            label={t('prescription.scope')}
            value={scope}
            onChange={(event) => setScope(event.currentTarget.value)}
            data={[
              { value: 'all', label: t('prescription.allLevels') },
              ...Array.from({ length: maxLevels }, (_, i) => ({
                value: String(i + 1),
                label: t('library.level', { n: i + 1 }),
              })),
            ]}
          />
          {FIGURES.map((f) => (
            <NumberInput
              key={f}
              w={130}
              label={t(`library.${f}`)}
              {...rangeProps(RANGES[f])}
              value={values[f] ?? ''}
              error={
                typeof values[f] === 'number' && !inRange(RANGES[f], values[f])
                  ? t('ranges.between', RANGES[f])
                  : undefined
              }
              onChange={(value) => setValues((v) => ({ ...v, [f]: value }))}
            />
          ))}
          <Button
            variant="outline"
            disabled={selected === 0 || given.length === 0 || !valid}
            onClick={apply}
          >
            {t('prescription.apply')}
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}
