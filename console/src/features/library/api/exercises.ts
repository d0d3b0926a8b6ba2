import { keepPreviousData, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type { Created } from '@contract/common.ts';
import type {
  ExerciseInput,
  ExercisePage,
  Level,
  LibraryExercise,
  LibraryMedia,
  Tag,
  TextLanguage,
} from '@contract/console/library.ts';

export type { ExerciseInput, Level, LibraryMedia, Tag, TextLanguage };
export type Exercise = LibraryExercise;

export const exerciseKeys = {
  all: ['exercises'] as const,
  list: () => [...exerciseKeys.all, 'list'] as const,
  search: (search: LibraryFilters) => [...exerciseKeys.all, 'search', search] as const,
};

/** Every exercise, archived ones too: the builder names the ones its programs use. */
export const exercisesQuery = () =>
  queryOptions({
    queryKey: exerciseKeys.list(),
    queryFn: () => api.get<Exercise[]>('/exercises'),
  });

/** The library page's and the picker's search, as the form holds it; sent as `ExerciseSearch`. */
export interface LibraryFilters {
  words: string;
  tags: Tag[];
  archived: 'no' | 'only';
  offset: number;
  limit: number;
}

function searchParams(search: LibraryFilters): string {
  const params = new URLSearchParams({
    archived: search.archived,
    offset: String(search.offset),
    limit: String(search.limit),
  });
  if (search.words.trim() !== '') params.set('q', search.words.trim());
  if (search.tags.length > 0) params.set('tags', search.tags.join(','));
  return params.toString();
}

/** A page of the library; the last page stays on screen while the next one loads. */
export const exerciseSearchQuery = (search: LibraryFilters) =>
  queryOptions({
    queryKey: exerciseKeys.search(search),
    queryFn: () => api.get<ExercisePage>(`/exercises/search?${searchParams(search)}`),
    placeholderData: keepPreviousData,
  });

export function useSaveExercise(id: number | undefined) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: ExerciseInput) =>
      id === undefined
        ? api.post<Created>('/exercises', body)
        : api.put<Created>(`/exercises/${id}`, body),
    onSuccess: () => client.invalidateQueries({ queryKey: exerciseKeys.all }),
  });
}

export function useSetArchived() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, archived }: { id: number; archived: boolean }) =>
      api.put(`/exercises/${id}/archived`, { archived }),
    onSuccess: () => client.invalidateQueries({ queryKey: exerciseKeys.all }),
  });
}

/** The exercise's name in the console's language, else the one the patient sees. */
export function localName(exercise: Exercise, language: string): string {
  return exercise.texts[language as TextLanguage]?.name ?? exercise.name;
}

/** The picture shown for an exercise: its cover, else its first picture. */
export function thumbnail(exercise: Exercise): LibraryMedia | undefined {
  const pictures = exercise.media.filter((m) => m.type.startsWith('image/'));
  return pictures.find((m) => m.isDefault) ?? pictures[0];
}
