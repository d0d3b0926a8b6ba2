import {
  Button,
  Checkbox,
  Group,
  Image,
  NumberInput,
  Paper,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { Level } from '@contract/console/library.ts';
import { LevelsTable, newLevel } from '../../../components/levels-table';
import { rangeProps } from '../../../lib/ranges';

interface Props {
  name: string;
  picture?: string;
  levels: Level[];
  /** The form's props of a field of this exercise, by its path below the exercise. */
  field: (path: string) => object;
  opened: boolean;
  onToggle: () => void;
  selected: boolean;
  onSelect: () => void;
  onAddLevel: (level: Level) => void;
  onRemoveLevel: (row: number) => void;
  onRemove: () => void;
}

const summary = (level: Level | undefined) => (level ? `${level.serie} × ${level.repeticao}` : '');

/**
 * One exercise of a program: the level prescribed now, a note, and the program's own copy of
 * the prescription, which opens for editing.
 */
export function ProgramExerciseRow(props: Props) {
  const { t } = useTranslation();
  const id = useId();
  const { name, levels } = props;
  return (
    <Paper withBorder p="sm" component="article" aria-labelledby={`${id}-name`}>
      <Stack gap="xs">
        <Group align="flex-end" wrap="wrap">
          <Checkbox
            aria-label={t('prescription.select', { name })}
            checked={props.selected}
            onChange={props.onSelect}
            mb={8}
          />
          {props.picture && <Image src={props.picture} alt="" w={64} h={32} fit="contain" />}
          <Text fw={600} miw={180} id={`${id}-name`} mb={6}>
            {name}
          </Text>
          <NumberInput
            label={t('builder.level')}
            {...rangeProps({ min: 1, max: Math.max(1, levels.length), whole: true })}
            w={100}
            {...props.field('level')}
          />
          <TextInput
            label={t('builder.note')}
            style={{ flex: 1 }}
            miw={160}
            {...props.field('note')}
          />
          <Button
            variant="subtle"
            color="red.9"
            c="red.9"
            onClick={props.onRemove}
            aria-label={`${t('common.remove')} ${name}`}
          >
            {t('common.remove')}
          </Button>
        </Group>
        <Group gap="xs">
          <Button
            variant="outline"
            size="xs"
            aria-expanded={props.opened}
            aria-controls={`${id}-levels`}
            onClick={props.onToggle}
          >
            {t('prescription.edit', { name })}
          </Button>
          <Text size="sm" data-testid="prescription-summary">
            {t('prescription.summary', {
              count: levels.length,
              first: summary(levels[0]),
            })}
          </Text>
        </Group>
        <div id={`${id}-levels`} hidden={!props.opened}>
          {props.opened && (
            <Stack gap="xs">
              <LevelsTable
                levels={levels}
                owner={name}
                field={(row, key) => props.field(`levels.${row}.${key}`)}
                onRemove={props.onRemoveLevel}
              />
              <Group>
                <Button
                  variant="outline"
                  size="xs"
                  onClick={() => props.onAddLevel(newLevel(levels.length + 1))}
                >
                  {t('library.addLevel')}
                </Button>
              </Group>
            </Stack>
          )}
        </div>
      </Stack>
    </Paper>
  );
}
