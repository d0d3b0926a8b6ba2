import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type { Created } from '@contract/common.ts';
import type {
  Exercise,
  ExerciseInput,
  Level,
  LevelKey,
  LibraryMedia,
} from '@contract/console/library.ts';

export { LEVEL_KEYS } from '@contract/choices.ts';
export type { Exercise, ExerciseInput, Level, LevelKey, LibraryMedia };

export const exerciseKeys = { all: ['exercises'] as const };

export const exercisesQuery = () =>
  queryOptions({ queryKey: exerciseKeys.all, queryFn: () => api.get<Exercise[]>('/exercises') });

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
