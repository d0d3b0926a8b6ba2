import {
  Button,
  Checkbox,
  FileButton,
  Group,
  Image,
  Stack,
  Tabs,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { levelErrors, LevelsTable, newLevel } from '../../../components/levels-table';
import { fieldMessages } from '../../../lib/form-errors';
import { announce } from '../../../lib/announcer';
import { holdFocus } from '../../../lib/focus';
import { useUpload } from '../../../lib/media';
import {
  useSaveExercise,
  type Exercise,
  type Level,
  type LibraryMedia,
  type Tag,
  type TextLanguage,
} from '../api/exercises';
import { TagChooser } from './tag-chooser';

const LANGUAGES: TextLanguage[] = ['pt', 'en', 'fr', 'es'];

interface Values {
  name: string;
  description: string;
  texts: Record<TextLanguage, { name: string; description: string }>;
  tags: Tag[];
  levels: Level[];
  media: LibraryMedia[];
}

const textsOf = (exercise?: Exercise): Values['texts'] =>
  Object.fromEntries(
    LANGUAGES.map((l) => [
      l,
      { name: exercise?.texts[l]?.name ?? '', description: exercise?.texts[l]?.description ?? '' },
    ]),
  ) as Values['texts'];

/** Creates or edits a library exercise; uploads go to the server as soon as they are picked. */
export function ExerciseForm({ exercise, onSaved }: { exercise?: Exercise; onSaved: () => void }) {
  const { t } = useTranslation();
  const save = useSaveExercise(exercise?.id);
  const upload = useUpload();
  const form = useForm<Values>({
    initialValues: {
      name: exercise?.name ?? '',
      description: exercise?.description ?? '',
      texts: textsOf(exercise),
      tags: exercise?.tags ?? [],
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
            texts: Object.fromEntries(
              LANGUAGES.filter((l) => values.texts[l].name.trim() !== '').map((l) => [
                l,
                values.texts[l],
              ]),
            ),
            tags: values.tags,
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
          {t('librarySearch.translations')}
        </Title>
        <Tabs defaultValue="en" keepMounted={false}>
          <Tabs.List>
            {LANGUAGES.map((l) => (
              <Tabs.Tab key={l} value={l}>
                {t(`librarySearch.language.${l}`)}
              </Tabs.Tab>
            ))}
          </Tabs.List>
          {LANGUAGES.map((l) => (
            <Tabs.Panel key={l} value={l} pt="xs">
              <Stack gap="xs">
                <TextInput
                  label={t('librarySearch.titleIn', { language: t(`librarySearch.language.${l}`) })}
                  {...form.getInputProps(`texts.${l}.name`)}
                />
                <Textarea
                  label={t('librarySearch.instructionsIn', {
                    language: t(`librarySearch.language.${l}`),
                  })}
                  autosize
                  minRows={2}
                  {...form.getInputProps(`texts.${l}.description`)}
                />
              </Stack>
            </Tabs.Panel>
          ))}
        </Tabs>

        <Title order={3} size="h5">
          {t('librarySearch.tags')}
        </Title>
        <TagChooser
          value={form.values.tags}
          onChange={(tags) => form.setFieldValue('tags', tags)}
        />

        <Title order={3} size="h5">
          {t('librarySearch.defaultLevels')}
        </Title>
        <LevelsTable
          levels={form.values.levels}
          field={(row, key) => form.getInputProps(`levels.${row}.${key}`)}
          onRemove={(row) => form.removeListItem('levels', row)}
        />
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
