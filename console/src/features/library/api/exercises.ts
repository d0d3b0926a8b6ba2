import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';

export const LEVEL_KEYS = [
  'nivel',
  'serie',
  'repeticao',
  'carga',
  'tempoRepeticao',
  'tempoDescanso',
  'tempoContracao',
] as const;
export type LevelKey = (typeof LEVEL_KEYS)[number];
export type Level = Record<LevelKey, number>;

export interface LibraryMedia {
  file: string;
  url: string;
  type: string;
  isDefault: boolean;
}

export interface Exercise {
  id: number;
  name: string;
  description: string;
  levels: Level[];
  media: LibraryMedia[];
}

export interface ExerciseInput {
  name: string;
  description: string;
  levels: Level[];
  media: { file: string; isDefault: boolean }[];
}

export const exerciseKeys = { all: ['exercises'] as const };

export const exercisesQuery = () =>
  queryOptions({ queryKey: exerciseKeys.all, queryFn: () => api.get<Exercise[]>('/exercises') });

export function useSaveExercise(id: number | undefined) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: ExerciseInput) =>
      id === undefined
        ? api.post<{ id: number }>('/exercises', body)
        : api.put<{ id: number }>(`/exercises/${id}`, body),
    onSuccess: () => client.invalidateQueries({ queryKey: exerciseKeys.all }),
  });
}
