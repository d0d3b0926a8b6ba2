import { ActionIcon, NumberInput, Table } from '@mantine/core';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { Level } from '@contract/console/library.ts';
import { inRange, RANGES, rangeProps } from '../lib/ranges';

export const LEVEL_KEYS = [
  'nivel',
  'serie',
  'repeticao',
  'carga',
  'tempoRepeticao',
  'tempoDescanso',
  'tempoContracao',
] as const satisfies readonly (keyof Level)[];

export const newLevel = (n: number): Level => ({
  nivel: n,
  serie: 3,
  repeticao: 10,
  carga: 0,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 0,
});

/**
 * Each figure's range, and at least one repetition or a hold time, as the server asks; keyed
 * `${prefix}${row}.${figure}` like the form's fields.
 */
export function levelErrors(
  levels: Level[],
  t: TFunction,
  prefix = 'levels.',
): Record<string, string> {
  const errors: Record<string, string> = {};
  levels.forEach((level, row) => {
    for (const key of LEVEL_KEYS) {
      const range = RANGES[key];
      if (!inRange(range, level[key])) {
        errors[`${prefix}${row}.${key}`] = t('ranges.between', { min: range.min, max: range.max });
      }
    }
    const reps = `${prefix}${row}.repeticao`;
    if (!errors[reps] && level.repeticao < 1 && !(level.tempoContracao > 0)) {
      errors[reps] = t('ranges.setsAndReps');
    }
  });
  return errors;
}

interface Props {
  levels: Level[];
  /** The form's props of one figure's field. */
  field: (row: number, key: (typeof LEVEL_KEYS)[number]) => object;
  onRemove: (row: number) => void;
  /** Named into every field's label, so the fields of several tables stay apart. */
  owner?: string;
}

/** The levels of a prescription, one row each, every figure a number field. */
export function LevelsTable({ levels, field, onRemove, owner }: Props) {
  const { t } = useTranslation();
  const label = (key: string, row: number) =>
    [t(`library.${key}`), t('library.level', { n: row + 1 }), owner].filter(Boolean).join(' · ');
  return (
    <Table.ScrollContainer minWidth={700}>
      <Table>
        <Table.Thead>
          <Table.Tr>
            {LEVEL_KEYS.map((key) => (
              <Table.Th key={key}>{t(`library.${key}`)}</Table.Th>
            ))}
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {levels.map((_, row) => (
            <Table.Tr key={row}>
              {LEVEL_KEYS.map((key) => (
                <Table.Td key={key}>
                  <NumberInput
                    aria-label={label(key, row)}
                    {...rangeProps(RANGES[key])}
                    {...field(row, key)}
                  />
                </Table.Td>
              ))}
              <Table.Td>
                {levels.length > 1 && (
                  <ActionIcon
                    variant="subtle"
                    color="red.9"
                    c="red.9"
                    aria-label={[t('common.remove'), t('library.level', { n: row + 1 }), owner]
                      .filter(Boolean)
                      .join(' ')}
                    onClick={() => onRemove(row)}
                  >
                    ×
                  </ActionIcon>
                )}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}
