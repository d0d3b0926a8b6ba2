import {
  ActionIcon,
  Button,
  Checkbox,
  FileButton,
  Group,
  Image,
  NumberInput,
  Stack,
  Table,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { fieldMessages } from '../../../lib/form-errors';
import { inRange, RANGES, rangeProps } from '../../../lib/ranges';
import { announce } from '../../../lib/announcer';
import { holdFocus } from '../../../lib/focus';
import { useUpload } from '../../../lib/media';
import {
  LEVEL_KEYS,
  useSaveExercise,
  type Exercise,
  type Level,
  type LibraryMedia,
} from '../api/exercises';

const newLevel = (n: number): Level => ({
  nivel: n,
  serie: 3,
  repeticao: 10,
  carga: 0,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 2,
});

/** Each figure's range, and at least one repetition or a hold time, as the server asks. */
function levelErrors(levels: Level[], t: TFunction): Record<string, string> {
  const errors: Record<string, string> = {};
  levels.forEach((level, row) => {
    for (const key of LEVEL_KEYS) {
      const range = RANGES[key];
      if (!inRange(range, level[key])) {
        errors[`levels.${row}.${key}`] = t('ranges.between', { min: range.min, max: range.max });
      }
    }
    if (!errors[`levels.${row}.repeticao`] && level.repeticao < 1 && !(level.tempoContracao > 0)) {
      errors[`levels.${row}.repeticao`] = t('ranges.setsAndReps');
    }
  });
  return errors;
}

interface Values {
  name: string;
  description: string;
  levels: Level[];
  media: LibraryMedia[];
}

/** Creates or edits a library exercise; uploads go to the server as soon as they are picked. */
export function ExerciseForm({ exercise, onSaved }: { exercise?: Exercise; onSaved: () => void }) {
  const { t } = useTranslation();
  const save = useSaveExercise(exercise?.id);
  const upload = useUpload();
  const form = useForm<Values>({
    initialValues: {
      name: exercise?.name ?? '',
      description: exercise?.description ?? '',
      levels: exercise?.levels ?? [newLevel(1)],
      media: exercise?.media ?? [],
    },
    validate: (values) => levelErrors(values.levels, t),
  });

  const addFile = (file: File | null) => {
    if (!file) return;
    const refocus = holdFocus();
    upload.mutate(file, {
      onSettled: refocus,
      onSuccess: (stored) => {
        announce(t('announce.uploaded', { file: file.name }));
        form.insertListItem('media', {
          ...stored,
          isDefault: form.values.media.length === 0 && stored.type.startsWith('image/'),
        });
      },
    });
  };

  return (
    <form
      onSubmit={form.onSubmit((values) =>
        save.mutate(
          {
            name: values.name,
            description: values.description,
            levels: values.levels,
            media: values.media.map((m) => ({ file: m.file, isDefault: m.isDefault })),
          },
          { onSuccess: onSaved, onError: (error) => form.setErrors(fieldMessages(error, t)) },
        ),
      )}
    >
      <Stack>
        <ErrorBanner error={save.error} />
        <TextInput label={t('common.name')} required {...form.getInputProps('name')} />
        <Textarea
          label={t('library.description')}
          autosize
          minRows={2}
          {...form.getInputProps('description')}
        />

        <Title order={3} size="h5">
          {t('library.levels')}
        </Title>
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
              {form.values.levels.map((_, row) => (
                <Table.Tr key={row}>
                  {LEVEL_KEYS.map((key) => (
                    <Table.Td key={key}>
                      <NumberInput
                        aria-label={`${t(`library.${key}`)} · ${t('library.level', { n: row + 1 })}`}
                        {...rangeProps(RANGES[key])}
                        {...form.getInputProps(`levels.${row}.${key}`)}
                      />
                    </Table.Td>
                  ))}
                  <Table.Td>
                    {form.values.levels.length > 1 && (
                      <ActionIcon
                        variant="subtle"
                        color="red.9"
                        c="red.9"
                        aria-label={`${t('common.remove')} ${t('library.level', { n: row + 1 })}`}
                        onClick={() => form.removeListItem('levels', row)}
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
        <Group>
          <Button
            variant="outline"
            onClick={() => form.insertListItem('levels', newLevel(form.values.levels.length + 1))}
          >
            {t('library.addLevel')}
          </Button>
        </Group>

        <Title order={3} size="h5">
          {t('library.media')}
        </Title>
        <ErrorBanner error={upload.error} />
        {form.values.media.length === 0 && <Text c="dimmed">{t('library.noMedia')}</Text>}
        {form.values.media.map((m, i) => (
          <Group key={m.file}>
            {m.type.startsWith('image/') ? (
              <Image src={m.url} alt={m.file} w={64} h={64} radius="sm" />
            ) : (
              <Text size="sm">{m.file}</Text>
            )}
            <Checkbox
              label={t('library.cover')}
              checked={m.isDefault}
              onChange={(event) =>
                form.setFieldValue(`media.${i}.isDefault`, event.currentTarget.checked)
              }
            />
            <Button
              variant="subtle"
              color="red.9"
              c="red.9"
              onClick={() => form.removeListItem('media', i)}
            >
              {t('common.remove')}
            </Button>
          </Group>
        ))}
        {form.errors['media.0'] && <Text c="red.8">{form.errors['media.0']}</Text>}
        <Group>
          <FileButton
            onChange={addFile}
            accept="image/png,image/jpeg,image/webp,video/mp4,video/webm"
          >
            {(props) => (
              <Button variant="outline" loading={upload.isPending} {...props}>
                {t('library.upload')}
              </Button>
            )}
          </FileButton>
        </Group>
        <Group justify="flex-end">
          <Button type="submit" loading={save.isPending}>
            {t('common.save')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
