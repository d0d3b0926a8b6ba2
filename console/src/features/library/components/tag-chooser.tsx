import { Chip, Group, Stack, Text } from '@mantine/core';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { Tag } from '../api/exercises';
import { kindLabel, TAG_KINDS, tagLabel, tagsOfKind } from '../tags';

/** The tags by kind, each a toggle: used to tag an exercise and to filter the library. */
export function TagChooser({ value, onChange }: { value: Tag[]; onChange: (tags: Tag[]) => void }) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <Stack gap="xs">
      {TAG_KINDS.map((kind) => (
        <div key={kind} role="group" aria-labelledby={`${id}-${kind}`}>
          <Text id={`${id}-${kind}`} fw={500} size="sm" mb={4}>
            {kindLabel(t, kind)}
          </Text>
          <Chip.Group
            multiple
            value={value.filter((tag) => tag.startsWith(`${kind}:`))}
            onChange={(chosen) =>
              onChange([...value.filter((tag) => !tag.startsWith(`${kind}:`)), ...chosen])
            }
          >
            <Group gap={6}>
              {tagsOfKind(kind).map((tag) => (
                <Chip key={tag} value={tag} size="sm">
                  {tagLabel(t, tag)}
                </Chip>
              ))}
            </Group>
          </Chip.Group>
        </div>
      ))}
    </Stack>
  );
}
