import {
  Badge,
  Button,
  Card,
  Drawer,
  Group,
  Image,
  SimpleGrid,
  Switch,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '../../../components/notices';
import { CountedPager } from '../../../components/pager';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { announce, useCountAnnouncement } from '../../../lib/announcer';
import { holdFocus } from '../../../lib/focus';
import {
  exerciseSearchQuery,
  localName,
  thumbnail,
  useSetArchived,
  type Exercise,
  type Tag,
} from '../api/exercises';
import { tagLabel } from '../tags';
import { ExerciseForm } from './exercise-form';
import { TagChooser } from './tag-chooser';

const PAGE = 24;

/**
 * The clinic's exercises, searched by name and tags; archived ones are shown on request, to be
 * restored. The editor opens in a drawer and closes once saved.
 */
export function ExerciseLibrary() {
  const { t, i18n } = useTranslation();
  const [words, setWords] = useState('');
  const [typed] = useDebouncedValue(words, 250);
  const [tags, setTags] = useState<Tag[]>([]);
  const [archived, setArchived] = useState(false);
  const [page, setPage] = useState(1);
  const search = {
    words: typed,
    tags,
    archived: archived ? ('only' as const) : ('no' as const),
    offset: (page - 1) * PAGE,
    limit: PAGE,
  };
  const query = useQuery(exerciseSearchQuery(search));
  useCountAnnouncement(query.data?.total, JSON.stringify([typed, tags, archived]));
  const archive = useSetArchived();
  const [editing, setEditing] = useState<Exercise | 'new' | null>(null);
  const filtered = (change: () => void) => {
    change();
    setPage(1);
  };

  const toggleArchived = (exercise: Exercise) => {
    const refocus = holdFocus();
    archive.mutate(
      { id: exercise.id, archived: !exercise.archived },
      {
        // Said after the list's new count, which the refetch announces first.
        onSuccess: () =>
          requestAnimationFrame(() =>
            announce(
              t(exercise.archived ? 'librarySearch.restored' : 'librarySearch.archivedNow', {
                name: localName(exercise, i18n.language),
              }),
            ),
          ),
        onSettled: refocus,
      },
    );
  };

  return (
    <>
      <Group justify="space-between">
        <Title order={1}>{t('library.title')}</Title>
        <Button onClick={() => setEditing('new')}>{t('library.add')}</Button>
      </Group>
      <section aria-label={t('librarySearch.filters')}>
        <TextInput
          type="search"
          label={t('librarySearch.search')}
          value={words}
          onChange={(event) => {
            const value = event.currentTarget.value;
            filtered(() => setWords(value));
          }}
          mb="sm"
        />
        <TagChooser value={tags} onChange={(next) => filtered(() => setTags(next))} />
        <Switch
          mt="sm"
          label={t('librarySearch.showArchived')}
          checked={archived}
          onChange={(event) => {
            const on = event.currentTarget.checked;
            filtered(() => setArchived(on));
          }}
        />
      </section>
      <ErrorBanner error={archive.error} />
      <QueryState query={query}>
        {({ total, items }) =>
          items.length === 0 ? (
            <EmptyState>
              {archived ? t('librarySearch.noArchived') : t('librarySearch.nothingFound')}
            </EmptyState>
          ) : (
            <>
              <CountedPager total={total} pageSize={PAGE} page={page} onChange={setPage} />
              <SimpleGrid cols={{ base: 1, sm: 2, lg: 3 }} data-testid="library-results">
                {items.map((e) => {
                  const cover = thumbnail(e);
                  const name = localName(e, i18n.language);
                  return (
                    <Card
                      key={e.id}
                      withBorder
                      component="article"
                      aria-labelledby={`exercise-${e.id}`}
                    >
                      {cover && (
                        <Card.Section>
                          <Image src={cover.url} alt="" h={140} fit="contain" bg="white" />
                        </Card.Section>
                      )}
                      <Title order={2} size="h4" mt="sm" id={`exercise-${e.id}`}>
                        {name}
                      </Title>
                      <Group gap={4} my={4}>
                        {e.tags.map((tag) => (
                          <Badge key={tag} variant="outline" color="dark" size="sm" tt="none">
                            {tagLabel(t, tag)}
                          </Badge>
                        ))}
                      </Group>
                      <Text size="sm" lineClamp={3}>
                        {e.texts[i18n.language as 'pt']?.description ?? e.description}
                      </Text>
                      <Text size="sm">
                        {t('library.levels')}: {e.levels.length}
                      </Text>
                      <Group mt="sm" gap="xs">
                        <Button
                          variant="outline"
                          onClick={() => setEditing(e)}
                          aria-label={`${t('common.edit')} ${name}`}
                        >
                          {t('common.edit')}
                        </Button>
                        <Button
                          variant="subtle"
                          onClick={() => toggleArchived(e)}
                          aria-label={`${t(e.archived ? 'librarySearch.restore' : 'librarySearch.archive')} ${name}`}
                        >
                          {t(e.archived ? 'librarySearch.restore' : 'librarySearch.archive')}
                        </Button>
                      </Group>
                    </Card>
                  );
                })}
              </SimpleGrid>
            </>
          )
        }
      </QueryState>
      <Drawer
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={editing !== null}
        onClose={() => setEditing(null)}
        position="right"
        size="xl"
        title={editing === 'new' ? t('library.newTitle') : t('library.editTitle')}
      >
        {editing !== null && (
          <ExerciseForm
            key={editing === 'new' ? 'new' : editing.id}
            exercise={editing === 'new' ? undefined : editing}
            onSaved={() => setEditing(null)}
          />
        )}
      </Drawer>
    </>
  );
}
