import { Button, Card, Drawer, Group, Image, SimpleGrid, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '../../../components/notices';
import { QueryState } from '../../../components/query-state';
import { exercisesQuery, type Exercise } from '../api/exercises';
import { ExerciseForm } from './exercise-form';

/** The clinic's exercises; the editor opens in a drawer and closes once saved. */
export function ExerciseLibrary() {
  const { t } = useTranslation();
  const query = useQuery(exercisesQuery());
  const [editing, setEditing] = useState<Exercise | 'new' | null>(null);
  return (
    <>
      <Group justify="space-between">
        <Title order={1}>{t('library.title')}</Title>
        <Button onClick={() => setEditing('new')}>{t('library.add')}</Button>
      </Group>
      <QueryState query={query}>
        {(exercises) =>
          exercises.length === 0 ? (
            <EmptyState>{t('library.empty')}</EmptyState>
          ) : (
            <SimpleGrid cols={{ base: 1, sm: 2, lg: 3 }}>
              {exercises.map((e) => {
                const cover =
                  e.media.find((m) => m.isDefault && m.type.startsWith('image/')) ??
                  e.media.find((m) => m.type.startsWith('image/'));
                return (
                  <Card
                    key={e.id}
                    withBorder
                    component="article"
                    aria-labelledby={`exercise-${e.id}`}
                  >
                    {cover && (
                      <Card.Section>
                        <Image src={cover.url} alt="" h={140} fit="cover" />
                      </Card.Section>
                    )}
                    <Title order={2} size="h4" mt="sm" id={`exercise-${e.id}`}>
                      {e.name}
                    </Title>
                    <Text size="sm" lineClamp={3}>
                      {e.description}
                    </Text>
                    <Text size="sm" c="dimmed">
                      {t('library.levels')}: {e.levels.length}
                    </Text>
                    <Button
                      variant="outline"
                      mt="sm"
                      onClick={() => setEditing(e)}
                      aria-label={`${t('common.edit')} ${e.name}`}
                    >
                      {t('common.edit')}
                    </Button>
                  </Card>
                );
              })}
            </SimpleGrid>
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
